/*
 * Runs the catalogue functions against the atlas file on disk, parsed and flattened once at load
 * into a list that the cases share and only read. Counts and chapter names below are tied to that
 * data, so a changed atlas needs new figures here. The file path is relative: the tests must start
 * in the project root.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { TfData } from "./data";
import { buildParts, catOfSec, filterParts, type PartCat, partsCounts, qtyText } from "./parts";

const db = JSON.parse(readFileSync("public/data/tf850-data", "utf8")) as TfData;
const parts = buildParts(db);

describe("parts catalogue", () => {
  it("sorts chapters into categories in test order, unknown ids into 其他", () => {
    // For E ids only the prefix counts, so E-99 passes; F ids must be listed exactly, and the
    // prefix test respects case, so e-02 falls through.
    const cases: [string, PartCat][] = [
      ["E-02", "发动机"],
      ["E-99", "发动机"],
      ["F-03", "电喷燃油"],
      ["F-17", "制动"],
      ["F-15", "车轮"],
      ["F-18", "排气"],
      ["F-22", "电气仪表"],
      ["F-10", "操控悬挂"],
      ["F-21", "车身附件"],
      ["F-23", "其他"],
      ["G-01", "其他"],
      ["e-02", "其他"],
    ];
    expect(cases.map(([id]) => [id, catOfSec(id)])).toEqual(cases);
  });

  it("counts the shipped atlas per category, twice-listed chapters included", () => {
    // The nine categories add up to the 722; a chapter id without a category would raise 其他 above
    // 0.
    expect(partsCounts(parts)).toEqual({
      全部: 722,
      发动机: 226,
      电喷燃油: 64,
      车身附件: 187,
      操控悬挂: 71,
      车轮: 40,
      制动: 60,
      排气: 26,
      电气仪表: 48,
      其他: 0,
    });
    expect(buildParts(null)).toEqual([]);
  });

  it("finds both chapters of a repeated id", () => {
    const secs = new Set(filterParts(parts, "全部", "E-11").map((p) => p.sec));
    expect([...secs]).toEqual(["E-11 气门 VALVE", "E-11 气门（后缸） VALVE (REAR CYLINDER)"]);
  });

  it("matches English names in any case but chapter names only as typed", () => {
    const lower = filterParts(parts, "全部", "brake");
    const upper = filterParts(parts, "全部", "BRAKE");
    expect(lower.length).toBeGreaterThan(0);
    expect(lower.every((p) => p.en.toLowerCase().includes("brake"))).toBe(true);
    const brakeChapters = parts.filter((p) => p.sec.includes("BRAKE"));
    // Every part of the brake chapters, whatever its own name, plus every BRAKE-named part elsewhere.
    expect(brakeChapters.some((p) => !p.en.toLowerCase().includes("brake"))).toBe(true);
    // The typed BRAKE is lowercased for English names but matched as it stands against chapters;
    // sets, because a part can qualify both ways.
    expect(new Set(upper)).toEqual(new Set([...lower, ...brakeChapters]));
  });

  it("matches part numbers, Chinese names and the search text trimmed, within the category", () => {
    const p = parts.find((x) => x.cat === "制动")!;
    expect(filterParts(parts, "制动", `  ${p.code} `)).toContain(p);
    expect(filterParts(parts, "发动机", p.code).every((x) => x.cat === "发动机")).toBe(true);
    expect(filterParts(parts, "全部", p.cn)).toContain(p);
    expect(filterParts(parts, "其他", "")).toEqual([]);
    // Blanks trim to an empty search that matches everything; the 150-row limit belongs to the
    // page, not the filter.
    expect(filterParts(parts, "全部", "   ")).toHaveLength(722);
  });

  it("shows an open quantity as -", () => {
    expect(parts.filter((p) => p.qty === null).map((p) => qtyText(p.qty))).toEqual(["-", "-"]);
    expect(qtyText("2")).toBe("2");
  });
});
