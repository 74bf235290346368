/**
 * Start-up, in the order the features rely on. This is the one place where features are wired in.
 */
import "./styles.css";
import { initBackup } from "./app/backup.view";
import { initFold } from "./app/fold";
import { IDB } from "./app/idb";
import { installLifecycleCallbacks } from "./app/lifecycle";
import { applyDeepLink, installHistory, onPage } from "./app/nav";
import { initUsageReports, installNetCallbacks } from "./app/net";
import {
  applySettings,
  earlyApply,
  loadSettings,
  onApplySettings,
  resetLegacyIcon,
  watchSystemScheme,
} from "./app/settings";
import { renderShell, renderThemeCard } from "./app/shell";
import { editSplash, initSplash, renderSplashSettings, resetSplash } from "./app/splash";
import { initLocalStore } from "./app/store";

import { initDiagnostics, installObdCallbacks } from "./diagnostics";
import { fuelReady, initFuelFeature } from "./fuel/index";
import { initHomeModules, initShowcase, renderLocMarquee, setupHome } from "./home";
import { loadTF } from "./library/data";
import { initMileage, initMileModules } from "./mileage";
import { initTracks, installGeoCallbacks } from "./tracks";
import { initOil } from "./weather/oil.view";

/** How long each start-up step took (ms), for the start-up benchmark. */
export const startupTimings: [string, number][] = [];

function step(name: string, fn: () => unknown): void {
  const t0 = performance.now();
  try {
    const r = fn();
    startupTimings.push([name, Math.round((performance.now() - t0) * 10) / 10]);
    if (r && typeof (r as Promise<unknown>).catch === "function") {
      (r as Promise<unknown>).catch((err) => console.warn(`start-up step ${name} failed`, err));
    }
  } catch (err) {
    console.warn(`start-up step ${name} failed`, err);
  }
}

async function loadSimHost(): Promise<void> {
  if (new URLSearchParams(location.search).get("host") !== "sim") return;
  try {
    const url = import.meta.env.DEV ? "/sim/index.ts" : new URL("sim.js", document.baseURI).href;
    const mod = (await import(/* @vite-ignore */ url)) as { installSimHost?: () => void };
    mod.installSimHost?.();
  } catch (err) {
    console.warn("simulated host unavailable", err);
  }
}

/** A point of the start-up on the page's timeline (read by the start-up benchmark). */
function mark(name: string): void {
  try {
    performance.mark(`tf:${name}`);
  } catch {}
}

export async function start(): Promise<void> {
  mark("start");
  // The vehicle database downloads while the stores open; both are needed before the first screen.
  const tf = loadTF();
  await loadSimHost();
  await initLocalStore();
  mark("stores");
  // 1. Theme, text size and accent before anything is drawn.
  earlyApply();
  await tf;
  mark("data");

  // 2. Records and set-up.
  loadSettings();
  resetLegacyIcon();
  const root = document.getElementById("app");
  if (!root) return;
  renderShell(root);
  onApplySettings("controls", renderThemeCard);
  onApplySettings("splash", renderSplashSettings);
  document.addEventListener("tf:splash-reset", () => void resetSplash());
  watchSystemScheme();
  installHistory();
  // Entering settings shows the record as it is now (other features may have changed it meanwhile).
  onPage("settings", applySettings);
  // [wire:setup] feature set-up that must precede host callbacks (relay callback, pointer handlers)
  step("home page", setupHome);
  step("splash editing", () => document.addEventListener("tf:splash-edit", () => editSplash()));
  step("relay callback", installNetCallbacks);

  // 3. Host callbacks.
  installLifecycleCallbacks();
  // [wire:callbacks] each feature's install…Callbacks()
  step("diagnostics callbacks", installObdCallbacks);
  step("track callbacks", installGeoCallbacks);

  // 4. Stores, settings, then each feature's first drawing.
  void IDB.open();
  applySettings();
  step("fold", initFold);
  // [wire:init] in order: home modules (before fold), vehicle/licence folds, maintenance records, licence photos,
  // mileage fields, data overview, showcase picture, maintenance plan, tracks, weather, fuel prices, location line
  step("home modules", initHomeModules);
  step("mileage", initMileage);
  step("data overview", initBackup);
  step("showcase picture", initShowcase);
  step("diagnostics", initDiagnostics);
  step("tracks", initTracks);
  step("fuel prices", initOil);
  step("fuel log", initFuelFeature);
  step("location line", () => renderLocMarquee());

  // 5. Splash.
  step("splash", initSplash);

  // 6. Deep link.
  step("deep link", () => applyDeepLink());

  // 7. Mileage modules ready.
  // [wire:ready]
  step("fuel ready", fuelReady);
  step("mileage modules", initMileModules);

  // 8. Account, login gate, community gallery, usage report.
  // [wire:late]
  step("usage reports", () => initUsageReports());
  mark("steps");
}

(globalThis as { __tfStartup?: unknown }).__tfStartup = startupTimings;
void start();
