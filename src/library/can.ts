/**
 * The CAN signal list as data: which messages and signals a search shows, and the query history
 * (`ml_canHist`, newest first, at most 20) that backups carry. No DOM, no storage.
 */
import type { TfCanMsg, TfCanSignal } from "./data";

export interface CanHit {
  msg: TfCanMsg;
  /** The signals to show under the message's header (none when only its name or id matched). */
  signals: TfCanSignal[];
}

export interface CanHistEntry {
  q: string;
  time: string;
}

export const CAN_HIST_MAX = 20;

/** Signals match by name or description, messages by name or id; all without regard to case. */
export function filterCan(msgs: readonly TfCanMsg[] | null | undefined, text: string): CanHit[] {
  const q = text.trim().toLowerCase();
  const out: CanHit[] = [];
  for (const msg of msgs ?? []) {
    const signals = q
      ? msg.signals.filter((s) => s.name.toLowerCase().includes(q) || s.desc.toLowerCase().includes(q))
      : [...msg.signals];
    if (!q || signals.length > 0 || msg.name.toLowerCase().includes(q) || msg.id.toLowerCase().includes(q))
      out.push({ msg, signals });
  }
  return out;
}

/** A value table as one line: line breaks in it become "；". */
export function valsText(vals: string): string {
  return vals.replace(/\r\n|\r|\n/g, "；");
}

/** The second line of a signal block. */
export function signalLine(s: TfCanSignal): string {
  const unit = s.unit ? ` ${s.unit}` : "";
  return `长度 ${s.len}bit · ${s.pos} · 精度 ${s.resol} · 偏移 ${s.offset} · 范围 ${s.range}${unit}`;
}

/** Whatever the store held, as a usable history: entries without a query are dropped. */
export function readCanHist(raw: unknown): CanHistEntry[] {
  if (!Array.isArray(raw)) return [];
  const out: CanHistEntry[] = [];
  for (const e of raw) {
    if (!e || typeof e !== "object") continue;
    const r = e as Record<string, unknown>;
    if (typeof r.q !== "string" || r.q === "") continue;
    out.push({ q: r.q, time: typeof r.time === "string" ? r.time : "" });
    if (out.length >= CAN_HIST_MAX) break;
  }
  return out;
}

/** The query goes to the front; an older entry with exactly the same text goes. */
export function pushCanQuery(hist: readonly CanHistEntry[], q: string, time: string): CanHistEntry[] {
  return [{ q, time }, ...hist.filter((e) => e.q !== q)].slice(0, CAN_HIST_MAX);
}
