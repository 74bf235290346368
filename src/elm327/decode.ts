/**
 * Answers of the vehicle services the app uses, from adapter text to values: service 01 PIDs and
 * their bitmaps, 02 freeze frame, 03/07/0A codes, 04 clear, 09 02 VIN and the adapter's own voltage.
 * Everything here is pure so a table of real adapter answers can be checked against it.
 */
import { assembleMessages, cleanAnswer, type EcuMessage, negativeResponse, nrcText } from "./answer";
import { decodePid, decodeReadiness, type Readiness, supportedFromBitmap } from "./pids";

export type Result<T> = { ok: true; value: T; ecu: string } | { ok: false; err: string };

/** Messages of an answer, engine control unit (7E8 / 18DAF110) first so it wins where several answer. */
export function messagesOf(raw: string, sent = ""): { msgs: EcuMessage[]; error: string } {
  const { lines, error } = cleanAnswer(raw, sent);
  const msgs = assembleMessages(lines);
  const rank = (e: string) => (e === "" ? 0 : e === "7E8" || e === "18DAF110" ? 1 : 2);
  msgs.sort((a, b) => rank(a.ecu) - rank(b.ecu) || (a.ecu < b.ecu ? -1 : a.ecu > b.ecu ? 1 : 0));
  return { msgs, error };
}

/** The data bytes after "41 PID" (or "42 PID frame" for the freeze frame) from the first unit that has them. */
function pidData(
  msgs: readonly EcuMessage[],
  service: number,
  pid: number,
): { data: number[]; ecu: string } | null {
  const skip = service === 0x02 ? 3 : 2;
  for (const m of msgs) {
    if (m.bytes[0] === service + 0x40 && m.bytes[1] === pid) return { data: m.bytes.slice(skip), ecu: m.ecu };
  }
  return null;
}

function failure(msgs: readonly EcuMessage[], error: string): { ok: false; err: string } {
  for (const m of msgs) {
    const nrc = negativeResponse(m.bytes);
    if (nrc !== null) return { ok: false, err: nrcText(nrc) };
  }
  return { ok: false, err: error || "NO DATA" };
}

/** A service 01 PID answer ("410C1AF8") as its physical value. */
export function decodeService01(raw: string, pid: string, sent = ""): Result<number> {
  const { msgs, error } = messagesOf(raw, sent);
  const hit = pidData(msgs, 0x01, Number.parseInt(pid, 16));
  if (!hit) return failure(msgs, error);
  const v = decodePid(pid, hit.data);
  return v === null ? { ok: false, err: "DATA ERROR" } : { ok: true, value: v, ecu: hit.ecu };
}

/** A freeze-frame PID answer ("42 0C 00 1A F8"). */
export function decodeService02(raw: string, pid: string, sent = ""): Result<number> {
  const { msgs, error } = messagesOf(raw, sent);
  const hit = pidData(msgs, 0x02, Number.parseInt(pid, 16));
  if (!hit) return failure(msgs, error);
  const v = decodePid(pid, hit.data);
  return v === null ? { ok: false, err: "DATA ERROR" } : { ok: true, value: v, ecu: hit.ecu };
}

/** Raw data bytes of one PID (service 01 or 02), for PIDs without a scaling (bitmaps, status). */
export function pidBytes(raw: string, service: 1 | 2, pid: number, sent = ""): Result<number[]> {
  const { msgs, error } = messagesOf(raw, sent);
  const hit = pidData(msgs, service, pid);
  return hit ? { ok: true, value: hit.data, ecu: hit.ecu } : failure(msgs, error);
}

/** Supported-PID bitmap answers (0100, 0120, …) of every unit, merged. */
export function decodeSupported(raw: string, base: number, sent = ""): Result<string[]> {
  const { msgs, error } = messagesOf(raw, sent);
  const set = new Set<string>();
  let ecu = "";
  for (const m of msgs) {
    if (m.bytes[0] === 0x41 && m.bytes[1] === base && m.bytes.length >= 6) {
      for (const p of supportedFromBitmap(base, m.bytes.slice(2, 6))) set.add(p);
      ecu ||= m.ecu;
    }
  }
  if (!set.size) return failure(msgs, error);
  return { ok: true, value: [...set].sort(), ecu };
}

export function decodeMonitorStatus(raw: string, sent = ""): Result<Readiness> {
  const r = pidBytes(raw, 1, 0x01, sent);
  if (!r.ok) return r;
  const v = decodeReadiness(r.value);
  return v ? { ok: true, value: v, ecu: r.ecu } : { ok: false, err: "DATA ERROR" };
}

const LETTERS = "PCBU";

/** Two bytes as a fault code: the top two bits pick P/C/B/U, the rest are four hex digits. */
export function dtcText(a: number, b: number): string {
  return `${LETTERS[a >> 6]}${(a >> 4) & 3}${(a & 0x0f).toString(16)}${b.toString(16).padStart(2, "0")}`.toUpperCase();
}

/**
 * Codes of service 03 (stored), 07 (pending) or 0A (permanent), from every unit that answered, in the
 * order given, without repeats. CAN answers carry a count byte after the service byte (an even
 * message length); the older protocols send three code pairs per frame padded with 0000.
 */
export function decodeDtcs(raw: string, service: 0x03 | 0x07 | 0x0a, sent = ""): Result<string[]> {
  const { msgs, error } = messagesOf(raw, sent);
  const codes: string[] = [];
  let any = false;
  for (const m of msgs) {
    if (m.bytes[0] !== service + 0x40) continue;
    any = true;
    const withCount = m.bytes.length % 2 === 0;
    const start = withCount ? 2 : 1;
    const count = withCount ? m.bytes[1] : Number.POSITIVE_INFINITY;
    let n = 0;
    for (let i = start; i + 1 < m.bytes.length && n < count; i += 2) {
      const a = m.bytes[i];
      const b = m.bytes[i + 1];
      if (a === 0 && b === 0) continue;
      n++;
      const code = dtcText(a, b);
      if (!codes.includes(code)) codes.push(code);
    }
  }
  if (!any) {
    // "NO DATA" to a code request from a unit that has none is an empty list, not a failure.
    if (error === "NO DATA") return { ok: true, value: [], ecu: "" };
    return failure(msgs, error);
  }
  return { ok: true, value: codes, ecu: msgs[0]?.ecu ?? "" };
}

/** Service 04: "44" from at least one unit, or the refusal's reason. */
export function decodeClear(raw: string, sent = ""): Result<true> {
  const { msgs, error } = messagesOf(raw, sent);
  if (msgs.some((m) => m.bytes[0] === 0x44)) return { ok: true, value: true, ecu: msgs[0].ecu };
  return failure(msgs, error);
}

/** Service 09 PID 02: the 17-character VIN (CAN: one message with a count byte; older: five frames). */
export function decodeVin(raw: string, sent = ""): Result<string> {
  const { msgs, error } = messagesOf(raw, sent);
  const vinMsgs = msgs.filter((m) => m.bytes[0] === 0x49 && m.bytes[1] === 0x02);
  if (!vinMsgs.length) return failure(msgs, error);
  const ecu = vinMsgs[0].ecu;
  const mine = vinMsgs.filter((m) => m.ecu === ecu);
  let bytes: number[];
  if (mine.length === 1) bytes = mine[0].bytes.slice(3);
  else bytes = mine.sort((a, b) => a.bytes[2] - b.bytes[2]).flatMap((m) => m.bytes.slice(3));
  const vin = String.fromCharCode(...bytes.filter((b) => b >= 0x20 && b < 0x7f)).trim();
  return vin ? { ok: true, value: vin.slice(-17), ecu } : { ok: false, err: "DATA ERROR" };
}

/** ATRV: the voltage at the adapter's pin 16 ("12.6V", "12,6V" on some clones). */
export function decodeVoltage(raw: string, sent = "ATRV"): Result<number> {
  const { lines, error } = cleanAnswer(raw, sent);
  const text = raw.replace(/>/g, "").toUpperCase();
  const m = /(\d{1,2}[.,]\d{1,2})\s*V/.exec(text);
  if (!m) return { ok: false, err: error || lines[0] || "?" };
  return { ok: true, value: Number(m[1].replace(",", ".")), ecu: "" };
}
