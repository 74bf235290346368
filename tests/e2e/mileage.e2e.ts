import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DESKTOP, type Opened, openApp, PHONE, storeText } from "./harness";
import { startTileServer, type TileServer } from "./tracks-tiles";

let tiles: TileServer;
beforeAll(async () => {
  tiles = await startTileServer();
});
afterAll(async () => {
  await tiles.close();
});

let opened: Opened | undefined;
afterEach(async () => {
  await opened?.context.close();
  opened = undefined;
});

const stats = (total: string) =>
  JSON.stringify([
    { label: "总里程", value: total, unit: "km" },
    { label: "本次里程", value: "0.0", unit: "km" },
    { label: "综合油耗", value: "—", unit: "" },
    { label: "下次保养", value: "464", unit: "km" },
  ]);

describe("mileage page", () => {
  it("services a plan item into the log, opens the schedule table and edits the log", async () => {
    opened = await openApp({ viewport: PHONE, path: "#mileage", storage: { ml_stats: stats("12800") } });
    const { page } = opened;
    const plan = page.locator("#plan-card");
    await expect.poll(() => plan.locator(".card-tag").textContent()).toBe("按原厂周期表 · 共 29 项");
    expect(await page.locator("#mile-stats .mile-cell").nth(2).textContent()).toContain("12,800");
    await page.screenshot({ path: "/tmp/mileage-phone.png", fullPage: true });

    await plan.locator(".plan-more").click();
    await plan.locator('.plan-row[data-item="机油滤清器"] .plan-do').click();
    const first = page.locator("#maint-card .maint-row").first();
    expect(await first.locator(".maint-title").textContent()).toBe("机油滤清器 · 更换");
    expect(await first.locator(".maint-ico").textContent()).toBe("\u{1F6E2}\u{FE0F}");
    expect(await first.locator(".maint-note").textContent()).toMatch(/^\d{4}-\d{2}-\d{2} · 12,800 km$/);
    const log = JSON.parse((await storeText(page, "ml_maint")) ?? "[]") as { title: string }[];
    expect(log.map((r) => r.title)).toEqual([
      "机油滤清器 · 更换",
      "机油机滤更换",
      "链条清洁上油",
      "轮胎检查 / 胎压",
    ]);

    await plan.locator(".plan-table-row").click();
    const table = page.locator("#plan-table table");
    expect(await table.locator("tbody tr").count()).toBe(30);
    expect(await table.locator(".mk-R").count()).toBeGreaterThan(10);
    await page.screenshot({ path: "/tmp/mileage-table.png", fullPage: true });

    await first.click();
    expect(await page.locator(".form-title").textContent()).toBe("编辑保养记录");
    await page.locator(".form-field", { hasText: "费用" }).locator("input").fill("¥ 99");
    await page.locator(".form-ok").click();
    expect(await first.locator(".maint-cost").textContent()).toBe("¥ 99");
    expect(opened.errors).toEqual([]);
  });

  it("looks right on a desktop", async () => {
    opened = await openApp({ viewport: DESKTOP, path: "#mileage", storage: { ml_stats: stats("12000") } });
    await opened.page.locator("#plan-card .plan-row").first().waitFor();
    await opened.page.screenshot({ path: "/tmp/mileage-desktop.png", fullPage: true });
    expect(opened.errors).toEqual([]);
  });
});

describe("odometer from ride tracks", () => {
  const toasts = (page: Page) =>
    page.evaluate(() =>
      (window as unknown as { simHost: { calls: { name: string; args: unknown[] }[] } }).simHost.calls
        .filter((c) => c.name === "toast")
        .map((c) => String(c.args[0])),
    );
  /** Turns a wheel picker to a value with mouse-wheel notches (at most 12 steps each). */
  async function turnWheel(page: Page, target: number, step = 1): Promise<void> {
    await page.evaluate(
      ([want, st]) => {
        const w = document.querySelector<HTMLElement>(".form-sheet .wheel")!;
        for (let i = 0; i < 5000; i++) {
          const steps = Math.round((want - Number(w.getAttribute("aria-valuenow"))) / st);
          if (steps === 0) return;
          const n = Math.min(12, Math.abs(steps));
          w.dispatchEvent(
            new WheelEvent("wheel", { deltaY: (steps > 0 ? -30 : 30) * n, bubbles: true, cancelable: true }),
          );
        }
      },
      [target, step] as const,
    );
    expect(Number(await page.locator(".form-sheet .wheel").getAttribute("aria-valuenow"))).toBe(target);
  }
  // Metres along a meridian: one degree of latitude on the recorder's sphere.
  const DEG = 111_195.08;
  /** A straight ride north that the recorder logs as about `metres` (it starts 10 s into the ride). */
  const route = (metres: number) =>
    JSON.stringify([
      [31.2, 121.4],
      [31.2 + (metres + 111) / DEG, 121.4],
    ]);

  it("calibrates, counts only the long ride, follows the plan, and drops back when the ride is deleted", async () => {
    opened = await openApp({
      viewport: PHONE,
      path: "?host=sim",
      storage: { ml_maintPlan: JSON.stringify({ base: 12000, items: {} }) },
    });
    const { page } = opened;
    // Opening a ride draws its map: tiles come from our own server on loopback.
    await opened.context.addInitScript((base: string) => {
      (window as { TARNFELL_CONFIG?: unknown }).TARNFELL_CONFIG = {
        tileVec: `${base}vec{s}/`,
        tileSat: `${base}sat{s}/`,
      };
    }, tiles.base);
    await page.reload();
    const grid = page.locator('[data-hm="stats"] .odo-grid');
    const cell = (i: number) => grid.locator(`.odo-cell[data-cell="${i}"]`);
    await cell(0).locator(".odo-num").waitFor();
    await page.clock.install();

    // Calibrate the total from the home grid.
    await cell(0).locator(".odo-pen").click();
    expect(await page.locator(".form-title").textContent()).toBe("编辑自定义字段");
    await turnWheel(page, 12000);
    await page.locator(".form-ok").click();
    expect((await toasts(page)).at(-1)).toBe("已校准总里程，之后继续按轨迹累加");
    expect(await cell(0).locator(".odo-num").textContent()).toBe("12,000");

    // Two headset rides: about 250 m, then about 20 km; each ends after standing for 10 minutes.
    await page.evaluate("simHost.geo.headset(true)");
    await page.clock.runFor(3000);
    for (const metres of [250, 20_000]) {
      await page.evaluate(`simHost.geo.ride(${route(metres)})`);
      await page.clock.runFor(((metres + 111) / 40_000) * 3_600_000 + 11 * 60_000);
      await page.clock.runFor(1000);
    }
    await expect.poll(() => cell(0).locator(".odo-num").textContent()).toBe("12,020");
    expect(await cell(0).locator(".odo-sub").innerText()).toBe("1 段轨迹 +20 km 校准");
    const tracks = JSON.parse((await storeText(page, "ml_geoTracks")) ?? "[]") as {
      dist: number;
      t0: number;
      t1: number;
    }[];
    expect(tracks).toHaveLength(2);
    // The short ride lasted long enough (it stood 10 minutes) but is under 300 m: it stays out.
    const [long, short] = tracks as [(typeof tracks)[0], (typeof tracks)[0]];
    expect(Math.round(long.dist / 1000)).toBe(20);
    expect(short.dist).toBeGreaterThan(150);
    expect(short.dist).toBeLessThan(300);
    expect(short.t1 - short.t0).toBeGreaterThan(60_000);
    await page.screenshot({ path: "/tmp/mileage-home.png" });

    // The plan on the mileage page takes the new total.
    await cell(3).getByRole("button", { name: "保养计划›" }).click();
    const plan = page.locator("#plan-card");
    expect(await plan.locator(".plan-fig").nth(3).innerText()).toContain("12,020");
    expect(await plan.locator('.plan-row[data-item="驱动链条"] .plan-left').textContent()).toBe(
      "剩 1,980 km",
    );
    await plan.locator('.plan-row[data-item="机油"] .plan-do').click();
    const rec = page.locator("#maint-card .maint-row").first();
    expect(await rec.locator(".maint-title").textContent()).toBe("机油 · 更换");
    expect(await rec.locator(".maint-ico").textContent()).toBe("\u{1F6E2}\u{FE0F}");
    expect(await rec.locator(".maint-note").textContent()).toMatch(/^\d{4}-\d{2}-\d{2} · 12,020 km$/);
    await plan.locator(".plan-more").click();
    await plan.locator(".plan-table-row").click();
    expect(await page.locator("#plan-table .mk-R").count()).toBeGreaterThan(10);

    // Override the ride cell by hand, then give it back to the tracks.
    await page.locator("#page-mileage .back-btn").click();
    await cell(1).locator(".odo-pen").click();
    await turnWheel(page, 5.5, 0.1);
    await page.locator(".form-ok").click();
    expect(await cell(1).locator(".odo-badge").textContent()).toBe("手动");
    expect(await cell(1).locator(".odo-num").textContent()).toBe("5.5");
    await cell(1).getByRole("button", { name: "点击恢复轨迹联动" }).click();
    expect((await toasts(page)).at(-1)).toBe("已恢复轨迹联动");
    expect(await cell(1).locator(".odo-num").textContent()).toBe("20.0");

    // Delete the counted ride: the total drops back to the calibration.
    await cell(1).getByRole("button", { name: "查看轨迹›" }).click();
    await page.locator(".geo-row").first().locator(".geo-row-head").click();
    await page.locator(".geo-del").click();
    await page.locator("#page-location .back-btn").click();
    expect(await cell(0).locator(".odo-num").textContent()).toBe("12,000");
    expect(await cell(0).locator(".odo-sub").innerText()).toBe("从 12,000 km 起算 校准");
    expect(opened.errors).toEqual([]);
  });
});
