/*
 * Seeds the app's stored records, opens home with extra cards and compares the card texts with
 * those records or with the pages they link to. The pictures are made once before the tests;
 * storage then builds the seed for a given layout, and storeLicPictures adds two images to
 * IndexedDB once the app is open, which is why a reload follows it. moduleText turns a card into a
 * list of strings, so one comparison covers its rows, thumbnails and link. Further tests cover a
 * card whose records fail to read and the documents card.
 */
import type { Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { DESKTOP, getBrowser, type Opened, openApp, PHONE, shot } from "./harness";

let opened: Opened | undefined;
afterEach(async () => {
  await opened?.context.close();
  opened = undefined;
});

/** Small real JPEGs, drawn and encoded by the browser. */
let pics: string[] = [];
// storage and storeLicPictures read pics when a test calls them, so it has to be filled before the
// first test. Drawing needs a canvas, hence the temporary page.
beforeAll(async () => {
  const ctx = await (await getBrowser()).newContext();
  const page = await ctx.newPage();
  // Five colours give five pictures: the gallery seed uses them all, and the licence store takes
  // the first two.
  pics = await page.evaluate(() =>
    ["#2a5d8f", "#8f6a2a", "#3d7a4a", "#7a3d6b", "#555"].map((color, i) => {
      const c = document.createElement("canvas");
      c.width = 320;
      c.height = 220;
      const g = c.getContext("2d")!;
      g.fillStyle = color;
      g.fillRect(0, 0, 320, 220);
      g.fillStyle = "#fff";
      g.font = "bold 64px sans-serif";
      g.fillText(String(i + 1), 130, 135);
      return c.toDataURL("image/jpeg", 0.8);
    }),
  );
  // Just the context is closed; the browser from getBrowser is left running.
  await ctx.close();
});

/**
 * The order counts, because the test expects the cards in this sequence between model and dev. In
 * the layout built from it, the keys with a leading minus are cards that must not show.
 */
const EXTRAS_A = ["mile", "plan", "veh", "lic", "geo", "fuelstat", "fault", "gal"];
/** Eight extras fill the page (ten at most, showcase and developer card included). */
const LAYOUT_A = JSON.stringify(["model", ...EXTRAS_A, "dev", "-range", "-wx", "-fuel", "-stats", "-quick"]);
/** The ninth, with the built-in cards around it. */
const LAYOUT_B = JSON.stringify(["model", "docs", "range", "wx", "fuel", "stats", "quick", "dev"]);

const pad = (n: number) => String(n).padStart(2, "0");
/**
 * Formats in local time, as the month start below is local too. getMonth counts from 0, so 5 March
 * 2026, 07:04 becomes 2026/03/05 07:04.
 */
const fuelTime = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
};
/**
 * Has to match the date style of the location card, for example 2026-03-05.
 */
const dayText = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};

/**
 * Builds the whole seed relative to the current time, so that figures for this month hold on
 * whatever day the tests run. Call it inside a test: at module load pics is still empty and the
 * gallery would be too.
 */
function storage(layout: string): Record<string, string> {
  const now = Date.now();
  const d = new Date(now);
  const monthStart = new Date(d.getFullYear(), d.getMonth(), 1).getTime();
  // Keeps a record inside the current month. At 00:30 on the 1st, one hour ago lies in the
  // previous month, so the later of the two times, 00:02 on the 1st, is used. The minute offsets 2
  // and 1 keep the newer refuelling ahead of the older one in that case as well.
  const at = (agoMs: number, minAfterStart: number) =>
    fuelTime(Math.max(monthStart + minAfterStart * 60_000, now - agoMs));
  // The fields are strings, and an empty trip also leaves its source empty.
  const fuel = (time: string, liters: string, trip: string, price: string) => ({
    time,
    liters,
    trip,
    tripSrc: trip ? "manual" : "",
    price,
    grade: "95#",
    note: "",
  });
  const trackStart = now - 3 * 86_400_000;
  // ml_mileStats holds a total of 999 and 36.1 L, which disagree with the total in ml_stats and
  // with the fuel records. The test can thus tell which source the mileage card takes its figures
  // from. The third fuel record lies one day before the month start and must not count towards
  // this month.
  return {
    ml_layout: layout,
    ml_stats: JSON.stringify([
      { label: "总里程", value: "12800", unit: "km" },
      { label: "本次里程", value: "0.0", unit: "km" },
      { label: "综合油耗", value: "—", unit: "" },
      { label: "下次保养", value: "464", unit: "km" },
    ]),
    ml_maintPlan: JSON.stringify({
      base: 12800,
      items: { 机油滤清器: { last: 5566, interval: 6000, note: "" } },
    }),
    ml_mileStats: JSON.stringify([
      { label: "本周里程", value: "70", unit: "km" },
      { label: "本月里程", value: "", unit: "km" },
      { label: "累计里程", value: "999", unit: "km" },
      { label: "本月油耗", value: "36.1", unit: "L" },
    ]),
    ml_fuels: JSON.stringify([
      fuel(at(3_600_000, 2), "2", "40", "8"),
      fuel(at(7_200_000, 1), "10", "200", "7.5"),
      fuel(fuelTime(monthStart - 86_400_000), "30", "", "7"),
    ]),
    ml_faultHist: JSON.stringify([
      { q: "P0300", name: "随机/多缸失火", time: "2026/12/20 09:00:00" },
      { q: "C1011", name: "", time: "2026/12/19 09:00:00" },
      { q: "失火", name: "", time: "2026/12/18 09:00:00" },
      { q: "P0171", name: "系统过稀", time: "2026/12/17 09:00:00" },
    ]),
    ml_geoTracks: JSON.stringify([
      { id: "t2", t0: trackStart, t1: trackStart + 1_800_000, dist: 12345, pts: [] },
      { id: "t1", t0: trackStart - 86_400_000, t1: trackStart - 86_000_000, dist: 5000, pts: [] },
    ]),
    ml_licDocs: JSON.stringify(
      ["a", "b", "c"].map((id, i) => ({
        id,
        cat: i < 2 ? "驾驶证" : "行驶证",
        key: `lic_${id}`,
        label: "正页",
        d: "2026-12-01",
      })),
    ),
    ml_gallery: JSON.stringify(
      pics.map((img, i) => ({
        id: `g17000000000${i}`,
        t: `改装 ${i + 1}`,
        g: "外观",
        part: "",
        d: "",
        img,
        fav: false,
      })),
    ),
    ml_galSeedPurged: "1",
  };
}

/** Two of the three licence pictures into the object store; the third stays missing. */
async function storeLicPictures(page: Page): Promise<void> {
  // The function runs in the browser and cannot see Node variables, so the pictures are passed in
  // as its argument.
  await page.evaluate(async (list) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open("ostler850", 1);
      // Fires just when the database does not exist yet at this version. If the app has already
      // created it, the existing store is used.
      r.onupgradeneeded = () => r.result.createObjectStore("kv");
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction("kv", "readwrite");
      // The keys are those named in ml_licDocs. lic_b gets no picture, so the card must count 3
      // documents and show 2 thumbnails.
      tx.objectStore("kv").put(list[0], "lic_a");
      tx.objectStore("kv").put(list[1], "lic_c");
      // Waits for the transaction, not for the single puts, so both pictures are committed before
      // the caller reloads.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    // A connection left open could block a later upgrade or removal of the database.
    db.close();
  }, pics);
}

/** Each row as "label = value", the empty text alone, then the link line. */
const moduleText = (page: Page, key: string) =>
  page.$eval(`#hm-col > [data-hm="${key}"] .hm-body`, (el) => {
    // A missing element becomes an empty string, so a lost label shows up in the comparison
    // instead of throwing.
    const t = (e: Element | null) => (e?.textContent ?? "").replace(/\s+/g, " ").trim();
    // The parts are grouped by kind, not by their place in the card: rows, empty texts,
    // thumbnails, link. Expected lists must follow that order.
    return [
      ...[...el.querySelectorAll(".hm-kv")].map(
        (r) => `${t(r.querySelector(".hm-kv-label"))} = ${t(r.querySelector(".hm-kv-val"))}`,
      ),
      ...[...el.querySelectorAll(".hm-empty")].map(t),
      ...[...el.querySelectorAll(".hm-thumb")].map(() => "[picture]"),
      t(el.querySelector(".hm-link")),
    ];
  });

const visible = (page: Page) =>
  page.$$eval("#hm-col > [data-hm]:not([hidden])", (cards) =>
    cards.map((c) => (c as HTMLElement).dataset.hm),
  );

describe("extra home modules", () => {
  it("show figures that agree with their pages", async () => {
    opened = await openApp({ viewport: PHONE, storage: storage(LAYOUT_A) });
    await storeLicPictures(opened.page);
    // The first load had no licence pictures in the store; the reload draws the cards with them.
    await opened.page.reload();
    const { page } = opened;
    // The cards may not be drawn yet when the reload returns, so the list is polled.
    await expect.poll(() => visible(page)).toEqual(["model", ...EXTRAS_A, "dev"]);
    // The licence module redraws once the pictures are read.
    await expect.poll(() => page.locator('[data-hm="lic"] .hm-thumb').count()).toBe(2);

    const mile = await moduleText(page, "mile");
    // The total comes from ml_stats and gains a thousands separator. The month's litres are 2 + 10
    // = 12.0 from the fuel records, not the stored 36.1, and an empty stored value shows as a
    // dash.
    expect(mile).toEqual([
      "本周里程 = 70km",
      "本月里程 = —km",
      "累计里程 = 12,800km",
      "本月油耗 = 12.0L",
      "里程统计 ›",
    ]);
    // Since the last change 12,800 − 5,566 = 7,234 km have passed; with an interval of 6,000 the
    // item is 1,234 km overdue and comes first. The next two have no seeded record, so just their
    // form is checked.
    expect(await moduleText(page, "plan")).toEqual([
      "机油滤清器 = 超期 1,234 km",
      expect.stringMatching(/ = 剩 /),
      expect.stringMatching(/ = 剩 /),
      "保养计划 · 共 29 项 ›",
    ]);
    expect(await page.locator('[data-hm="plan"] .hm-kv-val').first().getAttribute("class")).toContain(
      "hm-kv-bad",
    );
    expect(await moduleText(page, "veh")).toEqual([
      "品牌型号 = Brennic TF850-B",
      "车牌号码 = 京A·88888",
      "VIN 码 = LZT9B1A2XN0 123456",
      "车辆信息 ›",
    ]);
    // The last row is the VIN. The computed font is read because a class name alone would not
    // prove that the style applies.
    expect(
      await page
        .locator('[data-hm="veh"] .hm-kv-val')
        .last()
        .evaluate((e) => getComputedStyle(e).fontFamily),
    ).toMatch(/mono|Menlo|Consolas/i);
    expect(await moduleText(page, "lic")).toEqual(["[picture]", "[picture]", "证件展示 · 3 张 ›"]);
    // The newest track is t2, and its dist of 12345 is shown as 12.35 km.
    expect(await moduleText(page, "geo")).toEqual([
      "记录状态 = 待机中",
      `最近轨迹 = ${dayText(Date.now() - 3 * 86_400_000)} · 12.35 km`,
      "车辆定位 ›",
    ]);
    // The cost is 2 × 8 + 10 × 7.5 = 91, from the two records of this month.
    expect(await moduleText(page, "fuelstat")).toEqual([
      "本月加油 = 12.0L",
      "本月花费 = ¥ 91",
      "加油次数 = 2 次",
      "加油记录与统计 ›",
    ]);
    // Four entries are stored and three are shown, in stored order. An entry without a name gets a
    // dash.
    expect(await moduleText(page, "fault")).toEqual([
      "P0300 = 随机/多缸失火",
      "C1011 = —",
      "失火 = —",
      "状态查询 ›",
    ]);
    // The card stops at four thumbnails, while the link counts all five pictures.
    expect(await moduleText(page, "gal")).toEqual([...Array(4).fill("[picture]"), "改装图库 · 5 张 ›"]);
    await page.screenshot({ path: shot("home-modules-phone.png"), fullPage: true });

    // The mileage page shows the same total and month's litres; its plan counts the same items.
    await page.locator('[data-hm="mile"] .hm-link').click();
    await expect.poll(() => page.locator("#page-mileage").isVisible()).toBe(true);
    const cell = (i: number) => page.locator("#mile-stats .mile-cell .mile-val").nth(i).textContent();
    // Cells 2 and 3 are the total mileage and the month's litres, the same figures as in the home
    // card above.
    expect([await cell(2), await cell(3)]).toEqual(["12,800km", "12.0L"]);
    expect(await page.locator("#plan-card .card-tag").first().textContent()).toBe("按原厂周期表 · 共 29 项");

    // A thumbnail opens the licence viewer on that photo; a gallery thumbnail opens the gallery.
    await page.click("#tabbar [data-nav=home]");
    await page.locator('[data-hm="lic"] .hm-thumb').first().click();
    await expect.poll(() => page.locator("#licv").isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator("#licv").isVisible()).toBe(false);
    await page.locator('[data-hm="gal"] .hm-thumb').nth(2).click();
    await expect.poll(() => page.locator("#page-gallery").isVisible()).toBe(true);
    expect(opened.errors).toEqual([]);
  });

  it("a module whose records cannot be read says so in its own card only", async () => {
    opened = await openApp({ viewport: PHONE, storage: storage(LAYOUT_A) });
    const { page } = opened;
    // Proves that the history was readable first, so the later message can be put down to the
    // change below.
    await expect.poll(() => moduleText(page, "fault")).toContain("P0300 = 随机/多缸失火");
    // The stored history now reads as a list whose entries cannot be reached.
    await page.evaluate(() => {
      // The replacement calls the native parser through this reference; calling JSON.parse there
      // would recurse without end.
      const parse = JSON.parse;
      JSON.parse = (text: string, reviver?: (this: unknown, k: string, v: unknown) => unknown) => {
        const v = parse(text, reviver);
        // Matches on the start of the seeded fault history, so the other stored records still
        // parse as usual.
        if (typeof text !== "string" || !text.startsWith('[{"q":"P0300"')) return v;
        // Parsing itself succeeds. The trap throws on the first property read, length and
        // iteration included, so the failure comes up while the card works through its records.
        return new Proxy(v, {
          get() {
            throw new Error("unreadable");
          },
        });
      };
    });
    // Leaving home and coming back redraws the cards with the patched parser in place. A reload
    // would discard the patch.
    await page.click("#tabbar [data-nav=settings]");
    await page.click("#tabbar [data-nav=home]");
    expect(await page.locator('[data-hm="fault"] .hm-body').textContent()).toBe("数据读取中…");
    expect(await moduleText(page, "fuelstat")).toContain("本月加油 = 12.0L");
    expect(await moduleText(page, "veh")).toContain("车牌号码 = 京A·88888");
  });

  it("the documents module follows the library list; screenshots with every module and the alert bar", async () => {
    // Each round opens the app twice and closes both contexts itself. The hook takes over when a
    // check fails half-way.
    for (const [name, viewport] of [
      ["phone", PHONE],
      ["desktop", DESKTOP],
    ] as const) {
      opened = await openApp({ viewport, storage: storage(LAYOUT_B) });
      const { page } = opened;
      await expect.poll(() => page.locator("#alert-bar").isVisible()).toBe(true);
      const docs = await moduleText(page, "docs");
      // Three documents plus the link line.
      expect(docs).toHaveLength(4);
      expect(docs.slice(0, 3).every((r) => r.endsWith(" = 内置"))).toBe(true);
      await page.screenshot({ path: shot(`home-docs-${name}.png`), fullPage: true });
      await page.locator('[data-hm="docs"] .hm-link').click();
      await expect.poll(() => page.locator("#page-docs").isVisible()).toBe(true);
      const count = await page.locator("#docs-count").textContent();
      // The card repeats the page's own count text, so with 3 个文件 there the link must read 原厂资料库 ·
      // 3 个文件 ›.
      expect(docs[3]).toBe(`原厂资料库 · ${count} ›`);
      const names = await page.locator("#docs-list .doc-name").allTextContents();
      // The suffix is cut off so that the bare names can be compared with the first three on the
      // documents page, order included.
      expect(docs.slice(0, 3).map((r) => r.replace(/ = 内置$/, ""))).toEqual(
        names.slice(0, 3).map((n) => n.trim()),
      );
      expect(opened.errors).toEqual([]);
      await opened.context.close();

      opened = await openApp({ viewport, storage: storage(LAYOUT_A) });
      await storeLicPictures(opened.page);
      await opened.page.reload();
      await expect.poll(() => opened!.page.locator('[data-hm="lic"] .hm-thumb').count()).toBe(2);
      await opened.page.screenshot({ path: shot(`home-modules-${name}.png`), fullPage: true });
      await opened.context.close();
      // Leaves nothing for the hook to close, as the context is gone already.
      opened = undefined;
    }
  });
});
