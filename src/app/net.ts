/**
 * Web requests, the device id and the reports to our backend.
 *
 * Inside the Android host every request goes through the host's relay (`httpGet`/`httpPost`), which
 * fetches with the phone's own network stack and hands the body back as Base64 through `__netCb`;
 * without a host the browser fetches directly. Relayed requests wait in one table keyed by a request
 * id, so answers that come back out of order, late or never still reach the right caller or nobody.
 * The community uploads draw their ids from the same counter and wait in the same table.
 */
import { appConfig } from "./config";
import { type AndroidHost, hostHas, installCallbacks } from "./host";
import { KEYS } from "./keys";
import { onPause, onResume } from "./lifecycle";
import { type Settings, settings } from "./settings";
import { lsSet } from "./store";

export const NET_DIRECT_TIMEOUT_MS = 14000;
export const NET_RELAY_TIMEOUT_MS = 16000;
export const REPORT_TIMEOUT_MS = 6000;
export const USAGE_OPEN_DELAY_MS = 3000;

interface Waiter {
  resolve(text: string): void;
  reject(err: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/** Relayed requests still waiting for the host, by request id. */
const waiting = new Map<string, Waiter>();
let counter = 0;

/** Ids of relayed requests that are waiting for an answer (for diagnostics and tests). */
export function netWaitingIds(): string[] {
  return [...waiting.keys()];
}

/** The next request id: the prefix ("n" for reads, "g" for gallery uploads) and the shared counter. */
export function nextRequestId(prefix: string): string {
  counter += 1;
  return prefix + counter;
}

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err ?? "net"));
}

function hostObject(): AndroidHost | undefined {
  return (globalThis as { Android?: AndroidHost }).Android;
}

/**
 * Hands one request to the host and waits for its `__netCb`. `send` gets the id and makes the host
 * call; when it throws, the request fails at once and leaves nothing waiting. A time-out removes the
 * entry, so an answer after it finds nothing and is dropped. Gallery uploads use it with prefix "g":
 * `relayRequest("g", 90000, (id) => Android.httpPost(url, body, id), "上传超时")`.
 */
export function relayRequest(
  prefix: string,
  timeoutMs: number,
  send: (id: string) => void,
  timeoutMessage = "timeout",
): Promise<string> {
  const id = nextRequestId(prefix);
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      if (!waiting.delete(id)) return;
      reject(new Error(timeoutMessage));
    }, timeoutMs);
    waiting.set(id, { resolve, reject, timer });
    try {
      send(id);
    } catch (err) {
      clearTimeout(timer);
      waiting.delete(id);
      reject(asError(err));
    }
  });
}

/**
 * A direct request yielding the answer's body text whatever the status (callers read error pages
 * themselves). After `timeoutMs` it fails with `timeoutMessage` and the transfer is stopped.
 */
function directRequest(
  url: string,
  init: RequestInit | undefined,
  timeoutMs: number,
  timeoutMessage = "timeout",
): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let settled = false;
    const abort = typeof AbortController === "function" ? new AbortController() : null;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(new Error(timeoutMessage));
      // Nobody waits for the body any more; stop the transfer as well.
      abort?.abort();
    }, timeoutMs);
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    try {
      fetch(url, abort ? { ...init, signal: abort.signal } : init)
        .then((res) => res.text())
        .then(
          (text) => finish(() => resolve(text)),
          (err) => finish(() => reject(asError(err))),
        );
    } catch (err) {
      finish(() => reject(asError(err)));
    }
  });
}

/**
 * GET of an address, yielding the body text. Through the host's relay when it has one, else directly.
 * Fails with "timeout", the host's status text, "net", or the underlying error.
 */
export function netGet(url: string, timeoutMs?: number): Promise<string> {
  const given = typeof timeoutMs === "number" && Number.isFinite(timeoutMs) && timeoutMs > 0;
  if (!hostHas("httpGet")) return directRequest(url, undefined, given ? timeoutMs : NET_DIRECT_TIMEOUT_MS);
  return relayRequest("n", given ? timeoutMs : NET_RELAY_TIMEOUT_MS, (id) => {
    const host = hostObject();
    // Called directly rather than through the guarded helper: a throwing relay must fail this request.
    host!.httpGet!(url, id);
  });
}

/**
 * POST of a JSON body text, yielding the answer's body text. Through the host's `httpPost` when it has
 * one (ids `prefix` + the shared counter), else a direct request with content type application/json.
 * Either way the request gives up after `timeoutMs` with `timeoutMessage`.
 */
export function netPost(
  url: string,
  body: string,
  timeoutMs: number,
  timeoutMessage = "timeout",
  prefix = "g",
): Promise<string> {
  if (!hostHas("httpPost")) {
    const init = { method: "POST", headers: { "content-type": "application/json" }, body };
    return directRequest(url, init, timeoutMs, timeoutMessage);
  }
  return relayRequest(
    prefix,
    timeoutMs,
    (id) => {
      hostObject()!.httpPost!(url, body, id);
    },
    timeoutMessage,
  );
}

/** Base64 of UTF-8 bytes to text. Invalid Base64 throws; invalid UTF-8 becomes replacement characters. */
export function __b64ToText(b64: unknown): string {
  const text = b64 === null || b64 === undefined ? "" : String(b64);
  if (text === "") return "";
  const bin = atob(text);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new TextDecoder("utf-8").decode(bytes);
}

/** The host's answer to a relayed request. */
export function __netCb(id: unknown, status: unknown, body: unknown): void {
  const key = String(id ?? "");
  const w = waiting.get(key);
  if (!w) return;
  waiting.delete(key);
  clearTimeout(w.timer);
  if (status === "ok") {
    let text: string;
    try {
      text = __b64ToText(body);
    } catch {
      w.reject(new Error("bad body"));
      return;
    }
    w.resolve(text);
    return;
  }
  const msg = status === null || status === undefined ? "" : String(status);
  w.reject(new Error(msg || "net"));
}

export function installNetCallbacks(): void {
  installCallbacks({ __netCb: (...a) => __netCb(a[0], a[1], a[2]) });
}

// ---- Device id ----

/** "d" + time in base 36 + up to six base-36 digits of a random fraction. */
export function makeDevId(nowMs: number, random: number): string {
  return `d${Math.floor(nowMs).toString(36)}${random.toString(36).slice(2, 8)}`;
}

/**
 * This installation's id towards our backend, made once and kept in the settings record.
 * Saved with a plain write of the record, not `applySettings`: making an id must not redraw the
 * settings screens or call the host, and it can happen in the middle of any feature's work.
 */
export function devId(
  rec: Settings = settings,
  save: (rec: Settings) => void = (r) => lsSet(KEYS.settings, r),
  now: () => number = Date.now,
  random: () => number = Math.random,
): string {
  if (typeof rec.did === "string" && rec.did !== "") return rec.did;
  rec.did = makeDevId(now(), random());
  save(rec);
  return rec.did;
}

// ---- Reports ----

function query(pairs: [string, string][]): string {
  return pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join("&");
}

/** The usage report's address; "" when the app has no backend. */
export function usageReportUrl(apiBase: string, did: string, action: string, durationMs: number): string {
  if (!apiBase) return "";
  return `${apiBase}api/report?${query([
    ["kind", "usage"],
    ["did", did],
    ["action", action],
    ["duration_ms", String(Math.max(0, Math.round(durationMs)))],
  ])}`;
}

export type ObdFunc = "dtc" | "rpm" | "volt";
export interface ObdReportOpts {
  dtc?: string;
  rpm?: number;
  voltage?: number;
}

function present(v: unknown): v is string | number {
  if (typeof v === "number") return Number.isFinite(v) && v !== 0;
  return typeof v === "string" && v !== "";
}

/** The OBD report's address; "" when the app has no backend. Zero or empty options are left out. */
export function obdReportUrl(apiBase: string, did: string, func: ObdFunc, opts: ObdReportOpts): string {
  if (!apiBase) return "";
  const pairs: [string, string][] = [
    ["kind", "obd"],
    ["did", did],
    ["func", func],
  ];
  if (present(opts.dtc)) pairs.push(["dtc", String(opts.dtc)]);
  if (present(opts.rpm)) pairs.push(["rpm", String(opts.rpm)]);
  if (present(opts.voltage)) pairs.push(["voltage", String(opts.voltage)]);
  return `${apiBase}api/report?${query(pairs)}`;
}

function send(url: string): void {
  if (!url) return;
  try {
    netGet(url, REPORT_TIMEOUT_MS).catch(() => {});
  } catch {}
}

/** Time of the last open, in ms; null until the report logic started. */
let usageClock: number | null = null;

export function setUsageClock(ms: number | null): void {
  usageClock = ms;
}

/** "open" or "close"; "close" carries the time since the usage clock was set. */
export function reportUsage(action: "open" | "close", now: () => number = Date.now): void {
  const base = appConfig().apiBase;
  if (!base) return;
  const dur = action === "close" && usageClock !== null ? now() - usageClock : 0;
  send(usageReportUrl(base, devId(), action, dur));
}

export function reportOBD(func: ObdFunc, opts: ObdReportOpts = {}): void {
  const base = appConfig().apiBase;
  if (!base) return;
  send(obdReportUrl(base, devId(), func, opts ?? {}));
}

let usageTimer: ReturnType<typeof setTimeout> | undefined;
let lifecycleBound = false;

/** Starts the usage clock, reports "open" after 3 s and on each resume, "close" on each pause. */
export function initUsageReports(now: () => number = Date.now): void {
  usageClock = now();
  if (usageTimer) clearTimeout(usageTimer);
  usageTimer = setTimeout(() => reportUsage("open", now), USAGE_OPEN_DELAY_MS);
  if (lifecycleBound) return;
  lifecycleBound = true;
  onResume(() => {
    usageClock = now();
    reportUsage("open", now);
  });
  onPause(() => reportUsage("close", now));
}
