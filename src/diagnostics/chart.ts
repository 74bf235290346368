/**
 * The live-data chart, drawn on a 2D canvas: the value axis of the first selected PID, a time axis,
 * one curve per selected PID scaled to its own full scale, and a legend. Drawing is done in a space
 * W × 210 that the caller scales for the screen's pixel ratio.
 */
import { chartPid, fmtAxis, PID_DEFS, type Sample } from "./live";

export const CHART_H = 210;
const LEFT = 48;
const RIGHT = 8;
const TOP = 26;
const BOTTOM = 188;
const PLOT_H = BOTTOM - TOP;

/** The part of a 2D context the chart uses. */
export type Ctx2D = Pick<
  CanvasRenderingContext2D,
  | "clearRect"
  | "beginPath"
  | "moveTo"
  | "lineTo"
  | "stroke"
  | "fillRect"
  | "fillText"
  | "measureText"
  | "strokeStyle"
  | "fillStyle"
  | "lineWidth"
  | "lineJoin"
  | "lineCap"
  | "font"
  | "textAlign"
  | "textBaseline"
>;

export interface ChartColours {
  line: string;
  text: string;
}

export const CHART_PLACEHOLDER = "点「开始采集」后这里会画出实时曲线";

/** Draws the chart; returns how many curves were drawn. */
export function drawChart(
  ctx: Ctx2D,
  W: number,
  sel: readonly string[],
  data: Readonly<Record<string, readonly Sample[]>>,
  colours: ChartColours,
): number {
  ctx.clearRect(0, 0, W, CHART_H);
  const plotW = W - LEFT - RIGHT;
  if (plotW <= 0) return 0;
  const first = chartPid(sel[0] ?? "") ?? PID_DEFS[0]!;

  ctx.strokeStyle = colours.line;
  ctx.fillStyle = colours.text;
  ctx.lineWidth = 1;
  ctx.font = "10px system-ui, sans-serif";
  ctx.textAlign = "right";
  ctx.textBaseline = "middle";
  for (let i = 0; i <= 4; i++) {
    const y = TOP + (PLOT_H * i) / 4;
    ctx.beginPath();
    ctx.moveTo(LEFT, y);
    ctx.lineTo(W - RIGHT, y);
    ctx.stroke();
    ctx.fillText(fmtAxis(first.full * (1 - i / 4)), 43, y);
  }

  const base = data[first.pid] ?? [];
  if (base.length >= 2) {
    const d = (base[base.length - 1]!.t - base[0]!.t) / 1000;
    ctx.textAlign = "center";
    for (let i = 0; i <= 3; i++) {
      const x = LEFT + (plotW * i) / 3;
      ctx.beginPath();
      ctx.moveTo(x, TOP);
      ctx.lineTo(x, BOTTOM);
      ctx.stroke();
      const secs = Math.round(-d * (1 - i / 3));
      ctx.fillText(`${secs === 0 ? 0 : secs}s`, x, 203);
    }
  }

  let curves = 0;
  ctx.lineWidth = 2;
  ctx.lineJoin = "round";
  ctx.lineCap = "round";
  for (const pid of sel) {
    const def = chartPid(pid);
    const s = data[pid] ?? [];
    if (!def || s.length < 2) continue;
    ctx.strokeStyle = def.color;
    ctx.beginPath();
    s.forEach((p, j) => {
      const x = LEFT + (plotW * j) / (s.length - 1);
      const y = BOTTOM - PLOT_H * Math.min(1, Math.max(0, p.v / def.full));
      if (j === 0) ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
    });
    ctx.stroke();
    curves++;
  }

  ctx.fillStyle = colours.text;
  if (!curves) {
    ctx.font = "12px system-ui, sans-serif";
    ctx.textAlign = "center";
    ctx.textBaseline = "middle";
    ctx.fillText(CHART_PLACEHOLDER, W / 2, 105);
  }

  ctx.font = "11px system-ui, sans-serif";
  ctx.textAlign = "left";
  ctx.textBaseline = "alphabetic";
  let x = LEFT;
  for (const pid of sel) {
    const def = chartPid(pid);
    if (!def) continue;
    ctx.fillStyle = def.color;
    ctx.fillRect(x, 8, 8, 8);
    const label = `${def.name} 0~${fmtAxis(def.full)}${def.unit}`;
    ctx.fillStyle = colours.text;
    ctx.fillText(label, x + 11, 15);
    x += 11 + ctx.measureText(label).width + 14;
  }
  return curves;
}
