// Offline reverse geocoding to province, city and district: a point-in-polygon test against the
// district outlines shipped in server/geo/regions.json.gz (built by tools/geo/build-regions.ts from
// open-licensed packages). Positions are GCJ-02, like the outlines. A point that falls in no outline
// (a simplified coastline, a lake between districts) takes the nearest district within about 5 km;
// further out, at sea or abroad, there is no answer.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import zlib from "node:zlib";

export const REGIONS_FILE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../geo/regions.json.gz",
);

export interface Place {
  province: string;
  city: string;
  district: string;
}

interface Region {
  names: [string, string, string];
  box: [number, number, number, number];
  /** Absolute outline points, x and y interleaved, in 1/scale degree. */
  rings: Int32Array[];
}

interface Table {
  scale: number;
  regions: Region[];
  cells: Map<number, number[]>;
}

const CELL = 0.5; // degrees per index cell
const NEAR = 0.05; // degrees: how far a point may lie outside every outline

let table: Table | undefined;

function load(file = REGIONS_FILE): Table {
  const raw = JSON.parse(zlib.gunzipSync(fs.readFileSync(file)).toString("utf8")) as {
    scale: number;
    names: string[];
    regions: [number, number, number, number, number, number, number, number[][]][];
  };
  const cells = new Map<number, number[]>();
  const regions = raw.regions.map(([p, c, d, x0, y0, x1, y1, coded], i) => {
    const rings = coded.map((r) => {
      const abs = new Int32Array(r.length);
      let x = 0;
      let y = 0;
      for (let k = 0; k < r.length; k += 2) {
        x = k === 0 ? r[0] : x + r[k];
        y = k === 0 ? r[1] : y + r[k + 1];
        abs[k] = x;
        abs[k + 1] = y;
      }
      return abs;
    });
    const s = raw.scale;
    for (let cx = cellOf(x0 / s - NEAR); cx <= cellOf(x1 / s + NEAR); cx++) {
      for (let cy = cellOf(y0 / s - NEAR); cy <= cellOf(y1 / s + NEAR); cy++) {
        const key = cx * 4096 + cy;
        const list = cells.get(key);
        if (list) list.push(i);
        else cells.set(key, [i]);
      }
    }
    return { names: [raw.names[p], raw.names[c], raw.names[d]], box: [x0, y0, x1, y1], rings } as Region;
  });
  return { scale: raw.scale, regions, cells };
}

function cellOf(deg: number): number {
  return Math.floor(deg / CELL);
}

function inside(r: Region, x: number, y: number): boolean {
  const [x0, y0, x1, y1] = r.box;
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  let odd = false;
  for (const ring of r.rings) {
    const n = ring.length;
    for (let i = 0, j = n - 2; i < n; j = i, i += 2) {
      const xi = ring[i];
      const yi = ring[i + 1];
      const xj = ring[j];
      const yj = ring[j + 1];
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) odd = !odd;
    }
  }
  return odd;
}

/** Squared distance from the point to the region's outline, x scaled by cos(latitude). */
function distance2(r: Region, x: number, y: number, kx: number): number {
  let best = Number.POSITIVE_INFINITY;
  for (const ring of r.rings) {
    const n = ring.length;
    for (let i = 0, j = n - 2; i < n; j = i, i += 2) {
      const ax = ring[j] * kx;
      const ay = ring[j + 1];
      const bx = ring[i] * kx;
      const by = ring[i + 1];
      const px = x * kx;
      const dx = bx - ax;
      const dy = by - ay;
      const len2 = dx * dx + dy * dy;
      const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (y - ay) * dy) / len2));
      const ex = ax + t * dx - px;
      const ey = ay + t * dy - y;
      best = Math.min(best, ex * ex + ey * ey);
    }
  }
  return best;
}

/** Province, city and district of a GCJ-02 position, or undefined outside the covered land. */
export function offlinePlace(lng: number, lat: number): Place | undefined {
  table ??= load();
  const t = table;
  const x = lng * t.scale;
  const y = lat * t.scale;
  const list = t.cells.get(cellOf(lng) * 4096 + cellOf(lat)) ?? [];
  for (const i of list) {
    if (inside(t.regions[i], x, y)) return place(t.regions[i]);
  }
  const kx = Math.cos((lat * Math.PI) / 180);
  let best: Region | undefined;
  let bestD = (NEAR * t.scale) ** 2;
  for (const i of list) {
    const d = distance2(t.regions[i], x, y, kx);
    if (d < bestD) {
      bestD = d;
      best = t.regions[i];
    }
  }
  return best && place(best);
}

function place(r: Region): Place {
  return { province: r.names[0], city: r.names[1], district: r.names[2] };
}

/** "浙江省杭州市西湖区"; a municipality is named once ("北京市朝阳区"). */
export function placeText(p: Place): string {
  const parts = [p.province];
  if (p.city && p.city !== p.province) parts.push(p.city);
  if (p.district && p.district !== p.city) parts.push(p.district);
  return parts.join("");
}

/** Loads the table now rather than on the first look-up (start-up of a long-running server). */
export function preloadOffline(): void {
  table ??= load();
}
