/*
 * Checks the paging arithmetic on plain numbers; no PDF is opened or drawn.
 */
import { describe, expect, it } from "vitest";
import { currentPage, pagesToEvict, pageWidth } from "./pdf.view";

describe("PDF paging", () => {
  it.each([
    [[1, 2, 3, 4, 5, 6, 7], 7, []],
    [[1, 2, 3, 4, 5, 6, 7, 8], 8, [1]],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 10, [1, 2, 3]],
    // The five around the page just drawn stay even when that leaves more than seven.
    [[10, 11, 12, 13, 14, 20, 21, 22], 12, [22]],
    [[3, 4, 5, 6, 7, 8, 9, 30], 6, [30]],
  ])("rendered %j after drawing %i gives back %j", (rendered, t, want) => {
    expect(pagesToEvict(rendered, t)).toEqual(want);
  });

  it("keeps the five nearest when nothing else can go", () => {
    // All five lie within two pages of 6, so none qualifies although only two should be kept.
    expect(pagesToEvict([4, 5, 6, 7, 8], 6, 2)).toEqual([]);
  });

  it("limits the page width and finds the page under the reference line", () => {
    // 100 - 24 = 76 is raised to 260, 390 gives 366, and 1976 is cut to 1100.
    expect([pageWidth(100), pageWidth(390), pageWidth(2000)]).toEqual([260, 366, 1100]);
    expect(currentPage([500, 1000, 1500], 420)).toBe(1);
    // A bottom exactly on the line counts as passed.
    expect(currentPage([500, 1000, 1500], 500)).toBe(2);
    expect(currentPage([500, 1000, 1500], 2000)).toBe(3);
  });
});
