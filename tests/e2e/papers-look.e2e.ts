import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { DESKTOP, type Opened, openApp, PHONE, shot } from "./harness";
import { jpegs, waitToast } from "./papers-fixtures";

let opened: Opened | undefined;
afterEach(async () => {
  await opened?.context.close();
  opened = undefined;
});

/** Buttons under 40 px either way, and anything that sticks out of the page, inside the given region. */
const problems = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const out: string[] = [];
    const vw = document.documentElement.clientWidth;
    for (const root of document.querySelectorAll<HTMLElement>(sel)) {
      for (const el of [root, ...root.querySelectorAll<HTMLElement>("*")]) {
        if (!el.checkVisibility()) continue;
        const r = el.getBoundingClientRect();
        // A zoomed photo overflows its stage on purpose; the stage clips it.
        const clipped = !!el.closest(".licv-stage");
        if (!clipped && (r.right > vw + 0.5 || r.left < -0.5))
          out.push(`outside: ${el.className} ${r.left}-${r.right}`);
        if (el.matches("button, [role=button]") && (r.height < 40 || r.width < 40))
          out.push(`small: ${el.className} "${el.textContent?.trim().slice(0, 12)}" ${r.width}x${r.height}`);
      }
    }
    return out;
  }, selector);

/** A rider's long entries, to see wrapping. */
const LONG_FIELDS = JSON.stringify([
  { label: "品牌型号", value: "Brennic TF850-B 旅行版（2025 款 · 珠光白）", mono: false },
  { label: "车牌号码", value: "京A·88888", mono: false },
  { label: "VIN 码", value: "LZT9B1A2XN0 123456", mono: true },
  { label: "发动机号", value: "K8V43-002188", mono: true },
  {
    label: "保险公司及保单号（商业险 + 交强险）",
    value: "中国人民财产保险股份有限公司 PDAA2026110000012345678",
    mono: false,
  },
  { label: "注册日期", value: "", mono: false },
]);

async function dress(page: Page): Promise<void> {
  await page.waitForSelector("#vehQrMake");
  const chooser = page.waitForEvent("filechooser");
  await page.locator('#licTabs [data-cat="行驶证"]').click();
  await (await chooser).setFiles(
    await jpegs(page, [
      { w: 1600, h: 1000, text: "行驶证 正页", color: "#2a5d8f" },
      { w: 1600, h: 1000, text: "行驶证 副页", color: "#3d7a4a" },
    ]),
  );
  await waitToast(page, "已保存");
  const dl = page.waitForEvent("filechooser");
  await page.locator('#licTabs [data-cat="驾驶证"]').click();
  await (await dl).setFiles(await jpegs(page, [{ w: 1000, h: 1400, text: "驾驶证", color: "#7a3d62" }]));
  await waitToast(page, "已保存");
  await page.locator("#vehQrMake").click();
  await page.waitForSelector("#vehQrBox img");
}

describe("vehicle page look", () => {
  for (const [name, viewport, theme] of [
    ["phone", PHONE, "dark"],
    ["desktop", DESKTOP, "dark"],
    ["phone-light", PHONE, "light"],
  ] as const) {
    it(`fields, share card, photo stack, sheet and viewer: ${name}`, async () => {
      opened = await openApp({
        viewport,
        path: "#vehicle",
        storage: {
          ml_vehicleFields: LONG_FIELDS,
          ml_vehFold: "false",
          ml_licFold: "false",
          ml_settings: JSON.stringify({ splashOn: false, theme }),
        },
      });
      const { page } = opened;
      await dress(page);
      expect(await problems(page, "#vehicle-body")).toEqual([]);
      await page.screenshot({ path: shot(`vehicle-${name}.png`), fullPage: true });

      await page.locator("#vehQrBox").click();
      await page.screenshot({ path: shot(`vehicle-qr-${name}.png`) });
      expect(await problems(page, "#veh-qr-preview")).toEqual([]);
      await page.locator("#veh-qr-preview .veh-btn", { hasText: "取消" }).click();

      await page.locator(".lic-manage").click();
      await page.locator("#lic-sheet .lic-thumb[data-id] .lic-x").first().click();
      await page.screenshot({ path: shot(`vehicle-sheet-${name}.png`) });
      expect(await problems(page, "#lic-sheet")).toEqual([]);
      await page.locator("#lic-sheet .lic-done").click();

      await page.locator("#lic-card .lic-slide img").first().click();
      await page.waitForSelector("#licv:not([hidden])");
      await page.locator("#licv .licv-btn", { hasText: "＋" }).click();
      await page.screenshot({ path: shot(`vehicle-viewer-${name}.png`) });
      expect(await problems(page, "#licv")).toEqual([]);

      // Folded, the cards keep their heads only (the fields card its head rows).
      await page.locator("#licv .licv-x").click();
      await page.locator("#veh-fields-card .veh-head").click();
      await page.locator("#lic-card .lic-head").click();
      await page.screenshot({ path: shot(`vehicle-folded-${name}.png`), fullPage: true });
      expect(opened.errors).toEqual([]);
    });
  }
});
