/*
 * Drives the diagnostics card in a browser page against the simulated adapter, as one long session
 * whose steps build on each other. The page exposes the simulated host as window.simHost: the test
 * changes its state through sim and reads its call log to learn which notices were raised and how
 * often the adapter was polled. One connection carries the gauge, chart and lost-link steps, and a
 * second one, after the adapter is plugged back in, carries the module list. The opened app is
 * kept at file level so that the hook after the test can close its context even when an assertion
 * throws.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { type Opened, openApp, PHONE, storeText } from "./harness";

let opened: Opened | undefined;
afterEach(async () => {
  await opened?.context.close();
  opened = undefined;
});

type Sim = {
  speed(f: number): void;
  calls: { name: string; args: unknown[] }[];
  obd: { unplug(): void; plug(): void; engine(s: unknown): void };
};
/**
 * The script is pasted as source text into a function that runs in the page, so it must be
 * complete statements on s and cannot see variables of the test.
 */
const sim = (page: Page, script: string) =>
  page.evaluate(`(() => { const s = window.simHost; ${script} })()`);
/**
 * Searches the whole log, so a notice raised before the call satisfies it too; nothing here clears
 * the log between steps.
 */
const hasToast = (page: Page, text: string) =>
  page.waitForFunction(
    (t) =>
      (window as unknown as { simHost: Sim }).simHost.calls.some(
        (c) => c.name === "toast" && c.args[0] === t,
      ),
    text,
  );
/**
 * The count runs from the start of the page and includes requests from every poller, so it means
 * something only when compared with an earlier reading.
 */
const pidCalls = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { simHost: Sim }).simHost.calls.filter((c) => c.name === "obdPid").length,
  );

/**
 * Needs the diagnostics card to be open already. It starts from the device tab by itself, which
 * lets it serve again after the link was lost while another tab was showing.
 */
async function connect(page: Page) {
  await page.locator('[data-tab="dev"]').click();
  await page.getByRole("button", { name: "搜索蓝牙设备" }).click();
  await page.locator(".obd-dev", { hasText: "Vgate" }).getByRole("button", { name: "连接" }).click();
  await page.waitForFunction(() => document.querySelector("#obd-tag")?.textContent === "已连接");
}

describe("live data with the simulated adapter", () => {
  it("fills the gauges, samples the chart, stops on a lost link, and reads modules", async () => {
    opened = await openApp({ viewport: PHONE, path: "?host=sim#fault" });
    const { page } = opened;
    // Record what the chart writes on its canvas: the axis labels are drawn, not laid out.
    await page.evaluate(() => {
      // The patch has to be in place before sampling starts, since text drawn earlier would not be
      // recorded. It filters by canvas id and still calls the original, so the chart is drawn as
      // usual.
      const w = window as unknown as { chartTexts: string[] };
      w.chartTexts = [];
      const orig = CanvasRenderingContext2D.prototype.fillText;
      CanvasRenderingContext2D.prototype.fillText = function (text, x, y, max) {
        if (this.canvas.id === "pid-chart") w.chartTexts.push(String(text));
        return orig.call(this, text, x, y, max);
      };
    });
    // The engine speed of 7300 is chosen to land in the red zone, which the level "bad" on the
    // first gauge confirms below; the other values feed the remaining gauges and curves.
    await sim(page, "s.speed(8); s.obd.engine({ rpm: 7300, speed: 60, coolant: 90, volt: 14.1 });");
    await page.locator("#obd-head").click();
    await connect(page);

    await page.locator('[data-tab="gauge"]').click();
    await page.waitForFunction(() =>
      [0, 1, 2, 3].every((i) => document.querySelector(`#og-${i}`)?.classList.contains("lit")),
    );
    expect(await page.locator("#og-0").getAttribute("data-level")).toBe("bad");
    expect(await page.locator("#og-0 .og-val").textContent()).toBe("7300");
    // The red zone must read differently from a normal value, whatever the accent colour.
    const valColour = (i: number) =>
      page.locator(`#og-${i} .og-val`).evaluate((el) => getComputedStyle(el).color);
    // Gauge 0 is in the red zone and gauge 3 is not, so equal colours would mean the warning
    // cannot be seen.
    expect(await valColour(0)).not.toBe(await valColour(3));
    const ring = await page.locator("#og-0 .og-ring").evaluate((el) => getComputedStyle(el).backgroundImage);
    expect(ring).toContain("conic-gradient");
    await page.getByRole("button", { name: "暂停刷新" }).click();
    // Taken after the pause click, so requests sent before the pause are already in the baseline.
    const paused = await pidCalls(page);
    await page.waitForTimeout(800);
    // The home strip started with the connection and polls every 1.5 s while the gauges rest, so at
    // most one request may come in 0.8 s; gauges still polling every 380 ms would make two or more.
    expect(await pidCalls(page)).toBeLessThanOrEqual(paused + 1);
    await page.getByRole("button", { name: "继续刷新" }).click();
    await page.waitForFunction(
      (n) =>
        (window as unknown as { simHost: Sim }).simHost.calls.filter((c) => c.name === "obdPid").length > n,
      paused,
    );

    await page.locator('[data-tab="pid"]').click();
    await page.getByRole("button", { name: "开始采集" }).click();
    // The attribute counts the curves drawn, and reaches 3 once engine speed, coolant and voltage
    // each have one.
    await page.waitForFunction(
      () => document.querySelector("#pid-chart")?.getAttribute("data-curves") === "3",
      null,
      {
        timeout: 15000,
      },
    );
    // The list grows with each redraw and holds repeats, so the labels are checked by presence and
    // not by order or count.
    const texts = await page.evaluate(() => (window as unknown as { chartTexts: string[] }).chartTexts);
    for (const label of ["8k", "6k", "4k", "2k", "0", "转速 0~8krpm", "水温 0~130°C", "电压 0~16V"]) {
      expect(texts).toContain(label);
    }
    // A restart of sampling starts from an empty chart, not the last session's curves.
    await page.getByRole("button", { name: "停止采集" }).click();
    await page.getByRole("button", { name: "开始采集" }).click();
    // Read once without waiting: the chart must already be empty when the click returns, before
    // new samples bring it back to 3.
    expect(await page.locator("#pid-chart").getAttribute("data-curves")).toBe("0");
    await page.waitForFunction(
      () => document.querySelector("#pid-chart")?.getAttribute("data-curves") === "3",
      null,
      { timeout: 15000 },
    );
    // Removing a chip while sampling starts every curve afresh.
    await page.locator("#pid-chips").getByRole("button", { name: "电压" }).click();
    // Zero comes first, then 2, because the voltage curve has left the set and the other two must
    // collect samples again.
    expect(await page.locator("#pid-chart").getAttribute("data-curves")).toBe("0");
    await page.waitForFunction(
      () => document.querySelector("#pid-chart")?.getAttribute("data-curves") === "2",
      null,
      {
        timeout: 15000,
      },
    );

    // Gauge refresh and chart sampling are both still running here, so two pollers meet the same
    // lost link.
    await sim(page, "s.obd.unplug();");
    await hasToast(page, "诊断仪已断开");
    expect(await page.locator("#pid-btn").textContent()).toBe("开始采集");
    // Each poller stops at its own next tick; the gauges' may come just after the chart's.
    await page.waitForFunction(() => document.querySelector("#og-btn")?.textContent === "开始实时刷新");
    // Counted after both buttons have gone back to their start labels, so a second notice from the
    // slower poller would be included.
    const toastsAfter = await page.evaluate(
      () =>
        (window as unknown as { simHost: Sim }).simHost.calls.filter(
          (c) => c.name === "toast" && c.args[0] === "诊断仪已断开",
        ).length,
    );
    expect(toastsAfter).toBe(1);

    await sim(page, "s.obd.plug();");
    await connect(page);
    await page.locator('[data-tab="more"]').click();
    await page.getByRole("button", { name: "＋ 添加模块" }).click();
    await page.locator("#mod-picker").getByRole("button", { name: "燃油油位" }).click();
    await page.locator("#mod-picker").getByRole("button", { name: "节气门开度" }).click();
    // Added modules go to the end in click order: the four that were there before keep their
    // places, then 2F, then 11.
    expect(JSON.parse((await storeText(page, "ml_obdMods")) ?? "[]")).toEqual([
      "0C",
      "0D",
      "05",
      "42",
      "2F",
      "11",
    ]);
    // One click moves a row by one place: 2F goes from index 4 to index 3 and changes places with
    // 42.
    await page.locator('#mod-list .mod-row[data-pid="2F"] [aria-label="上移"]').click();
    expect(
      await page
        .locator("#mod-list .mod-row")
        .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.pid)),
    ).toEqual(["0C", "0D", "05", "2F", "42", "11"]);
    // The cell shows a dash until the first reading arrives.
    await page.waitForFunction(
      () => document.querySelector('#mod-list .mod-row[data-pid="2F"] .mod-cell')?.textContent !== "—",
      null,
      {
        timeout: 15000,
      },
    );
    await page.getByRole("button", { name: "保存组合" }).click();
    await page.locator(".form-sheet input").fill("油位");
    await page.locator(".form-sheet").getByRole("button", { name: "保存" }).click();
    await hasToast(page, "组合「油位」已保存");
    // Back to two modules, then the saved combo while reading goes on.
    for (const name of ["发动机转速", "车速", "冷却液温度", "燃油油位"]) {
      await page.locator("#mod-picker").getByRole("button", { name }).click();
    }
    expect(await page.locator("#mod-list .mod-row").count()).toBe(2);
    // The label carries the size of the saved combo, which was stored before the removals and so
    // still has six modules.
    await page.getByRole("button", { name: "油位（6项）" }).click();
    expect(await page.locator("#mod-list .mod-row").count()).toBe(6);
    // The button offers to pause, which shows that swapping the list did not stop the reading.
    expect(await page.locator("#mod-btn").textContent()).toBe("暂停读取");
    await page.waitForFunction(
      () => document.querySelector('#mod-list .mod-row[data-pid="0C"] .mod-cell')?.textContent !== "—",
      null,
      {
        timeout: 15000,
      },
    );
    expect(opened.errors).toEqual([]);
  });
});
