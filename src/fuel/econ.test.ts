/*
 * Checks the consumption and statistics figures of the fuel log against values worked out by hand.
 * Each case builds a small list of records, passes it to the functions and compares the numbers or
 * the finished display texts. The first two groups cover averages, sample counts, remarks, and
 * month and year sums. The last one runs the same six fill-ups under different fill kinds to pin
 * down how litres and km are carried from one full tank to the next. Lists shared between cases
 * are copied, not changed, so the cases do not depend on their order.
 */
import { describe, expect, it } from "vitest";
import { fmtKm } from "../mileage/odo";
import {
  econLinkParts,
  econRemarks,
  fuelEcon,
  fuelEconByRecord,
  fuelKpi,
  fuelStats,
  fuelYears,
  statsNoteFigures,
} from "./econ";
import { type FuelRecord, fuelEconOne } from "./log";

/**
 * The defaults have litres but no trip, price or fill kind. Such a record reads as a full fill-up
 * and counts as missing for consumption until a case gives it a trip.
 */
const aFuel = (over: Partial<FuelRecord> = {}): FuelRecord => ({
  time: "2026/3/5 09:07",
  liters: "10",
  trip: "",
  tripSrc: "",
  price: "",
  grade: "92#",
  note: "",
  ...over,
});
/**
 * Fixed so that the fallback to the current year gives 2026 whenever the tests run.
 */
const NOW = new Date("2026-12-23T10:00:00");

describe("economy", () => {
  it("weights by km and takes the latest fill-up as last, whatever the stored order", () => {
    // Stored newest first, yet `last` must be the 3/9 record: 12 L / 250 km = 4.8. Together 22 L /
    // 500 km = 4.4, and `est` is 1 as one trip is marked auto.
    const e = fuelEcon([
      aFuel({ time: "2026/3/9", liters: "12", trip: "250", tripSrc: "auto" }),
      aFuel({ time: "2026/3/1", liters: "10", trip: "250" }),
    ]);
    expect([e.avg, e.last?.econ, e.n, e.est, e.sumLiters, e.sumKm]).toEqual([4.4, 4.8, 2, 1, 22, 500]);
  });

  // The two rows lie on either side of the `ECON_MIN_KM` check. 5 / 3 is 166.67 L per 100 km,
  // rounded to one decimal.
  it.each([
    ["5 L over 2.9 km: unusable and missing", "2.9", { n: 0, missing: 1, avg: 0 }],
    ["5 L over 3 km: 166.7", "3", { n: 1, missing: 0, avg: 166.7 }],
  ])("%s", (_name, trip, want) => {
    const e = fuelEcon([aFuel({ liters: "5", trip })]);
    expect({ n: e.n, missing: e.missing, avg: e.avg }).toEqual(want);
  });

  it("counts unreadable litres neither as samples nor as missing, and keeps undated records", () => {
    // A chain without readable litres fails the `liters > 0` test that counting as missing needs,
    // and its 200 km are dropped with it. The undated record still gives 8 / 200 = 4.0.
    const e = fuelEcon([
      aFuel({ liters: "四十", trip: "200" }),
      aFuel({ time: "坏的", liters: "8", trip: "200" }),
    ]);
    expect([e.n, e.missing, e.avg]).toEqual([1, 0, 4]);
  });

  // The several case is 60.5 L / 1500 km = 4.03, shown as 4.0. The trailing blank is part of the
  // expected text.
  it.each([
    ["no sample", [], null],
    ["one sample", [aFuel({ liters: "8", trip: "200" })], { val: "4.0", sub: "最近 1 次 · 8.0 L / 200 km " }],
    [
      "several",
      [aFuel({ liters: "40", trip: "1000" }), aFuel({ liters: "20.5", trip: "500" })],
      { val: "4.0", sub: "近 2 次 · 60.5 L / 1,500 km " },
    ],
  ])("consumption cell: %s", (_name, list, parts) => {
    expect(econLinkParts(fuelEcon(list), fmtKm)).toEqual(parts);
  });

  it("explains the samples it has", () => {
    // One list that sets off all three remarks: a single sample, its trip estimated, and a second
    // record with litres but no trip.
    const e = fuelEcon([
      aFuel({ liters: "8", trip: "200", tripSrc: "auto" }),
      aFuel({ liters: "8", trip: "" }),
    ]);
    expect(econRemarks(e)).toEqual([
      " 目前只有 1 段样本，再多记两次更准。",
      " 其中 1 段的小计里程是按轨迹自动估算的，点开记录可改成实际值。",
      " 另有 1 条没填小计里程，未计入。",
    ]);
  });
});

describe("statistics", () => {
  // The undated record's 50 L must not turn up in any sum, as it belongs to no year.
  const log = [
    aFuel({ time: "2026/3/5", liters: "10", price: "8" }),
    aFuel({ time: "2026/3/20", liters: "12", price: "" }),
    aFuel({ time: "2025/7/1", liters: "9", price: "7" }),
    aFuel({ time: "坏的", liters: "50", price: "7" }),
  ];

  it("sums a chosen year's months; records without price add litres, no amount", () => {
    const v = fuelStats(log, "month", null, NOW);
    // No year is chosen, so the newest is taken. Index 2 is March: 10 + 12 = 22 L, and 10 × 8 = 80
    // from the one record with a price.
    expect([v.year, v.tag, v.chips, v.liters[2], v.amounts[2], v.count, v.labels[0], v.labels[11]]).toEqual([
      2026,
      "2026 年",
      [2026, 2025],
      22,
      80,
      2,
      "1月",
      "12月",
    ]);
    expect(fuelKpi(v.totalLiters, v.totalAmount, v.count)).toEqual([
      ["总计加油", "22.0", " L"],
      ["总计花费", "¥80", ""],
      ["平均单价", "¥3.64", "/L"],
      ["加油次数", "2", "次"],
    ]);
  });

  it("falls back to the newest year when the chosen one has no records, and to this year without any", () => {
    expect(fuelStats(log, "month", 2019, NOW).year).toBe(2026);
    expect(fuelStats([], "month", null, NOW)).toMatchObject({
      year: 2026,
      tag: "2026 年",
      count: 0,
      chips: [],
    });
    expect(fuelStats([], "year", null, NOW)).toMatchObject({ tag: "暂无数据", labels: [] });
    // Without litres and money the average price is a dash with no unit, so nothing is divided by
    // zero.
    expect(fuelKpi(0, 0, 0)).toEqual([
      ["总计加油", "0", " L"],
      ["总计花费", "¥0", ""],
      ["平均单价", "—", ""],
      ["加油次数", "0", "次"],
    ]);
  });

  it("shows the newest six of seven years, oldest first, and leaves the oldest out of the note", () => {
    const seven = [2020, 2021, 2022, 2023, 2024, 2025, 2026].map((y) =>
      aFuel({ time: `${y}/5/1`, liters: "10", price: "5" }),
    );
    // The 2020 record matches none of the six keys and is skipped, which leaves 6 fill-ups, 6 × 10
    // = 60 L and 6 × 50 = 300.
    const v = fuelStats(seven, "year", null, NOW);
    expect([v.labels, v.tag, v.chips, statsNoteFigures(v)]).toEqual([
      ["2021", "2022", "2023", "2024", "2025", "2026"],
      "2021–2026",
      [],
      ["6", "60.0", "300.00"],
    ]);
  });

  it("never shows year chips for one year", () => {
    expect(
      fuelStats([aFuel({ time: "2026/1/1" }), aFuel({ time: "2026/9/1" })], "month", null, NOW).chips,
    ).toEqual([]);
    expect(fuelYears(log)).toEqual([2026, 2025]);
  });
});

describe("full-to-full economy", () => {
  // Leaves the `fill` member out altogether when no kind is given, like a record stored without
  // one.
  const rec = (time: string, liters: string, trip: string, fill?: string): FuelRecord =>
    fill === undefined ? aFuel({ time, liters, trip }) : aFuel({ time, liters, trip, fill });
  // The same six fill-ups with and without kinds; stored newest first like the app stores them.
  const plain = [
    rec("2026/3/1", "10", "250"),
    rec("2026/3/5", "4", "100"),
    rec("2026/3/9", "8", "150"),
    rec("2026/3/15", "12", "300"),
    rec("2026/3/20", "9", "200"),
    rec("2026/3/25", "6", "120"),
  ].reverse();
  // "." has no entry here, so `withKinds` passes that record through unchanged.
  const KIND: Record<string, string> = { f: "full", p: "part", m: "miss" };
  // One letter per record, newest first: "." no kind, f full, p part, m miss.
  const withKinds = (kinds: string) =>
    plain.map((r, i) => (KIND[kinds[i]!] ? { ...r, fill: KIND[kinds[i]!] } : r));

  // Expected figures run newest first, like the letters. All six together are 49 L / 1120 km =
  // 4.4; with 3/20 as a miss its 9 L and 200 km fall out, leaving 40 / 920 = 4.3.
  it.each([
    ["all explicitly full", "ffffff", [5, 4.5, 4, 5.3, 4, 4], 4.4],
    // 3/9 part: its 8 L / 150 km go into 3/15 → (8+12)/(150+300) = 4.4
    ["a part fill carried to the next full one", "..fp..", [5, 4.5, 4.4, 4, 4], 4.4],
    // 3/5 and 3/9 parts: 3/15 covers (4+8+12)/(100+150+300)
    ["two part fills in a row", "...pp.", [5, 4.5, 4.4, 4], 4.4],
    // 3/20 miss: the interval before it is left out, the chain restarts there
    ["a miss leaves its interval out", ".m....", [5, 4, 5.3, 4, 4], 4.3],
    // a part before a miss is dropped with the miss's interval
    ["a part before a miss is dropped with it", ".mp...", [5, 5.3, 4, 4], 4.5],
    // the newest is a part: nothing to close it yet
    ["a trailing part waits for the next full fill", "p.....", [4.5, 4, 5.3, 4, 4], 4.3],
  ])("%s", (_name, kinds, perRecordNewestFirst, avg) => {
    const list = withKinds(kinds);
    const e = fuelEcon(list);
    // `items` runs oldest first, so a copy is reversed to match the table.
    expect([...e.items].reverse().map((s) => s.econ)).toEqual(perRecordNewestFirst);
    expect(e.avg).toBe(avg);
    // The map is keyed by the record objects themselves, so the lookups must use this same list.
    // Records without a figure are absent and drop out, and what remains must agree with `items`.
    const byRec = fuelEconByRecord(list);
    expect(e.items.map((s) => s.econ)).toEqual(
      [...list].reverse().flatMap((r) => (byRec.has(r) ? [byRec.get(r)] : [])),
    );
  });

  it("a log without kinds gives each record's own figure, the same as explicit full fills", () => {
    const own = [...plain].reverse().map((r) => fuelEconOne(r));
    expect(fuelEcon(plain).items.map((s) => s.econ)).toEqual(own);
    // The whole summaries must match, not just the averages.
    const explicit = fuelEcon(plain.map((r) => ({ ...r, fill: "full" })));
    expect(explicit).toEqual(fuelEcon(plain));
    // An unknown kind reads as full too.
    expect(fuelEcon(plain.map((r) => ({ ...r, fill: "tank" }))).avg).toBe(fuelEcon(plain).avg);
  });

  it("a part fill without a trip makes its chain unknown, counted as missing, not as a miss", () => {
    const list = [
      rec("2026/3/1", "10", "250"),
      rec("2026/3/5", "4", "", "part"),
      rec("2026/3/9", "8", "150"),
    ];
    // The part fill-up's missing trip marks the chain that 3/9 closes, so 12 L count as one
    // missing interval although 150 km are known. Only 10 / 250 = 4.0 remains.
    const e = fuelEcon(list);
    expect([e.n, e.missing, e.avg]).toEqual([1, 1, 4]);
    expect(fuelEcon([rec("2026/3/1", "10", "", "miss")]).missing).toBe(0);
  });
});
