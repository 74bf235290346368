// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { initLocalStore, lsGet, lsSet } from "../app/store";
import { loadTF } from "../library/data";
import { initDiagnostics, installObdCallbacks } from "./index";

/**
 * Drives the diagnostics page through its DOM, with a fake phone bridge standing in for the host.
 * Setup loads the reference data once, then gives each test a fresh store, an empty page and no
 * host. A test that needs a host installs it first, then starts the view, clicks or types, and
 * plays the host's replies by calling the window callbacks. Outcomes are read from three places:
 * the recorded bridge calls, the notices, and what the page or store now holds. The recorded
 * calls, notices and link flag are module variables shared by the helpers, so they have to be
 * reset between tests.
 */
type Call = [string, ...unknown[]];
let calls: Call[] = [];
let toasts: string[] = [];
let connected = false;

/** A host as the phone offers it: every call recorded, notices kept, the link state settable. */
function fakeHost(extra: Record<string, unknown> = {}) {
  const rec =
    (name: string, ret?: unknown) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return ret;
    };
  (globalThis as { Android?: unknown }).Android = {
    toast: (t: string) => toasts.push(t),
    obdScan: rec("obdScan"),
    obdPaired: rec("obdPaired"),
    obdConnectEx: rec("obdConnectEx"),
    obdDisconnect: rec("obdDisconnect"),
    // Reads the flag when it is asked, not when the host is built, so a test can bring the link up
    // halfway through by assigning `connected`.
    obdStatus: () => JSON.stringify({ connected }),
    obdDtc: rec("obdDtc"),
    obdClearDtc: rec("obdClearDtc"),
    obdDetect: rec("obdDetect"),
    httpGet: rec("httpGet"),
    ...extra,
  };
}

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const text = (sel: string) => $(sel).textContent?.replace(/\s+/g, " ").trim() ?? "";
/**
 * Matches the whole trimmed label, so a button whose label has changed is no longer found under
 * the old one. A miss yields undefined despite the `!`, and the clear-code tests rely on that.
 */
const button = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>("button")].find((b) => b.textContent?.trim() === label)!;
/**
 * Plays the host's side of the bridge: replies arrive as calls to functions on window, which exist
 * only once `start` has installed them.
 */
const cb = (name: string, ...args: unknown[]) =>
  (window as unknown as Record<string, (...a: unknown[]) => void>)[name]!(...args);
/**
 * With a host, notices land in `toasts`; without one that array stays empty and the page's own
 * toast element is read instead.
 */
const lastToast = () => toasts.at(-1) ?? document.getElementById("toast")?.textContent ?? "";

/** The text of the reference list as shown: hidden cards left out. */
const visibleList = () =>
  [...document.querySelectorAll<HTMLElement>("#fault-list > *")]
    .filter((e) => !e.hidden)
    .map((e) => e.textContent?.replace(/\s+/g, " ").trim())
    .join(" | ");

/**
 * Assigning `value` fires no event, so the input event has to be dispatched by hand for the search
 * to notice the text.
 */
function typeSearch(q: string) {
  const input = $<HTMLInputElement>("#fault-q");
  input.value = q;
  input.dispatchEvent(new Event("input"));
}

beforeAll(async () => {
  (globalThis as { TARNFELL_CONFIG?: unknown }).TARNFELL_CONFIG = { apiBase: "http://127.0.0.1:9/" };
  const file = readFileSync("public/data/tf850-data", "utf8");
  // The second argument takes the place of a network fetch and hands over the text just read from
  // disk, so the expected counts and names below depend on that data file.
  await loadTF("data/tf850-data", async () => ({ ok: true, text: async () => file }));
});

beforeEach(async () => {
  // Several tests expect `null` for a key that was never written, so history or fold state must
  // not carry over from the test before.
  await initLocalStore({ indexedDB: null, localStorage: null });
  calls = [];
  toasts = [];
  connected = false;
  delete (globalThis as { Android?: unknown }).Android;
  // Replacing the body also discards the elements of the previous test along with their listeners
  // and any toast shown there.
  document.body.innerHTML = '<span id="obd-badge-slot"></span><div id="fault-body"></div>';
});

afterEach(() => {
  // Some tests switch to fake timers; without this their frozen clock would leak into the tests
  // that follow.
  vi.useRealTimers();
});

function start() {
  installObdCallbacks();
  initDiagnostics();
}

describe("without a host", () => {
  it.each([
    ["搜索蓝牙设备", "当前 App 版本不支持 OBD，需要装新版"],
    ["蓝牙权限", "当前 App 版本不支持 OBD，需要装新版"],
    ["自动侦测", "需要新版 App"],
    ["读取故障码", "需要安卓新版 App"],
    ["清除故障码", "需要新版 App"],
    ["冻结帧", "需要新版 App"],
    ["就绪状态", "需要新版 App"],
    ["一键自检", "需要安卓新版 App"],
  ])("%s answers with its notice", (label, notice) => {
    start();
    button(label).click();
    expect(lastToast()).toBe(notice);
  });

  it("answers the Wi-Fi connect and a protocol change, and still searches the reference", () => {
    start();
    $("#obd-pane-dev .obd-row button").click();
    expect(lastToast()).toBe("需要新版 App");
    $("#obd-proto").dispatchEvent(new Event("change"));
    expect(lastToast()).toBe("需要新版 App");
    expect($("#obd-proto").querySelectorAll("option").length).toBe(13);
    // The chips keep their full totals while a query narrows the cards: one card is left visible,
    // yet the chips still add up as 16 + 54 + 15 = 85. Cards that don't match are hidden, not
    // removed, hence the `:not([hidden])`.
    typeSearch("C1101");
    expect(document.querySelectorAll("#fault-list .fc-card:not([hidden])").length).toBe(1);
    expect([...document.querySelectorAll("#fault-chips .chip")].map((c) => c.textContent)).toEqual([
      "全部 85",
      "ABS 原厂 16",
      "电喷 原厂 54",
      "通用 OBD 15",
    ]);
    expect(text("#obd-badge-slot")).toBe("未连接");
  });
});

describe("the adapter link", () => {
  it("scans, lists devices past three with a count line, connects, and switches to the codes tab", () => {
    fakeHost();
    start();
    button("搜索蓝牙设备").click();
    expect(calls).toContainEqual(["obdScan", 6000]);
    expect(text("#obd-tag")).toBe("搜索中…");
    const devs = [1, 2, 3].map((i) => ({ name: `Phone ${i}`, mac: `M${i}` }));
    // This reply is an array and the next one a JSON string; the callback has to accept both.
    // Three devices stay under the limit, so there is neither a count line nor the `limited`
    // class.
    cb("obdScanCb", devs);
    expect([$("#obd-devs").classList.contains("limited"), document.querySelector(".obd-more")]).toEqual([
      false,
      null,
    ]);
    // The fourth device crosses the limit. Only one of the four counts as a likely adapter, so the
    // notice says 1 while the count line says 4.
    cb("obdScanCb", JSON.stringify([{ name: "OBDII", mac: "AD:01", mode: "ble", rssi: -60 }, ...devs]));
    expect($("#obd-devs").classList.contains("limited")).toBe(true);
    expect(text(".obd-more")).toBe("共 4 台设备 · 向下滑动查看全部");
    expect([text("#obd-tag"), lastToast()]).toEqual(["待连接", "搜到 1 台疑似诊断仪，点右侧「连接」"]);
    $<HTMLButtonElement>(".obd-dev button").click();
    expect(calls).toContainEqual(["obdConnectEx", "AD:01", "ble"]);
    expect(lastToast()).toBe("正在连接（BLE），约 5~12 秒，请勿退出");
    // Set before the callback so that a status query made while handling it already reports the
    // link as up.
    connected = true;
    cb("obdConnectCb", { ok: true, msg: "v2.1", status: { proto: "CAN 11/500", mode: "ble" } });
    expect(lastToast()).toBe("诊断仪已连接 · ble · 协议 CAN 11/500");
    expect([text("#obd-tag"), $("#obd-pane-dtc").hidden, $("#obd-pane-dev").hidden]).toEqual([
      "已连接",
      false,
      true,
    ]);
    cb("obdStatusCb");
    expect(text("#obd-badge-slot")).toBe("已连接");
  });

  it("leaves no waiting state behind when a scan or a detection fails at once", () => {
    const fail = () => {
      throw new Error("bridge gone");
    };
    // The overrides are spread last in `fakeHost`, so these throwing versions replace the
    // recorders.
    fakeHost({ obdScan: fail, obdDetect: fail });
    connected = true;
    start();
    button("搜索蓝牙设备").click();
    expect([text("#obd-devs"), text("#obd-tag")]).toEqual(["搜索失败", "未连接"]);
    button("自动侦测").click();
    expect(text("#obd-proto-hint")).toBe("CAN / KWP / ISO9141 / J1850 / J1939 共 13 种，连接后可自动探测");
  });

  it("connects to the typed Wi-Fi address from the keyboard's Enter", () => {
    fakeHost();
    start();
    const input = $<HTMLInputElement>("#obd-wifi-host");
    // The blanks around the address are deliberate: the expected call carries it trimmed.
    input.value = " 192.168.4.1:35000 ";
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    expect(calls).toContainEqual(["obdConnectEx", "192.168.4.1:35000", "wifi"]);
    expect(text("#obd-tag")).toBe("连接中…");
  });

  it("renders an unreadable paired list as nothing found, with the default hint", () => {
    fakeHost();
    start();
    cb("obdPairedCb", "{not json");
    expect(text("#obd-devs")).toBe("没搜到设备确认诊断仪已插在车上并通电（KEY ON），再搜一次");
    expect(text("#obd-tag")).toBe("未连接");
  });

  it("keeps the selector on the protocol in use when a switch is refused or cannot be asked", () => {
    // The default host has no `obdSetProtocol`, so it must be added here for a switch to be
    // possible.
    fakeHost({ obdSetProtocol: (code: string) => calls.push(["obdSetProtocol", code]) });
    start();
    const sel = $<HTMLSelectElement>("#obd-proto");
    const choose = (code: string) => {
      sel.value = code;
      sel.dispatchEvent(new Event("change"));
    };
    // Not connected yet, so the choice is refused at once and the selector falls back to "0", its
    // value before any switch was confirmed.
    choose("3");
    expect([sel.value, lastToast()]).toEqual(["0", "先连接诊断仪再切协议"]);
    connected = true;
    // The successful reply makes "6" the protocol in use. The refused switch to "3" must therefore
    // return to "6", not to the initial "0".
    choose("6");
    cb("obdProtocolCb", { ok: true, name: "ISO 15765-4 CAN 11bit / 500k" });
    choose("3");
    cb("obdProtocolCb", { ok: false, raw: "BUS INIT: ...ERROR" });
    expect([sel.value, text("#obd-proto-hint")]).toEqual(["6", "切换失败：BUS INIT: ...ERROR"]);
  });

  it("sets the selector to the detected protocol, and leaves it when nothing answered", () => {
    fakeHost();
    connected = true;
    start();
    const sel = $<HTMLSelectElement>("#obd-proto");
    // No change event is dispatched, so this moves the selector without asking for a switch. The
    // failed detection that follows must leave it at "3".
    sel.value = "3";
    cb("obdDetectCb", [{ code: "6", name: "CAN", ok: false }]);
    expect([sel.value, $("#obd-proto-hint").classList.contains("bad-text")]).toEqual(["3", true]);
    cb("obdDetectCb", [
      { code: "1", name: "PWM", ok: false },
      { code: "6", name: "ISO 15765-4 CAN 11bit / 500k", ok: true },
    ]);
    expect(sel.value).toBe("6");
    expect(text("#obd-proto-hint")).toBe("命中 ISO 15765-4 CAN 11bit / 500k尝试顺序：1 · 6");
    expect($("#obd-proto-hint .dimmed").textContent).toBe("1");
  });

  it("opens the status page from the home badge, unfolding the card once", () => {
    fakeHost();
    start();
    expect($("#obd-body").hidden).toBe(true);
    $<HTMLButtonElement>("#obd-badge-slot button").click();
    expect([$("#obd-body").hidden, lsGet("ml_obdFold", null)]).toEqual([false, false]);
    lsSet("ml_obdFold", "garbage");
    $<HTMLButtonElement>("#obd-badge-slot button").click();
    // Anything but false reads as folded, so the tap unfolds and stores false again.
    expect(lsGet("ml_obdFold", null)).toBe(false);
  });
});

describe("fold headings from the keyboard", () => {
  it.each([
    ["#obd-head", "Enter", () => $("#obd-body").hidden],
    ["#obd-head", " ", () => $("#obd-body").hidden],
    [".mod-head", " ", () => $("#mod-arrow").textContent],
  ])("%s toggles on %j without the key's default action", (sel, key, state) => {
    start();
    const before = state();
    // `cancelable` is required: on an event that can't be cancelled, `preventDefault` has no
    // effect and `defaultPrevented` would stay false.
    const e = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
    $(sel).dispatchEvent(e);
    expect([state() !== before, e.defaultPrevented]).toEqual([true, true]);
  });
});

describe("reading and clearing codes", () => {
  it("explains each code, keeps one history entry per code, and reports the read", () => {
    fakeHost();
    start();
    // P0301 comes twice on purpose. Cards, notice and report keep all three codes in order, while
    // the history merges the repeat and ends up with two entries.
    cb("obdDtcCb", JSON.stringify([{ code: "P0301" }, { code: "P1B32" }, { code: "P0301" }]));
    const cards = [...document.querySelectorAll("#obd-dtc-list .fc-card")];
    expect(cards.map((c) => c.querySelector(".fc-name")?.textContent)).toEqual([
      "1缸（前缸）失火",
      "码库中暂无此码",
      "1缸（前缸）失火",
    ]);
    expect(cards[1]!.classList.contains("lv-bad")).toBe(true);
    expect(cards[1]!.querySelector(".fc-detail")?.textContent).toBe("可在下方搜索框查询该码");
    expect((lsGet("ml_faultHist", []) as { q: string }[]).map((h) => h.q)).toEqual(["P0301", "P1B32"]);
    expect(text("#fault-hist-count")).toBe("共 2 条记录");
    expect(lastToast()).toBe("读到 3 个故障码");
    const report = calls.find((c) => c[0] === "httpGet")?.[1] as string;
    expect(report).toContain("kind=obd");
    expect(new URL(report).searchParams.get("dtc")).toBe("P0301,P1B32,P0301");
  });

  it("reports nothing for an empty read", () => {
    fakeHost();
    start();
    cb("obdDtcCb", "[]");
    expect(text("#obd-dtc-list")).toContain("未读到故障码");
    // The `null` fallback shows that the history key was never written, which an empty array would
    // not.
    expect([calls.some((c) => c[0] === "httpGet"), lsGet("ml_faultHist", null)]).toEqual([false, null]);
  });

  it.each([
    [4000, 1, "已清除，故障灯应熄灭"],
    [6000, 0, ""],
  ])("taps %d ms apart send %d clear request(s)", (gap, sent, after) => {
    vi.useFakeTimers({ now: new Date("2026-12-23T10:00:00+08:00") });
    fakeHost();
    connected = true;
    start();
    button("清除故障码").click();
    expect(button("确认清除？")).toBeTruthy();
    vi.advanceTimersByTime(gap);
    // After 4000 ms the button is still armed and this tap confirms. After 6000 ms the label has
    // reverted, so the lookup falls through to the original one and the tap merely arms it again,
    // sending nothing.
    (button("确认清除？") ?? button("清除故障码")).click();
    expect(calls.filter((c) => c[0] === "obdClearDtc").length).toBe(sent);
    if (sent) {
      cb("obdClearCb", { ok: true });
      expect(text("#obd-dtc-list")).toContain(after);
    } else expect(button("确认清除？")).toBeTruthy();
  });

  it("keeps showing a fresh arming however soon it follows a clear", () => {
    vi.useFakeTimers({ now: new Date("2026-12-23T10:00:00+08:00") });
    fakeHost();
    connected = true;
    start();
    // The element is held on to because its label changes between taps, and a lookup by label
    // would lose it.
    const btn = button("清除故障码");
    btn.click();
    vi.advanceTimersByTime(4000);
    btn.click();
    vi.advanceTimersByTime(500);
    btn.click();
    // The first arming's time runs out here; the button is armed again and must say so.
    vi.advanceTimersByTime(1500);
    expect(btn.textContent).toBe("确认清除？");
    // The second arming happened at 4500 ms and the clock now reaches 9500 ms, so its own five
    // seconds are over and the label reverts. At 6000 ms it had been armed for only 1500 ms.
    vi.advanceTimersByTime(3500);
    expect(btn.textContent).toBe("清除故障码");
    expect(calls.filter((c) => c[0] === "obdClearDtc").length).toBe(1);
  });

  it("lists self-test codes in either case, looked up exactly", () => {
    fakeHost({ obdDiag: () => undefined });
    start();
    button("一键自检").click();
    expect($("#obd-diag").hidden).toBe(false);
    expect(text("#obd-diag-body")).toBe("正在读取故障码…");
    // The version line holds no code and gives no card. The two spellings stay separate entries:
    // `p0301` finds no record because this lookup respects case, unlike the search field, while
    // `P0301` does.
    cb("obdDiagCb", "ELM327 v2.3\np0301\nP0301\n");
    expect([...document.querySelectorAll("#obd-diag-body .fc-name")].map((e) => e.textContent)).toEqual([
      "码库中暂无此码",
      "1缸（前缸）失火",
    ]);
  });
});

describe("searching the reference", () => {
  it("records only a query left unchanged for 700 ms, with the name of an exact code", () => {
    vi.useFakeTimers();
    start();
    typeSearch("P03");
    vi.advanceTimersByTime(500);
    // Typing again restarts the wait, so "P03" is dropped after 500 ms. "P030" is still unrecorded
    // at 699 ms and is stored at 700 ms.
    typeSearch("P030");
    vi.advanceTimersByTime(699);
    expect(lsGet("ml_faultHist", null)).toBeNull();
    vi.advanceTimersByTime(1);
    typeSearch("p0300");
    vi.advanceTimersByTime(700);
    // Newest first, with the query kept as typed. "p0300" gets a name because it equals a code
    // apart from case; "P030" is only a prefix, so its name stays empty.
    expect((lsGet("ml_faultHist", []) as { q: string; name: string }[]).map((h) => [h.q, h.name])).toEqual([
      ["p0300", "随机/多缸失火"],
      ["P030", ""],
    ]);
    expect(
      [...document.querySelectorAll("#fault-list .fc-card:not([hidden]) .fc-code")].map((e) => e.textContent),
    ).toEqual(["P0300"]);
  });

  it("shows record texts as text, filters by source, and fills the field from a history chip", () => {
    vi.useFakeTimers();
    start();
    button("电喷 原厂 54").click();
    typeSearch("C1101");
    expect(visibleList()).toBe("未找到匹配的故障码");
    button("全部 85").click();
    // A bare ">" matches records whose text contains that character. It replaces "C1101" with no
    // time passing, so it is the first query to reach the history and owns the first chip clicked
    // below.
    typeSearch(">");
    const shown = visibleList();
    expect(shown).toContain(">");
    expect(document.querySelectorAll("#fault-list script, #fault-list img").length).toBe(0);
    vi.advanceTimersByTime(700);
    // A half-typed query replaced by a chip within 700 ms never stood unchanged: it is not recorded.
    typeSearch("P03");
    $<HTMLButtonElement>("#fault-hist .chip").click();
    expect($<HTMLInputElement>("#fault-q").value).toBe(">");
    expect(visibleList()).toBe(shown);
    vi.advanceTimersByTime(700);
    // The single entry shows two things: the abandoned "P03" was not stored, and reusing ">" from
    // its chip added no duplicate.
    expect((lsGet("ml_faultHist", []) as { q: string }[]).map((h) => h.q)).toEqual([">"]);
    button("清除记录").click();
    expect(text("#fault-hist")).toBe("暂无查询记录");
  });
});
