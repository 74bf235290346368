/*
 * Pins down the account's text rules with tables of inputs and exact results, without a page or a
 * backend. The address cases pass a typed field through typedMail and its result on to mailOf, as
 * the gate does, so both the split and the rejoined address are checked. The nickname cases
 * compare the exact refusal text, and the login cases follow one stored account through a change
 * or loss of its token.
 */
import { describe, expect, it } from "vitest";
import {
  applyLogin,
  chipMail,
  mailOf,
  nickCut,
  nickNorm,
  nickProblem,
  restoreSuffix,
  typedMail,
  validMail,
} from "./rules";

describe("the gate's address", () => {
  it.each([
    ["name only", "rider", "@qq.com", { field: "rider", suf: "@qq.com" }, "rider@qq.com"],
    [
      "known suffix typed in full",
      "rider@163.com",
      "@qq.com",
      { field: "rider", suf: "@163.com" },
      "rider@163.com",
    ],
    [
      "known suffix in capitals",
      "Rider@GMAIL.com",
      "@qq.com",
      { field: "Rider", suf: "@gmail.com" },
      "Rider@gmail.com",
    ],
    [
      "another domain kept",
      "me@tarnfell.app",
      "@qq.com",
      { field: "me@tarnfell.app", suf: "@qq.com" },
      "me@tarnfell.app",
    ],
    ["blanks dropped", " ri der @126.com ", "@qq.com", { field: "rider", suf: "@126.com" }, "rider@126.com"],
    ["at sign first stays", "@163.com", "@qq.com", { field: "@163.com", suf: "@qq.com" }, "@163.com"],
    ["empty", "  ", "@qq.com", { field: "", suf: "@qq.com" }, ""],
  ] as const)("%s", (_n, typed, suf, want, mail) => {
    const got = typedMail(typed, suf);
    expect(got).toEqual(want);
    expect(mailOf(got.field, got.suf)).toBe(mail);
  });

  it("a chip keeps the part before the first at sign", () => {
    // Unlike typedMail, which looks at the last at sign, a chip cuts at the first, so "a@b@c"
    // gives "a".
    expect(chipMail("me@tarnfell.app")).toBe("me");
    expect(chipMail("a@b@c")).toBe("a");
    expect(chipMail("rider")).toBe("rider");
  });

  it("restores only one of the five suffixes", () => {
    expect(restoreSuffix("@outlook.com")).toBe("@outlook.com");
    // A stored value outside the list must not become a suffix, so it falls back to the first one,
    // as null does.
    expect(restoreSuffix("@evil.com")).toBe("@qq.com");
    expect(restoreSuffix(null)).toBe("@qq.com");
  });

  it.each([
    ["rider@qq.com", true],
    ["a.b-c@mail.tarnfell.app", true],
    ["rider@qq.c", false],
    ["rider@qq", false],
    ["ri der@qq.com", false],
    ["rider@@qq.com", false],
    ["@qq.com", false],
    ["rider@.com", false],
  ])("%s is valid: %s", (address, want) => {
    expect(validMail(address)).toBe(want);
  });
});

describe("nicknames", () => {
  // Blanks are normalised before counting, so "  老  王 " counts as three characters. Length is
  // tested before the character set.
  it.each([
    ["six CJK", "摩托骑行达人", ""],
    ["blanks collapsed", "  老  王 ", ""],
    ["letters, digits, _ - .", "R_d-3.", ""],
    ["at sign", "rider@", "只能用中文、字母、数字，不能带符号"],
    ["full-width symbol", "老王！", "只能用中文、字母、数字，不能带符号"],
    ["emoji", "老王🏍", "只能用中文、字母、数字，不能带符号"],
    ["seven", "一二三四五六七", "昵称最多 6 个字"],
    ["blank only", "   ", "昵称不能为空"],
  ])("%s", (_n, value, problem) => {
    expect(nickProblem(value)).toBe(problem);
  });

  it("cuts by characters while typing and keeps one blank inside", () => {
    expect(nickCut("一二三四五六七")).toBe("一二三四五六");
    // Each of these emoji takes two UTF-16 units, so cutting by string length would leave three
    // instead of six.
    expect(nickCut("🏍🏍🏍🏍🏍🏍🏍")).toBe("🏍🏍🏍🏍🏍🏍");
    expect(nickNorm("老  \t王")).toBe("老 王");
  });
});

describe("applyLogin", () => {
  // Mixed case in the stored address shows that the comparison ignores case, while the result
  // takes the new spelling.
  const old = { token: "t1", email: "Rider@qq.com", nick: "老王" };
  it.each([
    [
      "same address in other case keeps the nickname",
      "t2",
      "rider@QQ.com",
      { token: "t2", email: "rider@QQ.com", nick: "老王" },
    ],
    ["another address drops it", "t2", "other@qq.com", { token: "t2", email: "other@qq.com", nick: "" }],
    ["a logout clears all", "", "", { token: "", email: "", nick: "" }],
    [
      "an empty token with the same address clears all",
      "",
      "Rider@qq.com",
      { token: "", email: "", nick: "" },
    ],
  ])("%s", (_n, token, email, want) => {
    expect(applyLogin(old, token, email)).toEqual(want);
  });
});
