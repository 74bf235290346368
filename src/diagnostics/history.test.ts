/*
 * Checks the pure list functions of the query history: repairing stored data, adding typed queries
 * and live codes, and shortening times for the chips. Each case builds its own input, so none
 * depends on another or on storage.
 */
import { describe, expect, it } from "vitest";
import { chipTime, HIST_MAX, pushLiveCodes, pushQuery, readFaultHist } from "./history";

const T = "2026/12/3 08:05:09";

describe("reading the stored history", () => {
  // In the last case the numeric, null and empty queries are dropped, while a wrong or absent name
  // or time only becomes an empty string.
  it.each([
    ["nothing stored", null, []],
    ["garbage", "oops", []],
    ["an object instead of a list", { q: "P0300" }, []],
    [
      "entries of an older shape",
      [{ q: "P0300" }, { q: 7 }, null, { q: "", name: "x" }, { q: "失火", name: 3, time: T }],
      [
        { q: "P0300", name: "", time: "" },
        { q: "失火", name: "", time: T },
      ],
    ],
  ])("%s", (_name, raw, expected) => {
    expect(readFaultHist(raw)).toEqual(expected);
  });

  it("keeps at most 20", () => {
    const many = Array.from({ length: 30 }, (_, i) => ({ q: `Q${i}`, name: "", time: T }));
    expect(readFaultHist(many).length).toBe(HIST_MAX);
  });
});

describe("adding queries", () => {
  // Moving Q5 keeps the length at 20, with Q19 still last. Adding a new text then makes 21, and
  // the cut removes Q19.
  it("moves a retyped query to the front and drops the oldest past 20", () => {
    let h = Array.from({ length: 20 }, (_, i) => ({ q: `Q${i}`, name: "", time: T }));
    h = pushQuery(h, "Q5", "", "later");
    expect(h.map((e) => e.q).slice(0, 2)).toEqual(["Q5", "Q0"]);
    expect(h.filter((e) => e.q === "Q5").length).toBe(1);
    h = pushQuery(h, "new", "n", "later");
    expect(h.length).toBe(20);
    expect(h[0]).toEqual({ q: "new", name: "n", time: "later" });
    expect(h.some((e) => e.q === "Q19")).toBe(false);
  });

  it("treats queries differing in case as different texts", () => {
    expect(pushQuery([{ q: "P0300", name: "", time: T }], "p0300", "x", T).map((e) => e.q)).toEqual([
      "p0300",
      "P0300",
    ]);
  });

  // Each code is put in front of the previous one, so P0024 leads and the cut after 20 ends at
  // P0005. P0000 to P0004 and the old entry fall off.
  it("enters live codes in read order: 25 codes leave 20, the last read first", () => {
    const codes = Array.from({ length: 25 }, (_, i) => `P${String(i).padStart(4, "0")}`);
    const h = pushLiveCodes([{ q: "old", name: "", time: T }], codes, T);
    expect(h.length).toBe(20);
    expect(h[0]).toEqual({ q: "P0024", name: "OBD 实时读取", time: T });
    expect(h[19]!.q).toBe("P0005");
  });

  // The second reading of P0301 moves it ahead of C1101 again, and its earlier stored entry is
  // gone.
  it("keeps one entry for a code read twice", () => {
    const h = pushLiveCodes([{ q: "P0301", name: "1缸失火", time: "x" }], ["P0301", "C1101", "P0301"], T);
    expect(h.map((e) => e.q)).toEqual(["P0301", "C1101"]);
  });
});

describe("chip times", () => {
  it.each([
    [T, "12/3 08:05"],
    ["2026/1/15 23:59:00", "1/15 23:59"],
    ["", ""],
    ["yesterday", ""],
  ])("%s → %s", (time, expected) => {
    expect(chipTime(time)).toBe(expected);
  });
});
