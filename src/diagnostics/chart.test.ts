import { describe, expect, it } from "vitest";
import { CHART_PLACEHOLDER, type Ctx2D, drawChart } from "./chart";
import type { Sample } from "./live";

/** A 2D context that records what is drawn: texts with their places, and each stroked path. */
function recorder() {
  const texts: { text: string; x: number; y: number }[] = [];
  const paths: { style: string; points: [number, number][] }[] = [];
  let cur: [number, number][] = [];
  const ctx = {
    strokeStyle: "",
    fillStyle: "",
    lineWidth: 1,
    lineJoin: "miter",
    lineCap: "butt",
    font: "",
    textAlign: "start",
    textBaseline: "alphabetic",
    clearRect() {},
    fillRect() {},
    beginPath() {
      cur = [];
    },
    moveTo(x: number, y: number) {
      cur.push([x, y]);
    },
    lineTo(x: number, y: number) {
      cur.push([x, y]);
    },
    stroke() {
      paths.push({ style: String(ctx.strokeStyle), points: cur });
    },
    fillText(text: string, x: number, y: number) {
      texts.push({ text, x, y });
    },
    measureText: (t: string) => ({ width: t.length * 6 }) as TextMetrics,
  };
  return { ctx: ctx as unknown as Ctx2D, texts, paths };
}

const series = (values: number[], t0 = 0, step = 1000): Sample[] =>
  values.map((v, i) => ({ v, t: t0 + i * step }));
const colours = { line: "#333", text: "#999" };

describe("the PID chart", () => {
  it("labels the value axis from the first PID and scales every curve to its own full scale", () => {
    const r = recorder();
    const drawn = drawChart(
      r.ctx,
      320,
      ["0C", "05", "42"],
      {
        "0C": series([0, 4000, 8000]),
        "05": series([65, 130, 130]),
        "42": series([8, 16, 20]),
      },
      colours,
    );
    expect(drawn).toBe(3);
    expect(r.texts.filter((t) => t.x === 43).map((t) => t.text)).toEqual(["8k", "6k", "4k", "2k", "0"]);
    expect(r.texts.filter((t) => t.y === 203).map((t) => t.text)).toEqual(["-2s", "-1s", "-1s", "0s"]);
    const curve = (colour: string) => r.paths.find((p) => p.style === colour)!.points;
    // Half scale lands mid-height, full scale (and beyond) on the top line, across the whole width.
    expect(curve("#ff5a5f")).toEqual([
      [48, 188],
      [180, 107],
      [312, 26],
    ]);
    expect(curve("#ffab40")).toEqual([
      [48, 107],
      [180, 26],
      [312, 26],
    ]);
    expect(curve("#39d98a")).toEqual([
      [48, 107],
      [180, 26],
      [312, 26],
    ]);
    expect(r.texts.map((t) => t.text)).toContain("转速 0~8krpm");
    expect(r.texts.map((t) => t.text)).not.toContain(CHART_PLACEHOLDER);
  });

  it("draws no curve of one sample and shows the placeholder while no curve has two", () => {
    const r = recorder();
    expect(drawChart(r.ctx, 320, ["05", "0C"], { "05": series([90]), "0C": [] }, colours)).toBe(0);
    expect(r.texts.find((t) => t.text === CHART_PLACEHOLDER)).toEqual({
      text: CHART_PLACEHOLDER,
      x: 160,
      y: 105,
    });
    expect(r.texts.filter((t) => t.x === 43).map((t) => t.text)).toEqual(["130", "98", "65", "33", "0"]);
    // No time axis without two samples of the first PID.
    expect(r.texts.some((t) => t.y === 203)).toBe(false);
  });

  it("lays out the legend entries one after another", () => {
    const r = recorder();
    drawChart(r.ctx, 400, ["42", "11"], {}, colours);
    const legend = r.texts.filter((t) => t.y === 15);
    expect(legend.map((t) => [t.text, t.x])).toEqual([
      ["电压 0~16V", 59],
      ["节气门 0~100%", 59 + 8 * 6 + 14 + 11],
    ]);
  });

  it("draws nothing more when the plot has no width", () => {
    const r = recorder();
    expect(drawChart(r.ctx, 56, ["0C"], { "0C": series([1, 2]) }, colours)).toBe(0);
    expect([r.texts.length, r.paths.length]).toEqual([0, 0]);
  });
});
