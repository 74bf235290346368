/*
 * Feeds small hand-made records to the functions that build the home cards' rows and compares the
 * resulting labels, values and colours. Several builders receive their parsers and formatters as
 * arguments, and the tests pass the real ones from the fuel, mileage and track modules. An
 * expected text therefore covers the builder and its formatter together, and a change in either
 * can fail a case here.
 */
import { describe, expect, it } from "vitest";
import { fuelNum, fuelYM } from "../fuel/log";
import { planLeftTxt, planLv } from "../mileage/plan";
import { geoDist, geoFmtDay } from "../tracks/format";
import { fuelMonthRows, geoRows, licThumbs, mileRows, planModRows, vehRows } from "./modules";

const values = (rows: { value: string; unit?: string }[]) => rows.map((r) => r.value + (r.unit ?? ""));

describe("fuel this month", () => {
  // Months count from 0 in Date, so 11 is December. The year matters too: the December 2025 record
  // below must not count.
  const DEC = new Date(2026, 11, 25, 10, 0);
  const rec = (time: string, liters: string, price = "") => ({ time, liters, price });

  // Only priced fill-ups add to the cost: 10 * 7.56 + 2 * 8 = 91.6, shown as 92, while the litres
  // still sum all three to 17.0. An unreadable date drops the record, but an unreadable amount
  // still counts as one fill-up with 0 litres.
  it.each([
    ["no records at all", [], ["0L", "—", "0 次"]],
    [
      "records of other months only",
      [rec("2026/11/30 23:59", "12"), rec("2025/12/05 08:00", "9", "7")],
      ["0L", "—", "0 次"],
    ],
    [
      "fill-ups without a price",
      [rec("2026/12/01 08:00", "10.25"), rec("2026-12-24", "3")],
      ["13.3L", "—", "2 次"],
    ],
    [
      "a price on some of them",
      [rec("2026/12/01 08:00", "10", "7.56"), rec("2026/12/20 18:30", "5"), rec("2026/12/24", "2", "8")],
      ["17.0L", "¥ 92", "3 次"],
    ],
    [
      "an unreadable date or amount",
      [rec("昨天", "10", "7"), rec("2026/12/02", "十升", "7")],
      ["0L", "—", "1 次"],
    ],
  ])("%s", (_, list, expected) => {
    expect(values(fuelMonthRows(list, DEC, fuelYM, fuelNum))).toEqual(expected);
  });
});

describe("vehicle rows", () => {
  const f = (label: string, value: string) => ({ label, value });

  // A label matches when it contains the key word, whatever the case of "Vin". The first match
  // decides even when its value is blank, so the filled older plate is not used instead.
  it.each([
    [
      "labels that only contain the words",
      [f("车辆品牌", "Brennic"), f("型号", "TF850-B"), f("临时车牌", "京A·12345"), f("车架 Vin", "LZT9 123")],
      ["Brennic", "京A·12345", "LZT9 123"],
    ],
    ["no plate field", [f("品牌型号", "TF850-B"), f("VIN 码", "LZT9")], ["TF850-B", "—", "LZT9"]],
    [
      "the first match empty, a later one filled",
      [f("车牌号码", " "), f("车牌（旧）", "粤B")],
      ["—", "—", "—"],
    ],
    ["no fields", [], ["—", "—", "—"]],
  ])("%s", (_, fields, expected) => {
    const rows = vehRows(fields);
    expect(rows.map((r) => r.label)).toEqual(["品牌型号", "车牌号码", "VIN 码"]);
    expect(rows.map((r) => r.value)).toEqual(expected);
    expect(rows[2]!.look).toBe("mono");
  });
});

describe("plan rows", () => {
  it("shows the three items with the least left, overdue first, in their colours", () => {
    const rows = [
      { name: "空滤", left: 9000, interval: 12000 },
      { name: "链条", left: 150, interval: 2000 },
      { name: "机油", left: -1234, interval: 6000 },
      { name: "火花塞", left: 150, interval: 12000 },
      { name: "冷却液", left: 4000, interval: 24000 },
    ];
    // The two items with 150 km left keep their input order, and the rows with 4000 and 9000 left
    // fall outside the three.
    expect(planModRows(rows, planLv, planLeftTxt)).toEqual([
      { label: "机油", value: "超期 1,234 km", look: "bad" },
      { label: "链条", value: "剩 150 km", look: "warn" },
      { label: "火花塞", value: "剩 150 km", look: "warn" },
    ]);
    // toEqual treats an undefined look like a missing one, so either form passes for an item with
    // plenty left.
    expect(planModRows([{ name: "空滤", left: 9000, interval: 12000 }], planLv, planLeftTxt)).toEqual([
      { label: "空滤", value: "剩 9,000 km", look: undefined },
    ]);
  });
});

describe("licence thumbnails", () => {
  it("shows the first four whose pictures are read and skips the others", () => {
    const docs = ["a", "b", "c", "d", "e", "f"].map((id) => ({ key: `lic_${id}`, cat: "驾驶证", label: id }));
    // b not read yet, d read but its picture is missing from the store.
    const pics: Record<string, string> = {
      lic_a: "data:a",
      lic_c: "data:c",
      lic_d: "",
      lic_e: "data:e",
      lic_f: "data:f",
    };
    // Unread pictures are skipped before the four are counted; cutting the list to four first
    // would leave only a and c.
    const shown = licThumbs(docs, (k) => pics[k]);
    expect(shown.map((t) => t.key)).toEqual(["lic_a", "lic_c", "lic_e", "lic_f"]);
    expect(licThumbs(docs, () => undefined)).toEqual([]);
  });
});

describe("mileage rows", () => {
  it("takes the typed week and month as stored and the total and month's fuel live", () => {
    const cells = [
      { label: "本周里程", value: "86", unit: "km" },
      { label: "本月里程", value: "", unit: "km" },
      { label: "累计里程", value: "999", unit: "km" },
      { label: "本月油耗", value: "36.1", unit: "L" },
    ];
    // The callback gets the cell's index. Null keeps the stored value, while an object replaces
    // it, so the stored 999 and 36.1 must not appear.
    const live = (i: number) =>
      i === 2 ? { value: "12,800", unit: "km" } : i === 3 ? { value: "12.0", unit: "L" } : null;
    // An empty stored value becomes a dash but keeps its unit.
    expect(mileRows(cells, live).map((r) => [r.label, r.value, r.unit])).toEqual([
      ["本周里程", "86", "km"],
      ["本月里程", "—", "km"],
      ["累计里程", "12,800", "km"],
      ["本月油耗", "12.0", "L"],
    ]);
  });
});

describe("location rows", () => {
  it.each([
    [false, [], ["待机中", "暂无"]],
    [
      true,
      [
        { t0: new Date(2026, 2, 5, 9, 7).getTime(), dist: 12345 },
        { t0: 0, dist: 1 },
      ],
      ["记录中", "2026-03-05 · 12.35 km"],
    ],
  ])("recording %s", (recording, tracks, expected) => {
    // The second row describes the first track in the list; 12345 metres read as 12.35 km, and the
    // later entry stays out.
    expect(geoRows(recording, tracks, geoFmtDay, geoDist).map((r) => r.value)).toEqual(expected);
  });
});
