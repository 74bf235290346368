/*
 * Checks the layout of the fuel cards, fuel page and price settings rather than their figures, in
 * three combinations of viewport, theme and text size. The seeded log is made awkward on purpose,
 * with long notes and gaps. Two helpers run inside the page and return lists of readable faults,
 * so an empty list is a pass and a failure names the elements. The checks are repeated after the
 * switch to year mode, because that redraws the statistics.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { DESKTOP, type Opened, openApp, PHONE, shot } from "./harness";

let opened: Opened | undefined;
afterEach(async () => {
  await opened?.context.close();
  opened = undefined;
});

const pad = (n: number) => String(n).padStart(2, "0");
const fuelTime = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
};

/** A log over two years with long notes, missing prices and estimated trips. */
function log(now: number) {
  // Entries lie 70 days apart, from 2 to 492 days ago, newest first, which always touches at least
  // two calendar years. Entry 3 has no trip and entry 5 no price, so the cards must also lay out
  // rows with parts absent.
  const grades = ["92#", "95#", "98#"];
  return Array.from({ length: 8 }, (_, i) => ({
    time: fuelTime(now - (2 + i * 70) * 86_400_000),
    liters: String(10 + i * 1.5),
    trip: i === 3 ? "" : String(230 + i * 7),
    tripSrc: i % 2 ? "auto" : "manual",
    price: i === 5 ? "" : (7.5 + i * 0.03).toFixed(2),
    grade: grades[i % 3]!,
    note: i % 2 ? "中石化 长安街加油站（东二环辅路出口往南三百米）" : "",
  }));
}

/** Figures of the statistics card whose number is broken over two lines ("108." / "0"). */
const brokenFigures = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll(".fu-kpi-v")].flatMap((v) => {
      // Takes the first non-blank text directly inside the box, leaving out child elements, so
      // that only the figure itself is measured.
      const num = [...v.childNodes].find((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      if (!num) return [];
      const range = document.createRange();
      range.selectNodeContents(num);
      // Rectangles on one line share a top edge. Rounding hides sub-pixel differences, so more
      // than one distinct value means the number was broken.
      const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
      return lines.size > 1 ? [v.textContent ?? ""] : [];
    }),
  );

/**
 * Controls under 40 px either way, texts cut off by their box, and anything wider than the page, inside
 * the given regions. Inline link words in running text are left to the text's own line height.
 */
const problems = (page: Page, selectors: string[]) =>
  page.evaluate((sels) => {
    const out: string[] = [];
    const seen = (e: Element) => e.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
    const roots = sels.flatMap((s) => [...document.querySelectorAll<HTMLElement>(s)]).filter(seen);
    // Each selector is expected to match exactly one visible region. Without this count, a region
    // that failed to render would contribute no elements and pass unnoticed.
    if (roots.length !== sels.length) out.push(`missing: ${sels.join(", ")}`);
    for (const root of roots) {
      for (const el of [root, ...root.querySelectorAll<HTMLElement>("*")]) {
        if (!seen(el)) continue;
        const r = el.getBoundingClientRect();
        const name = `${el.className || el.tagName} «${(el.textContent ?? "").trim().slice(0, 16)}»`;
        if (el.matches("button, [role=button], select") && (r.width < 40 || r.height < 40))
          out.push(`small ${Math.round(r.width)}×${Math.round(r.height)} ${name}`);
        // Only elements without children are tested, and only where overflow is not visible, since
        // text that spills out is still readable. The extra pixel absorbs rounding, as it does in
        // the width check below.
        if (
          el.children.length === 0 &&
          el.scrollWidth > el.clientWidth + 1 &&
          getComputedStyle(el).overflow !== "visible"
        )
          out.push(`clipped ${name}`);
        if (r.right > document.documentElement.clientWidth + 1) out.push(`wide ${name}`);
      }
    }
    return out;
  }, selectors);

describe("fuel look", () => {
  it.each([
    ["phone-dark", PHONE, "dark", 100],
    ["phone-light-xl", PHONE, "light", 130],
    ["desktop", DESKTOP, "dark", 100],
  ] as const)(
    "%s: home fuel and range cards, fuel page and price settings fit, touch targets at least 40 px",
    async (name, viewport, theme, fontScale) => {
      // One reading of the clock serves both the log and the ride, keeping their distances in time
      // exact.
      const now = Date.now();
      opened = await openApp({
        viewport,
        path: "?host=sim",
        storage: {
          ml_settings: JSON.stringify({ splashOn: false, theme, fontScale }),
          ml_fuels: JSON.stringify(log(now)),
          ml_geoTracks: JSON.stringify([
            { id: "a", t0: now - 5 * 3_600_000, t1: now - 4 * 3_600_000, dist: 18_000, pts: [] },
          ]),
        },
      });
      const { page } = opened;
      await page.waitForSelector("[data-hm=range] #homeRangeKm");
      const home = ["[data-hm=fuel] > .hm-body", "[data-hm=range] > .hm-body"];
      expect(await problems(page, home)).toEqual([]);
      await page.screenshot({ path: shot(`fuel-look-${name}-home.png`), fullPage: true });

      await page.locator("[data-hm=fuel] .fu-btns .fu-btn:not(.primary)").click();
      await page.waitForSelector("#fuelChart canvas");
      const fuelPage = ["#fuelStats", "#rangeCard", "#fuelListCard"];
      expect(await problems(page, fuelPage)).toEqual([]);
      expect(await brokenFigures(page)).toEqual([]);
      await page.locator('#fuelStats [data-stat-mode="year"]').click();
      // Lets the redrawn chart settle before it is measured and photographed.
      await page.waitForTimeout(700);
      expect(await problems(page, fuelPage)).toEqual([]);
      expect(await brokenFigures(page)).toEqual([]);
      await page.screenshot({ path: shot(`fuel-look-${name}-page.png`), fullPage: true });

      // Clicks through the DOM instead of a locator: querySelector takes the first settings entry,
      // and the call works even if that entry sits in the bar this viewport hides. The same line
      // thus serves phone and desktop.
      await page.evaluate(() => document.querySelector<HTMLElement>('[data-nav="settings"]')?.click());
      await page.waitForSelector("#set-oil #tankRow");
      expect(await problems(page, ["#set-oil"])).toEqual([]);
      expect(opened.errors).toEqual([]);
    },
  );
});
