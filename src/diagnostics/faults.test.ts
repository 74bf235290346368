/*
 * Checks the fault reference against the database file under `public/data`, so the counts and
 * codes expected here change with that data. The file is parsed once at load, and the list built
 * from it is shared by both suites, which only read it. The first suite covers order, severity,
 * lookup and detail texts, the second the search filter.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { TfData } from "../library/data";
import { allFaults, detailText, faultByCode, faultDetailByCode, filterFaults, srcCount } from "./faults";

/**
 * The path is relative to the working directory, so the tests have to run from the project root;
 * elsewhere this throws before any test starts.
 */
const shipped = JSON.parse(readFileSync("public/data/tf850-data", "utf8")) as TfData;
const list = allFaults(shipped);
/**
 * The source is part of the label because a code alone is ambiguous: P0301 occurs as both
 * `efi:P0301` and `gen:P0301`.
 */
const codes = (entries: { code: string; src: string }[]) => entries.map((e) => `${e.src}:${e.code}`);

describe("the reference list", () => {
  it("holds ABS, then engine, then generic entries, with the shipped counts", () => {
    expect([list.length, srcCount(list, "abs"), srcCount(list, "efi"), srcCount(list, "gen")]).toEqual([
      85, 16, 54, 15,
    ]);
    // The sources are joined by blanks, and the last one has none after it, hence the optional
    // blank. A source that reappeared after a later one would break the match.
    expect(list.map((e) => e.src).join(" ")).toMatch(/^(abs )+(efi )+(gen ?)+$/);
    expect(list.slice(0, 16).map((e) => e.code)).toEqual(shipped.dtcAbs.map((r) => r.code));
  });

  it("grades ABS codes severe exactly when the remedy replaces the unit, engine codes by the lamp", () => {
    const abs = list.filter((e) => e.src === "abs");
    // The fixed count keeps the loop below meaningful: without it, data in which no remedy matched
    // would pass as well.
    expect(abs.filter((e) => e.lv === "bad").length).toBe(7);
    for (const e of abs) {
      const rec = shipped.dtcAbs.find((r) => r.code === e.code)!;
      expect(e.lv).toBe(rec.fix.includes("更换ABS") ? "bad" : "warn");
    }
    expect(list.filter((e) => e.src === "efi" && e.lv === "info").map((e) => e.code)).toEqual(
      shipped.dtcEfi.filter((r) => !r.mil).map((r) => r.code),
    );
  });

  // The lookup is case-sensitive, so "p0301" finds nothing here although the filter would accept
  // it.
  it("resolves a code that is both an engine and a generic code to the engine entry", () => {
    expect(faultByCode(list, "P0301")).toMatchObject({ src: "efi", name: "1缸（前缸）失火" });
    expect(faultByCode(list, "p0301")).toBeUndefined();
    expect(detailText(faultByCode(list, "P0301")!.detail)).toBe(
      "故障灯(MIL)：点亮\n来源：用户手册 · 电喷故障代码对应表",
    );
    // The generic twin keeps its own explanation, not the engine record's.
    const twin = list.filter((e) => e.code === "P0301")[1]!;
    expect(detailText(twin.detail)).toMatch(/^症状：.+\n可能原因：.+\n维修建议：.+$/);
  });

  it("explains an ABS code with its conditions and hex form", () => {
    const r = shipped.dtcAbs[0]!;
    expect(faultDetailByCode(r.code, shipped).map(([label]) => label)).toEqual([
      "确认条件：",
      "恢复条件：",
      "可能原因：",
      "维修措施：",
      "清除方式：",
      "DTC(HEX)：",
    ]);
    expect(faultDetailByCode(r.code, shipped)[5]).toEqual(["DTC(HEX)：", r.hex]);
  });

  // Null is passed explicitly, because an omitted argument would fall back to the loaded `TF`.
  // P0300 then has no detail by lookup, while the generic entries in the list still carry their
  // own lines.
  it("keeps only the generic codes, without any detail lookup, when the database is missing", () => {
    const bare = allFaults(null);
    expect([bare.length, srcCount(bare, "abs"), srcCount(bare, "efi")]).toEqual([15, 0, 0]);
    expect(faultDetailByCode("P0300", null)).toEqual([]);
    expect(faultDetailByCode("C1101", shipped).length).toBe(6);
    expect(faultDetailByCode("X9999", shipped)).toEqual([]);
  });
});

describe("filtering", () => {
  it.each([
    ["a code in any case", "all", "p0300", ["gen:P0300"]],
    ["a code in two lists, engine first", "all", "P0301", ["efi:P0301", "gen:P0301"]],
    ["a code outside the chosen source", "efi", "C1101", []],
    ["blanks around the query", "abs", "  c1101 ", ["abs:C1101"]],
  ])("%s", (_name, src, q, expected) => {
    expect(codes(filterFaults(list, src as never, q))).toEqual(expected);
  });

  // The 31 hits are the 16 ABS and 15 generic entries; the two labels of an engine entry do not
  // contain the word.
  it("matches detail labels: every ABS and generic entry carries a cause line", () => {
    const hits = filterFaults(list, "all", "原因");
    expect(hits.length).toBe(31);
    expect(new Set(hits.map((e) => e.src))).toEqual(new Set(["abs", "gen"]));
  });

  it("matches a keyword in names and details", () => {
    const hits = filterFaults(list, "all", "失火");
    expect(codes(hits)).toEqual(expect.arrayContaining(["efi:P0301", "efi:P0302", "gen:P0300", "gen:P0301"]));
    // Recomputing the match for each entry catches both missed and surplus hits, which the sample
    // above cannot.
    for (const e of list) {
      const mentions = `${e.name}\n${detailText(e.detail)}`.includes("失火");
      expect(hits.includes(e)).toBe(mentions);
    }
  });

  it("keeps the whole source for an empty query", () => {
    expect(filterFaults(list, "gen", "   ").length).toBe(15);
    expect(filterFaults(list, "all", "").length).toBe(85);
  });
});
