/**
 * The login gate's moving background: five soft colour blobs added onto each other, drawn only while
 * the gate is shown and at a pixel ratio of at most 1.5 so it stays light on a phone.
 */

/** Colour, amplitude x/y (share of width/height), angular speed x/y (rad/s), radius (share of the larger side), opacity. */
export const BLOBS: readonly [string, number, number, number, number, number, number][] = [
  ["255,140,80", 0.34, 0.22, 0.26, 0.19, 0.5, 0.4],
  ["255,190,90", 0.2, 0.3, 0.17, 0.25, 0.46, 0.36],
  ["255,110,130", 0.32, 0.14, 0.22, 0.3, 0.52, 0.5],
  ["190,110,190", 0.24, 0.26, 0.2, 0.16, 0.54, 0.46],
  ["130,120,220", 0.3, 0.18, 0.14, 0.22, 0.44, 0.38],
];

export const MAX_RATIO = 1.5;

/** Blob i at t seconds on a W × H surface: centre and radius. */
export function blobAt(i: number, t: number, w: number, h: number): { x: number; y: number; r: number } {
  const [, ax, ay, sx, sy, rad] = BLOBS[i];
  return {
    x: w * (0.5 + ax * Math.sin(t * sx + 2.1 * i)),
    y: h * (0.5 + ay * Math.cos(t * sy + 1.7 * i)),
    r: Math.max(w, h) * rad,
  };
}

export function drawFrame(ctx: CanvasRenderingContext2D, t: number, w: number, h: number): void {
  ctx.globalCompositeOperation = "source-over";
  ctx.clearRect(0, 0, w, h);
  ctx.globalCompositeOperation = "lighter";
  for (let i = 0; i < BLOBS.length; i++) {
    const [rgb, , , , , , op] = BLOBS[i];
    const { x, y, r } = blobAt(i, t, w, h);
    const g = ctx.createRadialGradient(x, y, 0, x, y, r);
    g.addColorStop(0, `rgba(${rgb},${op})`);
    g.addColorStop(0.42, `rgba(${rgb},${op * 0.45})`);
    g.addColorStop(0.72, `rgba(${rgb},${op * 0.12})`);
    g.addColorStop(1, `rgba(${rgb},0)`);
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, w, h);
  }
  ctx.globalCompositeOperation = "source-over";
}

let raf = 0;
let t0 = 0;
let onResize: (() => void) | null = null;

function size(canvas: HTMLCanvasElement): { w: number; h: number } {
  const w = window.innerWidth || 360;
  const h = window.innerHeight || 640;
  const ratio = Math.min(window.devicePixelRatio || 1, MAX_RATIO);
  canvas.width = Math.round(w * ratio);
  canvas.height = Math.round(h * ratio);
  canvas.style.width = `${w}px`;
  canvas.style.height = `${h}px`;
  canvas.getContext("2d")?.setTransform(ratio, 0, 0, ratio, 0, 0);
  canvas.dataset.ratio = String(ratio);
  return { w, h };
}

/** Starts (or restarts at t = 0) the animation; it stops itself at the first frame after `shown()` is false. */
export function startFx(canvas: HTMLCanvasElement, shown: () => boolean): void {
  stopFx();
  const ctx = canvas.getContext("2d");
  if (!ctx) return;
  let dims = size(canvas);
  onResize = () => {
    dims = size(canvas);
  };
  window.addEventListener("resize", onResize);
  t0 = performance.now();
  const frame = (now: number) => {
    if (!shown()) {
      stopFx();
      return;
    }
    drawFrame(ctx, Math.max(0, (now - t0) / 1000), dims.w, dims.h);
    raf = requestAnimationFrame(frame);
  };
  raf = requestAnimationFrame(frame);
}

export function stopFx(): void {
  if (raf) cancelAnimationFrame(raf);
  raf = 0;
  if (onResize) window.removeEventListener("resize", onResize);
  onResize = null;
}

export function fxRunning(): boolean {
  return raf !== 0;
}
