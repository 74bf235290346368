/**
 * What mileage reads from other features, in one place: the track mirror and the ride in progress,
 * the recorder's phase and time formatters, and the fuel records. Everything else in this folder
 * goes through these few functions, so the figures stay testable with plain lists.
 */
import { type FuelRecord, fuelNum, fuelYM } from "../fuel/log";
import { fuels } from "../fuel/state";
import { geoFmtDur, geoFmtTime } from "../tracks/format";
import { geoCur, geoState, geoTracks } from "../tracks/state";
import type { RideLike, TrackLike } from "./odo";

/** The saved tracks, newest first. */
export function savedTracks(): readonly TrackLike[] {
  return geoTracks;
}

/** The ride being recorded, or null. */
export function rideInProgress(): RideLike | null {
  return geoCur;
}

export function recorderPhase(): string {
  return typeof geoState?.phase === "string" ? geoState.phase : "idle";
}

export function fmtTime(ms: number): string {
  return geoFmtTime(ms);
}

export function fmtDur(sec: number): string {
  return geoFmtDur(sec);
}

export function fuelRecords(): readonly FuelRecord[] {
  return fuels();
}

export function fuelLiters(r: FuelRecord): number {
  return fuelNum(r.liters);
}

export function fuelYearMonth(r: FuelRecord): { y: number; m: number } | null {
  return fuelYM(r.time);
}
