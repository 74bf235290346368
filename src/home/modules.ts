/**
 * The figures of the nine extra home modules, as plain data over the other features' records: rows of
 * label and value, thumbnails, and the count each link line names. No DOM and no storage; the view
 * reads the records and draws these.
 */
import type { PlanLevel } from "../mileage/plan";

export interface ModRow {
  label: string;
  value: string;
  /** A small unit after the value ("km", "L", " 次"). */
  unit?: string;
  /** "bad" or "warn" colours the value; "mono" sets it in a fixed-width font. */
  look?: "bad" | "warn" | "mono";
}

const DASH = "—";

// ---- Mileage ----

export interface MileCellLike {
  label: string;
  value: string;
  unit: string;
}

export interface MileLiveLike {
  value: string;
  unit: string;
}

/**
 * The four mileage figures in their order: the typed ones as stored, the total and this month's fuel
 * as the mileage page shows them live.
 */
export function mileRows(cells: readonly MileCellLike[], live: (i: number) => MileLiveLike | null): ModRow[] {
  return cells.slice(0, 4).map((c, i) => {
    const l = i >= 2 ? live(i) : null;
    const value = l ? l.value : String(c.value ?? "").trim();
    return { label: c.label, value: value || DASH, unit: l ? l.unit : c.unit };
  });
}

// ---- Maintenance plan ----

export interface PlanRowLike {
  name: string;
  left: number;
  interval: number;
}

/** The items with the least km left, overdue (negative) first; equal values keep schedule order. */
export function planTop<R extends PlanRowLike>(rows: readonly R[], n = 3): R[] {
  return rows
    .map((r, i) => [r, i] as const)
    .sort((a, b) => a[0].left - b[0].left || a[1] - b[1])
    .slice(0, n)
    .map(([r]) => r);
}

export function planModRows(
  rows: readonly PlanRowLike[],
  lv: (r: PlanRowLike) => PlanLevel,
  leftTxt: (r: PlanRowLike) => string,
): ModRow[] {
  return planTop(rows).map((r) => {
    const level = lv(r);
    return { label: r.name, value: leftTxt(r), look: level === "ok" ? undefined : level };
  });
}

// ---- Vehicle profile ----

export interface FieldLike {
  label: string;
  value: string;
}

function firstValue(fields: readonly FieldLike[], test: (label: string) => boolean): string {
  const f = fields.find((x) => test(String(x.label ?? "")));
  const v = f ? String(f.value ?? "").trim() : "";
  return v || DASH;
}

/** Brand and model, plate and VIN: the first field whose label names each, "—" when none or empty. */
export function vehRows(fields: readonly FieldLike[]): ModRow[] {
  return [
    { label: "品牌型号", value: firstValue(fields, (l) => l.includes("品牌") || l.includes("型号")) },
    { label: "车牌号码", value: firstValue(fields, (l) => l.includes("车牌")) },
    { label: "VIN 码", value: firstValue(fields, (l) => /vin/i.test(l)), look: "mono" },
  ];
}

// ---- Licence photos ----

export interface LicLike {
  key: string;
  cat: string;
  label: string;
}

export interface Thumb {
  key: string;
  src: string;
  alt: string;
}

/** The first four photos whose pictures have been read; the others are counted, not shown. */
export function licThumbs(docs: readonly LicLike[], picture: (key: string) => string | undefined): Thumb[] {
  const out: Thumb[] = [];
  for (const d of docs) {
    const src = picture(d.key);
    if (!src) continue;
    out.push({ key: d.key, src, alt: `${d.cat}${d.label ? ` ${d.label}` : ""}` });
    if (out.length === 4) break;
  }
  return out;
}

// ---- Location ----

export interface TrackLike {
  t0?: unknown;
  dist?: unknown;
}

export function geoRows(
  recording: boolean,
  tracks: readonly TrackLike[],
  day: (ms: unknown) => string,
  dist: (m: unknown) => string,
): ModRow[] {
  const t = tracks[0];
  return [
    { label: "记录状态", value: recording ? "记录中" : "待机中" },
    { label: "最近轨迹", value: t ? `${day(t.t0)} · ${dist(t.dist)}` : "暂无" },
  ];
}

// ---- Fuel statistics ----

export interface FuelLike {
  time: string;
  liters: string;
  price: string;
}

/**
 * This calendar month's fill-ups: litres, the money spent on those with a price, and how many.
 * A record whose date cannot be read belongs to no month.
 */
export function fuelMonthRows(
  list: readonly FuelLike[],
  now: Date,
  ym: (time: string) => { y: number; m: number } | null,
  num: (v: unknown) => number,
): ModRow[] {
  const y = now.getFullYear();
  const m = now.getMonth() + 1;
  let liters = 0;
  let cost = 0;
  let count = 0;
  for (const r of list) {
    const d = ym(r.time);
    if (!d || d.y !== y || d.m !== m) continue;
    const l = num(r.liters);
    const p = num(r.price);
    liters += l;
    if (p !== 0) cost += l * p;
    count++;
  }
  return [
    { label: "本月加油", value: liters !== 0 ? liters.toFixed(1) : "0", unit: "L" },
    { label: "本月花费", value: cost !== 0 ? `¥ ${Math.round(cost)}` : DASH },
    { label: "加油次数", value: String(count), unit: " 次" },
  ];
}

// ---- Fault queries ----

export interface FaultLike {
  q: string;
  name: string;
}

export function faultRows(hist: readonly FaultLike[]): ModRow[] {
  return hist.slice(0, 3).map((e) => ({ label: e.q, value: e.name || DASH }));
}

// ---- Documents ----

export interface DocLike {
  name: string;
  builtin: boolean;
}

export function docRows(docs: readonly DocLike[]): ModRow[] {
  return docs.slice(0, 3).map((d) => ({ label: d.name, value: d.builtin ? "内置" : "自建" }));
}
