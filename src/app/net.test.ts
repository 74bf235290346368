import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installLifecycleCallbacks } from "./lifecycle";
import {
  __b64ToText,
  __netCb,
  devId,
  initUsageReports,
  makeDevId,
  netGet,
  netPost,
  netWaitingIds,
  nextRequestId,
  obdReportUrl,
  relayRequest,
  reportOBD,
  reportUsage,
  usageReportUrl,
} from "./net";
import { defaultSettings, settings } from "./settings";
import { initLocalStore, lsGet } from "./store";

const API = "http://127.0.0.1:9/";
(globalThis as { TARNFELL_CONFIG?: unknown }).TARNFELL_CONFIG = { apiBase: API };

const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

/** A relay host that records each hand-over and lets the test answer. */
function relayHost() {
  const gets: { url: string; id: string }[] = [];
  (globalThis as { Android?: unknown }).Android = {
    httpGet(url: string, id: string) {
      gets.push({ url, id });
    },
  };
  return gets;
}

beforeEach(async () => {
  await initLocalStore({ indexedDB: null, localStorage: null });
});

afterEach(() => {
  delete (globalThis as { Android?: unknown }).Android;
  vi.useRealTimers();
});

describe("relayed GET", () => {
  it.each([
    ["ok with an empty body yields empty text", "ok", "", { ok: "" }],
    ["Chinese UTF-8 text survives", "ok", b64("油价 92# ¥7.89 — 北京"), { ok: "油价 92# ¥7.89 — 北京" }],
    [
      "invalid UTF-8 becomes replacement characters",
      "ok",
      Buffer.from([0x41, 0xff, 0x42]).toString("base64"),
      { ok: "A\uFFFDB" },
    ],
    ["a body that is not Base64 fails", "ok", "%%%not base64%%%", { err: "bad body" }],
    ["the host's status text is the error", "HTTP 502", "", { err: "HTTP 502" }],
    ["a failure without a text is 'net'", "", "", { err: "net" }],
  ])("%s", async (_name, status, body, expected) => {
    const gets = relayHost();
    const p = netGet("https://x.test/a?b=1");
    expect(gets).toHaveLength(1);
    expect(gets[0]!.url).toBe("https://x.test/a?b=1");
    expect(gets[0]!.id).toMatch(/^n\d+$/);
    __netCb(gets[0]!.id, status, body);
    const out = await p.then(
      (ok) => ({ ok }),
      (e: Error) => ({ err: e.message }),
    );
    expect(out).toEqual(expected);
    expect(netWaitingIds()).toEqual([]);
  });

  it("routes two answers given in reverse order to their own callers", async () => {
    const gets = relayHost();
    const a = netGet("https://x.test/a");
    const b = netGet("https://x.test/b");
    __netCb(gets[1]!.id, "ok", b64("B"));
    __netCb(gets[0]!.id, "ok", b64("A"));
    expect(await Promise.all([a, b])).toEqual(["A", "B"]);
  });

  it("fails on time-out, then drops the late answer", async () => {
    vi.useFakeTimers();
    const gets = relayHost();
    const given = netGet("https://x.test/slow", 500).catch((e: Error) => e.message);
    const dflt = netGet("https://x.test/slow2").catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(500);
    expect(await given).toBe("timeout");
    expect(netWaitingIds()).toEqual([gets[1]!.id]);
    await vi.advanceTimersByTimeAsync(15499);
    expect(netWaitingIds()).toEqual([gets[1]!.id]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await dflt).toBe("timeout");
    // A late answer finds nothing and must not throw into the host.
    expect(() => __netCb(gets[0]!.id, "ok", b64("late"))).not.toThrow();
    expect(netWaitingIds()).toEqual([]);
  });

  it("fails at once with the host's exception and leaves nothing waiting", async () => {
    (globalThis as { Android?: unknown }).Android = {
      httpGet() {
        throw new Error("relay offline");
      },
    };
    await expect(netGet("https://x.test/")).rejects.toThrow("relay offline");
    expect(netWaitingIds()).toEqual([]);
  });

  it("draws gallery ids from the same counter and lets them wait in the same table", async () => {
    const gets = relayHost();
    const a = netGet("https://x.test/a");
    let gid = "";
    const g = relayRequest("g", 90000, (id) => {
      gid = id;
    });
    const n1 = Number(gets[0]!.id.slice(1));
    expect(gid).toBe(`g${n1 + 1}`);
    expect(nextRequestId("n")).toBe(`n${n1 + 2}`);
    expect(netWaitingIds()).toEqual([gets[0]!.id, gid]);
    __netCb(gid, "ok", b64('{"ok":true}'));
    __netCb(gets[0]!.id, "ok", b64("a"));
    expect(await Promise.all([a, g])).toEqual(["a", '{"ok":true}']);
  });

  it("lets an upload name its own time-out", async () => {
    vi.useFakeTimers();
    const p = relayRequest("g", 90000, () => {}, "上传超时").catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(90000);
    expect(await p).toBe("上传超时");
    expect(netWaitingIds()).toEqual([]);
  });

  it("decodes Base64 text the host sends", () => {
    expect(__b64ToText("")).toBe("");
    expect(__b64ToText(null)).toBe("");
    expect(__b64ToText(b64("摩托"))).toBe("摩托");
    expect(() => __b64ToText("*")).toThrow();
  });
});

describe("direct GET without a host", () => {
  let server: Server;
  let base = "";
  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === "/hang") return; // never answers
      res.writeHead(req.url === "/missing" ? 404 : 200, { "content-type": "text/plain; charset=utf-8" });
      res.end(req.url === "/missing" ? "没有这个页面" : "你好");
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  it("yields the body whatever the HTTP status", async () => {
    expect(await netGet(`${base}/ok`)).toBe("你好");
    expect(await netGet(`${base}/missing`)).toBe("没有这个页面");
  });

  it("fails on a refused connection and on time-out", async () => {
    const refused = createServer();
    await new Promise<void>((r) => refused.listen(0, "127.0.0.1", r));
    const port = (refused.address() as AddressInfo).port;
    await new Promise((r) => refused.close(r));
    await expect(netGet(`http://127.0.0.1:${port}/`)).rejects.toBeInstanceOf(Error);
    await expect(netGet(`${base}/hang`, 150)).rejects.toThrow("timeout");
  });
});

describe("POST of a JSON body", () => {
  let server: Server;
  let base = "";
  const seen: { type: string; body: string }[] = [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = "";
      req.on("data", (c) => (body += c));
      req.on("end", () => {
        seen.push({ type: String(req.headers["content-type"]), body });
        if (req.url === "/hang") return;
        res.writeHead(200, { "content-type": "application/json" }).end('{"ok":true,"n":3}');
      });
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  it("goes directly as application/json without a host, and gives up with the caller's text", async () => {
    expect(await netPost(`${base}/up`, '{"t":"标题"}', 5000, "上传超时")).toBe('{"ok":true,"n":3}');
    expect(seen[0]).toEqual({ type: "application/json", body: '{"t":"标题"}' });
    await expect(netPost(`${base}/hang`, "{}", 150, "上传超时")).rejects.toThrow("上传超时");
  });

  it("goes through the host's httpPost with a g id when it has one", async () => {
    const posts: unknown[][] = [];
    (globalThis as { Android?: unknown }).Android = {
      httpPost: (...a: unknown[]) => posts.push(a),
    };
    const p = netPost(`${base}/up`, "{}", 90000, "上传超时");
    const id = String(posts[0]![2]);
    expect(posts[0]!.slice(0, 2)).toEqual([`${base}/up`, "{}"]);
    expect(id).toMatch(/^g\d+$/);
    __netCb(id, "ok", b64('{"ok":true}'));
    expect(await p).toBe('{"ok":true}');
  });
});

describe("device id", () => {
  it("is 'd', the time in base 36 and six random base-36 digits", () => {
    expect(makeDevId(1700000000000, 0.123456789)).toBe(
      `d${(1700000000000).toString(36)}${(0.123456789).toString(36).slice(2, 8)}`,
    );
    expect(makeDevId(1700000000000, 0.5)).toBe(`d${(1700000000000).toString(36)}i`);
  });

  it.each([
    ["missing", ""],
    ["not text", 42],
  ])("is made once when %s, saved with the settings, and kept afterwards", (_n, did) => {
    const rec = { ...defaultSettings(), did } as never as typeof settings;
    const saved: string[] = [];
    const id = devId(
      rec,
      (r) => saved.push(r.did),
      () => 1700000000000,
      () => 0.25,
    );
    expect(id).toMatch(/^d[0-9a-z]+$/);
    expect(
      devId(
        rec,
        (r) => saved.push(r.did),
        () => 1800000000000,
        () => 0.75,
      ),
    ).toBe(id);
    expect(saved).toEqual([id]);
  });

  it("is written into the stored settings record by default", () => {
    settings.did = "";
    const id = devId();
    expect((lsGet("ml_settings", {}) as { did?: string }).did).toBe(id);
  });
});

describe("reports", () => {
  it.each([
    ["engine speed 0 carries no rpm", "rpm", { rpm: 0 }, "kind=obd&did=d1&func=rpm"],
    ["engine speed", "rpm", { rpm: 3250 }, "kind=obd&did=d1&func=rpm&rpm=3250"],
    [
      "codes are joined and encoded",
      "dtc",
      { dtc: "P0100,C1234" },
      "kind=obd&did=d1&func=dtc&dtc=P0100%2CC1234",
    ],
    ["empty code list is left out", "dtc", { dtc: "" }, "kind=obd&did=d1&func=dtc"],
    ["voltage", "volt", { voltage: 12.6 }, "kind=obd&did=d1&func=volt&voltage=12.6"],
    [
      "keys keep their order",
      "rpm",
      { voltage: 13, rpm: 900, dtc: "P1" },
      "kind=obd&did=d1&func=rpm&dtc=P1&rpm=900&voltage=13",
    ],
  ] as const)("OBD: %s", (_n, func, opts, q) => {
    expect(obdReportUrl(API, "d1", func, opts)).toBe(`${API}api/report?${q}`);
  });

  it("encodes usage values and builds nothing without a backend", () => {
    expect(usageReportUrl(API, "d&x", "close", 1234.4)).toBe(
      `${API}api/report?kind=usage&did=d%26x&action=close&duration_ms=1234`,
    );
    expect(usageReportUrl("", "d1", "open", 0)).toBe("");
    expect(obdReportUrl("", "d1", "rpm", { rpm: 1 })).toBe("");
  });

  it("sends 'open' 3 s after start and on resume, 'close' with the time since the last open", async () => {
    vi.useFakeTimers();
    const gets = relayHost();
    settings.did = "dtest";
    let t = 1_000_000;
    const now = () => t;
    installLifecycleCallbacks();
    initUsageReports(now);
    const w = globalThis as unknown as { onAppPause(): void; onAppResume(): void };
    t += 800;
    w.onAppPause(); // right after start
    t += 2200;
    await vi.advanceTimersByTimeAsync(3000);
    t += 60_000;
    w.onAppResume();
    t += 5000;
    w.onAppPause();
    const q = (u: string) => u.slice(`${API}api/report?`.length);
    expect(gets.map((g) => q(g.url))).toEqual([
      "kind=usage&did=dtest&action=close&duration_ms=800",
      "kind=usage&did=dtest&action=open&duration_ms=0",
      "kind=usage&did=dtest&action=open&duration_ms=0",
      "kind=usage&did=dtest&action=close&duration_ms=5000",
    ]);
    // The answers are never waited for past the report time-out, and failures stay quiet.
    __netCb(gets[0]!.id, "HTTP 500", "");
    await vi.advanceTimersByTimeAsync(6000);
    expect(netWaitingIds()).toEqual([]);
    reportOBD("rpm", { rpm: 0 });
    expect(q(gets.at(-1)!.url)).toBe("kind=obd&did=dtest&func=rpm");
  });

  it("skip quietly when the build has no backend", async () => {
    vi.resetModules();
    (globalThis as { TARNFELL_CONFIG?: unknown }).TARNFELL_CONFIG = { apiBase: "" };
    try {
      const fresh = await import("./net");
      const gets = relayHost();
      fresh.reportUsage("open");
      fresh.reportOBD("volt", { voltage: 12 });
      expect(gets).toEqual([]);
    } finally {
      (globalThis as { TARNFELL_CONFIG?: unknown }).TARNFELL_CONFIG = { apiBase: API };
    }
  });

  it("never throws from a report, even when the relay does", () => {
    (globalThis as { Android?: unknown }).Android = {
      httpGet() {
        throw new Error("x");
      },
    };
    expect(() => reportUsage("open")).not.toThrow();
  });
});
