import { describe, expect, it } from "vitest";
import {
  comboName,
  MOD_DEFAULT,
  modName,
  modUnit,
  moveMod,
  pickMod,
  readCombos,
  readModList,
} from "./modules";

describe("the module list", () => {
  it.each([
    ["nothing stored", null, [...MOD_DEFAULT]],
    ["not a list", { a: 1 }, [...MOD_DEFAULT]],
    ["an empty list stays empty", [], []],
    ["repeats and non-texts dropped", ["0C", "0C", 5, "11", ""], ["0C", "11"]],
  ])("%s", (_name, raw, expected) => {
    expect(readModList(raw)).toEqual(expected);
  });

  it.each([
    ["first up", 0, -1, null],
    ["last down", 3, 1, null],
    ["second up", 1, -1, ["0D", "0C", "05", "42"]],
    ["third down", 2, 1, ["0C", "0D", "42", "05"]],
  ])("moving the %s", (_name, index, step, expected) => {
    expect(moveMod(MOD_DEFAULT, index as number, step as -1 | 1)).toEqual(expected);
  });

  it("picks and unpicks, down to an empty list", () => {
    let list = pickMod(["0C"], "2F");
    expect(list).toEqual(["0C", "2F"]);
    list = pickMod(pickMod(list, "0C"), "2F");
    expect(list).toEqual([]);
  });

  it("names PIDs outside the catalogue by their code", () => {
    expect([modName("5C"), modUnit("5C"), modName("A6"), modUnit("A6")]).toEqual([
      "机油温度",
      "°C",
      "PID A6",
      "",
    ]);
  });
});

describe("combos", () => {
  it("numbers an unnamed combo after the ones saved", () => {
    const two = readCombos([{ name: "通勤", mods: ["0C"] }, { name: "", mods: "x" }, 3]);
    expect(two).toEqual([
      { name: "通勤", mods: ["0C"] },
      { name: "", mods: [] },
    ]);
    expect(comboName("  ", two)).toBe("组合 3");
    expect(comboName(" 赛道 ", two)).toBe("赛道");
    expect(readCombos("nope")).toEqual([]);
  });
});
