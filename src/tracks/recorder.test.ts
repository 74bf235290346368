// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { KEYS } from "../app/keys";
import { loadSettings, settings } from "../app/settings";
import { initLocalStore, lsGet, lsRaw, lsSet } from "../app/store";
import { reloadAddrCache } from "./addr";
import { initTracks, onLocLine, onRideLink, onTracksMerged } from "./index";
import { resetGeoList } from "./list.view";
import { resetRecorder } from "./recorder";
import { geoCur, geoLastFix, geoTracks, resetGeoMemory } from "./state";
import type { TrackRecord } from "./track";

/**
 * One recorded host call: the method name first, then its arguments as sent.
 */
type Call = [string, ...unknown[]];
let calls: Call[];
let toasts: string[];

/** A phone host with a recorder: every call recorded; `geoHasBgPerm` answers as given. */
function fakeHost(bgPerm: unknown = true) {
  // The returned stub reads `calls` when it runs, not when it is built, so a test can empty the
  // log with `calls = []` and keep the same host.
  const rec =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  // `geoAlive` is what makes `geoHasNative` true. `geoPullSince` is left out on purpose of the
  // stubs below, so a pull falls back to `geoPull` unless a test adds it.
  (globalThis as { Android?: unknown }).Android = {
    toast: (t: string) => toasts.push(t),
    vibrate: rec("vibrate"),
    geoAlive: true,
    ...Object.fromEntries(
      [
        "geoStart",
        "geoStop",
        "geoSetAuto",
        "geoEnsure",
        "geoQuery",
        "geoPull",
        "geoDelete",
        "geoClear",
        "geoRequestBgPerm",
      ].map((n) => [n, rec(n)]),
    ),
    // An `Error` is thrown and anything else is returned unchanged. The check is not recorded, so
    // it never shows up in `names()`.
    geoHasBgPerm: () => {
      if (bgPerm instanceof Error) throw bgPerm;
      return bgPerm;
    },
  };
}

/**
 * Months count from 0, so 10 is November. The time is local, which lets the last test expect
 * "11-27 08:15" in whatever time zone it runs.
 */
const T0 = new Date(2026, 10, 27, 8, 15).getTime();
/**
 * Lasts 25 min 30 s over 12345 m, shown as 12.35 km. `t1` is fixed, so overriding only `t0` also
 * changes the duration: `T0 + 1000` gives 25 min 29 s.
 */
const aTrack = (over: Partial<TrackRecord> = {}): TrackRecord => ({
  id: "h1",
  t0: T0,
  t1: T0 + 25 * 60_000 + 30_000,
  trigger: "bt",
  pts: [
    [T0, 31.2304, 121.4737],
    [T0 + 60_000, 31.2404, 121.4837],
  ],
  dist: 12345,
  ...over,
});

/**
 * Calls a callback through `window`, the way the host reaches it, so the tests also cover the
 * names `installGeoCallbacks` registers.
 */
const cb = (name: string, ...args: unknown[]) =>
  (window as unknown as Record<string, (...a: unknown[]) => void>)[name]!(...args);
/**
 * Runs of white space become one space, so line breaks in a template do not matter. A missing
 * element reads as an empty text.
 */
const text = (id: string) => document.getElementById(id)?.textContent?.replace(/\s+/g, " ").trim() ?? "";
const names = () => calls.map((c) => c[0]);
/**
 * Finds a button by its exact trimmed label. The main button's label follows the recorder's state,
 * so a click through here also checks that the right label was drawn.
 */
const button = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>("button")].find((b) => b.textContent?.trim() === label)!;

/**
 * Brings module state, which outlives a single test, back to a first start. The order matters:
 * storage is filled before `loadSettings` reads it, and the host, the page body and the callbacks
 * are in place before `initTracks` draws and sends its first commands. With no migration mark in
 * `storage`, automatic mode ends up on.
 */
async function start(storage: Record<string, unknown> = {}, bgPerm: unknown = true) {
  await initLocalStore({ indexedDB: null, localStorage: null });
  for (const [k, v] of Object.entries(storage)) lsSet(k, v);
  loadSettings();
  resetGeoMemory();
  resetRecorder();
  resetGeoList();
  reloadAddrCache();
  calls = [];
  toasts = [];
  fakeHost(bgPerm);
  document.body.innerHTML = `<div id="location-body"></div>`;
  const { installGeoCallbacks } = await import("./index");
  installGeoCallbacks();
  initTracks();
}

beforeEach(() => vi.useFakeTimers());
// The host is a global, so it is removed here or the next test would begin with this one's.
afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as { Android?: unknown }).Android;
});

describe("start-up", () => {
  // The draft is older than the stored track (`T0 - 5` against `T0 - 1`) yet comes first, because
  // `initGeo` puts it in front without sorting. The stored `geoAuto: false` is overridden since
  // the migration mark is absent.
  it("brings in an old draft, turns automatic mode on once, pulls and applies it", async () => {
    await start({
      [KEYS.geoTracks]: [aTrack({ id: "old", t0: T0 - 1 })],
      [KEYS.geoDraft]: { track: aTrack({ id: "draft", t0: T0 - 5 }) },
      [KEYS.settings]: { geoAuto: false },
    });
    expect(geoTracks.map((t) => t.id)).toEqual(["draft", "old"]);
    expect(lsRaw(KEYS.geoDraft)).toBeNull();
    expect([settings.geoAuto, lsGet(KEYS.geoAutoMig)]).toEqual([true, 1]);
    // `initGeo` pulls before it syncs the automatic mode, and the sync queries the state before it
    // sets the switch.
    expect(names()).toEqual(["geoPull", "geoQuery", "geoSetAuto", "geoEnsure"]);
    expect(text("geoCount")).toBe("2 条");
  });

  // With the mark already stored, `false` stands: the host is told so, and `geoEnsure`, which
  // belongs to switching on, is not sent.
  it("keeps the rider's choice after the migration ran", async () => {
    await start({ [KEYS.settings]: { geoAuto: false }, [KEYS.geoAutoMig]: 1 });
    expect(calls.filter((c) => c[0] === "geoSetAuto")).toEqual([["geoSetAuto", false]]);
    expect(names()).not.toContain("geoEnsure");
    expect((document.getElementById("geoAutoSw") as HTMLInputElement).checked).toBe(false);
    expect(text("geoBtn")).toBe("开始记录");
  });
});

describe("pulls from a host that sends only what changed", () => {
  it("tells the host what the mirror holds and merges the answer; a host without it sends its whole list", async () => {
    await start({
      [KEYS.geoTracks]: [aTrack({ id: "h1", a0: "甲", a1: "乙" }), aTrack({ id: "mine", t0: T0 - 9 })],
    });
    const since: unknown[] = [];
    const host = (globalThis as { Android?: Record<string, unknown> }).Android!;
    // Added after `start`, so the start-up pull has already gone out as `geoPull` and only the
    // pulls below see this method.
    host.geoPullSince = (have: unknown) => since.push(JSON.parse(String(have)));
    calls = [];
    cb("onGeoNativeSaved", { saved: true });
    expect(since).toEqual([{ h1: 0, mine: 0 }]);
    expect(names()).not.toContain("geoPull");
    // `h2` is new, `h1` is only named in `ids`, and `mine` is in neither. All three must remain,
    // `h1` with its address, ordered by start time with the newest first.
    cb(
      "onGeoPullChanged",
      JSON.stringify({ tracks: [aTrack({ id: "h2", t0: T0 + 1000 })], ids: ["h1", "h2"] }),
    );
    expect(geoTracks.map((t) => [t.id, t.a0])).toEqual([
      ["h2", undefined],
      ["h1", "甲"],
      ["mine", undefined],
    ]);
    // The notice describes the first track after the merge, here `h2`, which starts one second
    // later than the fixture and so lasts 25 min 29 s.
    expect(toasts).toEqual(["轨迹已保存 · 12.35 km · 25 分 29 秒"]);
    expect(lsRaw(KEYS.geoTracks)).toBe(JSON.stringify(geoTracks));
    // A host whose incremental pull throws is asked for the whole list.
    host.geoPullSince = () => {
      throw new Error("old bridge");
    };
    calls = [];
    // `saved: false` still causes a pull; it only leaves the notice unarmed.
    cb("onGeoNativeSaved", { saved: false });
    expect(names()).toEqual(["geoPull"]);
  });
});

describe("the host's reports", () => {
  it("a saved ride: pull, merge, notice, and the hooks other features listen on", async () => {
    await start();
    // Lets the location line scheduled by the start-up pull fire before the listeners are added,
    // so that it is not heard as part of this save.
    vi.advanceTimersByTime(400);
    const heard: string[] = [];
    onTracksMerged(() => heard.push("merged"));
    onRideLink((live) => heard.push(`ride ${live}`));
    onLocLine(() => heard.push("line"));
    calls = [];
    cb("onGeoNativeSaved", '{"saved":true}');
    expect(names()).toEqual(["geoPull"]);
    cb("onGeoPullTracks", JSON.stringify([aTrack()]));
    expect(toasts).toEqual(["轨迹已保存 · 12.35 km · 25 分 30 秒"]);
    expect(lsGet(KEYS.geoTracks)).toEqual([aTrack()]);
    // The merge and the ride link are reported as soon as the answer arrives; the line comes from
    // the timer set when the pull was asked for, hence last.
    vi.advanceTimersByTime(400);
    expect(heard).toEqual(["merged", "ride false", "line"]);
    // The notice belongs to that one save.
    cb("onGeoPullTracks", [aTrack()]);
    expect(toasts).toHaveLength(1);
  });

  it("a pulled value that is not a list keeps the mirror but redraws", async () => {
    await start({ [KEYS.geoTracks]: [aTrack()] });
    // Blanked first, so the count can only come back through a redraw.
    document.getElementById("geoCount")!.textContent = "";
    cb("onGeoPullTracks", "{not json");
    expect(geoTracks).toHaveLength(1);
    expect(text("geoCount")).toBe("1 条");
  });

  // Follows one ride through its reports. A vibration belongs to a change of phase: the second
  // `idle` and the second `rec` add none, which leaves 22 and 30 at the end.
  it("states drive the card, the ride in progress and the vibrations", async () => {
    await start();
    cb("onGeoNativeState", { phase: "idle" });
    cb("onGeoNativeState", { phase: "idle", btOn: true, btRaw: true, btName: "Cardo" });
    expect(calls.filter((c) => c[0] === "vibrate")).toEqual([["vibrate", 22]]);
    expect([text("geoStateTxt"), text("geoStateSub")]).toEqual([
      "蓝牙已连接 · 待机 · 自动待命",
      "蓝牙：已连接（Cardo） · 原生服务运行中",
    ]);
    cb("onGeoNativeState", {
      phase: "rec",
      trigger: "bt",
      tracking: true,
      t0: T0,
      dist: 10,
      btOn: true,
      btRaw: false,
      waiting: true,
    });
    expect([text("geoStateTxt"), text("geoStateSub"), text("geoBtn")]).toEqual([
      "自动记录中（蓝牙耳机）",
      "蓝牙：已连接 · 断开确认中 · 搜星中 · 原生服务运行中",
      "结束本次（自动保存）",
    ]);
    expect(geoCur).toEqual({ t0: T0, dist: 10, waitingFix: true });
    // Without `hasFix: true` the whole report is dropped, its distance included, so 99 must not
    // replace 10.
    cb("onGeoNativeFix", { hasFix: false, lat: 1, lng: 2, dist: 99 });
    expect([geoLastFix, geoCur?.dist]).toEqual([null, 10]);
    cb("onGeoNativeFix", {
      hasFix: true,
      lat: 31.2,
      lng: 121.5,
      acc: 4.6,
      spd: 23.44,
      t: T0,
      dist: 1500,
      waiting: false,
    });
    // `waiting` is absent here, which counts as false, so the panel's note shows the 42 points
    // instead of the search for satellites.
    cb("onGeoNativeState", { phase: "rec", trigger: "bt", tracking: true, t0: T0, dist: 1500, points: 42 });
    expect(text("geoNow")).toBe(
      "当前坐标 31.20000, 121.50000 定位精度 5 m 当前速度 23.4 km/h 本次记录 1.50 km42 点",
    );
    expect(calls.filter((c) => c[0] === "vibrate").map((c) => c[1])).toEqual([22, 30]);
    // A payload that is no object leaves the last state in place.
    cb("onGeoNativeState", null);
    expect(text("geoStateTxt")).toBe("自动记录中（蓝牙耳机）");
  });

  // 45 lines go in, newest on top, so the 12 shown run from `m44` down to `m33`. The text "junk"
  // is no object and must not appear above them.
  it("keeps the 40 newest log lines and shows 12", async () => {
    await start();
    for (let i = 0; i < 45; i++) cb("onGeoNativeLog", { t: `08:${i}`, msg: `m${i}` });
    cb("onGeoNativeLog", "junk");
    const shown = document.getElementById("geoSvcLog")!.textContent!.split("\n");
    expect([shown.length, shown[0], shown[11]]).toEqual([12, "08:44 m44", "08:33 m33"]);
  });
});

describe("commands", () => {
  it("the main button stops in pause, and starts a manual ride once background location is granted", async () => {
    await start({}, false);
    // Sent before the log is emptied, so the vibration for the phase change is not mixed up with
    // the one for the button.
    cb("onGeoNativeState", { phase: "pause", tracking: true });
    calls = [];
    button("结束本次（自动保存）").click();
    expect(names()).toEqual(["vibrate", "geoStop"]);
    cb("onGeoNativeState", { phase: "idle" });
    calls = [];
    button("手动开始").click();
    expect(names()).toEqual(["vibrate", "geoRequestBgPerm"]);
    // A refusal keeps the pending start, so the grant that follows can still run it without
    // another tap.
    cb("onBgLocPerm", false);
    expect(names()).not.toContain("geoStart");
    cb("onBgLocPerm", true);
    expect(calls.at(-1)).toEqual(["geoStart", "man"]);
    expect(toasts.slice(-3)).toEqual([
      "需要「始终允许」定位权限，锁屏后才能继续记录",
      "未授权后台定位，锁屏后可能无法记录",
      "开始记录，骑起来就会自动落点",
    ]);
  });

  // The toast is the action handed to `geoEnsurePerm`, so its presence tells whether the action
  // ran at once. `null` is a completed call with an answer other than true, unlike a call that
  // throws.
  it.each([
    ["a check that throws counts as granted", new Error("boom"), true],
    ["a refusal", false, false],
    ["no answer counts as missing", null, false],
  ])("permission: %s", async (_n, perm, runs) => {
    await start({}, perm);
    button("检查并授权后台定位").click();
    expect(toasts.includes("权限已检查")).toBe(runs);
  });

  it("the automatic switch sends only what each direction needs", async () => {
    await start();
    calls = [];
    // `start` left automatic mode on, so the first click switches it off and the second on.
    // Comparing the full call list also proves that switching off sends no `geoEnsure`.
    const sw = document.getElementById("geoAutoSw") as HTMLInputElement;
    sw.click();
    expect([calls, settings.geoAuto, sw.checked]).toEqual([[["geoSetAuto", false]], false, false]);
    calls = [];
    sw.click();
    expect(calls).toEqual([["geoSetAuto", true], ["geoEnsure"]]);
    expect(lsGet(KEYS.settings)).toMatchObject({ geoAuto: true });
  });

  it("deletes one track and clears the rest on the host too, and the home line follows", async () => {
    await start({ [KEYS.geoTracks]: [aTrack({ id: "a" }), aTrack({ id: "b", t0: T0 - 9 })] });
    calls = [];
    // The clock is not advanced in this test, so the delayed line of the start-up pull cannot be
    // what is counted; deleting and clearing must report it themselves.
    let lines = 0;
    onLocLine(() => lines++);
    document.querySelector<HTMLButtonElement>(".geo-row-head")!.click();
    button("删除这条").click();
    expect(calls.filter((c) => c[0] !== "vibrate")).toEqual([["geoDelete", "a"]]);
    expect([text("geoCount"), document.querySelector(".geo-detail"), lines > 0]).toEqual([
      "1 条",
      null,
      true,
    ]);
    lines = 0;
    button("清空全部记录").click();
    expect(lines).toBeGreaterThan(0);
    // With the list already empty this only shows a notice, which is why `geoClear` appears once
    // below.
    button("清空全部记录").click();
    expect(toasts.slice(-3)).toEqual(["已删除该条轨迹", "已清空 1 条轨迹", "暂无记录"]);
    expect([lsGet(KEYS.geoTracks), names().filter((n) => n !== "vibrate")]).toEqual([
      [],
      ["geoDelete", "geoClear"],
    ]);
  });
});

it("without a recorder the page lists tracks and recording says it is unavailable", async () => {
  await start({ [KEYS.geoTracks]: [aTrack()] });
  // Replaces the host after start-up with one lacking `geoAlive`. `toggleRec` then stops at its
  // first check, before any vibration or permission request.
  (globalThis as { Android?: unknown }).Android = { toast: (t: string) => toasts.push(t) };
  button("手动开始").click();
  expect(toasts).toEqual(["当前版本不支持原生定位服务"]);
  expect(text("geoList")).toContain("11-27 08:15 蓝牙自动 12.35 km");
});
