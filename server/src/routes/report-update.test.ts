/*
 * Checks two routes through a running server: the report intake, whose rows are read back through
 * a second database handle, and the update page, whose embedded metadata is parsed as the app
 * would parse it. Reports are buffered and written after the answer, so a test has to flush or
 * prune before it looks at the table. The update page is driven by a metadata file that each test
 * writes to a temporary folder and names in the settings, except for the one that checks the
 * default.
 */
import fs from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";
import { openDatabase } from "../db/index.js";
import { describeDialects, tempDir } from "../test/harness.js";

/** The app's own reading of the page: the first updateMeta script block, decoded as JSON. */
function readMeta(html: string): unknown {
  // The lazy capture ends at the first closing script tag, so an unescaped one inside the metadata
  // would cut the JSON short and make the parse throw.
  const m = html.match(/<script[^>]*\bid=["']updateMeta["'][^>]*>([\s\S]*?)<\/script>/i);
  return m ? JSON.parse(m[1]) : undefined;
}

describeDialects("api/report", (h) => {
  it("stores usage and OBD reports with their keys, answering before the write", async () => {
    const s = await h.start();
    const reports = [
      { kind: "usage", did: "dabc", action: "open", duration_ms: "0" },
      { kind: "usage", did: "dabc", action: "close", duration_ms: "63000" },
      { kind: "obd", did: "dabc", func: "dtc", dtc: "P0301,C1234" },
      { kind: "obd", did: "dabc", func: "rpm", rpm: "3200" },
      { kind: "obd", did: "dabc", func: "volt", voltage: "12.6" },
    ];
    for (const q of reports) expect((await s.get("/api/report", q)).body).toEqual({ ok: true });
    // The answers came back before the rows were written; without this wait the query below could
    // find too few.
    await s.app.reports.flush();
    const db = await openDatabase(s.config);
    const rows = await db.db
      .selectFrom("reports")
      .select(["kind", "did", "action", "duration_ms", "func", "dtc", "rpm", "voltage"])
      .orderBy("id")
      .execute();
    await db.close();
    // Fields left out of a report are stored as empty text, except the duration, which becomes
    // null so that it differs from a reported 0. Durations arrive as text and are stored as
    // numbers, while rpm and voltage stay text.
    expect(rows).toEqual([
      { kind: "usage", did: "dabc", action: "open", duration_ms: 0, func: "", dtc: "", rpm: "", voltage: "" },
      {
        kind: "usage",
        did: "dabc",
        action: "close",
        duration_ms: 63000,
        func: "",
        dtc: "",
        rpm: "",
        voltage: "",
      },
      {
        kind: "obd",
        did: "dabc",
        action: "",
        duration_ms: null,
        func: "dtc",
        dtc: "P0301,C1234",
        rpm: "",
        voltage: "",
      },
      {
        kind: "obd",
        did: "dabc",
        action: "",
        duration_ms: null,
        func: "rpm",
        dtc: "",
        rpm: "3200",
        voltage: "",
      },
      {
        kind: "obd",
        did: "dabc",
        action: "",
        duration_ms: null,
        func: "volt",
        dtc: "",
        rpm: "",
        voltage: "12.6",
      },
    ]);
  });

  it("refuses unknown kinds and malformed values", async () => {
    const s = await h.start();
    // In turn: no kind, an unknown kind, a negative duration, and a code list of 401 characters.
    // All share one message, so the client isn't told which field was wrong.
    for (const q of [
      {},
      { kind: "spam" },
      { kind: "usage", duration_ms: "-5" },
      { kind: "obd", dtc: "x".repeat(401) },
    ]) {
      const r = await s.get("/api/report", q);
      expect([r.status, r.body.ok, r.body.msg]).toEqual([400, false, "请求参数不正确"]);
    }
  });

  it("keeps reports within the age and row limits", async () => {
    // The server's clock reads this variable on each call, so raising it moves time forward
    // without waiting.
    let t = Date.UTC(2026, 5, 1);
    const s = await h.start({ REPORT_RETENTION_DAYS: "1", REPORT_MAX_ROWS: "1000" }, { now: () => t });
    await s.get("/api/report", { kind: "usage", did: "old" });
    // Two days pass against a retention of one, which puts the first report beyond the age limit.
    t += 2 * 86_400_000;
    // Pushed straight into the buffer instead of over HTTP, which spares 1005 requests; each row
    // therefore has to carry every column itself, including its creation time.
    for (let i = 0; i < 1005; i++)
      s.app.reports.push({
        kind: "usage",
        did: `n${i}`,
        action: "open",
        duration_ms: 0,
        func: "",
        dtc: "",
        rpm: "",
        voltage: "",
        ip: "",
        created_at: t,
      });
    await s.app.reports.prune(t);
    const db = await openDatabase(s.config);
    const left = await db.db.selectFrom("reports").select(["did"]).orderBy("id").execute();
    await db.close();
    expect(left.length).toBe(1000);
    // Of the 1005 new rows the five oldest, n0 to n4, are dropped to get down to 1000, so n5 is
    // now the first.
    expect(left[0].did).toBe("n5");
  });
});

describeDialects("update.html", (h) => {
  it("carries the metadata file in the block the app reads, safely escaped", async () => {
    const dir = tempDir();
    const file = path.join(dir, "meta.json");
    // The second note holds a closing script tag followed by markup, the text that would break out
    // of the block if it were copied in as is.
    const meta = {
      version: "2.9.10",
      date: "2027-01-05",
      size: 23592960,
      notes: ["新增胎压提醒", "修复 </script><b>x</b> 显示问题"],
      apk: "https://dl.example.com/tarnfell-2.9.10.apk",
      page: "https://pan.example.com/s/abc",
      pwd: "k3x9",
      sha256: "9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08",
    };
    fs.writeFileSync(file, JSON.stringify(meta));
    const s = await h.start({ UPDATE_META: file });
    const res = await fetch(`${s.url}/update.html`);
    const html = await res.text();
    expect(res.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(readMeta(html)).toEqual(meta);
    // 23592960 / 1048576 = 22.5, so the page counts a megabyte as 1024 × 1024 bytes.
    expect(html).toContain("22.5 MB");
    expect(html).not.toContain("<b>x</b>");

    // A broken edit keeps the last good page.
    fs.writeFileSync(file, "{ not json");
    // Two writes in quick succession can share a timestamp; setting it five seconds ahead makes
    // the file's modification time clearly different from that of the first write.
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(file, later, later);
    expect(readMeta(await (await fetch(`${s.url}/update.html`)).text())).toEqual(meta);
  });

  it("ships a default that names the current version", async () => {
    const s = await h.start();
    const meta = readMeta(await (await fetch(`${s.url}/update.html`)).text()) as { version: string };
    // The pattern is anchored only at the start, so a suffix after the three numbers is accepted.
    expect(meta.version).toMatch(/^\d+\.\d+\.\d+/);
  });

  it.each([
    ["without version", { date: "x" }, /version/],
    ["with a digest that is not SHA-256", { version: "2.9.10", sha256: "abc123" }, /sha256/],
    ["with a digest that is not text", { version: "2.9.10", sha256: 42 }, /sha256/],
  ])("refuses to start with a metadata file %s", async (_name, content, reason) => {
    const file = path.join(tempDir(), "bad.json");
    fs.writeFileSync(file, JSON.stringify(content));
    // A bad file at start-up makes the start itself reject, with a message naming the field at
    // fault; a bad edit while running leaves the last good page in place instead.
    await expect(h.start({ UPDATE_META: file })).rejects.toThrow(reason);
  });

  it("keeps the package digest in lower case, as hosts compare it", async () => {
    const file = path.join(tempDir(), "meta.json");
    const digest = "9F86D081884C7D659A2FEAA0C55AD015A3BF4F1B2B0B822CD15D6C15B0F00A08";
    fs.writeFileSync(
      file,
      JSON.stringify({ version: "2.9.10", apk: "https://dl.example.com/a.apk", sha256: digest }),
    );
    const s = await h.start({ UPDATE_META: file });
    const meta = readMeta(await (await fetch(`${s.url}/update.html`)).text()) as { sha256: string };
    // The file holds the digest in capitals, so the lower case comes from the server: upper case
    // is accepted as input and normalised.
    expect(meta.sha256).toBe(digest.toLowerCase());
  });
});
