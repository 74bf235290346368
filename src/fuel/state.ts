/**
 * The fuel log in memory (`ml_fuels`, newest addition first) and the view state of its screens.
 * Every change goes through `saveFuels`, which writes the whole list and tells every screen that
 * shows fuel figures to redraw.
 */
import { KEYS } from "../app/keys";
import { lsGet, lsSet } from "../app/store";
import { type FuelRecord, type FuelSort, readFuels } from "./log";

export const fuelState = {
  fuels: [] as FuelRecord[],
  /** Grade filter of the fuel page: "all" or a grade. */
  grade: "all",
  sort: "time" as FuelSort,
  statMode: "month" as "month" | "year",
  statYear: null as number | null,
};

const savedHooks: (() => void)[] = [];

/** Screens of other features that show fuel figures (home modules, mileage page) redraw through this. */
export function onFuelsSaved(fn: () => void): void {
  savedHooks.push(fn);
}

export function loadFuels(read: (key: string) => unknown = (k) => lsGet(k, [])): FuelRecord[] {
  fuelState.fuels = readFuels(read(KEYS.fuels));
  return fuelState.fuels;
}

/** The current log, for readers in other features. */
export function fuels(): readonly FuelRecord[] {
  return fuelState.fuels;
}

export function saveFuels(): void {
  lsSet(KEYS.fuels, fuelState.fuels);
  for (const fn of savedHooks) {
    try {
      fn();
    } catch (err) {
      console.warn("fuel redraw failed", err);
    }
  }
}
