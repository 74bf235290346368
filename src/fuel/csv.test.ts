import { readFileSync } from "node:fs";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { type FuelImportPlan, fuelCsv, fuelsWithImport, plainCell, planFuelImport, safeCell } from "./csv";
import { fuelEcon } from "./econ";
import type { FuelRecord } from "./log";

const fixture = (name: string) => readFileSync(`tests/fixtures/csv/${name}`, "utf8");
const plan = (text: string, log: FuelRecord[] = []) => {
  const p = planFuelImport(text, log);
  if (typeof p === "string") throw new Error(p);
  return p;
};
const rec = (over: Partial<FuelRecord> = {}): FuelRecord => ({
  time: "2026-03-05 09:07",
  liters: "10",
  trip: "",
  tripSrc: "",
  price: "",
  grade: "",
  note: "",
  ...over,
});

describe("our own CSV", () => {
  it("starts with a BOM, quotes every cell and ends rows with CRLF", () => {
    const text = fuelCsv([rec({ note: '中石化 "东站", 2号枪' })]);
    expect(text.startsWith("\uFEFF")).toBe(true);
    expect(text.split("\r\n")[1]).toBe('"2026-03-05 09:07","10","","","","","","中石化 ""东站"", 2号枪"');
  });

  it.each([
    ["=1+1", "'=1+1"],
    ["+86 138", "'+86 138"],
    ["-5", "'-5"],
    ["@SUM(A1)", "'@SUM(A1)"],
    ["'=already quoted", "''=already quoted"],
    ["it's fine", "it's fine"],
    ["'quoted'", "'quoted'"],
  ])("formula-shaped %j is written as %j and read back unchanged", (cell, written) => {
    expect(safeCell(cell)).toBe(written);
    expect(plainCell(safeCell(cell))).toBe(cell);
  });

  it("a round trip gives the same records in the same order, kinds present or absent", () => {
    const text = fc.string({
      unit: fc.constantFrom("a", "中", ",", '"', "\n", "\r\n", "=", "+", "-", "@", "'", " ", "\t"),
    });
    const records = fc.array(
      fc.record({
        day: fc.integer({ min: 0, max: 3000 }),
        liters: fc.integer({ min: 1, max: 6000 }),
        trip: fc.option(fc.integer({ min: 0, max: 9000 }), { nil: "" }),
        price: fc.constantFrom("", "7.85", "-1"),
        grade: fc.constantFrom("", "92#", "95#"),
        fill: fc.constantFrom(undefined, "full", "part", "miss"),
        note: text,
      }),
      { minLength: 1, maxLength: 40 },
    );
    fc.assert(
      fc.property(records, (rs) => {
        const list = rs.map((r, i) => {
          const t = new Date(2020, 0, 1, 8, i % 60);
          t.setDate(t.getDate() + r.day);
          const p = (n: number) => String(n).padStart(2, "0");
          const out: FuelRecord = rec({
            time: `${t.getFullYear()}-${p(t.getMonth() + 1)}-${p(t.getDate())} ${p(t.getHours())}:${p(t.getMinutes())}`,
            liters: String(r.liters / 100),
            trip: r.trip === "" ? "" : String(Number(r.trip) / 10),
            tripSrc: r.trip === "" ? "" : "manual",
            price: r.price,
            grade: r.grade,
            note: r.note,
          });
          if (r.fill) out.fill = r.fill;
          return out;
        });
        const p = plan(fuelCsv(list));
        // Records of the same moment and litres would be one fill-up; the generator may make twins.
        const unique = list.filter(
          (r, i) => list.findIndex((o) => o.time === r.time && o.liters === r.liters) === i,
        );
        expect(fuelsWithImport([], p)).toEqual(unique);
      }),
      { numRuns: 60 },
    );
  });

  it("a second import of the same file adds nothing and says why", () => {
    const list = [rec({ time: "2026-03-01 08:00" }), rec({ time: "2026-03-02 08:00", liters: "12.5" })];
    const again = plan(fuelCsv(list), list);
    expect([again.add.length, again.dup.length, again.refused.length]).toEqual([0, 2, 0]);
  });
});

describe("other fuel logs' exports", () => {
  const figures = (p: FuelImportPlan) =>
    [...p.add]
      .sort((a, b) => a.time.localeCompare(b.time))
      .map((r) => [r.time, r.liters, r.trip, r.price, r.fill, r.note]);

  it.each([
    [
      "fuelio-backup.csv",
      [
        ["2026-02-01 08:30", "12", "", "7.85", "full", "中石化 徐汇站"],
        ["2026-02-08 18:05", "5", "250", "7.85", "part", "没加满"],
        ["2026-02-15 09:10", "8.5", "150", "7.85", "full", "=SUM(A1:A9)"],
        ["2026-03-01 12:00", "11", "500", "8", "miss", ""],
      ],
      0,
    ],
    [
      "acar-export.csv",
      [
        ["2026-02-01 08:30", "11.356", "", "1.056", "full", "Shell"],
        ["2026-02-08 17:45", "11.356", "241.4", "1.056", "full", "commute, rain"],
        ["2026-02-15 07:05", "3.785", "144.8", "1.083", "part", "@home top-up"],
      ],
      0,
    ],
    [
      "fuelly-export.csv",
      [
        ["2026-01-05 00:00", "9.464", "", "0.914", "full", "Costco"],
        ["2026-01-12 00:00", "9.464", "193.1", "0.94", "full", "weekend, hills"],
        ["2026-01-20 00:00", "11.356", "289.7", "0.924", "miss", "+1 free wash"],
      ],
      0,
    ],
    [
      "lubelogger-fuel.csv",
      [
        ["2026-01-03 00:00", "10.5", "", "7.9", "full", ""],
        ["2026-01-10 00:00", "6", "266", "7.9", "part", "half tank"],
        ["2026-01-17 00:00", "9.5", "200", "7.9", "full", "-"],
      ],
      2,
    ],
  ])("%s", (name, want, refused) => {
    const p = plan(fixture(name));
    expect(figures(p)).toEqual(want);
    expect(p.refused.length).toBe(refused);
  });

  it("economy of an imported log runs full to full over the part fill", () => {
    const e = fuelEcon(plan(fixture("fuelio-backup.csv")).add);
    // (5 + 8.5) L over (250 + 150) km; the missed interval is left out.
    expect([e.n, e.avg]).toEqual([1, 3.4]);
  });

  it("refuses a table without date and volume columns", () => {
    expect(planFuelImport("名称,价格\n机油,286\n", [])).toMatch(/认不出/);
    expect(planFuelImport("", [])).toMatch(/没有表格/);
  });
});
