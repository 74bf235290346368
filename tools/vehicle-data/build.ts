// Assembles the vehicle database from the structured source and writes it as
// the shipped JSON text. Output is a pure function of the source, so the
// committed file can be checked against a fresh build.

import type { TfData, TfPart, TfPartsSection } from "../../src/library/data";
import { ENGINE_CHAPTERS } from "./source/atlas-engine";
import { FRAME_CHAPTERS } from "./source/atlas-frame";
import type { ChapterSource } from "./source/atlas-types";
import { CAN_MSGS } from "./source/can";
import { ABS_CODES, dtcHex, EFI_CODES } from "./source/dtc";
import { MAINT } from "./source/maint";
import { STANDARD_PARTS } from "./source/standard-parts";
import { DOCS, VEHICLE } from "./source/vehicle";

/**
 * Factory number of a chapter's own part: group (1 engine, 5 frame), chapter
 * number, item number, two check digits. The second record of a repeated
 * chapter id continues at item 510 so numbers never collide.
 */
function partNumber(id: string, item: number): string {
  const head = `${id.startsWith("E-") ? 1 : 5}${id.slice(2)}${String(item).padStart(3, "0")}`;
  let sum = 0;
  for (let i = 0; i < head.length; i++) sum += Number(head[i]) * (i + 3);
  return head + String(sum % 100).padStart(2, "0");
}

function parseChapter(src: ChapterSource, firstItem: number): TfPartsSection {
  const parts: TfPart[] = [];
  let item = firstItem;
  for (const raw of src.parts.split("\n")) {
    const line = raw.trim();
    if (!line) continue;
    const cols = line.split("|").map((c) => c.trim());
    const qtyText = cols[cols.length - 1] ?? "";
    const qty = qtyText === "?" ? null : qtyText;
    if (qty !== null && !/^[0-9]+$/.test(qty)) throw new Error(`${src.id}: bad quantity in "${line}"`);
    if (line.startsWith("@")) {
      const key = (cols[0] ?? "").slice(1);
      const std = STANDARD_PARTS[key];
      if (!std) throw new Error(`${src.id}: unknown standard part ${key}`);
      parts.push({ code: std.code, en: std.en, cn: std.cn, qty });
    } else {
      if (cols.length !== 3) throw new Error(`${src.id}: expected "cn | en | qty" in "${line}"`);
      parts.push({ code: partNumber(src.id, item), en: cols[1] ?? "", cn: cols[0] ?? "", qty });
      item += 10;
    }
  }
  return { id: src.id, name: src.name, parts };
}

export function buildTfData(): TfData {
  const seen = new Set<string>();
  const partsSections = [...ENGINE_CHAPTERS, ...FRAME_CHAPTERS].map((ch) => {
    const again = seen.has(ch.id);
    seen.add(ch.id);
    return parseChapter(ch, again ? 510 : 10);
  });
  return {
    vehicle: VEHICLE,
    dtcAbs: ABS_CODES.map((r) => ({
      code: r.code,
      hex: dtcHex(r.code),
      en: r.en,
      name: r.name,
      confirm: r.confirm,
      recover: r.recover,
      cause: r.cause,
      fix: r.fix,
      clear: r.clear,
    })),
    dtcEfi: EFI_CODES,
    canMsgs: CAN_MSGS,
    partsSections,
    docs: DOCS,
    maint: MAINT,
  };
}

/**
 * The file's text: plain JSON with a one-blank indent, one field per line, so
 * a diff of the shipped file names the field that changed (about 110 kB).
 */
export function serializeTfData(data: TfData): string {
  return JSON.stringify(data, null, 1) + "\n";
}
