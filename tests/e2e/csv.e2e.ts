/*
 * Takes fuel and service logs out of the app as CSV and back in, and imports fixture files in the
 * formats of other fuel logs. Generated logs enter through the storage given at opening, exported
 * bytes are taken from the simulated host, and imports go through the page's file inputs. Choosing
 * a file only opens a preview sheet, and nothing may be stored until that sheet is confirmed, so
 * the tests read the store on both sides of the confirmation. Every context opened is collected in
 * one list and closed after the test.
 */
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { DESKTOP, type Opened, openApp, PHONE, storeText } from "./harness";

/**
 * A list, because one test can have two apps open at once. Taking the entries out with splice
 * empties it before the closing starts, so the next test begins with none even if a close fails.
 */
const opened: Opened[] = [];
afterEach(async () => {
  for (const o of opened.splice(0)) await o.context.close();
});

async function open(
  path: string,
  storage: Record<string, string> = {},
  viewport: { width: number; height: number } = PHONE,
) {
  const o = await openApp({ viewport, path, storage });
  opened.push(o);
  return o;
}

/**
 * A key that was never written reads as null instead of failing in JSON.parse, and callers handle
 * that with `?? []` or `?.`.
 */
const stored = async (page: Page, key: string) => JSON.parse((await storeText(page, key)) ?? "null");
const savedFile = async (page: Page, name: RegExp) => {
  const find = async () =>
    (
      await page.evaluate(
        () =>
          (window as unknown as { simHost: { saved: { name: string; dataUrl: string }[] } }).simHost.saved,
      )
    ).find((s) => name.test(s.name));
  // The export code loads on the first tap, so the file is handed over a moment after the click.
  await expect.poll(async () => (await find())?.name, { message: `a saved file like ${name}` }).toMatch(name);
  // Returned as bytes and not as text, so that the test can check the mark at the start of the
  // file and feed the very same file to the import. The first matching file wins, so a second
  // export under a similar name would not be seen.
  return Buffer.from((await find())!.dataUrl.split(",")[1]!, "base64");
};
/** Opens another page of the app the way a start from a link would. */
async function toPage(page: Page, name: string) {
  await page.evaluate((n) => {
    location.hash = `#${n}`;
  }, name);
  // Changing the hash alone does not load the page again. The reload makes the app start with the
  // new hash and read its lists from the store.
  await page.reload();
  await page.waitForSelector(`#page-${name}`, { state: "visible" });
}
async function choose(page: Page, input: string, name: string, bytes: Buffer | string) {
  await page.locator(input).setInputFiles({ name, mimeType: "text/csv", buffer: Buffer.from(bytes) });
  // Waits for the preview or the error, so a refused file ends the wait too. Close an earlier
  // sheet before calling this, or the wait is over before the new file has been read.
  await page.locator("#csvPlan, #csvError").first().waitFor();
}

/** 200 fill-ups over two years, a few of each kind, with texts a spreadsheet would trip over. */
function fuelLog() {
  // Texts that begin with =, +, - or @ can be taken for formulas by a spreadsheet. The last two
  // need CSV quoting because of their quotes, comma and line break.
  const notes = [
    "",
    "中石化 东站",
    '=HYPERLINK("http://x")',
    "+86 加油卡",
    "-",
    "@station",
    'say "hi", ok',
    "两行\n备注",
  ];
  const p = (n: number) => String(n).padStart(2, "0");
  return Array.from({ length: 200 }, (_, i) => {
    // Date carries days past the end of the month over: i = 11 asks for 34 January and gets 3
    // February.
    const d = new Date(2025, 0, 1 + i * 3, 8 + (i % 10), (i * 7) % 60);
    const r: Record<string, string> = {
      time: `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`,
      liters: String(8 + (i % 9) + (i % 4) / 4),
      trip: i % 5 === 0 ? "" : String(150 + i),
      tripSrc: i % 5 === 0 ? "" : i % 3 ? "manual" : "auto",
      price: i % 6 === 0 ? "" : (7.5 + (i % 5) / 10).toFixed(2),
      grade: ["92#", "95#", "98#", ""][i % 4]!,
      note: notes[i % notes.length]!,
    };
    // Gives a mix in which some rows have no fill field at all: i = 1 is "part", 2 is "miss", 3 is
    // "full" and 4 has none. The comparison after the import would fail if a missing field came
    // back as an empty text.
    if (i % 7 === 1) r.fill = "part";
    else if (i % 23 === 2) r.fill = "miss";
    else if (i % 2) r.fill = "full";
    // Puts the newest first. The order matters, since the imported list is compared with this one
    // element by element.
    return r;
  }).reverse();
}
/**
 * Every ninth title begins with "=" and every other cost is a lone "-", so the service export
 * meets the same formula and quoting cases as the fuel export.
 */
function maintLog() {
  return Array.from({ length: 50 }, (_, i) => ({
    ico: ["🔧", "🛢️", ""][i % 3]!,
    title: i % 9 === 0 ? `=链条${i}` : `保养 ${i}`,
    sub: i % 4 === 0 ? "全合成, 4L\n含机滤" : "",
    cost: i % 2 ? `¥ ${100 + i}` : "-",
    note: `2026-01-${String((i % 28) + 1).padStart(2, "0")} · ${10000 + i * 100} km`,
  }));
}

describe("CSV", () => {
  it("200 fill-ups and 50 services go out and come back identical in a fresh app without host", async () => {
    const fuels = fuelLog();
    const maint = maintLog();
    const a = await open("?host=sim#fuel", {
      ml_fuels: JSON.stringify(fuels),
      ml_maint: JSON.stringify(maint),
    });
    await a.page.locator("#fuelCsvExport").click();
    const fuelFile = await savedFile(a.page, /^Tarnfell-加油记录-\d{4}-\d\d-\d\d\.csv$/);
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding of the
    // Chinese text.
    expect([...fuelFile.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The apostrophe keeps a spreadsheet from running the formula, and the inner quotes are
    // doubled as CSV requires. The import has to take the apostrophe off again, as the notes are
    // compared with the originals below.
    expect(fuelFile.toString("utf8")).toContain(`"'=HYPERLINK(""http://x"")"`);
    await toPage(a.page, "mileage");
    await a.page.locator("#maintCsvExport").click();
    const maintFile = await savedFile(a.page, /^Tarnfell-保养记录-/);

    // A separate context with a store of its own, so the entries can reach it only through the
    // file.
    const b = await open("#fuel");
    await choose(b.page, "#fuelCsvFile", "fuel.csv", fuelFile);
    expect(await b.page.locator("#csvAdd").textContent()).toBe("200");
    // The preview is open but not confirmed. A missing key and an empty list both count as nothing
    // stored.
    expect((await stored(b.page, "ml_fuels")) ?? []).toEqual([]);
    await b.page.locator(".pv-sheet .form-ok").click();
    await expect.poll(async () => (await stored(b.page, "ml_fuels"))?.length).toBe(200);
    expect(await stored(b.page, "ml_fuels")).toEqual(fuels);
    expect(await b.page.locator("#fuelListTag").textContent()).toBe("200 条");

    await toPage(b.page, "mileage");
    await choose(b.page, "#maintCsvFile", "maint.csv", maintFile);
    expect(await b.page.locator("#csvAdd").textContent()).toBe("50");
    await b.page.locator(".pv-sheet .form-ok").click();
    // A fresh install shows three sample services; the imported ones come in front of them.
    await expect.poll(async () => (await stored(b.page, "ml_maint"))?.slice(0, 50)).toEqual(maint);

    // Importing the same files again adds nothing.
    await choose(b.page, "#maintCsvFile", "maint.csv", maintFile);
    expect([
      await b.page.locator("#csvAdd").textContent(),
      await b.page.locator("#csvDup").textContent(),
    ]).toEqual(["0", "50"]);
    // With nothing to add, the sheet offers no button to confirm.
    expect(await b.page.locator(".pv-sheet .form-ok").count()).toBe(0);
    expect(b.errors).toEqual([]);
  });

  it("other fuel logs' exports import with the right figures, after a preview", async () => {
    const o = await open("#fuel");
    const { page } = o;
    await choose(page, "#fuelCsvFile", "fuelio.csv", readFileSync("tests/fixtures/csv/fuelio-backup.csv"));
    const sheet = page.locator(".pv-sheet");
    expect(await sheet.locator(".pv-cols").innerText()).toContain("Fuel (litres) → 升数");
    expect(await sheet.locator("tbody tr").allInnerTexts()).toHaveLength(4);
    expect((await stored(page, "ml_fuels")) ?? []).toEqual([]);
    await page.locator(".pv-sheet .form-ok").click();
    await expect.poll(async () => (await stored(page, "ml_fuels"))?.length).toBe(4);
    // 13.5 L over 400 km from the full tank of 1 Feb to the next full one; the missed one left out.
    await expect.poll(() => page.locator("#fuelEconBox").innerText()).toContain("3.4");
    const rows = await page.locator("#fuelListCard .fu-row").allInnerTexts();
    // The full fill-up of 8.5 L carries the 5 L top-up before it: 13.5 L over 400 km is 3.375,
    // shown as 3.4. The formula in the note has to appear as plain text, and [\s\S] lets the
    // pattern run across the row's line breaks.
    expect(rows.find((r) => r.startsWith("8.5 升"))).toMatch(/=SUM\(A1:A9\)[\s\S]*3\.4 L\/100km/);
    expect(rows.find((r) => r.startsWith("5 升"))).toContain("未加满");

    await choose(page, "#fuelCsvFile", "acar.csv", readFileSync("tests/fixtures/csv/acar-export.csv"));
    expect(await sheet.innerText()).toContain("英里 / 加仑已换算成公里 / 升");
    await page.locator(".pv-sheet .form-ok").click();
    // The second file adds three entries to the four already there.
    await expect.poll(async () => (await stored(page, "ml_fuels"))?.length).toBe(7);
    const acar = (await stored(page, "ml_fuels")) as Record<string, string>[];
    // The figures are stored converted: 3.785 L is one US gallon and 144.8 km is 90 miles.
    expect(acar.find((r) => r.time === "2026-02-15 07:05")).toMatchObject({
      liters: "3.785",
      trip: "144.8",
      fill: "part",
      note: "@home top-up",
    });

    // A file with rows it cannot read says so per row.
    await choose(page, "#fuelCsvFile", "lube.csv", readFileSync("tests/fixtures/csv/lubelogger-fuel.csv"));
    expect(await page.locator("#csvBad").textContent()).toBe("2");
    expect(await sheet.innerText()).toContain("日期看不懂：「not a date」");
    // Cancelling stores nothing from this file, so the count stays at the seven from the first two
    // imports.
    await page.locator(".pv-sheet .form-cancel").click();
    expect((await stored(page, "ml_fuels")).length).toBe(7);
    expect(o.errors).toEqual([]);
  });

  it("a top-up chosen in the form is carried to the next full fill-up", async () => {
    // Has no fill field, as an entry may, and still counts as a full tank from which the next
    // consumption is measured.
    const full = {
      time: "2026-03-01 08:00",
      liters: "12",
      trip: "",
      tripSrc: "",
      price: "",
      grade: "92#",
      note: "",
    };
    const o = await open("#fuel", { ml_fuels: JSON.stringify([full]) });
    const { page } = o;
    const add = async (time: string, liters: string, trip: string, kind: string) => {
      await page.locator("#fuelListCard .fu-btn.primary").click();
      const sheet = page.locator(".form-sheet");
      await sheet.locator('[data-key="time"]').fill(time);
      await sheet.locator('[data-key="liters"]').fill(liters);
      await sheet.locator('[data-key="trip"]').fill(trip);
      // Checked on each call, so the second one also shows that choosing a top-up before did not
      // change the form's default.
      expect(await sheet.locator('[data-key="fill"]').inputValue()).toBe("加满");
      await sheet.locator('[data-key="fill"]').selectOption(kind);
      await sheet.locator(".form-ok").click();
    };
    await add("2026-03-04 08:00", "4", "100", "未加满");
    await add("2026-03-08 08:00", "8", "200", "加满");
    // (4 + 8) L over (100 + 200) km, not 8 L over 200 km.
    await expect.poll(() => page.locator("#fuelEconBox").innerText()).toContain("4.0");
    const log = (await stored(page, "ml_fuels")) as Record<string, string>[];
    // The newest entry comes first. The old one stays without a fill field, so adding entries does
    // not rewrite it.
    expect(log.map((r) => r.fill)).toEqual(["full", "part", undefined]);
    const rows = await page.locator("#fuelListCard .fu-row").allInnerTexts();
    expect(rows[0]).toContain("4.0 L/100km");
    expect(rows[1]).toContain("未加满");
    // A top-up gets its label but no consumption of its own, because its litres count towards the
    // next full fill-up.
    expect(rows[1]).not.toContain("L/100km");
    expect(o.errors).toEqual([]);
  });

  it("looks right: the fill-kind choice and the import preview at phone and desktop size", async () => {
    for (const [vp, tag] of [
      [PHONE, "390"],
      [DESKTOP, "1280"],
    ] as const) {
      const o = await open("#fuel", {}, vp);
      await o.page.locator("#fuelListCard .fu-btn.primary").click();
      const sel = o.page.locator('.form-sheet select[data-key="fill"]');
      expect(await sel.locator("option").allTextContents()).toEqual(["加满", "未加满", "加满·漏记上次"]);
      await sel.selectOption("未加满");
      await o.page.waitForTimeout(300);
      // The pictures are for looking at and are not compared with anything. What can fail here is
      // the list of choices and the position of the sheet.
      await o.page.screenshot({ path: `/tmp/fill-kind-${tag}.png` });
      await o.page.locator(".form-sheet .form-cancel").click();
      await choose(
        o.page,
        "#fuelCsvFile",
        "fuelio.csv",
        readFileSync("tests/fixtures/csv/fuelio-backup.csv"),
      );
      await o.page.waitForTimeout(300);
      await o.page.screenshot({ path: `/tmp/csv-preview-${tag}.png` });
      // The sheet must lie between the left edge and the viewport's width, which catches a preview
      // table that pushes it off the screen.
      const box = await o.page.locator(".pv-sheet").boundingBox();
      expect(box!.x).toBeGreaterThanOrEqual(0);
      expect(box!.x + box!.width).toBeLessThanOrEqual(vp.width);
    }
  });
});
