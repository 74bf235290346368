import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { DESKTOP, type Opened, openApp, PHONE, shot } from "./harness";

let opened: Opened | undefined;
afterEach(async () => {
  await opened?.context.close();
  opened = undefined;
});

/**
 * Controls under 40 px either way, labels cut off by their box, texts laid over each other inside one
 * row, and anything wider than the page (the schedule table scrolls inside its own box).
 */
const problems = (page: Page, selectors: string[]) =>
  page.evaluate((sels) => {
    const out: string[] = [];
    const seen = (e: Element) => e.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
    const roots = sels.flatMap((s) => [...document.querySelectorAll<HTMLElement>(s)]).filter(seen);
    if (roots.length !== sels.length) out.push(`missing: ${sels.join(", ")}`);
    const name = (el: Element) =>
      `${el.className || el.tagName} «${(el.textContent ?? "").trim().slice(0, 16)}»`;
    for (const root of roots) {
      for (const el of [root, ...root.querySelectorAll<HTMLElement>("*")]) {
        if (!seen(el) || el.closest(".plan-table-scroll")) continue;
        const r = el.getBoundingClientRect();
        if (el.matches("button, [role=button]") && (r.width < 40 || r.height < 40))
          out.push(`small ${Math.round(r.width)}×${Math.round(r.height)} ${name(el)}`);
        if (
          el.children.length === 0 &&
          el.scrollWidth > el.clientWidth + 1 &&
          getComputedStyle(el).overflow !== "visible"
        )
          out.push(`clipped ${name(el)}`);
        if (r.right > document.documentElement.clientWidth + 1) out.push(`wide ${name(el)}`);
      }
      for (const row of root.querySelectorAll(".maint-row, .odo-head")) {
        const texts = [...row.querySelectorAll("b, span")].filter((e) => seen(e) && e.children.length === 0);
        for (const [i, a] of texts.entries())
          for (const b of texts.slice(i + 1)) {
            const p = a.getBoundingClientRect();
            const q = b.getBoundingClientRect();
            const x = Math.min(p.right, q.right) - Math.max(p.left, q.left);
            const y = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top);
            if (x > 1 && y > 1) out.push(`overlap ${name(a)} / ${name(b)}`);
          }
      }
    }
    return out;
  }, selectors);

describe("mileage look", () => {
  it.each([
    ["phone-dark", PHONE, "dark", 100],
    ["phone-light-xl", PHONE, "light", 130],
    ["desktop", DESKTOP, "dark", 100],
  ] as const)(
    "%s: ride-data grid, mileage figures, plan and log fit, touch targets at least 40 px",
    async (name, viewport, theme, fontScale) => {
      opened = await openApp({
        viewport,
        path: "?host=sim",
        storage: { ml_settings: JSON.stringify({ splashOn: false, theme, fontScale }), ml_planFold: "false" },
      });
      const { page } = opened;
      await page.waitForSelector("[data-hm=stats] .odo-cell.linked");
      expect(await problems(page, ["[data-hm=stats] > .hm-body"])).toEqual([]);

      await page.evaluate(() => document.querySelector<HTMLElement>('[data-nav="mileage"]')?.click());
      await page.locator("#plan-card .plan-table-row").click();
      await page.waitForSelector("#plan-table table");
      expect(await problems(page, [".mile-card", "#plan-card", "#maint-card"])).toEqual([]);
      await page.screenshot({ path: shot(`mileage-look-${name}.png`), fullPage: true });
      expect(opened.errors).toEqual([]);
    },
  );
});
