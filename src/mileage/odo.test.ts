import { describe, expect, it } from "vitest";
import {
  fmtKm,
  homeStatNum,
  monthLitersOf,
  odoAutoOf,
  rawOdoOf,
  readMileDays,
  readMileStats,
  readStats,
  rideFigureOf,
  STAT_DEFAULTS,
  type StatCell,
  type TrackLike,
  trackKmSinceOf,
} from "./odo";

const NOW = Date.parse("2026-11-27T10:00:00+08:00");
const MIN = 60_000;

/** A saved track starting `ago` ms before NOW. */
function aTrack(o: { ago?: number; dist?: number; durSec?: number; t1?: number } = {}): TrackLike {
  const t0 = NOW - (o.ago ?? 10 * MIN);
  return { t0, t1: o.t1 ?? t0 + (o.durSec ?? 600) * 1000, dist: o.dist ?? 5000 };
}

const cells = (values: [string, string][]): StatCell[] =>
  values.map(([label, value]) => ({ label, value, unit: "km" }));

describe("counted tracks", () => {
  const anchor = { base: 12000, at: NOW - 60 * MIN };

  it.each([
    ["250 m", aTrack({ dist: 250 }), 0],
    ["50 s", aTrack({ durSec: 50 }), 0],
    ["exactly 300 m over 60 s", aTrack({ dist: 300, durSec: 60 }), 1],
    ["started before the anchor", aTrack({ ago: 61 * MIN }), 0],
    ["started exactly at the anchor", aTrack({ ago: 60 * MIN }), 1],
    ["starts 60 s from now", aTrack({ ago: -MIN }), 1],
    ["starts 61 s from now", aTrack({ ago: -MIN - 1000 }), 0],
    ["no end time (duration 0)", { t0: NOW - MIN, t1: 0, dist: 5000 }, 0],
    ["no start time", { t0: 0, t1: NOW, dist: 5000 }, 0],
    ["no distance", { t0: NOW - 10 * MIN, t1: NOW }, 0],
  ] as [string, TrackLike, number][])("%s", (_, track, n) => {
    expect(odoAutoOf(anchor, [track], NOW).tracks).toBe(n);
  });

  it("adds the counted km to the anchor and rounds only the total", () => {
    const tracks = [aTrack({ dist: 20_000 }), aTrack({ dist: 250 }), aTrack({ dist: 1400 })];
    expect(odoAutoOf(anchor, tracks, NOW)).toEqual({
      km: 12021,
      base: 12000,
      at: anchor.at,
      added: 21.4,
      tracks: 2,
    });
  });

  it("never counts the ride being recorded, even when the host already lists it", () => {
    const riding = aTrack({ ago: 5 * MIN, dist: 8000 });
    const done = aTrack({ ago: 30 * MIN, dist: 2000 });
    expect(odoAutoOf(anchor, [riding, done], NOW, { t0: riding.t0, dist: 8000 }).km).toBe(12002);
  });

  it("keeps a ride out that started before a calibration made during it", () => {
    const rideStart = NOW - 20 * MIN;
    const calibrated = { base: 12000, at: NOW - 10 * MIN };
    const saved = { t0: rideStart, t1: NOW, dist: 15_000 };
    expect(odoAutoOf(calibrated, [saved], NOW).km).toBe(12000);
  });

  it("takes minimums of 0 as none when summing since a moment", () => {
    expect(
      trackKmSinceOf(
        [aTrack({ dist: 250, durSec: 10 }), aTrack({ ago: 2 * 60 * MIN })],
        NOW - 60 * MIN,
        0,
        0,
        NOW,
      ),
    ).toEqual({
      m: 250,
      n: 1,
    });
  });
});

describe("stored total", () => {
  it.each([
    [
      "the cell named total",
      cells([
        ["本次", "3"],
        ["总里程", "12,372 km"],
        ["a", "1"],
        ["b", "2"],
      ]),
      12372,
    ],
    [
      "累计 anywhere in a label",
      cells([
        ["x", "1"],
        ["y", "2"],
        ["累计骑行", "800.6"],
        ["z", "3"],
      ]),
      801,
    ],
    [
      "labels without a total fall back to cell 0",
      cells([
        ["我的车", "4321"],
        ["总", "9"],
        ["c", "1"],
        ["d", "2"],
      ]),
      4321,
    ],
    [
      "unreadable value gives 0",
      cells([
        ["总里程", "—"],
        ["b", "9"],
        ["c", "1"],
        ["d", "2"],
      ]),
      0,
    ],
  ])("%s", (_, grid, km) => {
    expect(rawOdoOf(grid)).toBe(km);
  });

  it("reads nothing from a value that has no digits", () => {
    expect(homeStatNum(cells([["综合油耗", "—"]]), /油耗/, 0)).toBeNull();
  });
});

describe("stored grids", () => {
  it.each([
    ["null", null],
    ["garbage text", "oops"],
    ["three cells", STAT_DEFAULTS.slice(0, 3)],
    ["a list holding a non-record", [...STAT_DEFAULTS.slice(0, 3), 7]],
  ])("replaces %s by the defaults", (_, stored) => {
    expect(readStats(stored)).toEqual({ cells: STAT_DEFAULTS.map((c) => ({ ...c })), fresh: true });
  });

  it("keeps four cells, takes old numeric values as text and honours manual only when true", () => {
    const stored = [
      { label: "总里程", value: 15000, unit: "km", manual: true },
      { label: "本次里程", value: "3.2", unit: "km", manual: "yes" },
      { label: "综合油耗", value: "4.1", unit: "L/100km" },
      { value: "200" },
    ];
    expect(readStats(stored)).toEqual({
      cells: [
        { label: "总里程", value: "15000", unit: "km", manual: true },
        { label: "本次里程", value: "3.2", unit: "km" },
        { label: "综合油耗", value: "4.1", unit: "L/100km" },
        { label: "下次保养", value: "200", unit: "km" },
      ],
      fresh: false,
    });
  });

  it("resets mileage figures and daily distances of the wrong shape", () => {
    expect(readMileStats({}).fresh).toBe(true);
    expect(readMileStats(readMileStats(null).cells).fresh).toBe(false);
    expect(readMileDays([1, 2, 3])).toEqual({ days: [32, 45, 0, 28, 66, 41, 52], fresh: true });
    expect(readMileDays([1, 2, 3, 4, 5, 6, 7]).fresh).toBe(false);
  });
});

describe("fmtKm", () => {
  it.each([
    [12372.4, "12,372"],
    [999.5, "1,000"],
    [-1, "1"],
    [1234567, "1,234,567"],
    [0, "0"],
    [Number.NaN, "0"],
  ])("%s → %s", (n, s) => {
    expect(fmtKm(n)).toBe(s);
  });
});

describe("latest ride figure", () => {
  const fmt = { time: (ms: number) => `T${(ms - NOW) / MIN}`, dur: (s: number) => `${s}s` };

  it("shows the ride in progress while live, else the newest saved track with a distance", () => {
    const tracks = [
      { t0: NOW - 5 * MIN, t1: NOW - 4 * MIN, dist: 0 },
      aTrack({ ago: 30 * MIN, dist: 12_340 }),
    ];
    expect(rideFigureOf(true, { t0: NOW - 2 * MIN, dist: 1550 }, "pause", tracks, NOW, fmt)).toEqual({
      val: "1.6",
      sub: "暂停 · 120s · T-2 起",
      live: true,
    });
    expect(rideFigureOf(false, { t0: NOW - 2 * MIN, dist: 1550 }, "rec", tracks, NOW, fmt)).toEqual({
      val: "12.3",
      sub: "T-30–T-20 · 600s",
      live: false,
    });
  });

  it("falls back to the newest track when none has a distance, and to nothing without tracks", () => {
    expect(rideFigureOf(false, null, "idle", [{ t0: NOW, t1: 0, dist: -5 }], NOW, fmt)?.val).toBe("0.0");
    expect(rideFigureOf(false, null, "idle", [], NOW, fmt)).toBeNull();
  });
});

it("sums only this month's litres", () => {
  const fuels = [
    { time: "2026/11/3", liters: "12.5" },
    { time: "2026/11/20", liters: "四十" },
    { time: "2026/10/30", liters: "9" },
    { time: "2025/11/3", liters: "9" },
    { time: "", liters: "9" },
  ];
  const ym = (f: { time: string }) => {
    const m = /(\d{4})\D{1,3}(\d{1,2})/.exec(f.time);
    return m ? { y: Number(m[1]), m: Number(m[2]) } : null;
  };
  const num = (f: { liters: string }) => Number(f.liters) || 0;
  expect(monthLitersOf(fuels, new Date(NOW), num, ym)).toBe(12.5);
});
