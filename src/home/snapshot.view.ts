/**
 * When the copy of home shown at the next start is taken: once start-up has settled, each time home
 * is shown, and when the app goes to the background (home redrawn first if another page is open, so
 * the copy has the latest records). Signing out drops it at once.
 */
import { accLoggedIn, onAccountChange } from "../account/state";
import { nav, onPage } from "../app/nav";
import { settings } from "../app/settings";
import { dropHomeSnapshot, firstScreenCards, saveHomeSnapshot } from "../app/snapshot";
import { lsHealth, lsHeld } from "../app/store";
import { privacyAgreed } from "../app/version";
import { drawHomeCards, refreshHomeModules } from "./index";
import { isLayoutEditing } from "./layout.view";

function allowed(): boolean {
  const gate = document.getElementById("gate");
  return accLoggedIn() && privacyAgreed() && lsHealth().engine === "idb" && (!gate || gate.hidden);
}

function take(): void {
  lastTake = Date.now();
  try {
    // A restore holds the store until the app restarts: its records replace what home shows.
    if (lsHeld()) {
      dropHomeSnapshot();
      return;
    }
    // Mid-edit, home shows its editing tools: the copy keeps the last home drawn without them.
    if (isLayoutEditing()) return;
    if (nav.curPage !== "home" && allowed()) {
      drawHomeCards();
      refreshHomeModules();
    }
    saveHomeSnapshot({ allowed, noSplash: () => settings.splashOn === false, cards: firstScreenCards() });
  } catch (err) {
    console.warn("home copy failed", err);
  }
}

let timer: ReturnType<typeof setTimeout> | undefined;
let lastTake = 0;

function later(ms: number): void {
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = undefined;
    take();
  }, ms);
}

export function installHomeSnapshot(): void {
  onAccountChange(() => {
    if (!accLoggedIn()) dropHomeSnapshot();
  });
  onPage("home", () => later(800));
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") take();
  });
  // Closing the page also hides it first: one copy for both.
  window.addEventListener("pagehide", () => {
    if (Date.now() - lastTake > 1000) take();
  });
  later(1500);
}
