import { beforeEach, describe, expect, it } from "vitest";
import { initFold, isFolded, setLayoutEditingProbe, toggleFold } from "./fold";
import { initLocalStore, lsGet } from "./store";

beforeEach(async () => {
  await initLocalStore({ indexedDB: null, localStorage: null });
  setLayoutEditingProbe(() => false);
  initFold();
});

describe("home card folds", () => {
  it("start folded, toggle and persist", () => {
    expect(isFolded("wx")).toBe(true);
    toggleFold("wx");
    expect(isFolded("wx")).toBe(false);
    expect(lsGet("ml_fold", {})).toEqual({ wx: false });
  });

  it("ignore taps while the layout is being edited", () => {
    setLayoutEditingProbe(() => true);
    toggleFold("fuel");
    expect(isFolded("fuel")).toBe(true);
    expect(lsGet("ml_fold", null)).toBeNull();
  });
});
