/*
 * Checks the CAN search and signal texts against the app's real data file, and the query history
 * against small made-up lists. The expected names, counts and ranges therefore change with that
 * data file.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { type CanHistEntry, filterCan, pushCanQuery, readCanHist, signalLine, valsText } from "./can";
import type { TfData } from "./data";

/**
 * The path is relative to the working directory, so the tests must run from the project root. The
 * cast checks nothing at run time.
 */
const msgs = (JSON.parse(readFileSync("public/data/tf850-data", "utf8")) as TfData).canMsgs;
/**
 * Reduces hits to names. An empty signal list means that only the message's own name or id
 * matched, as with "0xa5".
 */
const shown = (q: string) => filterCan(msgs, q).map((h) => [h.msg.name, h.signals.map((s) => s.name)]);

describe("CAN search", () => {
  it.each([
    ["abs_vehspd", [["ABS_WheelSpeed", ["ABS_VehSpd", "ABS_VehSpdVld"]]]],
    ["0xa5", [["ABS_Status", []]]],
    [
      "轮速",
      [["ABS_WheelSpeed", ["ABS_FrontWhlSpd", "ABS_RearWhlSpd", "ABS_FrontWhlSpdVld", "ABS_RearWhlSpdVld"]]],
    ],
    ["  ABS_STATUS ", [["ABS_Status", []]]],
    ["无此信号", []],
  ])("%j shows %j", (q, want) => {
    expect(shown(q)).toEqual(want);
  });

  it("shows every message with all its signals for an empty query, nothing without a database", () => {
    expect(shown("").map(([, s]) => s.length)).toEqual([8, 1]);
    expect(filterCan(null, "")).toEqual([]);
  });

  it("writes the second line with the unit only when there is one, value tables on one line", () => {
    // The first signal has a unit and the fourth has none, which covers both endings of the line.
    const [spd, , , vld] = msgs[0]!.signals;
    expect(signalLine(spd!)).toBe("长度 16bit · 字节0/位0 · 精度 0.01 · 偏移 0 · 范围 0~300 km/h");
    expect(signalLine(vld!)).toBe("长度 1bit · 字节6/位48 · 精度 1 · 偏移 0 · 范围 0~1");
    // "\r\n" counts as one break, so it gives a single separator.
    expect(valsText("0：有效\n1：无效\r\n2：保留")).toBe("0：有效；1：无效；2：保留");
  });
});

describe("CAN query history", () => {
  const h = (n: number): CanHistEntry[] =>
    Array.from({ length: n }, (_, i) => ({ q: `q${i}`, time: "2026/12/1 08:00:00" }));

  it("puts a query first, removes its exact duplicate only, and keeps 20", () => {
    const hist = pushCanQuery(
      [
        { q: "轮速", time: "a" },
        { q: "ABS", time: "b" },
      ],
      "abs",
      "c",
    );
    // The search ignores case but the history does not: "abs" leaves "ABS" in place.
    expect(hist.map((e) => e.q)).toEqual(["abs", "轮速", "ABS"]);
    expect(pushCanQuery(hist, "轮速", "d").map((e) => e.q)).toEqual(["轮速", "abs", "ABS"]);
    const full = pushCanQuery(h(20), "new", "t");
    // One new query before 20 old ones makes 21, so the oldest, q19, drops off and q18 becomes the
    // last.
    expect([full.length, full[0]!.q, full.at(-1)!.q]).toEqual([20, "new", "q18"]);
  });

  it("reads a missing or damaged history as what can be used of it", () => {
    expect(readCanHist(null)).toEqual([]);
    expect(readCanHist("x")).toEqual([]);
    // Null, an empty query and a numeric query are skipped; a missing time becomes an empty
    // string.
    expect(readCanHist([null, { q: "" }, { q: 5 }, { q: "ok" }])).toEqual([{ q: "ok", time: "" }]);
    expect(readCanHist(h(25))).toHaveLength(20);
  });
});
