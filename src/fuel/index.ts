/**
 * The fuel features as start-up sees them: the fuel log with its screens, and the moment the app is
 * ready, from which on the range cards draw.
 */
import { markFuelReady } from "./links";
import { initFuel } from "./log.view";

export function initFuelFeature(): void {
  initFuel();
}

export function fuelReady(): void {
  markFuelReady();
}
