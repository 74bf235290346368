/*
 * Connects the app to a simulated Vgate adapter and checks that the home page shows live engine
 * values while it is on screen. connect has to run first, since the strip fills from answers that
 * arrive after pairing. From then on the test moves between home and settings and compares the
 * page with the simulator's call log, which tells what was requested and in which order. The
 * opened app sits in a module variable so that the hook after each test can close its context even
 * when a check fails.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { type Opened, openApp, PHONE } from "./harness";

let opened: Opened | undefined;
afterEach(async () => {
  await opened?.context.close();
  opened = undefined;
});

type Sim = { speed(f: number): void; calls: { name: string; args: unknown[] }[] };
/**
 * Returns the request codes in call order, so a test can check the sequence and, through the
 * length, whether polling goes on.
 */
const pidCalls = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { simHost: Sim }).simHost.calls
      .filter((c) => c.name === "obdPid")
      .map((c) => String(c.args[0])),
  );

async function connect(page: Page): Promise<void> {
  // The simulator object must be in the window before its functions can be called.
  await page.waitForFunction(() => !!(window as { simHost?: unknown }).simHost);
  await page.evaluate(() => (window as unknown as { simHost: Sim }).simHost.speed(8));
  // Every answer arrives, so the cells can be checked on the first pass.
  await page.evaluate(() =>
    (window as unknown as { simHost: { obd: { dropRate(p: number): void } } }).simHost.obd.dropRate(0),
  );
  await page.locator("#obd-head").click();
  await page.getByRole("button", { name: "搜索蓝牙设备" }).click();
  await page.waitForSelector(".obd-dev");
  await page.locator(".obd-dev", { hasText: "Vgate" }).getByRole("button", { name: "连接" }).click();
  await page.waitForFunction(() => document.querySelector("#obd-tag")?.textContent === "已连接");
}

describe("home live strip", () => {
  it("shows engine values on home while connected, feeds the range card, and stops when home is left", async () => {
    opened = await openApp({ viewport: PHONE, path: "?host=sim#fault" });
    const { page } = opened;
    await connect(page);
    await page.locator('#tabbar [data-nav="home"]').click();
    // The first answer (engine speed) shows the strip and fills the showcase cell.
    await page.waitForSelector("#home-live:not([hidden]) .hm-live-grid", { timeout: 6000 });
    expect(await page.locator("#home-live .hm-live-title").textContent()).toBe("实时状态");
    expect(await page.locator("#home-live .hm-live-label").allTextContents()).toEqual([
      "转速",
      "车速",
      "水温",
      "电压",
      "瞬时油耗",
      "档位",
    ]);
    expect(await page.locator("#hm-rpm .hm-cell-val").textContent()).toMatch(/^\d+rpm$/);
    // After a whole cycle every value has come once, the fuel level included.
    await page.waitForFunction(
      () => document.getElementById("homeRangeTag")?.textContent === "OBD 实测",
      null,
      {
        timeout: 15000,
      },
    );
    expect(await page.locator("#hm-volt .hm-cell-val").textContent()).toMatch(/^\d+(\.\d+)?V$/);
    // A second round may already have begun by now, so just the first six requests are compared.
    expect((await pidCalls(page)).slice(0, 6)).toEqual(["0C", "0D", "05", "42", "5E", "2F"]);

    await page.locator('#tabbar [data-nav="settings"]').click();
    expect(await page.locator("#home-live").isHidden()).toBe(true);
    expect(await page.locator("#hm-rpm .hm-cell-val").textContent()).toBe("—");
    expect(await page.locator("#homeRangeTag").textContent()).not.toBe("OBD 实测");
    const asked = (await pidCalls(page)).length;
    await page.waitForTimeout(1700);
    // A single request sent during the pause would make the log longer than asked.
    expect((await pidCalls(page)).length).toBe(asked);

    // Back on home the cycle goes on with the next value, not from the start.
    await page.locator('#tabbar [data-nav="home"]').click();
    await page.waitForFunction((n) => {
      const calls = (window as unknown as { simHost: Sim }).simHost.calls.filter((c) => c.name === "obdPid");
      return calls.length > n;
    }, asked);
    // Index asked is the first request after the return, because asked was the log's length before
    // it.
    const next = (await pidCalls(page))[asked];
    const cycle = ["0C", "0D", "05", "42", "5E", "2F"];
    // With 8 requests before the pause, 8 % 6 = 2, so the next one must be 05.
    expect(next).toBe(cycle[asked % 6]);
    expect(opened.errors).toEqual([]);
  });
});
