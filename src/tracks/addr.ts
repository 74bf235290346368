/**
 * Start and end addresses of tracks, through our backend's reverse geocoding (the app holds no map
 * key). Answers are cached per rounded position (`ml_geoAddr`) and written into the track records, so
 * the list, the home location line and later merges show them offline. The cache keeps insertion
 * order, which is also the order of its stored text, so trimming drops the oldest entries.
 */
import { appConfig } from "../app/config";
import { KEYS } from "../app/keys";
import { devId, netGet } from "../app/net";
import { lsGet, lsSet } from "../app/store";
import { addrKey, wgs2gcj } from "./coords";
import { findTrack, saveGeoTracks } from "./state";
import { ptLatLng, type TrackRecord, trackPts } from "./track";

export const ADDR_KEY = KEYS.geoAddr;
export const ADDR_MAX = 600;
export const ADDR_KEEP = 400;
export const REGEO_TIMEOUT_MS = 12_000;

let addrCache: Map<string, string> | null = null;

function cache(): Map<string, string> {
  if (addrCache) return addrCache;
  addrCache = new Map();
  const stored = lsGet(ADDR_KEY, {});
  if (stored && typeof stored === "object" && !Array.isArray(stored)) {
    for (const [k, v] of Object.entries(stored)) if (typeof v === "string" && v !== "") addrCache.set(k, v);
  }
  return addrCache;
}

function storeCache(): void {
  lsSet(ADDR_KEY, Object.fromEntries(cache()));
}

/** The cached address of a position key, if any. */
export function cachedAddr(key: string): string | undefined {
  return cache().get(key);
}

/** Forgets the in-memory copy so the next read comes from the store (start-up, tests). */
export function reloadAddrCache(): void {
  addrCache = null;
}

/** Past 600 entries, the oldest go until 400 remain. */
export function addrCacheTrim(): void {
  const c = cache();
  if (c.size <= ADDR_MAX) return;
  const drop = c.size - ADDR_KEEP;
  let i = 0;
  for (const k of [...c.keys()]) {
    if (i++ >= drop) break;
    c.delete(k);
  }
  storeCache();
}

/** The backend address of one lookup; "" without a backend. `loc` is "lng,lat" in GCJ-02. */
export function regeoUrl(apiBase: string, lat: number, lng: number, did: string): string {
  if (!apiBase) return "";
  const [gLat, gLng] = wgs2gcj(lat, lng);
  const loc = `${gLng.toFixed(6)},${gLat.toFixed(6)}`;
  return `${apiBase}api/geo?kind=regeo&loc=${encodeURIComponent(loc)}&did=${encodeURIComponent(did)}`;
}

export interface RegeoDeps {
  get: (url: string, timeoutMs: number) => Promise<string>;
  apiBase: () => string;
  did: () => string;
}

const realDeps: RegeoDeps = {
  get: (url, ms) => netGet(url, ms),
  apiBase: () => appConfig().apiBase,
  did: () => devId(),
};

/**
 * The address of a WGS-84 position, possibly "". Fails with "地址服务连接失败" when the backend cannot
 * be reached or answers something unreadable, and with its reason (or "地址服务异常") when it refuses.
 */
export async function regeoPoint(lat: unknown, lng: unknown, deps: RegeoDeps = realDeps): Promise<string> {
  if (lat === null || lat === undefined || lng === null || lng === undefined) return "";
  const la = Number(lat);
  const ln = Number(lng);
  if (!Number.isFinite(la) || !Number.isFinite(ln)) return "";
  const key = addrKey(la, ln);
  const hit = cache().get(key);
  if (hit !== undefined) return hit;
  const url = regeoUrl(deps.apiBase(), la, ln, deps.did());
  if (!url) throw new Error("地址服务连接失败");
  let body: unknown;
  try {
    body = JSON.parse(await deps.get(url, REGEO_TIMEOUT_MS));
  } catch {
    throw new Error("地址服务连接失败");
  }
  const r = body as { ok?: unknown; addr?: unknown; msg?: unknown } | null;
  if (!r || typeof r !== "object" || r.ok !== true) {
    const msg = r && typeof r === "object" && typeof r.msg === "string" && r.msg ? r.msg : "地址服务异常";
    throw new Error(msg);
  }
  const addr = r.addr === null || r.addr === undefined ? "" : String(r.addr);
  if (addr) {
    cache().set(key, addr);
    storeCache();
    addrCacheTrim();
  }
  return addr;
}

function hasText(v: unknown): boolean {
  return typeof v === "string" && v !== "";
}

export interface AddrHooks {
  /** After every lookup of a track, success or not. */
  done(track: TrackRecord): void;
}

/**
 * Starts, when useful, the lookup of a track's start and end address and returns at once. The start
 * is asked first; a failure stops there and counts against the track (two per run, then it rests
 * until the next start). The mirror may have been replaced by a merge meanwhile, so the addresses
 * also go into the record of the same id that is now in the mirror.
 */
export function loadTrackAddrs(
  track: TrackRecord,
  hooks: AddrHooks,
  deps: RegeoDeps = realDeps,
): Promise<void> | undefined {
  const pts = trackPts(track);
  if (pts.length === 0 || track._aBusy || (track._aFail ?? 0) >= 2) return undefined;
  if (hasText(track.a0) && hasText(track.a1)) return undefined;
  track._aBusy = true;
  const write = (field: "a0" | "a1", value: string) => {
    track[field] = value;
    const now = findTrack(track.id);
    if (now && now !== track && !hasText(now[field])) now[field] = value;
  };
  const run = async () => {
    try {
      if (!hasText(track.a0)) {
        const p = ptLatLng(pts[0]);
        write("a0", p ? await regeoPoint(p[0], p[1], deps) : "");
      }
      if (!hasText(track.a1)) {
        const p = ptLatLng(pts[pts.length - 1]);
        write("a1", p ? await regeoPoint(p[0], p[1], deps) : "");
      }
      saveGeoTracks();
    } catch {
      track._aFail = (track._aFail ?? 0) + 1;
      const now = findTrack(track.id);
      if (now && now !== track) now._aFail = track._aFail;
    } finally {
      track._aBusy = false;
      const now = findTrack(track.id);
      if (now && now !== track) now._aBusy = false;
      hooks.done(track);
    }
  };
  return run();
}
