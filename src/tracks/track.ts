/**
 * Ride tracks as data: the record the host's recorder saves, how a stored list is read back, the
 * merge of the host's list into the app's mirror, and the list's search and orders. No storage, DOM
 * or host here; the mirror module feeds these functions and stores what they return.
 */
import { addrKey } from "./coords";
import { geoFmtDay, geoFmtTime } from "./format";

/** A position: element 1 latitude, element 2 longitude (WGS-84); the other elements are the host's. */
export type TrackPoint = unknown[];

export interface TrackRecord {
  /** Given by the host; deleting and merging go by it. */
  id?: string;
  /** Start, ms since the epoch; missing counts as 0. */
  t0?: number;
  /** End, ms; 0 or missing means the same as `t0`. */
  t1?: number;
  /** "bt" when the headset started it; anything else counts as manual. */
  trigger?: string;
  pts?: TrackPoint[];
  /** Metres, as the host measured them. */
  dist?: number;
  /** Start and end addresses, filled by the app. */
  a0?: string;
  a1?: string;
  /** In memory only, never stored: a lookup of the addresses is under way / failures this run. */
  _aBusy?: boolean;
  _aFail?: number;
  [member: string]: unknown;
}

/** The most tracks the mirror keeps; older ones fall off at the next merge. */
export const GEO_MAX = 300;

export function isRecord(v: unknown): v is TrackRecord {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The stored mirror: a value that is not a list counts as empty; elements that are no record go. */
export function readTracks(stored: unknown): TrackRecord[] {
  if (!Array.isArray(stored)) return [];
  return stored.filter(isRecord).map(withTextId);
}

export function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

export function trackT0(t: TrackRecord): number {
  return num(t.t0);
}

/** End time: `t1`, or `t0` when `t1` is 0 or missing. */
export function trackEnd(t: TrackRecord): number {
  return num(t.t1) || trackT0(t);
}

/** Whole seconds from start to end, never below 0. */
export function trackDurSec(t: TrackRecord): number {
  return Math.max(0, Math.round((trackEnd(t) - trackT0(t)) / 1000));
}

export function trackPts(t: TrackRecord): TrackPoint[] {
  return Array.isArray(t.pts) ? t.pts : [];
}

/** A point as [latitude, longitude], or null when it carries no usable position. */
export function ptLatLng(p: unknown): [number, number] | null {
  if (!Array.isArray(p)) return null;
  const lat = Number(p[1]);
  const lng = Number(p[2]);
  if (p[1] === null || p[2] === null || !Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  return [lat, lng];
}

/** The positions of a track that can be drawn, in recording order. */
export function trackLatLngs(t: TrackRecord): [number, number][] {
  const out: [number, number][] = [];
  for (const p of trackPts(t)) {
    const ll = ptLatLng(p);
    if (ll) out.push(ll);
  }
  return out;
}

/**
 * A host (or an older backup) may give a track's id as a number: it is the same id, read as text,
 * so the record merges and deletes by it like any other instead of being dropped.
 */
function withTextId(t: TrackRecord): TrackRecord {
  const id: unknown = t.id;
  return typeof id === "number" && Number.isFinite(id) ? { ...t, id: String(id) } : t;
}

/** A track's id as merges go by it: its text, a finite number as text; null when it has none. */
export function trackId(v: unknown): string | null {
  const id = typeof v === "number" && Number.isFinite(v) ? String(v) : v;
  return hasText(id) ? id : null;
}

export function hasText(v: unknown): v is string {
  return typeof v === "string" && v !== "";
}

/** The cache key of the first and last point, when they carry positions. */
function endKeys(t: TrackRecord): [string | null, string | null] {
  const pts = trackPts(t);
  if (pts.length === 0) return [null, null];
  const first = ptLatLng(pts[0]);
  const last = ptLatLng(pts[pts.length - 1]);
  return [first ? addrKey(first[0], first[1]) : null, last ? addrKey(last[0], last[1]) : null];
}

/** Newest first by start time; equal starts keep their order. */
export function sortByStart(list: TrackRecord[]): TrackRecord[] {
  return list.sort((a, b) => trackT0(b) - trackT0(a));
}

/**
 * The mirror after the host sent its whole list, or null when the payload is not a list (the mirror
 * then stays as it is). An incoming record replaces the mirror's record of the same id, keeping only
 * the addresses already looked up; still-missing addresses come from the cache by the first and last
 * point. Tracks the host no longer has but the app does (restored from a backup, say) stay, unless they
 * have no id to merge by. Neither input is changed.
 */
export function mergeTracks(
  mirror: readonly TrackRecord[],
  incoming: unknown,
  cached: (key: string) => string | undefined,
  max = GEO_MAX,
): TrackRecord[] | null {
  if (!Array.isArray(incoming)) return null;
  mirror = mirror.map(withTextId);
  const byId = new Map<string, TrackRecord>();
  for (const t of mirror) if (hasText(t.id)) byId.set(t.id, t);
  const ids = new Set<string>();
  const fresh: TrackRecord[] = [];
  for (const raw of incoming) {
    // Something that is not a record cannot be a track; one such element must not cost the whole list.
    if (!isRecord(raw)) continue;
    const t: TrackRecord = withTextId({ ...raw });
    if (hasText(t.id)) {
      ids.add(t.id);
      const old = byId.get(t.id);
      if (old) {
        if (!hasText(t.a0) && hasText(old.a0)) t.a0 = old.a0;
        if (!hasText(t.a1) && hasText(old.a1)) t.a1 = old.a1;
      }
    }
    if (!hasText(t.a0) || !hasText(t.a1)) {
      const [k0, k1] = endKeys(t);
      if (!hasText(t.a0) && k0) {
        const a = cached(k0);
        if (hasText(a)) t.a0 = a;
      }
      if (!hasText(t.a1) && k1) {
        const a = cached(k1);
        if (hasText(a)) t.a1 = a;
      }
    }
    // Marks of a lookup in this run belong to the record that was on screen.
    delete t._aBusy;
    delete t._aFail;
    const old = hasText(t.id) ? byId.get(t.id) : undefined;
    if (old?._aBusy) t._aBusy = true;
    if (old?._aFail) t._aFail = old._aFail;
    fresh.push(t);
  }
  const kept = mirror.filter((t) => hasText(t.id) && !ids.has(t.id));
  return sortByStart([...fresh, ...kept]).slice(0, max);
}

/**
 * The mirror after a host that sends only what changed (`geoPullSince`) answered: the same result as
 * `mergeTracks` with the host's whole list, without the host sending the tracks the app already has.
 * `changes.tracks` are merged as a whole list would be; the mirror's other records stay as they are,
 * except that those the host still has (`changes.ids`, all when missing) and that lack an address get
 * it from the cache, as a whole-list pull would give it. Null when the answer has no list of tracks.
 */
export function mergeChanges(
  mirror: readonly TrackRecord[],
  changes: unknown,
  cached: (key: string) => string | undefined,
  max = GEO_MAX,
): TrackRecord[] | null {
  if (!isRecord(changes) || !Array.isArray(changes.tracks)) return null;
  const tracks = changes.tracks as unknown[];
  const hostIds = Array.isArray(changes.ids) ? new Set(changes.ids.filter(hasText)) : null;
  const changed = new Set<string>();
  // A number for an id is the same track as its text (the merge goes by the text).
  for (const t of tracks) {
    const id = isRecord(t) ? trackId(t.id) : null;
    if (id !== null) changed.add(id);
  }
  const refill: TrackRecord[] = [];
  for (const t of mirror) {
    if (!hasText(t.id) || changed.has(t.id) || (hostIds && !hostIds.has(t.id))) continue;
    if (hasText(t.a0) && hasText(t.a1)) continue;
    const [k0, k1] = endKeys(t);
    if ((!hasText(t.a0) && k0 && hasText(cached(k0))) || (!hasText(t.a1) && k1 && hasText(cached(k1))))
      refill.push(t);
  }
  return mergeTracks(mirror, refill.length ? [...tracks, ...refill] : tracks, cached, max);
}

/** What `geoPullSince` is told: each id the mirror holds, with its `rev`. */
export function heldRevs(mirror: readonly TrackRecord[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const t of mirror) if (hasText(t.id)) out[t.id] = num(t.rev);
  return out;
}

/**
 * An older version kept the ride in progress under a draft key. Its track joins the mirror when it
 * has at least two points and the mirror does not know its id; otherwise it is dropped.
 */
export function draftTrack(draft: unknown, mirror: readonly TrackRecord[]): TrackRecord | null {
  if (!isRecord(draft) || !isRecord(draft.track)) return null;
  const t = draft.track;
  if (trackPts(t).length < 2) return null;
  if (hasText(t.id) && mirror.some((m) => m.id === t.id)) return null;
  return { ...t };
}

/** What stored records hold: everything but the in-memory marks. */
export function storedForm(list: readonly TrackRecord[]): TrackRecord[] {
  return list.map((t) => {
    if (!("_aBusy" in t) && !("_aFail" in t)) return t;
    const { _aBusy, _aFail, ...rest } = t;
    return rest;
  });
}

// ---- The list: search and orders ----

export type GeoSortKey = "time" | "dist" | "dur" | "pt";

export const GEO_SORTS: readonly { key: GeoSortKey; label: string }[] = [
  { key: "time", label: "时间↓" },
  { key: "dist", label: "距离↓" },
  { key: "dur", label: "时长↓" },
  { key: "pt", label: "点数↓" },
];

export function isBt(t: TrackRecord): boolean {
  return t.trigger === "bt";
}

export function triggerName(t: TrackRecord): string {
  if (t.trigger === "导入") return "导入";
  return isBt(t) ? "蓝牙自动" : "手动";
}

/** The text a search looks in: "2026-03-05 3-05 09:07 蓝牙自动 轨迹". */
export function searchLine(t: TrackRecord): string {
  const t0 = trackT0(t);
  return `${geoFmtDay(t0)} ${geoFmtTime(t0)} ${triggerName(t)} 轨迹`;
}

const SORT_VALUE: Record<GeoSortKey, (t: TrackRecord) => number> = {
  time: trackT0,
  dist: (t) => num(t.dist),
  dur: (t) => trackEnd(t) - trackT0(t),
  pt: (t) => trackPts(t).length,
};

/** The tracks a search finds (plain, case-sensitive substring of the trimmed text), in the chosen order. */
export function geoFound(list: readonly TrackRecord[], query: string, sort: GeoSortKey): TrackRecord[] {
  const q = query.trim();
  const found = q ? list.filter((t) => searchLine(t).includes(q)) : [...list];
  const value = SORT_VALUE[sort] ?? SORT_VALUE.time;
  // Values computed once: a sort with 300 tracks asks for each value many times.
  const keyed = found.map((t, i) => ({ t, v: value(t), i }));
  keyed.sort((a, b) => b.v - a.v || a.i - b.i);
  return keyed.map((k) => k.t);
}
