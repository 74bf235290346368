/*
 * Checks the shipped district outlines and the look-up built on them: first the coverage of the
 * raw table, then known positions run through offlinePlace and placeText, then placeText alone on
 * hand-made places.
 */
import fs from "node:fs";
import zlib from "node:zlib";
import { describe, expect, it } from "vitest";
import { offlinePlace, placeText, REGIONS_FILE } from "./offline.js";

describe("offline district table", () => {
  it("covers all 34 provincial units with their districts", () => {
    const raw = JSON.parse(zlib.gunzipSync(fs.readFileSync(REGIONS_FILE)).toString("utf8"));
    // The first number of a region row is an index into `names`; the set reduces thousands of
    // district rows to their distinct provinces.
    const provinces = new Set(raw.regions.map((r: number[]) => raw.names[r[0]]));
    expect(provinces.size).toBe(34);
    expect(raw.regions.length).toBeGreaterThan(3000);
  });

  it.each([
    // Provincial capitals and a few edges: a lake shore, an island city, the far west.
    [126.64, 45.76, "黑龙江省哈尔滨市"],
    [104.066, 30.657, "四川省成都市青羊区"],
    [87.617, 43.826, "新疆维吾尔自治区乌鲁木齐市水磨沟区"],
    [110.33, 20.03, "海南省海口市龙华区"],
    [114.158, 22.282, "香港特别行政区中西区"],
    [106.577, 29.557, "重庆市渝中区"],
    [0, 0, ""],
  ])("(%f, %f) → %s…", (lng, lat, want) => {
    const p = offlinePlace(lng, lat);
    const text = p ? placeText(p) : "";
    // A prefix is enough, so the first case stops at the city and accepts any of its districts.
    expect(want ? text.startsWith(want) : text === "").toBe(true);
  });

  it("names a municipality once and a prefecture city with its province", () => {
    expect(placeText({ province: "北京市", city: "北京市", district: "海淀区" })).toBe("北京市海淀区");
    expect(placeText({ province: "湖北省", city: "仙桃市", district: "仙桃市" })).toBe("湖北省仙桃市");
  });
});
