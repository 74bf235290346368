import { afterEach, describe, expect, it } from "vitest";
import { type Opened, openApp, PHONE } from "./harness";

let opened: Opened | undefined;
afterEach(async () => {
  await opened?.context.close();
  opened = undefined;
});

const pad = (n: number) => String(n).padStart(2, "0");
const fuelTime = (y: number, m: number, d: number) => `${y}/${m}/${d} ${pad(9)}:${pad(30)}`;

describe("a rider's pass at phone size", () => {
  it("each saved module combo keeps its ✕ beside it, on its own row, when the chips wrap", async () => {
    const combos = [
      { name: "城市通勤", mods: ["0C", "0D"] },
      { name: "组合 1", mods: ["05"] },
      { name: "长途高速巡航（夏季）", mods: ["0C", "0D", "05", "42"] },
      { name: "冬", mods: ["2F", "11", "0C"] },
    ];
    opened = await openApp({
      viewport: PHONE,
      path: "#fault",
      storage: { ml_obdCombos: JSON.stringify(combos) },
    });
    const { page } = opened;
    await page.locator("#obd-head").click();
    await page.locator('[data-tab="more"]').click();
    await page.locator("#mod-combos .chip.danger").first().waitFor();
    await page.locator("#mod-combos").scrollIntoViewIfNeeded();
    await page.screenshot({ path: "/tmp/tarnfell-combos-390.png" });
    const pairs = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLButtonElement>("#mod-combos .chip.danger")].map((x) => {
        const name = x.getAttribute("aria-label")?.replace("删除组合 ", "") ?? "";
        const chip = [...document.querySelectorAll<HTMLButtonElement>("#mod-combos .chip:not(.danger)")].find(
          (c) => c.textContent?.startsWith(name),
        )!;
        const a = chip.getBoundingClientRect();
        const b = x.getBoundingClientRect();
        // Beside its own chip: same row, just to its right, nothing between them.
        return { name, sameRow: Math.abs(a.top - b.top) < 2, gap: Math.round(b.left - a.right) };
      }),
    );
    expect(pairs.map((p) => p.name)).toEqual(combos.map((c) => c.name));
    for (const p of pairs) {
      expect(p, p.name).toMatchObject({ sameRow: true });
      expect(p.gap, p.name).toBeGreaterThanOrEqual(0);
      expect(p.gap, p.name).toBeLessThanOrEqual(8);
    }
  });

  it("the fuel chart's tooltip shows the amount line as — for a month without a price and for an empty month", async () => {
    const y = new Date().getFullYear();
    const fuels = [
      { time: fuelTime(y, 1, 8), liters: "30", price: "8", trip: "", tripSrc: "", grade: "92#", note: "" },
      { time: fuelTime(y, 2, 9), liters: "12.5", price: "", trip: "", tripSrc: "", grade: "92#", note: "" },
    ];
    opened = await openApp({ viewport: PHONE, path: "#fuel", storage: { ml_fuels: JSON.stringify(fuels) } });
    const { page } = opened;
    const canvas = page.locator("#fuelChart canvas");
    await canvas.waitFor();
    // Clear of the tab bar, which lies over the foot of the page.
    await canvas.evaluate((c) => c.scrollIntoView({ block: "center" }));
    await page.waitForTimeout(700);
    const box = (await canvas.boundingBox())!;
    // Sweep the chart from left to right and note each month's tooltip as the chart itself laid it out.
    const seen = new Map<string, string>();
    for (let x = box.x + 4; x < box.x + box.width - 4; x += 6) {
      await page.mouse.move(x, box.y + box.height * 0.6);
      const text = await page.locator("#fuelChart .fu-chart-tip").textContent();
      const [title, ...lines] = (text ?? "").split("\n");
      if (title) seen.set(title, lines.join(" | "));
      if (title === "2月" && !seen.has("shot")) {
        await page.screenshot({ path: "/tmp/tarnfell-fuel-tooltip-390.png" });
        seen.set("shot", "");
      }
    }
    expect(seen.get("1月")).toBe("加油升数：30.0 L | 花费金额：¥240.00");
    expect(seen.get("2月")).toBe("加油升数：12.5 L | 花费金额：—");
    expect(seen.get("3月")).toBe("加油升数：0.0 L | 花费金额：—");
  });

  it("返回 from a deep-linked page leaves the app's own address, so a reload opens home", async () => {
    opened = await openApp({ viewport: PHONE, path: "?host=sim#fuel" });
    const { page } = opened;
    const shown = () =>
      page.evaluate(() => document.querySelector("[data-page]:not([hidden])")?.getAttribute("data-page"));
    await page.waitForFunction(() => document.querySelector('[data-page="fuel"]:not([hidden])'));
    await page.locator('[data-page="fuel"] .back-btn').click();
    expect(await shown()).toBe("home");
    expect(new URL(page.url()).hash).toBe("");
    expect(new URL(page.url()).search).toBe("?host=sim");
    await page.reload();
    await page.waitForSelector("#page-home", { state: "attached" });
    expect(await shown()).toBe("home");
  });
});
