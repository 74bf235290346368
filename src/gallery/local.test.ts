/*
 * Checks the private album's rules at two levels: loading through the real store, and the pure
 * functions that filter, name and build records. The loading tests write raw values under the
 * storage keys, call `loadGallery`, then compare `galState` and the stored value with what is
 * expected. They share one store, so its keys are cleared before each of them. The other tests
 * pass plain lists and inputs and touch no storage.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { KEYS } from "../app/keys";
import { lsGet, lsGetPlain, lsRemove, lsSet, lsSetPlain } from "../app/store";
import {
  addCatName,
  buildItem,
  CUSTOM_CHOICE,
  catChoices,
  type GalleryItem,
  readCats,
  visibleIndices,
} from "./local";
import { galState, loadGallery } from "./state";

/**
 * The defaults describe a photo that is no sample: "g100" is not in the sample set and the picture
 * is a data URL, so only an override makes it one.
 */
const item = (over: Partial<GalleryItem> = {}): GalleryItem => ({
  id: "g100",
  t: "排气",
  g: "性能",
  part: "",
  d: "",
  img: "data:image/jpeg;base64,AA",
  fav: false,
  ...over,
});

describe("loading the album", () => {
  beforeEach(() => {
    // The purge mark goes too; left over from an earlier test, it would keep the samples from
    // being dropped.
    for (const k of [KEYS.gallery, KEYS.galCats, KEYS.galSeedPurged]) lsRemove(k);
  });

  it("drops the old samples once; samples restored later stay", () => {
    // g1 and g4 match by id, g5 only by its picture path. The long id starts with "g1" but stays,
    // because ids are compared whole.
    lsSet(KEYS.gallery, [
      item({ id: "g1" }),
      item({ id: "g5", img: "img/gallery-2.jpg" }),
      item({ id: "g1700000000000" }),
      item({ id: "g4" }),
    ]);
    loadGallery();
    expect(galState.gallery.map((x) => x.id)).toEqual(["g1700000000000"]);
    expect((lsGet(KEYS.gallery) as GalleryItem[]).map((x) => x.id)).toEqual(["g1700000000000"]);
    expect(lsGetPlain(KEYS.galSeedPurged)).toBe("1");

    lsSet(KEYS.gallery, [item({ id: "g2" })]);
    loadGallery();
    expect(galState.gallery.map((x) => x.id)).toEqual(["g2"]);
  });

  it("replaces a stored value that is not a list, and stores the replacement", () => {
    // With the mark already set, the purge is out of play, so the stored empty list must come from
    // the replacement.
    lsSetPlain(KEYS.galSeedPurged, "1");
    lsSet(KEYS.gallery, { broken: true });
    loadGallery();
    expect(galState.gallery).toEqual([]);
    expect(lsGet(KEYS.gallery)).toEqual([]);
  });

  it("gives the default collections when none are stored or they do not read", () => {
    expect(readCats(null)).toEqual(["外观", "性能", "灯光"]);
    expect(readCats("外观")).toEqual(["外观", "性能", "灯光"]);
    // An empty list is a valid value: a rider who removed every collection does not get the
    // defaults back.
    expect(readCats([])).toEqual([]);
  });
});

describe("collections and the grid", () => {
  it("adds a collection once; an existing one still counts as added", () => {
    expect(addCatName(["外观"], " 旅行装备 ")).toEqual({ cats: ["外观", "旅行装备"], added: true });
    expect(addCatName(["外观"], "外观")).toEqual({ cats: ["外观"], added: true });
    expect(addCatName(["外观"], "  ").added).toBe(false);
  });

  it("maps a filtered grid back to stored positions", () => {
    const list = [item({ g: "性能" }), item({ g: "外观", fav: true }), item({ g: "性能", fav: true })];
    expect(visibleIndices(list, "性能", false)).toEqual([0, 2]);
    expect(visibleIndices(list, "性能", true)).toEqual([2]);
    expect(visibleIndices(list, "all", true)).toEqual([1, 2]);
    // A removed collection still filters by its name.
    expect(visibleIndices(list, "灯光", false)).toEqual([]);
  });
});

describe("the photo editor", () => {
  const input = { t: "侧箱", g: "外观", part: "", d: "", picked: "data:image/jpeg;base64,BB" };

  // Each row spoils one field of an otherwise valid input, so the refusal can only come from that
  // field.
  it.each([
    ["an empty title", { t: "  " }, "请填写标题"],
    ["the custom choice", { g: CUSTOM_CHOICE }, "请先在上方“新增合集”中建立合集"],
    ["no picture", { picked: "" }, "请选择图片"],
  ])("refuses %s", (_name, over, error) => {
    expect(buildItem({ ...input, ...over }, undefined, 5)).toEqual({ error });
  });

  it("offers only the custom choice without collections, so nothing can be saved", () => {
    expect(catChoices([])).toEqual([CUSTOM_CHOICE]);
  });

  it("makes a new item, and an edit keeps id, favourite and the old picture", () => {
    expect(buildItem(input, undefined, 1700000000123)).toEqual({
      item: { id: "g1700000000123", t: "侧箱", g: "外观", part: "", d: "", img: input.picked, fav: false },
    });
    const old = item({ fav: true });
    // The time 9 must not become the id, and the empty `picked` must not clear the picture.
    expect(buildItem({ ...input, picked: "" }, old, 9)).toEqual({
      item: { ...old, t: "侧箱", g: "外观" },
    });
  });
});
