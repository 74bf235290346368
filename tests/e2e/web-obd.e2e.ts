/**
 * The status page in a plain browser: the browser host speaks ELM327 to an adapter over Web
 * Bluetooth. Bluetooth itself is faked at the transport seam: a characteristic pair whose other end
 * is the byte-level adapter simulator, bundled into the page.
 */
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { type Opened, openApp, PHONE } from "./harness";

let opened: Opened | undefined;
let bundle = "";

beforeAll(async () => {
  const out = await build({
    entryPoints: ["tests/e2e/fixtures/fake-bluetooth.ts"],
    bundle: true,
    format: "iife",
    write: false,
    target: "es2022",
  });
  bundle = out.outputFiles[0].text;
});
afterEach(async () => {
  await opened?.context.close();
  opened = undefined;
});

/** The app's own notices (no host toast in a browser): collected as they appear. */
const toastsSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
const fake = (page: Page, script: string) =>
  page.evaluate(`(() => { const f = window.fakeBle; ${script} })()`);

describe("OBD in the browser over Web Bluetooth", () => {
  it("scans, connects, reads and clears codes, moves the gauges and the home strip, then loses the link", async () => {
    opened = await openApp({ viewport: PHONE, path: "?host=web#fault" });
    const { page, context } = opened;
    await context.addInitScript(bundle);
    await context.addInitScript(() => {
      const w = window as unknown as { __toasts: string[] };
      w.__toasts = [];
      new MutationObserver(() => {
        const t = document.getElementById("toast")?.textContent;
        if (t && w.__toasts.at(-1) !== t) w.__toasts.push(t);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await page.reload();
    await page.waitForFunction(() => !!(window as { fakeBle?: unknown }).fakeBle);
    await fake(page, "f.vehicle.engine.set({ rpm: 3600, speed: 48, coolant: 86, volt: 14.2 });");

    await page.locator("#obd-head").click();
    expect(await page.locator("#obd-unavail").isHidden()).toBe(true);
    await page.getByRole("button", { name: "搜索蓝牙设备" }).click();
    await page.waitForSelector(".obd-dev");
    expect(await page.locator(".obd-dev-name").first().textContent()).toContain("OBDII");
    await page.locator(".obd-dev").first().getByRole("button", { name: "连接" }).click();
    await page.waitForFunction(() => document.querySelector("#obd-tag")?.textContent === "已连接", null, {
      timeout: 15000,
    });
    await expect
      .poll(() => toastsSeen(page))
      .toContain("诊断仪已连接 · ble · 协议 ISO 15765-4 CAN (11 bit ID, 500 kbaud)");

    await page.getByRole("button", { name: "读取故障码" }).click();
    await page.waitForSelector("#obd-dtc-list .fc-card");
    expect(await page.locator("#obd-dtc-list .fc-code").allTextContents()).toEqual([
      "P0301",
      "P0420",
      "C1031",
    ]);
    await page.getByRole("button", { name: "冻结帧" }).click();
    await page.waitForFunction(() =>
      document.querySelector("#obd-sub .sub-title")?.textContent?.startsWith("冻结帧"),
    );
    expect(await page.locator("#obd-sub").textContent()).toContain("3120");

    // Codes are cleared with the bike standing (a moving bike's engine unit refuses).
    await fake(page, "f.vehicle.engine.set({ rpm: 1300, speed: 0, coolant: 86, volt: 14.2 });");
    const clear = page.locator("#obd-pane-dtc .obd-btn.danger");
    await clear.click();
    expect(await clear.textContent()).toBe("确认清除？");
    await clear.click();
    await page.waitForFunction(() =>
      document.querySelector("#obd-dtc-list")?.textContent?.includes("已清除，故障灯应熄灭"),
    );
    expect(await fake(page, "return f.vehicle.codes.length;")).toBe(0);

    // Gauges follow the engine as the adapter reports it.
    await fake(page, "f.vehicle.engine.set({ rpm: 3600, speed: 48, coolant: 86, volt: 14.2 });");
    await page.locator('[data-tab="gauge"]').click();
    await page.waitForFunction(() =>
      [0, 1, 2, 3].every((i) => document.querySelector(`#og-${i}`)?.classList.contains("lit")),
    );
    expect(await page.locator("#og-0 .og-val").textContent()).toBe("3600");
    await fake(page, "f.vehicle.engine.set({ rpm: 5200, speed: 70, coolant: 88, volt: 14.1 });");
    await page.waitForFunction(() => document.querySelector("#og-0 .og-val")?.textContent === "5200");
    await page.waitForFunction(() => document.querySelector("#og-1 .og-val")?.textContent === "70");

    // The home strip polls on its own while the gauges rest.
    await page.locator("#og-btn").click();
    expect(await page.locator("#og-btn").textContent()).toBe("继续刷新");
    await page.locator('#tabbar [data-nav="home"]').click();
    await page.waitForFunction(
      () => document.querySelector("#hm-rpm .hm-cell-val")?.textContent === "5200rpm",
      null,
      {
        timeout: 10000,
      },
    );
    await page.waitForFunction(
      () => document.querySelector("#hm-volt .hm-cell-val")?.textContent === "14.1V",
    );

    // The adapter goes out of range.
    await fake(page, "f.ble.dropLink();");
    await page.waitForFunction(() => document.querySelector("#obd-badge-slot")?.textContent !== "已连接");
    await page.locator('#tabbar [data-nav="fault"]').click();
    await page.locator('[data-tab="gauge"]').click();
    await page.locator("#og-btn").click();
    await expect.poll(() => toastsSeen(page)).toContain("先连接诊断仪");
    expect(opened.errors).toEqual([]);
  });
});
