// The vehicle database: one read-only JSON file that ships with the app and
// describes the TF850-B (fault codes, CAN messages, parts atlas, factory
// documents, maintenance schedule). It is read once at start; afterwards every
// consumer reads the frozen record `TF`, or carries on with empty data when the
// file could not be had. Nothing here touches the DOM.

export interface TfVehicle {
  brand: string;
  model: string;
  engine: string;
  src: string;
}

export interface TfDtcAbs {
  code: string;
  hex: string;
  en: string;
  name: string;
  confirm: string;
  recover: string;
  cause: string;
  fix: string;
  clear: string;
}

export interface TfDtcEfi {
  code: string;
  name: string;
  mil: boolean;
}

export interface TfCanSignal {
  name: string;
  desc: string;
  len: number;
  pos: string;
  resol: string;
  offset: string;
  range: string;
  unit: string;
  vals?: string;
}

export interface TfCanMsg {
  ecu: string;
  name: string;
  id: string;
  send: string;
  cycle: string;
  len: number;
  signals: TfCanSignal[];
}

export interface TfPart {
  code: string;
  en: string;
  cn: string;
  qty: string | null;
}

export interface TfPartsSection {
  id: string;
  name: string;
  parts: TfPart[];
}

export interface TfDoc {
  name: string;
  file: string;
  desc: string;
}

export type TfActionCode = "I" | "R" | "L" | "C" | "A" | "I/A" | "I/L" | "I/R" | "-";

export interface TfMaintItem {
  name: string;
  cat: string;
  interval: number;
  action: string;
  cells: string[];
  note: string;
}

export interface TfMaint {
  columns: number[];
  actionDesc: Record<string, string>;
  items: TfMaintItem[];
  legend: string;
  tip: string;
}

export interface TfData {
  vehicle: TfVehicle;
  dtcAbs: TfDtcAbs[];
  dtcEfi: TfDtcEfi[];
  canMsgs: TfCanMsg[];
  partsSections: TfPartsSection[];
  docs: TfDoc[];
  maint: TfMaint;
}

/**
 * The vehicle database once loaded; null before loading or when the file was
 * unusable. Frozen all the way down: a consumer that needs a changed copy
 * (the parts list, the document seed) builds its own.
 */
export let TF: Readonly<TfData> | null = null;

/** Freezes a parsed JSON value and everything inside it. */
export function deepFreeze<T>(value: T): Readonly<T> {
  if (value !== null && typeof value === "object" && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value as Record<string, unknown>)) deepFreeze(v);
  }
  return value;
}

type FetchLike = (url: string) => Promise<{ ok: boolean; text(): Promise<string> }>;

let loading: Promise<void> | null = null;

/**
 * Reads the database file once and publishes it as `TF`. A missing, unreadable
 * or malformed file leaves `TF` null; this never throws, because the app must
 * start without it. Only the outer shape is checked (an object whose members
 * have the right kinds): the contents are guaranteed by the shipped file.
 */
export function loadTF(url = "data/tf850-data", fetchImpl: FetchLike = fetch): Promise<void> {
  if (!loading) {
    loading = (async () => {
      try {
        const res = await (earlyFetch(url, fetchImpl) ?? fetchImpl(url));
        if (!res.ok) return;
        const parsed: unknown = JSON.parse(await res.text());
        if (isTfShape(parsed)) TF = deepFreeze(parsed);
      } catch {
        // No database: every consumer falls back to its empty data.
      }
    })();
  }
  return loading;
}

/** The request the page's first script began for the default file (index.html), taken once. */
function earlyFetch(url: string, fetchImpl: FetchLike): Promise<Response> | null {
  if (url !== "data/tf850-data" || fetchImpl !== fetch) return null;
  const g = globalThis as { __tfData?: unknown };
  const p = g.__tfData;
  g.__tfData = undefined;
  return p instanceof Promise ? (p as Promise<Response>) : null;
}

function isTfShape(v: unknown): v is TfData {
  if (v === null || typeof v !== "object" || Array.isArray(v)) return false;
  const d = v as Record<string, unknown>;
  const isObj = (x: unknown) => x !== null && typeof x === "object" && !Array.isArray(x);
  return (
    isObj(d.vehicle) &&
    Array.isArray(d.dtcAbs) &&
    Array.isArray(d.dtcEfi) &&
    Array.isArray(d.canMsgs) &&
    Array.isArray(d.partsSections) &&
    Array.isArray(d.docs) &&
    isObj(d.maint)
  );
}

/** Forgets the loaded record so a test can load again. */
export function resetTFForTests(): void {
  TF = null;
  loading = null;
}
