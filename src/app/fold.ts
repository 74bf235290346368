/** Fold state of the home weather ("wx") and fuel ("fuel") cards (`ml_fold`). Both start folded. */
import { KEYS } from "./keys";
import { lsGet, lsSet } from "./store";

const FOLD_KEYS = ["wx", "fuel"] as const;
let foldState: Record<string, unknown> = {};
let layoutEditing: () => boolean = () => false;
const afterToggle: Record<string, (() => void)[]> = {};

export function initFold(): void {
  const v = lsGet(KEYS.fold, {});
  foldState = v && typeof v === "object" && !Array.isArray(v) ? { ...(v as Record<string, unknown>) } : {};
  for (const k of FOLD_KEYS) foldCard(k);
}

/** The home layout tells whether it is being edited; folding is off meanwhile. */
export function setLayoutEditingProbe(fn: () => boolean): void {
  layoutEditing = fn;
}

/** Features redraw their card after a toggle (fuel: always; weather: when unfolded). */
export function onFoldToggle(key: string, fn: () => void): void {
  (afterToggle[key] ??= []).push(fn);
}

export function isFolded(key: string): boolean {
  return foldState[key] !== false;
}

export function foldCard(key: string): void {
  if (!(FOLD_KEYS as readonly string[]).includes(key) || typeof document === "undefined") return;
  for (const el of document.querySelectorAll<HTMLElement>(`[data-fold="${key}"]`)) {
    el.classList.toggle("folded", isFolded(key));
  }
}

export function toggleFold(key: string): void {
  if (safeEditing()) return;
  foldState[key] = !isFolded(key);
  lsSet(KEYS.fold, foldState);
  foldCard(key);
  if (key === "fuel" || (key === "wx" && !isFolded("wx"))) {
    for (const fn of afterToggle[key] ?? []) {
      try {
        fn();
      } catch {}
    }
  }
}

function safeEditing(): boolean {
  try {
    return layoutEditing();
  } catch {
    return false;
  }
}
