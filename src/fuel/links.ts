/**
 * What the fuel screens read from the features around them: the ride tracks, the ride being recorded,
 * the app's readiness, and the fuel level the home live strip measures. Each comes through one
 * function here, so the fuel code never reaches into another feature's state, and tests or a feature
 * that joins later can swap one with `connectFuel({...})`.
 */
import { MOD_READY } from "../mileage/model";
import { geoFmtTime } from "../tracks/format";
import { geoCur, geoTracks } from "../tracks/state";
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

let readyFlag = false;

export const fuelLinks: FuelLinks = {
  tracks: () => geoTracks,
  current: () => geoCur,
  ready: () => MOD_READY || readyFlag,
  fuelLevel: () => undefined,
  fmtTime: geoFmtTime,
};

export function connectFuel(links: Partial<FuelLinks>): void {
  Object.assign(fuelLinks, links);
}

/** Start-up is done: the range cards draw from now on, also where the mileage modules are left out. */
export function markFuelReady(): void {
  readyFlag = true;
}
