import { describe, expect, it } from "vitest";
import { MAINT_SAMPLES, readMaintLog, recordFromForm } from "./log";

describe("stored maintenance log", () => {
  it.each([
    ["missing", null],
    ["garbage", "oops"],
    ["an object", { title: "x" }],
  ])("starts with the three samples when %s", (_, stored) => {
    const { list, fresh } = readMaintLog(stored);
    expect(fresh).toBe(true);
    expect(list.map((r) => r.title)).toEqual(["机油机滤更换", "链条清洁上油", "轮胎检查 / 胎压"]);
    expect(list[0]).toEqual(MAINT_SAMPLES[0]);
  });

  it("keeps an emptied log empty and drops entries that are not records", () => {
    expect(readMaintLog([])).toEqual({ list: [], fresh: false });
    expect(readMaintLog([null, 3, { title: "换火花塞", cost: 120 }])).toEqual({
      list: [{ ico: "", title: "换火花塞", sub: "", cost: "120", note: "" }],
      fresh: false,
    });
  });
});

it.each([
  ["an empty name", { ico: "🔧", title: "  " }, null],
  [
    "an empty icon",
    { ico: "", title: "换火花塞", sub: "NGK", cost: "¥ 80", note: "2026-11-27 · 12,800 km" },
    { ico: "🔧", title: "换火花塞", sub: "NGK", cost: "¥ 80", note: "2026-11-27 · 12,800 km" },
  ],
])("the editor with %s", (_, form, out) => {
  expect(recordFromForm(form)).toEqual(out);
});
