import { readFileSync } from "node:fs";
import { createRequire } from "node:module";

// pdf-lib's font reader takes one sfnt face, while Debian ships Noto CJK only as
// .ttc collections. Copying one face's tables out into a standalone OpenType
// file is enough; glyph data itself is left untouched.

export const NOTO_CJK_REGULAR = "/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc";
export const NOTO_CJK_BOLD = "/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc";

interface TableRecord {
  tag: string;
  checksum: number;
  offset: number;
  length: number;
}

function tableRecords(buf: Buffer, faceOffset: number): { sfntVersion: number; tables: TableRecord[] } {
  const sfntVersion = buf.readUInt32BE(faceOffset);
  const numTables = buf.readUInt16BE(faceOffset + 4);
  const tables: TableRecord[] = [];
  for (let i = 0; i < numTables; i++) {
    const r = faceOffset + 12 + i * 16;
    tables.push({
      tag: buf.toString("latin1", r, r + 4),
      checksum: buf.readUInt32BE(r + 4),
      offset: buf.readUInt32BE(r + 8),
      length: buf.readUInt32BE(r + 12),
    });
  }
  return { sfntVersion, tables };
}

/** PostScript name (name id 6) of a face, read from its `name` table. */
function postscriptName(buf: Buffer, tables: TableRecord[]): string {
  const name = tables.find((t) => t.tag === "name");
  if (!name) return "";
  const base = name.offset;
  const count = buf.readUInt16BE(base + 2);
  const strings = base + buf.readUInt16BE(base + 4);
  for (let i = 0; i < count; i++) {
    const r = base + 6 + i * 12;
    const platform = buf.readUInt16BE(r);
    const nameId = buf.readUInt16BE(r + 6);
    if (nameId !== 6) continue;
    const len = buf.readUInt16BE(r + 8);
    const off = strings + buf.readUInt16BE(r + 10);
    const raw = buf.subarray(off, off + len);
    if (platform === 3 || platform === 0) {
      let s = "";
      for (let k = 0; k + 1 < raw.length; k += 2) s += String.fromCharCode(raw.readUInt16BE(k));
      return s;
    }
    return raw.toString("latin1");
  }
  return "";
}

/** The faces of a collection by PostScript name, in collection order. */
export function ttcFaceNames(buf: Buffer): string[] {
  if (buf.toString("latin1", 0, 4) !== "ttcf") throw new Error("not a font collection");
  const n = buf.readUInt32BE(8);
  const names: string[] = [];
  for (let i = 0; i < n; i++)
    names.push(postscriptName(buf, tableRecords(buf, buf.readUInt32BE(12 + i * 4)).tables));
  return names;
}

/** One face of a .ttc collection as a standalone font file. */
export function extractTtcFace(buf: Buffer, wanted: string): Buffer {
  const names = ttcFaceNames(buf);
  const index = names.indexOf(wanted);
  if (index < 0) throw new Error(`face ${wanted} not in collection (${names.join(", ")})`);
  const { sfntVersion, tables } = tableRecords(buf, buf.readUInt32BE(12 + index * 4));
  const headerLen = 12 + tables.length * 16;
  let size = headerLen;
  for (const t of tables) size += (t.length + 3) & ~3;
  const out = Buffer.alloc(size);
  let entrySelector = 0;
  while (1 << (entrySelector + 1) <= tables.length) entrySelector++;
  const searchRange = (1 << entrySelector) * 16;
  out.writeUInt32BE(sfntVersion, 0);
  out.writeUInt16BE(tables.length, 4);
  out.writeUInt16BE(searchRange, 6);
  out.writeUInt16BE(entrySelector, 8);
  out.writeUInt16BE(tables.length * 16 - searchRange, 10);
  let at = headerLen;
  tables.forEach((t, i) => {
    const r = 12 + i * 16;
    out.write(t.tag, r, 4, "latin1");
    out.writeUInt32BE(t.checksum, r + 4);
    out.writeUInt32BE(at, r + 8);
    out.writeUInt32BE(t.length, r + 12);
    buf.copy(out, at, t.offset, t.offset + t.length);
    at += (t.length + 3) & ~3;
  });
  return out;
}

export function loadCjkFace(path: string, wanted: string): Buffer {
  return extractTtcFace(readFileSync(path), wanted);
}

// --- Subsetting -------------------------------------------------------------
// pdf-lib's own subsetter writes broken CID-keyed CFF data for Noto CJK, so the
// subset is cut with HarfBuzz (hb-subset, WebAssembly) instead. Glyph ids are
// kept as they are: Noto CJK's charset maps CID n to glyph n, so a PDF that
// names glyphs by CID then selects the right outlines without a CIDToGIDMap.

interface HbSubset {
  memory: WebAssembly.Memory;
  malloc(n: number): number;
  free(p: number): void;
  hb_blob_create(data: number, len: number, mode: number, user: number, destroy: number): number;
  hb_blob_destroy(b: number): void;
  hb_blob_get_data(b: number, lenOut: number): number;
  hb_blob_get_length(b: number): number;
  hb_face_create(blob: number, index: number): number;
  hb_face_destroy(f: number): void;
  hb_face_reference_blob(f: number): number;
  hb_subset_input_create_or_fail(): number;
  hb_subset_input_destroy(i: number): void;
  hb_subset_input_unicode_set(i: number): number;
  hb_subset_input_set(i: number, which: number): number;
  hb_subset_input_get_flags(i: number): number;
  hb_subset_input_set_flags(i: number, f: number): void;
  hb_subset_or_fail(face: number, input: number): number;
  hb_set_add(set: number, v: number): void;
  _initialize(): void;
}

const HB_MEMORY_MODE_WRITABLE = 2;
const HB_SUBSET_SETS_DROP_TABLE_TAG = 3;
const HB_SUBSET_FLAGS_NO_HINTING = 0x1;
const HB_SUBSET_FLAGS_RETAIN_GIDS = 0x2;
const HB_SUBSET_FLAGS_NO_LAYOUT_CLOSURE = 0x200;

let hbPromise: Promise<HbSubset> | null = null;

async function harfbuzz(): Promise<HbSubset> {
  if (!hbPromise) {
    hbPromise = (async () => {
      const wasmPath = createRequire(import.meta.url).resolve("harfbuzzjs/dist/harfbuzz-subset.wasm");
      const { instance } = await WebAssembly.instantiate(readFileSync(wasmPath));
      const hb = instance.exports as unknown as HbSubset;
      hb._initialize();
      return hb;
    })();
  }
  return hbPromise;
}

function tag(s: string): number {
  return ((s.charCodeAt(0) << 24) | (s.charCodeAt(1) << 16) | (s.charCodeAt(2) << 8) | s.charCodeAt(3)) >>> 0;
}

/**
 * A copy of `face` that holds only the glyphs of `text`, glyph ids unchanged.
 * Layout tables are dropped so text is drawn glyph for character, as a parts
 * list and a code table want it.
 */
export async function subsetFace(face: Buffer, text: string): Promise<Buffer> {
  const hb = await harfbuzz();
  const input = hb.hb_subset_input_create_or_fail();
  if (!input) throw new Error("hb-subset: no input");
  const ptr = hb.malloc(face.length);
  new Uint8Array(hb.memory.buffer).set(face, ptr);
  const blob = hb.hb_blob_create(ptr, face.length, HB_MEMORY_MODE_WRITABLE, 0, 0);
  const hbFace = hb.hb_face_create(blob, 0);
  hb.hb_blob_destroy(blob);
  const unicodes = hb.hb_subset_input_unicode_set(input);
  for (const ch of new Set(text)) hb.hb_set_add(unicodes, ch.codePointAt(0) ?? 0);
  const drop = hb.hb_subset_input_set(input, HB_SUBSET_SETS_DROP_TABLE_TAG);
  for (const t of ["GSUB", "GPOS", "GDEF", "BASE", "VORG", "vhea", "vmtx", "DSIG"])
    hb.hb_set_add(drop, tag(t));
  hb.hb_subset_input_set_flags(
    input,
    hb.hb_subset_input_get_flags(input) |
      HB_SUBSET_FLAGS_RETAIN_GIDS |
      HB_SUBSET_FLAGS_NO_HINTING |
      HB_SUBSET_FLAGS_NO_LAYOUT_CLOSURE,
  );
  const result = hb.hb_subset_or_fail(hbFace, input);
  hb.hb_subset_input_destroy(input);
  hb.hb_face_destroy(hbFace);
  hb.free(ptr);
  if (!result) throw new Error("hb-subset failed");
  const outBlob = hb.hb_face_reference_blob(result);
  const len = hb.hb_blob_get_length(outBlob);
  const data = hb.hb_blob_get_data(outBlob, 0);
  const out = Buffer.from(new Uint8Array(hb.memory.buffer, data, len));
  hb.hb_blob_destroy(outBlob);
  hb.hb_face_destroy(result);
  return out;
}

/** The raw `CFF ` table of an OpenType font: what a PDF's FontFile3 holds. */
export function cffTable(font: Uint8Array): Uint8Array {
  const b = Buffer.from(font.buffer, font.byteOffset, font.byteLength);
  const { tables } = tableRecords(b, 0);
  const t = tables.find((x) => x.tag === "CFF ");
  if (!t) throw new Error("font has no CFF table");
  return b.subarray(t.offset, t.offset + t.length);
}
