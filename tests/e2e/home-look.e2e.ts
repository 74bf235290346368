/*
 * Opens home in three combinations of screen size and theme, takes screenshots of the plain page,
 * the edit mode and the add sheet, and then measures the layout. The measuring runs inside the
 * page and returns two lists of offenders, so a failed check prints which elements are wrong. It
 * comes last, with edit mode still on, so the edit tools are measured as well.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { DESKTOP, type Opened, openApp, PHONE, shot } from "./harness";

let opened: Opened | undefined;
afterEach(async () => {
  await opened?.context.close();
  opened = undefined;
});

/**
 * Buttons of the home frame smaller than 40 px either way (the column's own parts: title lines,
 * tools, showcase, quick and developer cards, layout bar; the other features' card bodies are theirs),
 * and anything on home wider than the page.
 */
const problems = (page: Page) =>
  page.evaluate(() => {
    const small: string[] = [];
    const home = document.getElementById("page-home")!;
    const own = [
      ...home.querySelectorAll<HTMLElement>(
        "#hm-col > [data-hm] > :not(.hm-body), [data-hm=model] .hm-body, [data-hm=quick] .hm-body, [data-hm=dev] .hm-body, #hm-bar",
      ),
    ];
    // Each part is listed along with its descendants, because a part can itself be a button.
    const targets = own.flatMap((el) => [el, ...el.querySelectorAll<HTMLElement>("*")]);
    for (const b of targets.filter((e) => e.matches("button, [role=button]"))) {
      const r = b.getBoundingClientRect();
      // A box of 0 × 0 belongs to an element that takes no room on the page, so it is no touch
      // target.
      if (r.width === 0 && r.height === 0) continue;
      if (r.width < 40 || r.height < 40) small.push(`${b.textContent?.trim()} ${r.width}×${r.height}`);
    }
    // One pixel of tolerance absorbs fractional widths: on a page 390 wide, a right edge at 390.6
    // passes and one at 391.5 is listed.
    const wide = [...home.querySelectorAll<HTMLElement>("*")]
      .filter((e) => e.getBoundingClientRect().right > document.documentElement.clientWidth + 1)
      .map((e) => e.className || e.tagName);
    return { small, wide };
  });

describe("home look", () => {
  it.each([
    ["phone-dark", PHONE, "dark"],
    ["phone-light", PHONE, "light"],
    ["desktop", DESKTOP, "dark"],
  ] as const)(
    "%s: texts fit, nothing sticks out, touch targets at least 40 px",
    async (name, viewport, theme) => {
      opened = await openApp({
        viewport,
        storage: { ml_settings: JSON.stringify({ splashOn: false, theme }) },
      });
      const { page } = opened;
      // A missing image element gives undefined here, so the wait covers both its creation and its
      // loading.
      await page.waitForFunction(
        () => (document.getElementById("hm-bike") as HTMLImageElement | null)?.complete,
      );
      await page.screenshot({ path: shot(`home-${name}.png`), fullPage: true });
      await page.locator("#hm-edit").click();
      await page.screenshot({ path: shot(`home-${name}-edit.png`), fullPage: true });
      await page.locator("#hm-add-btn").click();
      await page.screenshot({ path: shot(`home-${name}-add.png`) });
      await page.locator("#hm-add .hm-done").click();
      expect(await problems(page)).toEqual({ small: [], wide: [] });
      expect(opened.errors).toEqual([]);
    },
  );
});
