import { describe, expect, it } from "vitest";
import { addrKey, inChinaBox, wgs2gcj } from "./coords";

describe("wgs2gcj", () => {
  // Published test values of two independent implementations:
  // googollee/eviltransform (python/tests.py) and wandergis/coordtransform (test/app.js).
  it.each([
    ["eviltransform: Shanghai", 31.1774276, 121.5272106, 31.17530398364597, 121.531541859215],
    ["eviltransform: Shenzhen", 22.543847, 113.912316, 22.540796131694766, 113.9171764808363],
    ["eviltransform: Beijing", 39.911954, 116.377817, 39.91334545536069, 116.38404722455657],
    ["coordtransform: Beijing", 39.915, 116.404, 39.91640428150164, 116.41024449916938],
  ])("%s", (_n, lat, lng, gLat, gLng) => {
    const [a, b] = wgs2gcj(lat, lng);
    expect(Math.abs(a - gLat)).toBeLessThan(1e-6);
    expect(Math.abs(b - gLng)).toBeLessThan(1e-6);
  });
});

describe("positions", () => {
  it("groups points by three decimals", () => {
    expect(addrKey(31.23049, 121.47371)).toBe("31.230,121.474");
    expect(addrKey(31.2304, 121.4736)).toBe(addrKey(31.23049, 121.47354));
  });

  it.each([
    [31.2, 121.5, true],
    [3, 100, false],
    [54, 100, false],
    [30, 73, false],
    [30, 135, false],
    [48.85, 2.35, false],
  ])("box test %s, %s → %s", (lat, lng, want) => expect(inChinaBox(lat, lng)).toBe(want));
});
