/**
 * The document list as data: records kept under `ml_docs`, the first-run seed from the vehicle
 * database, the kind of a document, and the small conversions the viewer needs. No DOM, no storage.
 */
import type { TfDoc } from "./data";

export type DocType = "builtin" | "user";
export type DocKind = "pdf" | "docx" | "doc" | "other";

export interface DocRecord {
  id: string;
  name: string;
  desc: string;
  /** An asset path for a factory document, "idb:" + object-store key for an added file. */
  file?: string;
  type: DocType;
  mime?: string;
}

export const IDB_PREFIX = "idb:";

/**
 * The stored list, repaired: null when nothing usable is stored (the caller seeds then), else every
 * record as an object with text fields. An empty stored list stays empty.
 */
export function readDocs(raw: unknown): DocRecord[] | null {
  if (!Array.isArray(raw)) return null;
  const out: DocRecord[] = [];
  for (const e of raw) {
    if (!e || typeof e !== "object" || Array.isArray(e)) continue;
    const r = e as Record<string, unknown>;
    const rec: DocRecord = {
      ...(r as object),
      id: typeof r.id === "string" ? r.id : "",
      name: typeof r.name === "string" ? r.name : r.name == null ? "" : String(r.name),
      desc: typeof r.desc === "string" ? r.desc : r.desc == null ? "" : String(r.desc),
      type: r.type === "builtin" ? "builtin" : "user",
    };
    if (typeof r.file !== "string" || r.file === "") delete rec.file;
    if (r.mime !== undefined && typeof r.mime !== "string") delete rec.mime;
    out.push(rec);
  }
  return out;
}

/** The factory documents as the first list: ids "d0", "d1", … in database order. */
export function seedDocs(docs: readonly TfDoc[] | null | undefined): DocRecord[] {
  return (docs ?? []).map((d, i) => ({
    id: `d${i}`,
    name: d.name,
    desc: d.desc,
    file: d.file,
    type: "builtin",
  }));
}

/** Gives every record without an id one ("doc" + ms + "_" + index); true when any was added. */
export function fillIds(list: DocRecord[], nowMs: number): boolean {
  let added = false;
  list.forEach((d, i) => {
    if (!d.id) {
      d.id = `doc${nowMs}_${i}`;
      added = true;
    }
  });
  return added;
}

/** The list with the record at `i` swapped with its neighbour; unchanged at either end. */
export function moveDoc<T>(list: readonly T[], i: number, step: -1 | 1): T[] {
  const j = i + step;
  const out = [...list];
  if (i < 0 || i >= list.length || j < 0 || j >= list.length) return out;
  [out[i], out[j]] = [out[j]!, out[i]!];
  return out;
}

/** Media type of a data URL: the text between "data:" and the first ";" or ","; "" otherwise. */
export function mimeOf(dataUrl: string): string {
  if (!dataUrl.startsWith("data:")) return "";
  const rest = dataUrl.slice(5);
  const end = rest.search(/[;,]/);
  return end < 0 ? "" : rest.slice(0, end);
}

const endsWord = (s: string, ext: string) => new RegExp(`\\${ext}( |$)`).test(s);

/** The kind a record's file, name and media type suggest. */
export function docExt(d: Pick<DocRecord, "file" | "name" | "mime">): DocKind {
  const s = `${d.file ?? ""} ${d.name ?? ""}`.toLowerCase();
  if (s.includes("pdf")) return "pdf";
  if (endsWord(s, ".docx")) return "docx";
  if (endsWord(s, ".doc")) return "doc";
  const m = (d.mime ?? "").toLowerCase();
  if (m.includes("pdf")) return "pdf";
  if (m.includes("wordprocessingml")) return "docx";
  if (m.includes("msword")) return "doc";
  if (m.includes("word")) return "docx";
  return "other";
}

/** The media type of loaded data overrides the kind the record suggested. */
export function kindFromLoaded(kind: DocKind, mime: string): DocKind {
  const m = mime.toLowerCase();
  if (m.includes("pdf")) return "pdf";
  if (m.includes("wordprocessingml")) return "docx";
  if (m.includes("msword")) return "doc";
  return kind;
}

/** The Base64 part of a data URL as bytes; null when it does not decode. */
export function dataUrlToBytes(dataUrl: string): Uint8Array | null {
  const comma = dataUrl.indexOf(",");
  if (comma < 0) return null;
  try {
    const bin = atob(dataUrl.slice(comma + 1));
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

/** The name another app receives: "doc" for none, the kind's extension added when it has no ".". */
export function handOverName(name: string, kind: DocKind): string {
  const n = name || "doc";
  return !n.includes(".") && kind !== "other" ? `${n}.${kind}` : n;
}

/** An error as the first 110 characters of its text. */
export function errorText(err: unknown): string {
  const msg = err instanceof Error ? err.message : typeof err === "string" ? err : String(err ?? "");
  return msg.slice(0, 110);
}
