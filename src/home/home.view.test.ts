// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setIdbFactory } from "../app/idb";
import { KEYS } from "../app/keys";
import { go } from "../app/nav";
import { initLocalStore, lsGet, lsSet } from "../app/store";
import { homeLiveStop, homeLiveSync, homeLiveTake } from "../diagnostics/strip";
import { takeBikeFile } from "./header.view";
import { initHomeModules, setupHome } from "./index";
import { hmAddOpen, hmMove, hmPickAction, hmRemove, toggleLayout } from "./layout.view";

const text = (sel: string) => document.querySelector(sel)?.textContent?.trim();

beforeEach(async () => {
  await initLocalStore({ indexedDB: null, localStorage: null });
  // setupHome returns early while #home-body holds #hm-col, so the old column has to go before
  // each test. The add sheet hangs on the body and goes with it.
  document.body.innerHTML = `<span id="home-title"></span><div id="home-sub"></div><span id="side-title"></span>
    <div id="splash-name"></div><span id="set-title-val"></span><div id="home-body"></div><div id="set-homebike"></div>`;
});

afterEach(() => {
  vi.useRealTimers();
  delete (window as { Android?: unknown }).Android;
  homeLiveStop();
});

/**
 * The order matters: setupHome builds the column, and applyLayoutOrder, which initHomeModules
 * calls first, does nothing without one.
 */
function start(): void {
  setupHome();
  initHomeModules();
}

describe("home page", () => {
  it("shows the stored title everywhere it appears", () => {
    lsSet(KEYS.profile, { title: "小黑", sub: "周末去山里" });
    start();
    expect(["#home-title", "#side-title", "#splash-name", "#set-title-val", "#home-sub"].map(text)).toEqual([
      "小黑",
      "小黑",
      "小黑",
      "小黑",
      "周末去山里",
    ]);
    expect(document.title).toBe("小黑 · 智能车联");
  });

  it("a remove tap arms for 2.6 s and then returns without removing", () => {
    vi.useFakeTimers();
    start();
    toggleLayout();
    const rm = () => text('[data-hm="range"] [data-tool="rm"]');
    // The first call only arms the card and starts its 2600 ms timer. The confirm text comes from
    // redrawing the tool row, so no button is needed.
    hmRemove(null, "range");
    expect(rm()).toBe("确认移除?");
    vi.advanceTimersByTime(2600);
    expect(rm()).toBe("✕ 移除");
    // Neither arming nor running out of time writes a layout; a second call while armed would have
    // stored one ending in "-range".
    expect(lsGet(KEYS.layout, null)).toBeNull();
  });

  it("a tap seen twice within 400 ms acts once", () => {
    start();
    toggleLayout();
    hmAddOpen();
    hmPickAction("mile", 10_000);
    expect(text("#toast")).toBe("已添加：里程概览");
    // This tap comes 300 ms after the accepted one and is dropped without moving the remembered
    // time. The tap at 10,500 is therefore 500 ms late, gets through and finds the module already
    // present.
    hmPickAction("mile", 10_300);
    expect(text("#toast")).toBe("已添加：里程概览");
    hmPickAction("mile", 10_500);
    expect(text("#toast")).toBe("这个板块已经在首页了");
  });

  it("the add sheet keeps Tab among its own buttons and gives focus back to the add button", () => {
    start();
    toggleLayout();
    // The cards on screen stay as they are; the sheet reads this layout when it opens. readLayout
    // brings back the five missing built-ins, making 8 of 10, so only the mile row is disabled.
    lsSet(KEYS.layout, ["model", "mile", "dev"]);
    const addBtn = document.querySelector<HTMLElement>("#hm-add-btn")!;
    addBtn.focus();
    hmAddOpen();
    const sheet = document.getElementById("hm-add")!;
    // A dispatched Tab moves no focus by itself. keepFocusIn does that, from a listener on the
    // sheet, so the event has to bubble.
    const tab = (shiftKey: boolean) =>
      document.activeElement!.dispatchEvent(
        new KeyboardEvent("keydown", { key: "Tab", shiftKey, bubbles: true, cancelable: true }),
      );
    const done = sheet.querySelector<HTMLElement>(".hm-done")!;
    expect(document.activeElement).toBe(done);
    tab(false);
    const first = document.activeElement as HTMLElement;
    // The added row is inert, so the first stop is the next one.
    expect([sheet.contains(first), first.dataset.key]).toEqual([true, "plan"]);
    tab(true);
    expect(document.activeElement).toBe(done);
    done.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect([sheet.hidden, document.activeElement]).toEqual([true, addBtn]);
  });

  it("moving or removing a card from the keyboard keeps focus on a tool of the column", () => {
    start();
    toggleLayout();
    const tool = (key: string, t: string) =>
      document.querySelector<HTMLButtonElement>(`[data-hm="${key}"] [data-tool="${t}"]`)!;
    tool("range", "down").focus();
    // range goes from index 1 to 2 and can still go down, so focusTool finds its first choice
    // usable.
    hmMove("range", 1);
    expect(document.activeElement).toBe(tool("range", "down"));
    tool("wx", "rm").focus();
    // The first call arms wx and the second removes it. range then stands right after model, where
    // up is off, so focus falls to down.
    hmRemove(tool("wx", "rm"), "wx");
    hmRemove(tool("wx", "rm"), "wx");
    // The card that took its place, on a button that cannot remove anything by one more Enter.
    expect(document.activeElement).toBe(tool("range", "down"));
  });

  it.each([
    ["#home-sub", "修改副标题"],
    ["#hm-model", "修改车型文字"],
  ])("%s opens its editor from the keyboard too", (sel, title) => {
    start();
    const el = document.querySelector<HTMLElement>(sel)!;
    expect(el.tabIndex).toBe(0);
    // #home-sub is a plain div, which gets no click from Enter, so the editor opens only through a
    // key handler.
    el.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    expect(text(".form-title")).toBe(title);
  });

  it("leaving home closes the add sheet, which would otherwise cover the next page", () => {
    start();
    go("home", true);
    toggleLayout();
    hmAddOpen();
    go("settings", true);
    expect(document.getElementById("hm-add")?.hidden).toBe(true);
    go("home", true);
  });

  it("keeps the old picture when the object store refuses the new one", async () => {
    setIdbFactory(null);
    start();
    const before = document.querySelector<HTMLImageElement>("#hm-bike")?.getAttribute("src");
    await takeBikeFile(new File(["not really a picture"], "bike.jpg", { type: "image/jpeg" }));
    expect(text("#toast")).toBe("存储空间不足");
    expect(document.querySelector<HTMLImageElement>("#hm-bike")?.getAttribute("src")).toBe(before);
    expect(text("#hm-model")).toBe("Tarnfell · Brennic TF850-B");
  });
});

describe("live strip on screen", () => {
  it("stays hidden until the first answer, colours the voltage, and empties on stop", () => {
    const obdPid = vi.fn();
    // The obdPid stub answers nothing, so the strip gets its readings only from the homeLiveTake
    // calls below.
    (window as { Android?: unknown }).Android = { obdStatus: () => '{"connected":true}', obdPid };
    start();
    homeLiveSync();
    const strip = document.getElementById("home-live")!;
    expect(strip.hidden).toBe(true);
    homeLiveTake({ pid: "42", rawPid: "42", ok: true, value: 11.4, unit: "V", name: "", err: "" });
    homeLiveTake({ pid: "0D", rawPid: "0d", ok: true, value: "40", unit: "km/h", name: "", err: "" });
    homeLiveTake({ pid: "5E", rawPid: "5E", ok: true, value: "2.0", unit: "L/h", name: "", err: "" });
    expect(strip.hidden).toBe(false);
    // Cells keep their places whatever order the answers came in: voltage arrived first and stands
    // fourth. The fifth is worked out from two answers: 2.0 L/h at 40 km/h gives 2.0 / 40 × 100 =
    // 5.0 L/100km.
    expect([...strip.querySelectorAll(".hm-live-val")].map((e) => e.textContent?.trim())).toEqual([
      "—",
      "40km/h",
      "—",
      "11.4V",
      "5.0L/100km",
      "—",
    ]);
    expect(strip.querySelectorAll(".look-bad")).toHaveLength(1);
    // The voltage answer also fills #hm-volt, which has to return to a dash on stop.
    expect(document.querySelector("#hm-volt .hm-cell-val")?.className).toContain("look-bad");
    homeLiveStop();
    expect(strip.hidden).toBe(true);
    expect(text("#hm-volt .hm-cell-val")).toBe("—");
  });
});
