import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  clampSplashMs,
  isOn,
  loadSettings,
  mergeSettings,
  resetLegacyIcon,
  resolveDark,
  settings,
} from "./settings";
import { initLocalStore, lsGet, lsGetPlain, lsSet, lsSetPlain } from "./store";

beforeEach(async () => {
  await initLocalStore({ indexedDB: null, localStorage: null });
  delete (globalThis as { Android?: unknown }).Android;
});

describe("loading the record", () => {
  it("treats missing switch fields as on and keeps fields it does not know", () => {
    const s = mergeSettings({ theme: "light", futureField: { x: 1 } });
    expect([isOn(s.haptic), isOn(s.splashOn), isOn(s.wxOn), isOn(s.geoAuto)]).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(isOn(false)).toBe(false);
    expect(isOn(0)).toBe(true);
    expect(s.futureField).toEqual({ x: 1 });
    expect(s.theme).toBe("light");
  });

  it.each([
    ["corrupt text", "{not json"],
    ["a JSON null", "null"],
    ["a list", "[1,2]"],
  ])("%s gives the defaults", (_n, text) => {
    lsSetPlain("ml_settings", text);
    expect(loadSettings()).toMatchObject({ theme: "dark", accent: "coral", splashMs: 1800, prov: "北京" });
  });

  it("repairs a numeric launcher icon and a blank map key in memory", () => {
    expect(mergeSettings({ appIcon: 1, amapKey: "   " })).toMatchObject({ appIcon: "i1", amapKey: "" });
  });

  it("resets retired launcher icons and tells the host", () => {
    const setAppIcon = vi.fn();
    (globalThis as { Android?: unknown }).Android = { setAppIcon };
    lsSet("ml_settings", { appIcon: "i3" });
    loadSettings();
    resetLegacyIcon();
    expect(settings.appIcon).toBe("i0");
    expect(setAppIcon).toHaveBeenCalledWith(0);
    expect((lsGet("ml_settings", {}) as { appIcon: string }).appIcon).toBe("i0");
  });

  it("moves the old 广东 default to 北京 on the first start only", () => {
    lsSet("ml_settings", { prov: "广东" });
    loadSettings();
    expect(settings.prov).toBe("北京");
    expect(lsGetPlain("ml_provBJ")).toBe("1");
    lsSet("ml_settings", { ...settings, prov: "广东" });
    loadSettings();
    expect(settings.prov).toBe("广东");
  });
});

describe("small rules", () => {
  it.each([
    [100, 500],
    [9000, 4000],
    [2500, 2500],
    ["abc", 1800],
    [undefined, 1800],
  ])("splash time %s → %s ms", (input, ms) => {
    expect(clampSplashMs(input)).toBe(ms);
  });

  it.each([
    ["dark", false, true],
    [undefined, false, true],
    ["light", true, false],
    ["system", true, true],
    ["system", false, false],
  ])("theme %s with a dark phone %s → dark %s", (theme, phone, dark) => {
    expect(resolveDark(theme, phone)).toBe(dark);
  });
});
