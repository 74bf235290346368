/**
 * The home live strip's logic: the slow poller that asks the adapter for six values while the home
 * page is shown, and the cell texts and colours drawn from its answers. Timers, the link state and the
 * host's PID request are handed in, so the poller runs the same under test as in the app.
 */

export const HOME_LIVE_PIDS = ["0C", "0D", "05", "42", "5E", "2F"] as const;
export const HOME_LIVE_MS = 1500;

export interface LiveEntry {
  value: unknown;
  unit: string;
  name: string;
  /** Arrival time, ms. */
  t: number;
}

export type Look = "" | "ok" | "warn" | "bad";

export interface CellModel {
  label: string;
  /** "—" when there is no numeric value. */
  text: string;
  /** "" when there is no numeric value. */
  unit: string;
  look: Look;
  dim?: boolean;
}

/** A value as the host sent it, read as a number; NaN when it is none. */
export function liveNum(v: unknown): number {
  if (typeof v === "number") return Number.isFinite(v) ? v : Number.NaN;
  if (typeof v === "string" && v.trim() !== "") {
    const n = Number(v.trim());
    return Number.isFinite(n) ? n : Number.NaN;
  }
  return Number.NaN;
}

/** Strip colouring of the battery voltage: 11.4 V and below is flat, above 11.9 V healthy. */
export function voltLook(v: number): Look {
  if (!Number.isFinite(v)) return "";
  if (v <= 11.4) return "bad";
  if (v <= 11.9) return "warn";
  return "ok";
}

/** Coolant: 115 °C and above is overheating, below 105 °C normal. */
export function coolantLook(c: number): Look {
  if (!Number.isFinite(c)) return "";
  if (c >= 115) return "bad";
  if (c >= 105) return "warn";
  return "ok";
}

/** Fuel use: per 100 km while moving faster than 5 km/h, else per hour. */
export function fuelUse(rate: unknown, speed: unknown): { text: string; unit: string } {
  const r = liveNum(rate);
  if (!Number.isFinite(r)) return { text: "—", unit: "" };
  const s = liveNum(speed);
  if (Number.isFinite(s) && s > 5) return { text: ((r / s) * 100).toFixed(1), unit: "L/100km" };
  return { text: r.toFixed(1), unit: "L/h" };
}

function numText(n: number, whole: boolean): string {
  return whole ? String(Math.round(n)) : String(n);
}

function cell(
  label: string,
  entry: LiveEntry | undefined,
  unit: string,
  whole: boolean,
  look?: (n: number) => Look,
) {
  const n = liveNum(entry?.value);
  if (!Number.isFinite(n)) return { label, text: "—", unit: "", look: "" as Look };
  return { label, text: numText(n, whole), unit, look: look ? look(n) : ("" as Look) };
}

/** The six strip cells, in order. */
export function stripCells(vals: ReadonlyMap<string, LiveEntry>): CellModel[] {
  const use = fuelUse(vals.get("5E")?.value, vals.get("0D")?.value);
  return [
    cell("转速", vals.get("0C"), "rpm", true),
    cell("车速", vals.get("0D"), "km/h", true),
    cell("水温", vals.get("05"), "°C", false, coolantLook),
    cell("电压", vals.get("42"), "V", false, voltLook),
    { label: "瞬时油耗", text: use.text, unit: use.unit, look: "" },
    { label: "档位", text: "—", unit: "", look: "", dim: true },
  ];
}

/** The two cells under the showcase picture. */
export function showcaseCells(vals: ReadonlyMap<string, LiveEntry>): { rpm: CellModel; volt: CellModel } {
  return {
    rpm: cell("当前转速", vals.get("0C"), "rpm", true),
    volt: cell("当前电压", vals.get("42"), "V", false, voltLook),
  };
}

export interface PidAnswerLike {
  pid: string;
  value: unknown;
  unit?: unknown;
  name?: unknown;
}

export interface HomeLiveDeps {
  connected(): boolean;
  /** True while the status page's gauges or chart poll; the strip then asks nothing. */
  othersPolling(): boolean;
  requestPid(pid: string): void;
  /** Redraw the showcase cells and the strip. */
  render(): void;
  /** The fuel level changed or went away: the home range card redraws. */
  rangeChanged(): void;
  /** The connection badge on the home title. */
  badge(): void;
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
}

export interface HomeLive {
  readonly values: ReadonlyMap<string, LiveEntry>;
  running(): boolean;
  /** Position in the PID cycle; never reset, so a restart goes on with the next PID. */
  seq(): number;
  wants(pid: string): boolean;
  take(answer: PidAnswerLike): void;
  start(): void;
  stop(): void;
  sync(): void;
  tick(): void;
  fuelLevel(): LiveEntry | undefined;
}

export function createHomeLive(deps: HomeLiveDeps): HomeLive {
  const values = new Map<string, LiveEntry>();
  let timer: unknown = null;
  let seq = 0;

  const safe = (fn: () => void) => {
    try {
      fn();
    } catch (err) {
      console.warn("home live strip redraw failed", err);
    }
  };

  const live: HomeLive = {
    values,
    running: () => timer !== null,
    seq: () => seq,
    wants: (pid) => (HOME_LIVE_PIDS as readonly string[]).includes(String(pid).toUpperCase()),
    take(a) {
      const pid = String(a.pid).toUpperCase();
      if (timer === null || !live.wants(pid)) return;
      values.set(pid, {
        value: a.value,
        unit: typeof a.unit === "string" ? a.unit : "",
        name: typeof a.name === "string" ? a.name : "",
        t: deps.now(),
      });
      if (pid === "2F") safe(deps.rangeChanged);
      else safe(deps.render);
    },
    start() {
      if (timer !== null) return;
      safe(deps.render);
      timer = deps.setInterval(live.tick, HOME_LIVE_MS);
    },
    stop() {
      if (timer !== null) deps.clearInterval(timer);
      timer = null;
      values.clear();
      safe(deps.render);
      safe(deps.rangeChanged);
      safe(deps.badge);
    },
    sync() {
      if (connectedSafe()) live.start();
      else live.stop();
      safe(deps.badge);
    },
    tick() {
      if (!connectedSafe()) {
        live.stop();
        return;
      }
      let busy = false;
      try {
        busy = deps.othersPolling();
      } catch {
        busy = false;
      }
      if (busy) return;
      const pid = HOME_LIVE_PIDS[seq % HOME_LIVE_PIDS.length] as string;
      seq++;
      try {
        deps.requestPid(pid);
      } catch {
        // The next tick asks for the next value anyway.
      }
    },
    fuelLevel: () => (timer !== null ? values.get("2F") : undefined),
  };

  function connectedSafe(): boolean {
    try {
      return deps.connected() === true;
    } catch {
      return false;
    }
  }

  return live;
}
