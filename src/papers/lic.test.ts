import { describe, expect, it } from "vitest";
import {
  clampOffsets,
  type LicDoc,
  licFileName,
  licId,
  licLabel,
  licSeqBuild,
  nearestSlide,
  readLicDocs,
  scalePercent,
  settleView,
  toggleScale,
  utcDay,
  zoomStep,
} from "./lic";

const doc = (id: string, cat: string, label = ""): LicDoc => ({
  id,
  cat,
  key: `lic_${id}`,
  label,
  d: "2026-11-27",
});

describe("photo records", () => {
  it("labels by the number of photos of the kind before", () => {
    expect([0, 1, 2, 3, 9].map(licLabel)).toEqual(["正页", "副页", "第3张", "第4张", "第10张"]);
  });

  it("ids and days are the import time's, the day in UTC", () => {
    // 2026-11-27 07:30 in Beijing is still the 26th in UTC.
    const ms = Date.UTC(2026, 10, 26, 23, 30);
    expect([licId(ms, 2), utcDay(ms)]).toEqual([`l${ms}_2`, "2026-11-26"]);
  });

  it("a stored value that is not a list is empty; entries are repaired or dropped", () => {
    expect(readLicDocs({ id: "a" })).toEqual([]);
    expect(readLicDocs([null, "x", { id: "l1_1", cat: "驾驶证" }, { key: "lic_z", label: 3 }])).toEqual([
      { id: "l1_1", cat: "驾驶证", key: "lic_l1_1", label: "", d: "" },
      { id: "lic_z", cat: "", key: "lic_z", label: "3", d: "" },
    ]);
  });

  it("slides show driving licences first, unknown kinds last, each kind in import order", () => {
    const docs = [doc("a", "行驶证"), doc("b", "其他"), doc("c", "行驶证"), doc("d", "驾驶证")];
    expect(licSeqBuild(docs).map((s) => [s.doc.id, s.idx])).toEqual([
      ["d", 3],
      ["a", 0],
      ["c", 2],
      ["b", 1],
    ]);
  });

  it.each<[string, Pick<LicDoc, "cat" | "label"> | null, string]>([
    ["kind and label", { cat: "行驶证", label: "正页" }, "Tarnfell-行驶证-正页.jpg"],
    ["no label", { cat: "驾驶证", label: "" }, "Tarnfell-驾驶证-照片.jpg"],
    ["no kind", { cat: "", label: "副页" }, "Tarnfell-证件-副页.jpg"],
    ["no photo", null, "证件.jpg"],
  ])("file name: %s", (_name, d, name) => {
    expect(licFileName(d)).toBe(name);
  });

  it("the current slide is the one whose top is nearest 10 px below the stack's top", () => {
    expect(nearestSlide([-300, -40, 14, 290], 10)).toBe(2);
    expect(nearestSlide([10], 10)).toBe(0);
  });
});

describe("viewer zoom and pan", () => {
  const box = { W: 400, H: 700, w: 400, h: 250 };

  it("three steps in from 1 stop at 4, and the bar says so", () => {
    const s = zoomStep(zoomStep(zoomStep(1, 1), 1), 1);
    expect([s, scalePercent(s), scalePercent(zoomStep(1, 1))]).toEqual([4, "400%", "160%"]);
  });

  it("zooming out from 1.2 gives 1 with the offsets reset", () => {
    expect(settleView(zoomStep(1.2, -1), 35, -20, box)).toEqual({ scale: 1, tx: 0, ty: 0 });
  });

  it("a picture as wide as the area, panned far at scale 2, comes back to half the area's width", () => {
    expect(settleView(2, 5000, 0, box)).toEqual({ scale: 2, tx: 200, ty: 0 });
    expect(settleView(2, -5000, -5000, box)).toEqual({ scale: 2, tx: -200, ty: 0 });
  });

  it("vertical room opens only once the zoomed picture is taller than the area", () => {
    // 250 × 3 = 750 against 700: 25 px each way.
    expect(clampOffsets(0, 999, 3, box)).toEqual({ tx: 0, ty: 25 });
    expect(clampOffsets(0, 999, 2, box)).toEqual({ tx: 0, ty: 0 });
  });

  it("a picture without a size yet is taken as large as the area", () => {
    expect(clampOffsets(999, 999, 2, { W: 300, H: 500, w: 0, h: 0 })).toEqual({ tx: 150, ty: 250 });
  });

  it.each<[number, number]>([
    [1, 2.2],
    [1.04, 2.2],
    [1.06, 1],
    [4, 1],
  ])("double tap at %s goes to %s", (from, to) => {
    expect(toggleScale(from)).toBe(to);
  });
});
