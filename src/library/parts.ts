/**
 * The parts catalogue as data: the atlas chapters of the vehicle database flattened into one list,
 * each part tagged with its chapter's category, and the search that filters it. No DOM, no storage.
 */
import { TF, type TfData, type TfPart } from "./data";

export const TF_CATS = [
  "全部",
  "发动机",
  "电喷燃油",
  "车身附件",
  "操控悬挂",
  "车轮",
  "制动",
  "排气",
  "电气仪表",
  "其他",
] as const;
export type PartCat = (typeof TF_CATS)[number];

export interface PartEntry extends TfPart {
  cat: PartCat;
  /** The chapter id, a blank and the chapter's name, as the row shows and the search matches it. */
  sec: string;
}

export const PARTS_SHOWN = 150;

const nums = (...n: number[]) => n.map((x) => `F-${String(x).padStart(2, "0")}`);
/** Frame and body chapters by category, in the order a chapter id is tested. */
const FRAME_CATS: readonly [PartCat, readonly string[]][] = [
  ["电喷燃油", nums(1, 2, 3)],
  ["制动", nums(16, 17)],
  ["车轮", nums(14, 15)],
  ["排气", nums(18)],
  ["电气仪表", nums(19, 22)],
  ["操控悬挂", nums(10, 11, 12, 13)],
  ["车身附件", nums(4, 5, 6, 7, 8, 9, 20, 21)],
];

export function catOfSec(id: string): PartCat {
  if (id.startsWith("E-")) return "发动机";
  for (const [cat, ids] of FRAME_CATS) if (ids.includes(id)) return cat;
  return "其他";
}

/** Every part of every chapter record, in atlas order; a chapter id that occurs twice adds both. */
export function buildParts(db: Pick<TfData, "partsSections"> | null | undefined): PartEntry[] {
  const out: PartEntry[] = [];
  for (const s of db?.partsSections ?? []) {
    const cat = catOfSec(s.id);
    const sec = `${s.id} ${s.name}`;
    for (const p of s.parts) out.push({ code: p.code, en: p.en, cn: p.cn, qty: p.qty, cat, sec });
  }
  return out;
}

let built: { db: unknown; list: PartEntry[] } | null = null;

/** The catalogue of the loaded database, flattened once (again only if another database is loaded). */
export function tfParts(): readonly PartEntry[] {
  if (!built || built.db !== TF) built = { db: TF, list: buildParts(TF) };
  return built.list;
}

/**
 * The parts of a category that match the search text: Chinese name, part number and chapter as
 * typed; only the English name regardless of case.
 */
export function filterParts(list: readonly PartEntry[], cat: PartCat, text: string): PartEntry[] {
  const q = text.trim();
  const ql = q.toLowerCase();
  return list.filter(
    (p) =>
      (cat === "全部" || p.cat === cat) &&
      (q === "" ||
        p.cn.includes(q) ||
        p.en.toLowerCase().includes(ql) ||
        p.code.includes(q) ||
        p.sec.includes(q)),
  );
}

/** Parts per category ("全部" the total), for summaries outside the parts page. */
export function partsCounts(list: readonly PartEntry[] = tfParts()): Record<PartCat, number> {
  const counts = Object.fromEntries(TF_CATS.map((c) => [c, 0])) as Record<PartCat, number>;
  for (const p of list) counts[p.cat]++;
  counts.全部 = list.length;
  return counts;
}

/** The quantity as shown: "-" when the atlas leaves it open. */
export function qtyText(qty: string | null): string {
  return qty === null || qty === "" ? "-" : qty;
}
