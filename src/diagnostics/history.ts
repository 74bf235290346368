/**
 * The fault-query history (`ml_faultHist`): typed searches and live-read codes, newest first, at most
 * 20. The home fault module, the data overview and backups read the same list, so its record shape is
 * fixed: `q`, `name`, `time`. Pure list work; the caller stores.
 */

export interface FaultHistEntry {
  q: string;
  name: string;
  time: string;
}

export const HIST_MAX = 20;
export const LIVE_NAME = "OBD 实时读取";

/** Repairs whatever the store held into a valid history: unusable entries are dropped. */
export function readFaultHist(raw: unknown): FaultHistEntry[] {
  if (!Array.isArray(raw)) return [];
  const out: FaultHistEntry[] = [];
  for (const e of raw) {
    if (!e || typeof e !== "object") continue;
    const r = e as Record<string, unknown>;
    if (typeof r.q !== "string" || r.q === "") continue;
    out.push({
      q: r.q,
      name: typeof r.name === "string" ? r.name : "",
      time: typeof r.time === "string" ? r.time : "",
    });
    if (out.length >= HIST_MAX) break;
  }
  return out;
}

/** A query moves to the front: an older entry with the same text is replaced. */
export function pushQuery(hist: readonly FaultHistEntry[], q: string, name: string, time: string) {
  return [{ q, name, time }, ...hist.filter((e) => e.q !== q)].slice(0, HIST_MAX);
}

/** Codes read from the adapter, in the host's order, so the last one read stands first. */
export function pushLiveCodes(hist: readonly FaultHistEntry[], codes: readonly string[], time: string) {
  let out = [...hist];
  for (const code of codes) out = [{ q: code, name: LIVE_NAME, time }, ...out.filter((e) => e.q !== code)];
  return out.slice(0, HIST_MAX);
}

/** "2026/12/3 08:05:09" as a chip shows it: "12/3 08:05" (year and seconds left out). */
export function chipTime(time: string): string {
  const m = /^\d+\/(\d{1,2}\/\d{1,2}) (\d{1,2}:\d{2})/.exec(time);
  return m ? `${m[1]} ${m[2]}` : "";
}
