// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { go, holdPages, nav, onPage, releasePages } from "./nav";

describe("pages asked for during start-up", () => {
  it("open once start-up has set them up, the last one asked for", () => {
    document.body.innerHTML = `<section data-page="home"></section><section data-page="fuel" hidden></section><section data-page="dvr" hidden></section>`;
    holdPages();
    go("dvr");
    go("fuel");
    expect(nav.curPage).toBe("home");
    expect(document.querySelector<HTMLElement>('[data-page="fuel"]')!.hidden).toBe(true);
    // Set up after the tap: its hook still runs when the page opens.
    const shown: string[] = [];
    onPage("fuel", () => shown.push("fuel"));
    releasePages();
    expect(nav.curPage).toBe("fuel");
    expect(shown).toEqual(["fuel"]);
    expect(document.querySelector<HTMLElement>('[data-page="fuel"]')!.hidden).toBe(false);
    expect(location.hash).toBe("#fuel");
    // Released: pages open at once again.
    go("home");
    expect(nav.curPage).toBe("home");
  });
});
