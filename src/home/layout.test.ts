/*
 * Checks the home column's layout rules on plain data, with no DOM or storage. Raw stored values
 * go through readLayout, which repairs them into an order and a list of removed built-ins; edits
 * take that state or its order and hand back a new one, and layoutToStored turns the state into
 * the list to keep. The cases share one default order, which works because the edits copy their
 * input rather than change it.
 */
import { describe, expect, it } from "vitest";
import {
  addTip,
  DEFAULT_MODULE_ORDER,
  hmLabel,
  layoutAdd,
  layoutDrop,
  layoutMove,
  layoutRemove,
  layoutToStored,
  readLayout,
  toolState,
} from "./layout";

const DEF = [...DEFAULT_MODULE_ORDER];

describe("reading the stored layout", () => {
  // Missing built-ins are appended after the stored keys, and hmNormalize then puts model first
  // and dev last, which is how stats lands before dev. In the last row nine movable keys are
  // stored, so docs is cut, and the built-ins appended behind it fall off too.
  it.each<[string, unknown, string[]]>([
    ["nothing stored", null, DEF],
    ["not a list", { order: ["gal"] }, DEF],
    ["garbage entries", [42, null, "model", {}, "dev"], DEF],
    [
      "repeats, unknown keys and fixed keys out of place",
      ["dev", "gal", "model", "gal", "no-such-module"],
      ["model", "gal", "range", "wx", "fuel", "stats", "quick", "dev"],
    ],
    [
      "an older layout without a built-in key still shows it, before dev",
      ["model", "quick", "range", "wx", "fuel", "dev"],
      ["model", "quick", "range", "wx", "fuel", "stats", "dev"],
    ],
    [
      "more than 8 movable modules are cut to 8",
      ["model", "mile", "plan", "veh", "lic", "geo", "fuelstat", "fault", "gal", "docs", "dev"],
      ["model", "mile", "plan", "veh", "lic", "geo", "fuelstat", "fault", "gal", "dev"],
    ],
  ])("%s", (_name, raw, expected) => {
    expect(readLayout(raw).order).toEqual(expected);
  });

  it("keeps a removed built-in module off, and a present key wins over its removal mark", () => {
    expect(readLayout(["model", "range", "wx", "stats", "quick", "dev", "-fuel"])).toEqual({
      order: ["model", "range", "wx", "stats", "quick", "dev"],
      off: ["fuel"],
    });
    // Each mark here is ignored for its own reason: fuel is also present, dev is fixed, and gal is
    // not a built-in. The four unmarked built-ins that are missing come back.
    expect(readLayout(["model", "fuel", "dev", "-fuel", "-dev", "-gal"])).toEqual({
      order: ["model", "fuel", "range", "wx", "stats", "quick", "dev"],
      off: [],
    });
  });
});

describe("edits", () => {
  it("removing a built-in survives a reload and adding it back clears the mark", () => {
    const removed = layoutRemove(readLayout(null), "wx");
    const stored = layoutToStored(removed);
    expect(stored).toEqual(["model", "range", "fuel", "stats", "quick", "dev", "-wx"]);
    const reread = readLayout(JSON.parse(JSON.stringify(stored)));
    expect(reread.order).not.toContain("wx");
    // Adding back does not restore the old place after range: wx goes just before dev.
    const back = layoutAdd(reread, "wx");
    expect(back.ok && layoutToStored(back.state)).toEqual([
      "model",
      "range",
      "fuel",
      "stats",
      "quick",
      "wx",
      "dev",
    ]);
  });

  it("adds just before dev and refuses at 10 or when present", () => {
    let s = readLayout(null);
    for (const k of ["mile", "plan", "veh"]) {
      const r = layoutAdd(s, k);
      if (!r.ok) throw new Error(r.reason);
      s = r.state;
    }
    expect(s.order).toEqual([...DEF.slice(0, 6), "mile", "plan", "veh", "dev"]);
    // The limit of 10 counts model and dev: 7 defaults plus 3 added modules fill it.
    expect(layoutAdd(s, "gal")).toEqual({ ok: false, reason: "full" });
    // Presence is tested before the limit, so a full column still reports plan as present. A fixed
    // key is turned away before both tests.
    expect(layoutAdd(s, "plan")).toEqual({ ok: false, reason: "present" });
    expect(layoutAdd(s, "model")).toEqual({ ok: false, reason: "unknown" });
    expect(addTip(s.order.length)).toBe(
      "当前首页 10/10 个板块，还能加 0 个。列表可上下滑动；整车展示与开发者信息固定，不占名额。",
    );
  });

  it.each<[string, string, -1 | 1, string[] | null]>([
    ["down", "range", 1, ["model", "wx", "range", "fuel", "stats", "quick", "dev"]],
    ["up", "quick", -1, ["model", "range", "wx", "fuel", "quick", "stats", "dev"]],
    ["not past model", "range", -1, null],
    ["not past dev", "quick", 1, null],
    ["a fixed module", "model", 1, null],
  ])("moves %s", (_n, key, dir, expected) => {
    expect(layoutMove(DEF, key, dir)).toEqual(expected);
  });

  it("tool rows: up is off right after model, down right before dev", () => {
    // With 7 keys, up needs an index above 1 and down an index below 5; range is at 1, fuel at 3
    // and quick at 5.
    expect(toolState(DEF, "range")).toEqual({ up: false, down: true });
    expect(toolState(DEF, "quick")).toEqual({ up: true, down: false });
    expect(toolState(DEF, "fuel")).toEqual({ up: true, down: true });
  });

  it.each<[string, string, string, boolean, string[] | null]>([
    [
      "onto dev lands just before dev",
      "range",
      "dev",
      true,
      ["model", "wx", "fuel", "stats", "quick", "range", "dev"],
    ],
    [
      "onto model lands just after model",
      "quick",
      "model",
      false,
      ["model", "quick", "range", "wx", "fuel", "stats", "dev"],
    ],
    [
      "upper half of a card: before it",
      "stats",
      "wx",
      true,
      ["model", "range", "stats", "wx", "fuel", "quick", "dev"],
    ],
    [
      "lower half of a card: after it",
      "range",
      "fuel",
      false,
      ["model", "wx", "fuel", "range", "stats", "quick", "dev"],
    ],
    ["onto itself", "wx", "wx", true, null],
    ["a fixed card", "dev", "wx", true, null],
  ])("drop %s", (_n, drag, target, upper, expected) => {
    // The target's index is taken after the dragged card is lifted out. For range onto the lower
    // half of fuel, fuel has slid from 3 to 2, so range goes in at 3. The half makes no difference
    // on model or dev.
    expect(layoutDrop(DEF, drag, target, upper)).toEqual(expected);
  });

  it("labels unknown keys by themselves", () => {
    expect([hmLabel("range"), hmLabel("docs"), hmLabel("zzz")]).toEqual(["油量·续航", "原厂资料", "zzz"]);
  });
});
