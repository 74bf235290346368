/**
 * The home location line's text: where the newest ride ended, as a short place name that fits one
 * line on a phone, or its last coordinates while no address is known.
 */

const MAX_LEN = 10;

const LANDMARK = /[^省市区县镇乡]{1,4}(?:高速|机场|火车站|车站|景区|公园|大学|广场|立交|大桥|服务区)/gu;
const STREET = /[^省市区县]{1,7}(?:镇|街道|乡|路|街)/gu;
const DISTRICT = /[^省市]{1,7}(?:区|县)/gu;

function charLen(s: string): number {
  return Array.from(s).length;
}

function lastMatch(text: string, re: RegExp): string | null {
  const all = text.match(re);
  return all && all.length > 0 ? (all[all.length - 1] as string) : null;
}

/** Shortens a reverse-geocoded Chinese address to at most 10 characters. */
export function shortPlaceName(address: unknown): string {
  if (typeof address !== "string") return "";
  let s = address.trim();
  if (s.startsWith("中华人民共和国")) s = s.slice("中华人民共和国".length).trim();
  if (!s) return "";
  s = s.split(/[，,、]/u)[0] as string;
  for (const re of [LANDMARK, STREET, DISTRICT]) {
    const m = lastMatch(s, re);
    if (m !== null && charLen(m) <= MAX_LEN) return m;
  }
  const chars = Array.from(s);
  return chars.length > MAX_LEN ? chars.slice(-MAX_LEN).join("") : s;
}

/** The fields of a stored ride track this line reads. */
export interface PlaceTrack {
  t0?: unknown;
  a1?: unknown;
  pts?: unknown;
}

function num(v: unknown): number {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : Number.NaN;
}

function lastPoint(pts: unknown): string {
  if (!Array.isArray(pts)) return "";
  for (let i = pts.length - 1; i >= 0; i--) {
    const p = pts[i];
    if (!Array.isArray(p)) continue;
    const lat = num(p[1]);
    const lng = num(p[2]);
    if (Number.isFinite(lat) && Number.isFinite(lng)) return `${lat.toFixed(3)}, ${lng.toFixed(3)}`;
  }
  return "";
}

/** Where the ride with the latest start ended; "" without tracks. */
export function recentPlace(tracks: unknown): string {
  if (!Array.isArray(tracks)) return "";
  let newest: PlaceTrack | null = null;
  let newestT = Number.NEGATIVE_INFINITY;
  for (const t of tracks) {
    if (!t || typeof t !== "object") continue;
    const t0 = num((t as PlaceTrack).t0);
    const start = Number.isFinite(t0) ? t0 : 0;
    if (start > newestT) {
      newest = t as PlaceTrack;
      newestT = start;
    }
  }
  if (!newest) return "";
  const name = shortPlaceName(newest.a1);
  return name || lastPoint(newest.pts);
}
