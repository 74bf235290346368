/**
 * The seam to the home screen's live strip. The strip polls slowly on the home page and yields to the
 * status page's gauges and chart; it plugs in here so that the adapter link can start and stop it and
 * the PID routing can hand it answers, without the diagnostics depending on the home screen. Page
 * changes reach it here too (home: sync; any other page: stop), and each of them refreshes the home
 * badge, so the badge follows the link even before a strip is plugged in.
 */
import { onPage } from "../app/nav";

export interface PidAnswer {
  /** The PID in upper case, as routing compares it. */
  pid: string;
  /** The PID exactly as the host sent it. */
  rawPid: string;
  ok: boolean;
  value: unknown;
  unit: string;
  name: string;
  err: string;
}

export interface HomeLiveStrip {
  /** Whether the strip's timer runs. */
  running(): boolean;
  /** Whether the strip polls this PID. */
  wants(pid: string): boolean;
  /** Takes an answer the routing gave it (store and redraw). */
  take(answer: PidAnswer): void;
  /** Starts when connected, else stops; called after a successful connection. */
  sync(): void;
  /** Stops and empties the strip; called on disconnect. */
  stop(): void;
}

let strip: HomeLiveStrip | null = null;
const afterChange: (() => void)[] = [];

/** Runs after every sync and stop, strip or not (the status page's home badge follows the link here). */
export function onHomeLiveChange(fn: () => void): void {
  afterChange.push(fn);
}

function changed(): void {
  for (const fn of afterChange) {
    try {
      fn();
    } catch (err) {
      console.warn("home live listener failed", err);
    }
  }
}

export function setHomeLiveStrip(s: HomeLiveStrip | null): void {
  strip = s;
}

export function homeLiveRunning(): boolean {
  try {
    return strip?.running() === true;
  } catch {
    return false;
  }
}

export function homeLiveWants(pid: string): boolean {
  try {
    return strip?.wants(pid) === true;
  } catch {
    return false;
  }
}

export function homeLiveTake(a: PidAnswer): void {
  try {
    strip?.take(a);
  } catch (err) {
    console.warn("home live strip failed", err);
  }
}

export function homeLiveSync(): void {
  try {
    strip?.sync();
  } catch (err) {
    console.warn("home live strip failed", err);
  }
  changed();
}

export function homeLiveStop(): void {
  try {
    strip?.stop();
  } catch (err) {
    console.warn("home live strip failed", err);
  }
  changed();
}

let pagesBound = false;

/** Opening home syncs the strip; every other page stops it. */
export function bindHomeLivePages(): void {
  if (pagesBound) return;
  pagesBound = true;
  onPage("home", homeLiveSync);
  onPage("other", homeLiveStop);
}
