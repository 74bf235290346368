// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { KEYS } from "../app/keys";
import { go } from "../app/nav";
import { initLocalStore, lsSet } from "../app/store";
import { initMileModules } from "../mileage";
import { loadVehicleFields } from "../papers/state";
import { initHomeModules, setupHome } from "./index";

/** A card's texts, one per row part, empty text or link line; undefined when the card is not there. */
const body = (key: string) => {
  // The markup is read back through the module's data-hm key, so the checks follow what is on
  // screen, not the row data.
  const el = document.querySelector(`[data-hm="${key}"] .hm-body`);
  if (!el) return undefined;
  // Parts come in document order, so a row reads as label then value. The small unit sits inside
  // the value span, which is why "0" with "L" reads "0L" without a space.
  const parts = [...el.querySelectorAll(".hm-kv-label, .hm-kv-val, .hm-empty, .hm-link")];
  // A card with none of these parts, such as one holding only its failure text, gives its whole
  // text.
  return parts.length ? parts.map((p) => p.textContent?.trim()).join(" ") : el.textContent?.trim();
};

beforeEach(async () => {
  await initLocalStore({ indexedDB: null, localStorage: null });
  document.body.innerHTML = `<span id="home-title"></span><div id="home-sub"></div><div id="home-body"></div>`;
});

describe("extra modules on the home page", () => {
  it("a module whose records fail says so in its own card, and draws again once they read", () => {
    lsSet(KEYS.layout, ["model", "fault", "fuelstat", "dev"]);
    lsSet(KEYS.faultHist, [
      { q: "P0300", name: "随机失火", time: "" },
      { q: "C1011", name: "", time: "" },
    ]);
    setupHome();
    initHomeModules();
    expect(body("fault")).toBe("P0300 随机失火 C1011 — 状态查询 ›");

    // The history reads as a list whose entries cannot be reached.
    const parse = JSON.parse;
    // Only the text of the stored fault history is wrapped. Other records parse as usual, so the
    // fuel card can show that one failing module leaves its neighbour drawn.
    JSON.parse = (text: string, reviver?: Parameters<typeof parse>[1]) => {
      const v = parse(text, reviver);
      // The proxy still passes Array.isArray, but reading its length or an entry throws, so the
      // failure comes while the list is being used.
      return typeof text === "string" && text.startsWith('[{"q":"P0300"')
        ? new Proxy(v, {
            get() {
              throw new Error("unreadable");
            },
          })
        : v;
    };
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Registered before the checks so that it runs even when one fails; a patched JSON.parse would
    // otherwise leak into the following tests.
    onTestFinished(() => {
      JSON.parse = parse;
      warn.mockRestore();
    });
    go("home", true);
    expect(body("fault")).toBe("数据读取中…");
    expect(warn).toHaveBeenCalledWith("home module fault failed", expect.any(Error));
    // Without fill-ups this month the litres print as "0", the cost as a dash and the count as 0.
    expect(body("fuelstat")).toBe("本月加油 0L 本月花费 — 加油次数 0 次 加油记录与统计 ›");

    // Parsing must work again before home is left and shown anew, since that second visit has to
    // replace the failure text with rows.
    JSON.parse = parse;
    go("settings", true);
    go("home", true);
    expect(body("fault")).toBe("P0300 随机失火 C1011 — 状态查询 ›");
  });

  it("modules off the page are not drawn, and show their empty texts once added", () => {
    lsSet(KEYS.layout, ["model", "plan", "dev"]);
    setupHome();
    initHomeModules();
    expect(body("fault")).toBeUndefined();
    // No vehicle database here, so no plan items.
    expect(body("plan")).toBe("暂无保养项 保养计划 · 共 0 项 ›");
    lsSet(KEYS.layout, ["model", "plan", "fault", "lic", "gal", "dev"]);
    initHomeModules();
    expect([body("fault"), body("lic"), body("gal")]).toEqual([
      "还没有查询记录 状态查询 ›",
      "还没有证件照片 证件展示 · 0 张 ›",
      "图库还是空的 改装图库 · 0 张 ›",
    ]);
  });

  it("draws again at the end of start-up, once every feature has read its records", () => {
    lsSet(KEYS.layout, ["model", "veh", "dev"]);
    lsSet(KEYS.vehicleFields, [{ label: "车牌号码", value: "沪C·12345", mono: false }]);
    setupHome();
    initHomeModules();
    loadVehicleFields();
    initMileModules();
    // The test asks for no draw itself after loading the fields. Only a plate is stored, so brand
    // and VIN fall back to the dash.
    expect(body("veh")).toBe("品牌型号 — 车牌号码 沪C·12345 VIN 码 — 车辆信息 ›");
  });
});
