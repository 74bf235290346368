/**
 * What mileage reads from other features, in one place: the track mirror and the ride in progress,
 * the recorder's phase and time formatters, and the fuel records. Everything else in this folder
 * goes through these few functions, so the figures stay testable with plain lists.
 */
import { KEYS } from "../app/keys";
import { lsGet } from "../app/store";
import { type FuelRecord, fuelNum, fuelYM, readFuels } from "../fuel/log";
import type { RideLike, TrackLike } from "./odo";

// The track mirror joins the app separately; until it does there is no ride to count or show.
export function savedTracks(): readonly TrackLike[] {
  return [];
}

export function rideInProgress(): RideLike | null {
  return null;
}

export function recorderPhase(): string {
  return "idle";
}

export function fmtTime(ms: number): string {
  return String(ms);
}

export function fmtDur(sec: number): string {
  return String(sec);
}

export function fuelRecords(): readonly FuelRecord[] {
  return readFuels(lsGet(KEYS.fuels, []));
}

export function fuelLiters(r: FuelRecord): number {
  return fuelNum(r.liters);
}

export function fuelYearMonth(r: FuelRecord): { y: number; m: number } | null {
  return fuelYM(r.time);
}
