/*
 * Follows one set of fill-ups and rides through the fuel page, the home cards and the tank
 * setting, and checks that they show the same figures. twoYears seeds storage relative to the
 * current time, so the expected litres and kilometres stay fixed while the year labels are
 * computed. The tests go from the estimate based on the log, to a level measured over the
 * simulated adapter and back, to a recalculation with another tank size. Each leaves its app in
 * `opened` for afterEach to close.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DESKTOP, type Opened, openApp, PHONE } from "./harness";

let opened: Opened | undefined;
afterEach(async () => {
  await opened?.context.close();
  opened = undefined;
});

const pad = (n: number) => String(n).padStart(2, "0");
/**
 * Local time with month and day unpadded but hours and minutes padded, such as 2025/3/7 09:05.
 * Seconds are dropped, so a stored time can lie up to a minute before the moment it came from.
 */
const fuelTime = (d: Date) =>
  `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
const squash = (s: string | null) => (s ?? "").replace(/\s+/g, " ").trim();
/** A label-value row as "label value". */
const kv = async (loc: import("playwright-core").Locator) =>
  (await loc.locator(":scope > span").allTextContents()).map(squash).join(" ");

/**
 * Two years of fill-ups: two with a trip last year (10 L and 12 L over 250 km each: 4.4 L/100km on
 * average, 4.8 the later one), and a fill-up five hours ago without a trip, followed by 150 km of rides.
 */
function twoYears(now: number) {
  // The years are taken from the latest fill-up, not from now: at 02:00 on January 1 that fill-up
  // still belongs to the old year, and the labels must follow it.
  const last = new Date(now - 5 * 3_600_000);
  const prev = last.getFullYear() - 1;
  // An empty trip also leaves its source empty; a record counts as manual only when it has a
  // distance.
  const fuel = (time: string, liters: string, trip: string, price: string) => ({
    time,
    liters,
    trip,
    tripSrc: trip ? "manual" : "",
    price,
    grade: "92#",
    note: "",
  });
  // Records run newest first. Ride distances are in metres, and both rides start after the last
  // fill-up, so 100,000 and 50,000 give the 150 km that the estimate subtracts.
  return {
    year: last.getFullYear(),
    storage: {
      ml_fuels: JSON.stringify([
        fuel(fuelTime(last), "10", "", "8.2"),
        fuel(`${prev}/11/2 18:30`, "12", "250", "8"),
        fuel(`${prev}/5/10 09:00`, "10", "250", "7.5"),
      ]),
      ml_geoTracks: JSON.stringify([
        { id: "r2", t0: now - 2 * 3_600_000, t1: now - 3_600_000, dist: 100_000, pts: [] },
        { id: "r1", t0: now - 4 * 3_600_000, t1: now - 3 * 3_600_000, dist: 50_000, pts: [] },
      ]),
    },
  };
}

describe("fuel economy, statistics and range", () => {
  it("draws month and year charts, agrees with the home grid, and estimates the range", async () => {
    const { year, storage } = twoYears(Date.now());
    opened = await openApp({ viewport: PHONE, path: "?host=sim#fuel", storage });
    const { page } = opened;
    const stats = page.locator("#fuelStats");
    await stats.locator("canvas").waitFor();
    // The card opens on the year of the latest fill-up, which holds one record: 10 L at ¥8.2 makes
    // ¥82.
    expect(await page.locator("#fuelStatTag").textContent()).toBe(`${year} 年`);
    expect(await stats.locator("[data-year]").allTextContents()).toEqual([`${year} 年`, `${year - 1} 年`]);
    expect(
      (await stats.locator(".fu-kpis").first().locator(".fu-kpi").allTextContents()).map(squash).join(" "),
    ).toBe("10.0 L总计加油 ¥82总计花费 ¥8.20/L平均单价 1次加油次数");
    // Gives the chart time to finish drawing for the screenshot; the checks do not depend on it.
    await page.waitForTimeout(900);
    await stats.screenshot({ path: "/tmp/fuel-stats-month.png" });

    await stats.locator('[data-year="' + (year - 1) + '"]').click();
    // The year before holds the other two records: 12 L at ¥8 is ¥96 and 10 L at ¥7.5 is ¥75,
    // together 22 L and ¥171.
    expect(squash(await page.locator("#fuelStatNote").textContent())).toBe(
      "柱高 = 加油升数，折线 = 花费金额（单位：元）。当前视图共 2 次加油，合计 22.0 L、¥171.00。",
    );
    await stats.locator('[data-stat-mode="year"]').click();
    // Year mode compares whole years, so the tag becomes a span and the buttons for choosing one
    // year disappear.
    expect(await page.locator("#fuelStatTag").textContent()).toBe(`${year - 1}–${year}`);
    expect(await stats.locator("[data-year]").count()).toBe(0);
    expect(await stats.locator("canvas").count()).toBe(1);
    await page.waitForTimeout(900);
    await stats.screenshot({ path: "/tmp/fuel-stats-year.png" });
    // Back in month mode the year chosen before is shown again.
    await stats.locator('[data-stat-mode="month"]').click();
    expect(await page.locator("#fuelStatTag").textContent()).toBe(`${year - 1} 年`);

    // Economy box: 22 L over 500 km, the later sample 4.8, one record without a trip.
    const box = page.locator("#fuelEconBox");
    expect(await box.locator(".fu-kpi-v").allTextContents()).toEqual(["4.4L/100km", "4.8L/100km", "2次"]);
    expect(squash(await page.locator("#fuelEconNote").textContent())).toBe(
      "平均油耗 ＝ 累计升数 ÷ 累计小计里程 × 100（22.0 L ÷ 500 km）。首页「综合油耗」直接取这个值。 另有 1 条没填小计里程，未计入。",
    );

    // Range: 10 L less 150 km at 4.4 L/100km leaves 3.4 L of 14 L, 77 km.
    expect(await page.locator("#rangeTag").textContent()).toBe("推算");
    // The rides burn 150 × 4.4 / 100 = 6.6 L of the 10 L filled. The remaining 3.4 L last 3.4 /
    // 4.4 × 100 = 77.3 km, shown as 77, and are 24.3 % of the tank, shown as 24 %.
    expect(await page.locator("#rangeKm").textContent()).toBe("77");
    expect(await kv(page.locator("#rangeCard .fu-kv").first())).toBe("估算剩油 3.4 / 14 L（24%）");
    expect(await page.locator("#rangeCard .fu-bar-fill").getAttribute("class")).toContain("warn");

    // Home: the consumption cell shows the same average, the range module the same estimate.
    await page.locator('#tabbar [data-nav="home"]').click();
    expect(await page.locator('[data-cell="2"] .odo-num').textContent()).toBe("4.4");
    expect(squash(await page.locator('[data-cell="2"] .odo-sub').textContent())).toContain(
      "近 2 次 · 22.0 L / 500 km",
    );
    const range = page.locator('[data-hm="range"]');
    expect(await range.locator("#homeRangeKm").textContent()).toBe("77");
    expect(await page.locator("#homeRangeTag").textContent()).toBe("推算");
    expect(await kv(range.locator(".fu-kv").first())).toBe("剩油 3.4 / 14 L（24%）");
    expect(await kv(range.locator(".fu-link"))).toBe("距上次加油 5 小时前 ›");
    await page.screenshot({ path: "/tmp/fuel-home-phone.png", fullPage: true });
    expect(opened.errors).toEqual([]);
  });

  it("shows the adapter's measured level on home while it is read, and the estimate again once unplugged", async () => {
    const { storage } = twoYears(Date.now());
    opened = await openApp({ viewport: PHONE, path: "?host=sim#fault", storage });
    const { page } = opened;
    // The simulated host must exist before the search, since it provides the adapter that is found
    // and later unplugged.
    await page.waitForFunction(() => !!(window as { simHost?: unknown }).simHost);
    await page.locator("#obd-head").click();
    await page.getByRole("button", { name: "搜索蓝牙设备" }).click();
    await page.locator(".obd-dev", { hasText: "Vgate" }).getByRole("button", { name: "连接" }).click();
    // The connection has to stand before the page is left; home then reads the level over it.
    await page.waitForFunction(() => document.querySelector("#obd-tag")?.textContent === "已连接");

    await page.locator('#tabbar [data-nav="home"]').click();
    const range = page.locator('[data-hm="range"]');
    // The strip asks for one value every 1.5 s; the fuel level comes round within 9 s.
    await page.waitForFunction(
      () => document.getElementById("homeRangeTag")?.textContent === "OBD 实测",
      null,
      {
        timeout: 20_000,
      },
    );
    // The simulated level is not fixed by this test, so only the form of the line is checked,
    // along with the unchanged 14 L tank.
    expect(await kv(range.locator(".fu-kv").first())).toMatch(/^剩油 \d+\.\d \/ 14 L（\d+%）$/);
    expect(await kv(range.locator(".fu-kv").nth(1))).toBe("数据来源 OBD 实测油位");

    // Drops the link from the host's side, without any action in the app, which has to notice the
    // loss by itself.
    await page.evaluate(() =>
      (window as unknown as { simHost: { obd: { unplug(): void } } }).simHost.obd.unplug(),
    );
    await page.waitForFunction(() => document.getElementById("homeRangeTag")?.textContent === "推算", null, {
      timeout: 15_000,
    });
    // The same 3.4 L as in the estimate test: the measured level must not have altered the log or
    // the rides behind it.
    expect(await kv(range.locator(".fu-kv").first())).toBe("剩油 3.4 / 14 L（24%）");
    expect(await kv(range.locator(".fu-kv").nth(1))).toBe("数据来源 加油记录推算");
  });

  it("changes the tank size from the settings and recomputes; refuses sizes above 60 L", async () => {
    const { storage } = twoYears(Date.now());
    opened = await openApp({ viewport: DESKTOP, path: "?host=sim#settings", storage });
    const { page } = opened;
    const toast = page.locator("#sim-toast");
    expect(await page.locator("#tankVal").textContent()).toBe("14 L ›");
    await page.locator("#tankRow").click();
    // Just above the upper limit of 60, so a check that rounded or cut off decimals first would
    // let it through.
    await page.locator('.form-sheet [data-key="tank"]').fill("60.1");
    await page.locator(".form-sheet .form-ok").click();
    // The notice follows the click with some delay, and the element keeps its place while its text
    // changes, so the text is polled.
    await expect.poll(() => toast.textContent()).toBe("请填 1～60 之间的容积");
    await page.locator("#tankRow").click();
    await page.locator('.form-sheet [data-key="tank"]').fill("8");
    await page.locator(".form-sheet .form-ok").click();
    await expect.poll(() => toast.textContent()).toBe("已保存，续航估算已按 8 L 重算");
    expect(await page.locator("#tankVal").textContent()).toBe("8 L ›");
    await page.locator('#sidebar [data-nav="home"]').click();
    // 10 L clamped to the 8 L tank, less 6.6 L burnt: 1.4 L (17.5 % rounds down in floating point), 32 km.
    expect(await kv(page.locator('[data-hm="range"] .fu-kv').first())).toBe("剩油 1.4 / 8 L（17%）");
    // 1.4 L at 4.4 L/100km last 31.8 km, shown as 32. Without the clamp the tank would still hold
    // 3.4 L and the range would stay at 77.
    expect(await page.locator("#homeRangeKm").textContent()).toBe("32");
    await page.screenshot({ path: "/tmp/fuel-home-desktop.png" });
  });
});
