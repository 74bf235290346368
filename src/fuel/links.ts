/**
 * What the fuel screens read from the features around them: the ride tracks, the ride being recorded,
 * the app's readiness, and the fuel level the home live strip measures. Each comes through one
 * function here, so the fuel code never reaches into another feature's state, and a feature that
 * joins later connects itself with `connectFuel({...})` at start-up.
 */
import { KEYS } from "../app/keys";
import { lsGet } from "../app/store";
import type { TrackLike } from "./log";

export interface FuelLinks {
  /** The saved tracks, newest first. */
  tracks(): readonly TrackLike[];
  /** The ride being recorded, or null. */
  current(): TrackLike | null;
  /** True once start-up has drawn every screen; the range cards wait for it. */
  ready(): boolean;
  /** The measured fuel level in percent while the home live strip polls it; undefined otherwise. */
  fuelLevel(): unknown;
  /** Month-day hours:minutes of a moment, as the track list shows times. */
  fmtTime(ms: number): string;
}

const pad = (n: number) => (n < 10 ? `0${n}` : String(n));

/** "3-05 09:07": the tracks' own time format, until the tracks feature provides it. */
export function fmtTimeLocal(ms: number): string {
  const d = new Date(Number.isFinite(ms) ? ms : 0);
  return `${d.getMonth() + 1}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The stored track mirror, read as it is, for as long as the tracks feature has not connected itself. */
function storedTracks(): readonly TrackLike[] {
  const v = lsGet(KEYS.geoTracks, []);
  return Array.isArray(v) ? v.filter((t): t is TrackLike => !!t && typeof t === "object") : [];
}

let readyFlag = false;

export const fuelLinks: FuelLinks = {
  tracks: storedTracks,
  current: () => null,
  ready: () => readyFlag,
  fuelLevel: () => undefined,
  fmtTime: fmtTimeLocal,
};

export function connectFuel(links: Partial<FuelLinks>): void {
  Object.assign(fuelLinks, links);
}

/** Marks the app ready for the range cards when no other feature owns that flag yet. */
export function markFuelReady(): void {
  readyFlag = true;
}
