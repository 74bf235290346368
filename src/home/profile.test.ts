/*
 * Checks how a stored profile is laid over the defaults and how one edit yields a new profile with
 * its notice. The edit cases start from readProfile, as its result is what applyProfileEdit
 * expects. Clearing a text means different things: the model note falls back to a default, while a
 * title or subtitle stays as it was.
 */
import { describe, expect, it } from "vitest";
import { applyProfileEdit, MODEL_CUSTOM, MODEL_DEFAULT, modelText, readProfile } from "./profile";

describe("profile", () => {
  it.each<[string, unknown, { title: string; sub: string }]>([
    ["nothing stored", null, { title: "Tarnfell", sub: "摩托智能车联 · 让每一次骑行尽在掌握" }],
    ["a list", ["x"], { title: "Tarnfell", sub: "摩托智能车联 · 让每一次骑行尽在掌握" }],
    [
      "wrong types",
      { title: 7, sub: null },
      { title: "Tarnfell", sub: "摩托智能车联 · 让每一次骑行尽在掌握" },
    ],
    ["stored texts", { title: "小黑", sub: "周末去山里" }, { title: "小黑", sub: "周末去山里" }],
  ])("reads %s", (_n, raw, expected) => {
    expect(readProfile(raw)).toMatchObject(expected);
  });

  it("keeps fields another version wrote", () => {
    expect(readProfile({ title: "A", theme: "x" }).theme).toBe("x");
  });

  it("a model note cleared to spaces returns to the default text of the current picture", () => {
    // Three spaces trim to nothing, so the model field is deleted, not stored empty; modelText
    // then chooses the default by whether the picture is a custom one.
    const r = applyProfileEdit(readProfile({ model: "我的 TF850" }), "model", "   ");
    expect(r?.notice).toBe("已恢复默认文字");
    expect(r?.profile.model).toBeUndefined();
    expect(modelText(r!.profile, false)).toBe(MODEL_DEFAULT);
    expect(modelText(r!.profile, true)).toBe(MODEL_CUSTOM);
    expect(modelText({ model: "  我的 TF850 " }, true)).toBe("我的 TF850");
  });

  it("an empty title or subtitle changes nothing", () => {
    const p = readProfile(null);
    // Null tells the caller that there is nothing to save and no notice to show.
    expect(applyProfileEdit(p, "title", "")).toBeNull();
    expect(applyProfileEdit(p, "sub", "新副标题")).toEqual({
      profile: { ...p, sub: "新副标题" },
      notice: "已保存",
    });
  });
});
