/**
 * The native host bridge.
 *
 * In production the app runs in an Android WebView whose host injects one global object, `Android`.
 * The app calls its methods; the host answers asynchronous work by calling global functions of the
 * app by name (`obdDtcCb`, `dvrProgress`, `onGeoPullTracks`, `__netCb`, ...).
 *
 * Conventions a native implementation must follow:
 * - Every method is optional. The app checks that `Android` and the method exist before each call and
 *   swallows any exception the call raises; a missing method means the caller's documented fallback.
 * - Synchronous methods return text, a boolean or nothing at once. Structured results are JSON text.
 * - Asynchronous results arrive through a global callback of fixed name. Structured arguments may be
 *   passed as JSON text or as an already decoded value; text that does not parse is ignored unless the
 *   callback documents otherwise.
 * - Permission requests return nothing; the host later calls the named callback with one boolean.
 * - Lifecycle: the host calls `onAppResume()` and `onAppPause()` without arguments.
 * - Callbacks run on the page's one thread, possibly after the screen that asked was left.
 */

/** Every operation the app may call on the host. All are optional. */
export interface AndroidHost {
  // ---- General ----
  /** Shows a short native notice (about two seconds). */
  toast?(text: string): void;
  /** Vibrates for the given milliseconds. */
  vibrate?(ms: number): void;
  /** The host's own launch screen follows the app's splash switch. */
  setSplashPref?(on: boolean): void;
  /** Switches the launcher icon: 0 the standard icon, 1 the alternative. */
  setAppIcon?(index: number): void;
  /** Saves a file given as a data URL under the file name (Downloads). */
  saveDataUrl?(dataUrl: string, fileName: string): void;
  /** Saves a picture given as a data URL to the phone's pictures. */
  saveImageDataUrl?(dataUrl: string, fileName: string): void;
  /** Opens the system share sheet for a picture given as a data URL. */
  shareImageDataUrl?(dataUrl: string, fileName: string): void;
  /**
   * Reads a packaged asset. Argument: "asset:" + path relative to the app root (for example
   * "asset:docs/TF850-B-manual.pdf"). Returns a data URL; an empty or very short text means failure.
   */
  readFileBase64?(path: string): string;
  /**
   * Opens a document in an external viewer. First argument: a data URL or an "asset:" path.
   * Returns "ok" or an error text.
   */
  openDocExternal?(source: string, fileName: string): string;
  /** Opens the update page in the browser; a non-empty extraction code is copied to the clipboard. */
  openUpdatePage?(url: string, code: string): void;
  /** Downloads and installs an update package; reports through the global `UpdateCB`. */
  updateDownload?(url: string, version: string): void;
  /** Posts a notification on the channel ("maint", "fuel", ...). Returns true when posted. */
  notifyAlert?(title: string, text: string, channel: string): boolean;
  /** Asks for the notification permission; answers `onNotifPerm(granted)`. */
  requestAlertPerm?(): void;
  /** True when the foreground location permission is held. */
  hasLocPerm?(): boolean;
  /** Asks for the foreground location permission; answers `onLocPerm(granted)`. */
  requestLocPerm?(): void;

  // ---- HTTP relay ----
  /**
   * GET of an address through the phone's network stack. Arguments: the address, then the request id
   * the app chose ("n" + number). Returns nothing; the host later calls
   * `__netCb(id, status, body)` with the same id: `status` "ok" on success (any HTTP status whose body
   * was read), else a short error text (may be empty); `body` the Base64 of the response body's UTF-8
   * bytes ("" when empty or on failure). Throwing from this call fails the request at once.
   */
  httpGet?(url: string, id: string): void;
  /**
   * POST of a JSON body through the relay. Arguments: the address, the body text (sent with
   * `Content-Type: application/json`), then the request id ("g" + number for gallery uploads).
   * Answers `__netCb(id, status, body)` exactly like `httpGet`.
   */
  httpPost?(url: string, jsonBody: string, id: string): void;

  [op: string]: unknown;
}

/** What the host may call on `window`. Each feature installs its own callbacks. */
export type HostCallback = (...args: unknown[]) => void;

declare global {
  interface Window {
    Android?: AndroidHost;
    [callback: string]: unknown;
  }
}

function hostObject(): AndroidHost | undefined {
  try {
    const h = (globalThis as { Android?: AndroidHost }).Android;
    return h && (typeof h === "object" || typeof h === "function") ? h : undefined;
  } catch {
    return undefined;
  }
}

/** True when a host is present at all. */
export function hasHost(): boolean {
  return hostObject() !== undefined;
}

/** True when the host offers the named operation. */
export function hostHas(op: string): boolean {
  const h = hostObject();
  try {
    return !!h && typeof h[op] === "function";
  } catch {
    return false;
  }
}

/**
 * Calls a host operation. Returns `{ ok: true, value }` when the method exists and returned, and
 * `{ ok: false }` when the host or the method is missing or the call threw.
 */
export function hostTry(op: string, ...args: unknown[]): { ok: true; value: unknown } | { ok: false } {
  const h = hostObject();
  if (!h) return { ok: false };
  try {
    const fn = h[op];
    if (typeof fn !== "function") return { ok: false };
    return { ok: true, value: (fn as (...a: unknown[]) => unknown).apply(h, args) };
  } catch {
    return { ok: false };
  }
}

/** Calls a host operation; the result, or `undefined` when missing or failing. */
export function hostCall(op: string, ...args: unknown[]): unknown {
  const r = hostTry(op, ...args);
  return r.ok ? r.value : undefined;
}

/** A host text result, or "" when missing, failing or not text. */
export function hostText(op: string, ...args: unknown[]): string {
  const v = hostCall(op, ...args);
  return typeof v === "string" ? v : "";
}

/** A host boolean result; the fallback when missing or failing. Accepts "true"/"false" texts too. */
export function hostBool(op: string, fallback: boolean, ...args: unknown[]): boolean {
  const r = hostTry(op, ...args);
  if (!r.ok) return fallback;
  if (typeof r.value === "boolean") return r.value;
  if (r.value === "true") return true;
  if (r.value === "false") return false;
  return fallback;
}

/** Marker for host arguments that were text but did not parse as JSON. */
export const UNPARSED: unique symbol = Symbol("unparsed");

/**
 * Decodes a structured callback argument: JSON text is parsed, any other value is taken as already
 * decoded. Text that does not parse yields `UNPARSED`, so each callback decides what that means.
 */
export function hostArg(arg: unknown): unknown {
  if (typeof arg !== "string") return arg;
  try {
    return JSON.parse(arg);
  } catch {
    return UNPARSED;
  }
}

/**
 * Installs host callbacks on `window`. Each runs guarded: an exception inside a callback never
 * propagates into the host's bridge.
 */
export function installCallbacks(
  callbacks: Record<string, HostCallback>,
  target: Record<string, unknown> = globalThis as never,
): void {
  for (const [name, fn] of Object.entries(callbacks)) {
    target[name] = (...args: unknown[]) => {
      try {
        fn(...args);
      } catch (err) {
        console.warn(`host callback ${name} failed`, err);
      }
    };
  }
}
