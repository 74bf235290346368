// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { initLocalStore } from "../app/store";
import { connectFuel } from "./links";
import { renderHomeRange, renderRangeCard } from "./range.view";
import { fuelState } from "./state";

const NOW = new Date("2026-03-05T12:00:00").getTime();
const rec = (time: string, liters: string, trip: string) => ({
  time,
  liters,
  trip,
  tripSrc: trip ? "manual" : "",
  price: "",
  grade: "",
  note: "",
});
const kvs = (sel: string) =>
  [...document.querySelectorAll(`${sel} .fu-kv`)].map((r) =>
    [...r.querySelectorAll(":scope > span")].map((s) => s.textContent?.trim()).join(" "),
  );

describe("home range module", () => {
  let level: unknown;
  beforeEach(async () => {
    await initLocalStore({ indexedDB: null, localStorage: null });
    document.body.innerHTML =
      '<div id="home-body"><section class="card hm" data-hm="range"><div class="hm-body"></div></section></div><section id="rangeCard"></section>';
    level = undefined;
    connectFuel({ tracks: () => [], current: () => null, ready: () => true, fuelLevel: () => level });
    // Last fill-up 10 L an hour ago; the average of 4.0 L/100km comes from an older one with a trip.
    fuelState.fuels = [rec("2026/3/5 11:00", "10", ""), rec("2026/3/1 08:00", "8", "200")];
  });

  it("shows the measured level while the strip reads it, and the estimate once it stops", () => {
    level = 50;
    renderHomeRange(NOW);
    renderRangeCard(NOW);
    expect([
      document.getElementById("homeRangeTag")?.textContent,
      document.getElementById("homeRangeKm")?.textContent,
    ]).toEqual(["OBD 实测", "175"]);
    expect(kvs('[data-hm="range"]').slice(0, 2)).toEqual(["剩油 7.0 / 14 L（50%）", "数据来源 OBD 实测油位"]);
    // The fuel page card always estimates.
    expect(kvs("#rangeCard")[0]).toBe("估算剩油 10.0 / 14 L（71%）");

    level = undefined;
    renderHomeRange(NOW);
    expect(document.getElementById("homeRangeTag")?.textContent).toBe("推算");
    expect(kvs('[data-hm="range"]')).toEqual([
      "剩油 10.0 / 14 L（71%）",
      "数据来源 加油记录推算",
      "距上次加油 1 小时前 ›",
    ]);
  });

  it("ignores a reading that is not a number", () => {
    level = "NO DATA";
    renderHomeRange(NOW);
    expect(document.getElementById("homeRangeTag")?.textContent).toBe("推算");
  });
});
