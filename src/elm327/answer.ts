/**
 * Reading what an ELM327 (or one of its many clones) prints back: echo, blanks, blank lines, lower
 * case, "SEARCHING...", status words, CAN headers of several control units, ISO 15765 multi-frame
 * answers with or without the adapter's line numbering. Pure text in, messages out.
 */

/** Status words that mean the command produced no answer from the vehicle. */
const STATUS_WORDS: readonly [RegExp, string][] = [
  [/^NO DATA$/, "NO DATA"],
  [/^STOPPED$/, "STOPPED"],
  [/^\?$/, "?"],
  [/^UNABLE TO CONNECT$/, "UNABLE TO CONNECT"],
  [/^CAN ERROR$/, "CAN ERROR"],
  [/^BUS INIT:?\s*\.*\s*ERROR$/, "BUS INIT: ...ERROR"],
  [/^BUS ERROR$/, "BUS ERROR"],
  [/^BUS BUSY$/, "BUS BUSY"],
  [/^BUFFER FULL$/, "BUFFER FULL"],
  [/^DATA ERROR/, "DATA ERROR"],
  [/^FB ERROR$/, "FB ERROR"],
  [/^LV RESET$/, "LV RESET"],
  [/^ACT ALERT$/, "ACT ALERT"],
  [/^ERR\d+$/, "ERR"],
  [/^<RX ERROR$/, "RX ERROR"],
];

/** Lines the adapter prints on its way to an answer, never part of it. */
const NOISE = [/^SEARCHING\.*$/, /^BUS INIT:?\s*\.*\s*(OK)?$/, /^>$/];

export interface CleanAnswer {
  /** Data lines in upper case without blanks, in the order printed. */
  lines: string[];
  /** The first status word, when there is no data line at all. */
  error: string;
}

/**
 * Splits a raw answer (everything before the prompt) into data lines. `sent` is the command, so an
 * echo the adapter was told to drop (clones ignore ATE0 now and then) is dropped here too.
 */
export function cleanAnswer(raw: string, sent = ""): CleanAnswer {
  const echo = sent.replace(/\s+/g, "").toUpperCase();
  const lines: string[] = [];
  let error = "";
  for (const part of raw.split(/[\r\n]+/)) {
    let line = part.replace(/>/g, "").trim().toUpperCase();
    if (!line) continue;
    // An echo may share its line with the answer when linefeeds are off on a clone.
    if (echo && line.replace(/\s+/g, "").startsWith(echo)) {
      const rest = line.replace(/\s+/g, "").slice(echo.length);
      if (!rest) continue;
      line = rest;
    }
    if (NOISE.some((re) => re.test(line))) continue;
    // "SEARCHING..." glued in front of the data by adapters that skip the line break.
    line = line.replace(/^SEARCHING\.*\s*/, "");
    const status = STATUS_WORDS.find(([re]) => re.test(line));
    if (status) {
      if (!error) error = status[1];
      continue;
    }
    const compact = line.replace(/\s+/g, "");
    if (/^([0-9A-F]+|[0-9A-F]:[0-9A-F]*)$/.test(compact)) lines.push(compact);
    else if (!error) error = line;
  }
  return { lines, error: lines.length ? "" : error };
}

/** One answer of one control unit: `ecu` the CAN header ("7E8") or "" when headers are off. */
export interface EcuMessage {
  ecu: string;
  bytes: number[];
}

function hexBytes(hex: string): number[] {
  const out: number[] = [];
  for (let i = 0; i + 1 < hex.length; i += 2) out.push(Number.parseInt(hex.slice(i, i + 2), 16));
  return out;
}

interface Assembly {
  ecu: string;
  want: number;
  bytes: number[];
}

/**
 * Reassembles data lines into one message per control unit and answer. Handles:
 * - headers off, single frames ("410C1AF8"), one message per line;
 * - headers off, multi-frame with the byte count line and numbered lines ("014", "0:490201…", "1:…"),
 *   or, on clones, the count line followed by unnumbered lines;
 * - headers on, 11-bit ("7E8 06 41 00 …") or 29-bit ("18DAF110 …") CAN with the ISO 15765 PCI byte:
 *   single, first and consecutive frames, interleaved between control units.
 * A message cut short by a lost frame is still handed out with the bytes it has; decoders check lengths.
 */
export function assembleMessages(lines: readonly string[]): EcuMessage[] {
  const out: EcuMessage[] = [];
  const open = new Map<string, Assembly>();
  let numbered: Assembly | null = null;
  const finish = (a: Assembly) => {
    out.push({ ecu: a.ecu, bytes: a.bytes.slice(0, a.want) });
  };
  for (const line of lines) {
    // Headers off, multi-frame: the count line is three hex digits on its own (a one-byte answer
    // such as "44" is two).
    if (/^[0-9A-F]{3}$/.test(line)) {
      if (numbered) finish(numbered);
      numbered = { ecu: "", want: Number.parseInt(line, 16), bytes: [] };
      continue;
    }
    const m = /^([0-9A-F]):([0-9A-F]*)$/.exec(line);
    if (m || (numbered && line.length % 2 === 0 && !isHeaderLine(line))) {
      const data = m ? m[2] : line;
      if (!numbered) numbered = { ecu: "", want: Number.POSITIVE_INFINITY, bytes: [] };
      numbered.bytes.push(...hexBytes(data));
      if (numbered.bytes.length >= numbered.want) {
        finish(numbered);
        numbered = null;
      }
      continue;
    }
    const framed = splitHeader(line);
    if (!framed) {
      out.push({ ecu: "", bytes: hexBytes(line) });
      continue;
    }
    const { ecu, frame } = framed;
    const pci = frame[0] ?? 0;
    const kind = pci >> 4;
    if (kind === 0) {
      out.push({ ecu, bytes: frame.slice(1, 1 + (pci & 0x0f)) });
    } else if (kind === 1) {
      const prev = open.get(ecu);
      if (prev) finish(prev);
      const want = ((pci & 0x0f) << 8) | (frame[1] ?? 0);
      open.set(ecu, { ecu, want, bytes: frame.slice(2) });
    } else if (kind === 2) {
      const a = open.get(ecu);
      if (!a) continue;
      a.bytes.push(...frame.slice(1));
      if (a.bytes.length >= a.want) {
        finish(a);
        open.delete(ecu);
      }
    }
  }
  if (numbered) finish(numbered);
  for (const a of open.values()) finish(a);
  return out;
}

function isHeaderLine(line: string): boolean {
  return splitHeader(line) !== null;
}

/** CAN lines printed with headers: 3 hex digits (11-bit, 7E8…7EF or 7DF-range) or 8 (29-bit 18DA…). */
function splitHeader(line: string): { ecu: string; frame: number[] } | null {
  if (line.length % 2 === 1 && /^7[0-9A-F]{2}/.test(line))
    return { ecu: line.slice(0, 3), frame: hexBytes(line.slice(3)) };
  if (line.length >= 10 && /^18DA[0-9A-F]{4}/.test(line))
    return { ecu: line.slice(0, 8), frame: hexBytes(line.slice(8)) };
  return null;
}

/** A negative answer of a control unit: 7F, the service, the reason code. */
export function negativeResponse(bytes: readonly number[]): number | null {
  return bytes[0] === 0x7f && bytes.length >= 3 ? bytes[2] : null;
}

const NRC_TEXT: Record<number, string> = {
  17: "不支持该服务",
  18: "不支持该子功能",
  34: "条件不满足（请熄火后打开钥匙再试）",
  49: "请求超出范围",
  51: "安全访问被拒绝",
  120: "控制单元忙",
};

export function nrcText(code: number): string {
  return NRC_TEXT[code] ?? `控制单元拒绝（0x${code.toString(16).toUpperCase().padStart(2, "0")}）`;
}
