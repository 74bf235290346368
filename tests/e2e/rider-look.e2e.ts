import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { DESKTOP, type Opened, openApp, PHONE } from "./harness";

let opened: Opened | undefined;
afterEach(async () => {
  await opened?.context.close();
  opened = undefined;
});

/**
 * Visible buttons that still wear the browser's own button face (grey, outset border): a button the
 * app forgot to style. The face is read from a button no page style reaches.
 */
const bareButtons = (page: Page) =>
  page.evaluate(() => {
    const probe = document.createElement("div");
    document.body.append(probe);
    const bare = getComputedStyle(
      probe.attachShadow({ mode: "open" }).appendChild(document.createElement("button")),
    );
    const face = (c: CSSStyleDeclaration) => `${c.backgroundColor}|${c.borderTopStyle}|${c.borderTopColor}`;
    const ua = face(bare);
    probe.remove();
    return [...document.querySelectorAll("button")]
      .filter((b) => b.checkVisibility() && face(getComputedStyle(b)) === ua)
      .map((b) => `${b.className} "${b.textContent?.trim()}"`);
  });

describe("a new rider's first look", () => {
  it.each([
    ["dark", "?host=sim"],
    ["light", "?host=none"],
  ] as const)("no page shows a button in the browser's bare face (%s, %s)", async (theme, host) => {
    const found: string[] = [];
    for (const key of ["home", "dvr", "vehicle", "parts", "docs", "gallery", "settings"]) {
      opened = await openApp({
        path: `${host}#${key}`,
        colorScheme: theme,
        storage: { ml_settings: JSON.stringify({ splashOn: false, theme }) },
      });
      await opened.page.waitForSelector(`#page-${key}:not([hidden])`);
      await opened.page.waitForTimeout(300);
      for (const b of await bareButtons(opened.page)) found.push(`${key}: ${b}`);
      await opened.context.close();
      opened = undefined;
    }
    expect(found).toEqual([]);
  });

  it.each([
    ["phone", PHONE],
    ["desktop", DESKTOP],
  ] as const)(
    "the 关于 card's short labels stay on one line at the largest text size (%s)",
    async (_n, viewport) => {
      opened = await openApp({
        viewport,
        path: "#settings",
        storage: { ml_settings: JSON.stringify({ splashOn: false, fontScale: 130 }) },
      });
      const { page } = opened;
      await page.waitForSelector("#set-about .set-row");
      const broken = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>("#set-about .set-label")]
          .filter((el) => (el.textContent ?? "").trim().length <= 6)
          .filter((el) => {
            const range = document.createRange();
            range.selectNodeContents(el);
            return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size > 1;
          })
          .map((el) => el.textContent),
      );
      expect(broken).toEqual([]);
    },
  );

  it("the changelog opened on a deep-linked settings page closes back to settings, focus in and out", async () => {
    opened = await openApp({ path: "#settings" });
    const { page } = opened;
    const shown = () =>
      page.evaluate(() => document.querySelector("[data-page]:not([hidden])")?.getAttribute("data-page"));
    const row = page.locator("#set-about .set-row", { has: page.locator("#about-changelog") });
    await row.click();
    await page.waitForSelector("#changelog-layer:not([hidden])");
    expect(await page.evaluate(() => document.activeElement?.closest("#changelog-layer") !== null)).toBe(
      true,
    );
    await page.goBack();
    await page.waitForSelector("#changelog-layer", { state: "hidden" });
    expect(await shown()).toBe("settings");
    // The page stays where the rider had scrolled it to reach the row.
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
    expect(await row.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it("a keyboard rider reads the privacy reader to its end with the End key", async () => {
    opened = await openApp({ path: "#settings" });
    const { page } = opened;
    await page.locator("#set-about .set-row", { has: page.locator("#about-privacy") }).click();
    await page.waitForSelector("#privacy-layer:not([hidden])");
    await page.keyboard.press("End");
    await page.waitForFunction(() => document.getElementById("pv-back")?.textContent?.startsWith("阅读中"));
    await page.waitForFunction(() => document.getElementById("pv-back")?.textContent === "← 返回", null, {
      timeout: 5000,
    });
    await page.keyboard.press("Shift+Tab");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("pv-back");
  });

  it("each collection chip of the local gallery is a 40 px name target beside a 40 px ✕", async () => {
    opened = await openApp({ path: "#gallery" });
    const { page } = opened;
    await page.locator("#page-gallery button", { hasText: "我的" }).first().click();
    await page.waitForSelector("#galCats .gal-chip-x");
    const chips = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("#galCats span.gal-chip")].map((chip) => {
        const c = chip.getBoundingClientRect();
        const [name, x] = [".gal-chip-name", ".gal-chip-x"].map((s) =>
          chip.querySelector(s)!.getBoundingClientRect(),
        );
        return {
          small: [name, x].some((r) => r.width < 40 || r.height < 40),
          // No strip of the chip that a tap falls through without doing anything.
          dead: Math.round(name.left - c.left) > 1 || Math.round(c.right - x.right) > 1,
        };
      }),
    );
    expect(chips.length).toBeGreaterThan(0);
    expect(chips.filter((c) => c.small || c.dead)).toEqual([]);
  });

  it("a field that takes the focus at the foot of the page is scrolled clear of the tab bar", async () => {
    opened = await openApp({ path: "#docs" });
    const { page } = opened;
    await page.locator("#can-q").focus();
    const { field, bar } = await page.evaluate(() => ({
      field: document.getElementById("can-q")!.getBoundingClientRect().bottom,
      bar: document.getElementById("tabbar")!.getBoundingClientRect().top,
    }));
    expect(field).toBeLessThanOrEqual(bar);
  });

  it.each(["code", "pwd"])("every button of the login gate is a 40 px target (%s mode)", async (mode) => {
    opened = await openApp({ signedOut: true });
    const { page } = opened;
    await page.waitForSelector("#gate:not([hidden]) #agMail");
    if (mode === "pwd") await page.locator("#agTabPwd").click();
    const small = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("#gate button")]
        .filter((b) => b.checkVisibility())
        .map((b) => ({ b, r: b.getBoundingClientRect() }))
        .filter(({ r }) => r.width < 40 || r.height < 40)
        .map(({ b, r }) => `${b.textContent?.trim()} ${Math.round(r.width)}x${Math.round(r.height)}`),
    );
    expect(small).toEqual([]);
  });
});
