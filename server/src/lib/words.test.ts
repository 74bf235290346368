import { expect, it } from "vitest";
import { wordList } from "./words.js";

const list = wordList(["傻逼", "赌博", "[nick]", "官方", "[all]"]);

it.each([
  ["plain", "你个傻逼", ["傻逼"]],
  ["zero-width space between", "傻\u200b逼", ["傻逼"]],
  ["zero-width joiner and word joiner", "賭\u200d\u2060博", ["赌博"]],
  ["direction marks and soft hyphen", "傻\u200e\u00ad逼", ["傻逼"]],
  ["variation selector", "傻\ufe0f逼", ["傻逼"]],
  ["traditional characters", "來賭博吧", ["赌博"]],
  ["separators and full-width blank", "傻　·　逼", ["傻逼"]],
  ["nothing to find", "周末去骑车", []],
])("finds words hidden by %s", (_name, text, found) => {
  expect(list.find(text, "post")).toEqual(found);
});

it("keeps nickname-only words out of posts, full-width letters folded", () => {
  expect(list.find("官方客服", "post")).toEqual([]);
  expect(list.find("官\u200b方", "nick")).toEqual(["官方"]);
  expect(wordList(["tarnfell"]).find("ＴＡＲＮ\u200cＦＥＬＬ", "nick")).toEqual(["tarnfell"]);
});
