/**
 * Reading the host's fault-code answers: the code list, the two-tap clear, freeze frame, readiness and
 * the self-test report. The host sends finished code texts (P0301, C1101); they are matched as text,
 * exactly. No DOM, storage or host here.
 */

import { type FaultEntry, type FaultLevel, faultByCode } from "./faults";
import { decode, firstText } from "./link";

export const CLEAR_WINDOW_MS = 5000;

function rec(v: unknown): Record<string, unknown> {
  return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** The codes of an `obdDtcCb` answer, in the host's order. */
export function readDtcCodes(raw: unknown): string[] {
  const v = decode(raw);
  if (!Array.isArray(v)) return [];
  const out: string[] = [];
  for (const e of v) {
    const code = typeof e === "string" ? e : rec(e).code;
    if (typeof code === "string" && code !== "") out.push(code);
  }
  return out;
}

export interface CodeCard {
  code: string;
  desc: string;
  detail: FaultEntry["detail"] | null;
  /** Blue for information-only entries; red for everything else, unknown codes included. */
  accent: FaultLevel;
}

export const UNKNOWN_CODE = "码库中暂无此码";

export function codeCard(code: string, faults: readonly FaultEntry[]): CodeCard {
  const e = faultByCode(faults, code);
  return {
    code,
    desc: e ? e.name : UNKNOWN_CODE,
    detail: e?.detail.length ? e.detail : null,
    accent: e?.lv === "info" ? "info" : "bad",
  };
}

/**
 * The clear button's decision for a tap at `now`: a tap within the window of the arming confirms
 * (exactly at the window's end still does); any other tap arms.
 */
export function clearTap(armedAt: number, now: number): "arm" | "confirm" {
  return armedAt > 0 && now - armedAt >= 0 && now - armedAt <= CLEAR_WINDOW_MS ? "confirm" : "arm";
}

export function clearFailText(raw: unknown): string | null {
  const r = rec(decode(raw));
  if (r.ok === true) return null;
  return "清除失败：" + (firstText(r.err, r.raw) || "ECU 拒绝");
}

export interface FreezeItem {
  name: string;
  value: string;
  unit: string;
}

export type SubResult<T> = { ok: true; value: T } | { ok: false; text: string };

function shown(v: unknown): string {
  if (typeof v === "number") return Number.isFinite(v) ? String(v) : "";
  return typeof v === "string" ? v : "";
}

export function readFreeze(raw: unknown): SubResult<FreezeItem[]> {
  const r = rec(decode(raw));
  if (r.ok !== true) return { ok: false, text: firstText(r.err) || "没有冻结帧数据" };
  const items = Array.isArray(r.items) ? r.items : [];
  return {
    ok: true,
    value: items.map((e) => {
      const i = rec(e);
      return { name: shown(i.name), value: shown(i.value), unit: shown(i.unit) };
    }),
  };
}

export interface Readiness {
  mil: boolean;
  dtcCount: string;
  ready: number;
  monitors: { name: string; ready: boolean }[];
}

export function readReadiness(raw: unknown): SubResult<Readiness> {
  const r = rec(decode(raw));
  if (r.ok !== true) return { ok: false, text: firstText(r.err) || "读不到就绪状态" };
  const monitors = (Array.isArray(r.monitors) ? r.monitors : []).map((e) => {
    const m = rec(e);
    return { name: shown(m.name), ready: m.ready === true };
  });
  return {
    ok: true,
    value: {
      mil: r.mil === true,
      dtcCount: shown(r.dtcCount) || "0",
      ready: monitors.filter((m) => m.ready).length,
      monitors,
    },
  };
}

const CODE_LINE = /^[PCBU][0-3][0-9A-F]{3}$/i;

/**
 * The fault codes of a self-test report: every line that is a code on its own (letter P, C, B or U,
 * a digit 0 to 3, three hex digits; either case), in report order. `text` is the trimmed report.
 */
export function parseSelfTest(report: unknown): { text: string; codes: string[] } {
  const text = typeof report === "string" ? report.trim() : "";
  const codes = text
    .split(/[\r\n]+/)
    .map((l) => l.trim())
    .filter((l) => CODE_LINE.test(l));
  return { text, codes };
}
