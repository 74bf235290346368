/**
 * The simulator's shared core: the `Android` object under construction, the record of every call,
 * simulated time, and the control object tests and the panel use. Device modules (adapter, dashcam,
 * recorder, relay) add their operations to `android` and their controls to `control`.
 */

export interface SimCall {
  name: string;
  args: unknown[];
  at: number;
}

export type Perm = "loc" | "bgloc" | "notif" | "bt";

export interface SimControl {
  /** Run simulated time faster (rides, downloads, engine). */
  speed(factor: number): void;
  readonly calls: SimCall[];
  readonly saved: { op: string; name: string; dataUrl: string }[];
  readonly notifications: { title: string; text: string; channel: string }[];
  /** Update packages the host downloaded, with the SHA-256 it computed. */
  readonly downloads: { url: string; bytes: number; sha256: string }[];
  /** The secure credential store's content ("" when empty), as the Keystore would hold it. */
  secure(): string;
  /** Answer for permission requests (and the current state `has…` queries report). */
  grant(perm: Perm, granted: boolean): void;
  /** Raise the host lifecycle callbacks as the real host does when the app goes to the background. */
  pause(): void;
  resume(): void;
  [device: string]: unknown;
}

export interface SimCore {
  android: Record<string, (...args: unknown[]) => unknown>;
  control: SimControl;
  /** Milliseconds of real time for `ms` of simulated time. */
  scaled(ms: number): number;
  /** A timer in simulated time. */
  later(fn: () => void, ms: number): ReturnType<typeof setTimeout>;
  /** Calls a global callback of the app by name, if the app installed it. */
  callback(name: string, ...args: unknown[]): void;
  perms: Record<Perm, boolean>;
  log(name: string, args: unknown[]): void;
  /** Adds a host operation; every call is recorded in `calls`. */
  op(name: string, fn: (...args: unknown[]) => unknown): void;
}

// The secure store lives in the tab's session storage: it outlives a reload like the Keystore outlives
// an app restart, and it is never in the app's own storage (localStorage, IndexedDB).
const SECURE_KEY = "__simSecureCred";

export function secureRead(): string {
  try {
    return sessionStorage.getItem(SECURE_KEY) ?? "";
  } catch {
    return "";
  }
}

export function secureWrite(text: string): boolean {
  try {
    sessionStorage.setItem(SECURE_KEY, text);
    return true;
  } catch {
    return false;
  }
}

export function secureDelete(): void {
  try {
    sessionStorage.removeItem(SECURE_KEY);
  } catch {}
}

export function createCore(): SimCore {
  let factor = 1;
  const calls: SimCall[] = [];
  const saved: SimControl["saved"] = [];
  const notifications: SimControl["notifications"] = [];
  const downloads: SimControl["downloads"] = [];
  const perms: Record<Perm, boolean> = { loc: true, bgloc: true, notif: true, bt: true };
  const android: SimCore["android"] = {};
  const core: SimCore = {
    android,
    perms,
    scaled: (ms) => Math.max(0, ms / factor),
    later: (fn, ms) => setTimeout(fn, core.scaled(ms)),
    callback(name, ...args) {
      const fn = (window as unknown as Record<string, unknown>)[name];
      if (typeof fn === "function") {
        try {
          (fn as (...a: unknown[]) => void)(...args);
        } catch (err) {
          console.warn(`app callback ${name} threw`, err);
        }
      }
    },
    log(name, args) {
      calls.push({ name, args, at: Date.now() });
      if (calls.length > 5000) calls.splice(0, calls.length - 5000);
    },
    op(name, fn) {
      android[name] = (...args: unknown[]) => {
        core.log(name, args);
        return fn(...args);
      };
    },
    control: {
      speed(f: number) {
        factor = Number.isFinite(f) && f > 0 ? f : 1;
      },
      calls,
      saved,
      notifications,
      downloads,
      secure: () => secureRead(),
      grant(perm: Perm, granted: boolean) {
        perms[perm] = !!granted;
      },
      pause() {
        core.callback("onAppPause");
      },
      resume() {
        core.callback("onAppResume");
      },
    },
  };
  return core;
}
