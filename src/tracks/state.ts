/**
 * The app's mirror of the host's ride tracks (`ml_geoTracks`), the ride in progress and the last fix,
 * and the hooks through which other features hear about them. Every feature that needs ride data
 * reads these, never the host: the odometer and ride link, the fuel trip estimate, the range, the
 * weather position and the home location line.
 *
 * The bindings below are live: importers always see the current list and values, but only this
 * folder assigns them.
 */
import type { RecorderState as HostRecorderState } from "../app/host";
import { KEYS } from "../app/keys";
import { lsGet, lsSet } from "../app/store";
import { GEO_MAX, readTracks, storedForm, type TrackRecord } from "./track";

/**
 * The recorder's state as the host last reported it, replaced whole by each report. The shape is the
 * host contract's; members a newer host adds are kept.
 */
export type RecorderState = HostRecorderState & { [member: string]: unknown };

/** The last position fix of the recorder. */
export interface LiveFix {
  lat: number;
  lng: number;
  /** Accuracy, metres. */
  acc: number;
  /** km/h. */
  speed: number;
  /** Time of the fix, ms. */
  t: number;
}

/** The recording in progress; null when none. Its presence is how others learn a ride is under way. */
export interface CurrentRide {
  t0: number;
  /** Metres so far. */
  dist: number;
  waitingFix: boolean;
}

export function initialRecorderState(): RecorderState {
  return {
    phase: "idle",
    btOn: false,
    btRaw: false,
    btName: "",
    auto: true,
    trigger: "bt",
    tracking: false,
    points: 0,
    dist: 0,
    t0: 0,
    waiting: false,
  };
}

/** The stored tracks, newest first, at most 300. */
export let geoTracks: TrackRecord[] = [];
export let geoCur: CurrentRide | null = null;
export let geoLastFix: LiveFix | null = null;
export let geoState: RecorderState = initialRecorderState();

export { GEO_MAX };

/** Reads the mirror from the store (start-up, and tests). */
export function loadGeoTracks(): TrackRecord[] {
  geoTracks = readTracks(lsGet(KEYS.geoTracks, []));
  return geoTracks;
}

/** Replaces the mirror and writes it through. */
export function setGeoTracks(list: TrackRecord[]): void {
  geoTracks = list;
  saveGeoTracks();
}

/** Writes the mirror whole, without the marks that live only in memory. */
export function saveGeoTracks(): void {
  lsSet(KEYS.geoTracks, storedForm(geoTracks));
}

export function setGeoCur(cur: CurrentRide | null): void {
  geoCur = cur;
}

export function setGeoLastFix(fix: LiveFix | null): void {
  geoLastFix = fix;
}

export function setGeoState(s: RecorderState): void {
  geoState = s;
}

export function findTrack(id: unknown): TrackRecord | undefined {
  if (typeof id !== "string" || id === "") return undefined;
  return geoTracks.find((t) => t.id === id);
}

// ---- Hooks for other features ----

type Hook = () => void;
const merged: Hook[] = [];
const rideLink: ((live: boolean) => void)[] = [];
const locLine: Hook[] = [];

/**
 * Runs after every merge of the host's list, also one that brought nothing new (the odometer views,
 * the alert bar and the range cards redraw here).
 */
export function onTracksMerged(fn: Hook): void {
  merged.push(fn);
}

/**
 * The ride-data cell's link: called with true after each fix and state report while a ride is being
 * recorded, with false after a state report without one, and with false after a merge while no ride
 * is being recorded.
 */
export function onRideLink(fn: (live: boolean) => void): void {
  rideLink.push(fn);
}

/**
 * The home location line: at start-up after the tracks are set up, 400 ms after every pull of the
 * host's list, and whenever addresses of a track were looked up.
 */
export function onLocLine(fn: Hook): void {
  locLine.push(fn);
}

function runGuarded<A extends unknown[]>(list: ((...a: A) => void)[], ...args: A): void {
  for (const fn of list) {
    try {
      fn(...args);
    } catch (err) {
      console.warn("tracks: a listener failed", err);
    }
  }
}

export function emitTracksMerged(): void {
  runGuarded(merged);
}

export function emitRideLink(live: boolean): void {
  runGuarded(rideLink, live);
}

export function emitLocLine(): void {
  runGuarded(locLine);
}

/** Forgets everything in memory (tests). */
export function resetGeoMemory(): void {
  geoTracks = [];
  geoCur = null;
  geoLastFix = null;
  geoState = initialRecorderState();
}
