import { describe, expect, it } from "vitest";
import { wgs2gcj } from "./coords";
import {
  type Ctx,
  type DrawDeps,
  drawTrackMap,
  geoMercator,
  geoZoomFor,
  MAX_TILES,
  scaleBar,
  TILE_GUARD_MS,
  tileUrl,
  toMapDatum,
} from "./map";

/** A drawing surface that records what was drawn, in order. */
function recorder() {
  const ops: string[] = [];
  const ctx = new Proxy({} as Record<string, unknown>, {
    get: (o, k: string) =>
      k in o ? o[k] : (...a: unknown[]) => ops.push(`${k}(${a.map(String).join(",")})`),
    set: (o, k: string, v) => {
      o[k] = v;
      return true;
    },
  }) as unknown as Ctx;
  return { ctx, ops };
}

function deps(over: Partial<DrawDeps> = {}) {
  const { ctx, ops } = recorder();
  const loads: { url: string; done: (img: CanvasImageSource | null) => void }[] = [];
  const timers: (() => void)[] = [];
  const zooms: number[] = [];
  let current = true;
  const d: DrawDeps = {
    ctx,
    width: 340,
    height: 210,
    mode: "vec",
    bases: { tileVec: "http://127.0.0.1:1/v{s}/", tileSat: "http://127.0.0.1:1/s{s}" },
    colours: { accent: "", muted: "" },
    loadTile: (url, done) => loads.push({ url, done }),
    later: (fn) => timers.push(fn),
    current: () => current,
    onZoomShown: (z) => zooms.push(z),
    ...over,
  };
  const img = {} as CanvasImageSource;
  const strokes = () => ops.filter((o) => o === "stroke()").length;
  return { d, ops, loads, timers, zooms, img, strokes, stale: () => (current = false) };
}

const ride: [number, number][] = [
  [31.2304, 121.4737],
  [31.2354, 121.4837],
  [31.2404, 121.4937],
];

describe("projection and zoom", () => {
  it("projects the world onto 256 px at zoom 0", () => {
    expect(geoMercator(0, 0, 0)).toEqual({ x: 128, y: 128 });
    // Latitudes are clamped, so the poles stay on the map.
    expect(geoMercator(90, 180, 1).y).toBeCloseTo(geoMercator(85, 180, 1).y);
  });

  it.each([
    [
      "coinciding points",
      [
        [31.2, 121.5],
        [31.2, 121.5],
      ],
      17,
    ],
    [
      "a world-wide track",
      [
        [60, -170],
        [-50, 170],
      ],
      3,
    ],
    ["a ride across a city", ride, 14],
  ] as [string, [number, number][], number][])("%s → zoom %i", (_n, pts, z) => {
    expect(geoZoomFor(pts, 340, 210)).toBe(z);
  });

  it("converts the datum inside China only", () => {
    expect(
      toMapDatum([
        [48.85, 2.35],
        [31.2, 121.5],
      ]),
    ).toEqual([[48.85, 2.35], wgs2gcj(31.2, 121.5)]);
  });

  it("spreads tiles over four numbered hosts and keeps the query keys", () => {
    const b = { tileVec: "http://h/v{s}/", tileSat: "http://h/s{s}" };
    expect(tileUrl("vec", -1, 2, 3, b)).toBe(
      "http://h/v4/appmaptile?lang=zh_cn&size=1&scale=1&style=7&x=-1&y=2&z=3",
    );
    expect(tileUrl("sat", 5, 2, 3, b)).toBe("http://h/s2/appmaptile?style=6&x=5&y=2&z=3");
    expect(tileUrl("satroad", 8, 2, 3, b)).toBe("http://h/s1/appmaptile?style=8&x=8&y=2&z=3");
  });

  // 0.28 × width kept within 42…100 px, times 156543.03392 × cos(lat) / 2^z metres per pixel.
  it.each([
    [340, 31, 14, "780 m"],
    [100, 31, 10, "5.5 km"],
    [1000, 0, 17, "119 m"],
  ])("scale bar on %i px at latitude %i, zoom %i: %s", (w, lat, z, label) => {
    expect(scaleBar(w, lat, z).label).toBe(label);
  });
});

describe("drawing", () => {
  it("draws the track once every tile is in, then again for a tile that comes late", () => {
    const t = deps();
    drawTrackMap(ride, t.d);
    expect(t.loads.length).toBeGreaterThan(0);
    expect(t.loads.length).toBeLessThanOrEqual(MAX_TILES);
    for (const l of t.loads.slice(1)) l.done(t.img);
    expect(t.strokes()).toBe(0);
    t.loads[0]!.done(null);
    // Shadow, line, two markers, scale bar.
    expect(t.strokes()).toBe(5);
    expect(t.zooms).toEqual([14]);
  });

  it("draws the track after the guard when tiles hang, and ignores tiles of an older drawing", () => {
    const t = deps();
    drawTrackMap(ride, t.d);
    t.timers[0]!();
    expect([t.strokes(), t.zooms]).toEqual([5, []]);
    t.loads[0]!.done(t.img);
    expect([t.strokes(), t.zooms]).toEqual([10, [14]]);
    t.stale();
    t.loads[1]!.done(t.img);
    expect(t.ops.filter((o) => o.startsWith("drawImage"))).toHaveLength(1);
  });

  it("the guard of an older drawing does nothing", () => {
    const t = deps();
    drawTrackMap(ride, t.d);
    t.stale();
    t.timers[0]!();
    expect(t.strokes()).toBe(0);
  });

  it("skips tiles when the surface needs more than the limit", () => {
    const t = deps({ width: 1600, height: 1400 });
    drawTrackMap(ride, t.d);
    expect([t.loads.length, t.strokes()]).toEqual([0, 5]);
  });

  it("a single point draws tiles around it and the note instead of a line", () => {
    const t = deps();
    drawTrackMap([ride[0]!], t.d);
    for (const l of t.loads) l.done(t.img);
    expect(t.ops.at(-1)).toBe("fillText(点数太少，无法绘制轨迹,170,105)");
    expect(t.strokes()).toBe(0);
  });

  it("asks for no tiles outside the world and waits for none", () => {
    const t = deps();
    drawTrackMap(
      [
        [84.9, -179.99],
        [84.9, -179.98],
      ],
      t.d,
    );
    const cols = t.loads.map((l) => Number(new URL(l.url).searchParams.get("x")));
    expect(cols.every((x) => x >= 0)).toBe(true);
    for (const l of t.loads) l.done(t.img);
    expect(t.strokes()).toBe(5);
    expect(TILE_GUARD_MS).toBe(3000);
  });
});
