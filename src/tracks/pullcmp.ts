/**
 * Which tracks of a host's whole list differ from the mirror, worked out apart from the page (in a
 * worker): an older host hands over its whole list as one JSON text, 50 MB for a season, and decoding
 * it alone would hold the page for a third of a second after every ride. The page is told only the
 * ids the host has and the tracks that changed, which `mergeChanges` merges to the same mirror as
 * `mergeTracks` would with the whole list.
 *
 * A host track counts as unchanged when the mirror holds a track of its id whose stored text has the
 * same fields, apart from what the app adds: the addresses count as unchanged when the host sends
 * none, or the same ones. Anything else (no id, an id twice, a field more or less or different) is
 * sent as changed, so an unsure case costs time, never a wrong mirror. Fields are compared through a
 * fingerprint of their text (its length and two independent 32-bit hashes). Ids are read as the
 * merge reads them (`trackId`).
 */
import { hasText, isRecord, trackId } from "./track";

/** What is kept of one stored track (one piece of the mirror). */
export interface PieceInfo {
  id: string;
  fp: string;
  a0: unknown;
  a1: unknown;
}

export interface PullDiff {
  /** The host's ids, in its order. */
  ids: string[];
  /** The host's tracks that are new or differ from the mirror, as the host sent them. */
  tracks: unknown[];
}

const APP_FIELDS = new Set(["a0", "a1", "_aBusy", "_aFail"]);

/** The track's own fields as one text: id as text, fields in name order, the app's left out. */
export function canonicalText(t: Record<string, unknown>): string {
  const keys = Object.keys(t)
    .filter((k) => !APP_FIELDS.has(k))
    .sort();
  const out: Record<string, unknown> = {};
  for (const k of keys) out[k] = k === "id" ? trackId(t.id) : t[k];
  return JSON.stringify(out, keys);
}

export function fingerprint(text: string): string {
  let h1 = 0x811c9dc5;
  let h2 = 0x9747b28c;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 0x01000193);
    h2 = Math.imul(h2 ^ c, 0x5bd1e995);
    h2 ^= h2 >>> 15;
  }
  return `${text.length}:${(h1 >>> 0).toString(36)}:${(h2 >>> 0).toString(36)}`;
}

/** What is kept of a stored track's text; null for an element without an id. */
export function pieceInfo(text: string): PieceInfo | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(v)) return null;
  const id = trackId(v.id);
  if (id === null) return null;
  return { id, fp: fingerprint(canonicalText(v)), a0: v.a0, a1: v.a1 };
}

/**
 * The host's ids and changed tracks, given what is known of the mirror's tracks (in mirror order,
 * null where a track has no id). Null when the host's answer is no list.
 */
export function diffPull(list: unknown, mirror: readonly (PieceInfo | null)[]): PullDiff | null {
  if (!Array.isArray(list)) return null;
  const held = new Map<string, PieceInfo | null>();
  for (const m of mirror) {
    if (!m) continue;
    // The same id twice in the mirror: neither copy can stand for the host's track.
    held.set(m.id, held.has(m.id) ? null : m);
  }
  const seen = new Map<string, number>();
  for (const raw of list) {
    const id = isRecord(raw) ? trackId(raw.id) : null;
    if (id !== null) seen.set(id, (seen.get(id) ?? 0) + 1);
  }
  const ids: string[] = [];
  const tracks: unknown[] = [];
  for (const raw of list) {
    // Not a record: the merge skips it.
    if (!isRecord(raw)) continue;
    const id = trackId(raw.id);
    if (id === null) {
      tracks.push(raw);
      continue;
    }
    ids.push(id);
    const m = held.get(id);
    const same =
      m &&
      seen.get(id) === 1 &&
      (["a0", "a1"] as const).every((k) => (hasText(raw[k]) ? raw[k] === m[k] : !(k in raw))) &&
      fingerprint(canonicalText(raw)) === m.fp;
    if (!same) tracks.push(raw);
  }
  return { ids, tracks };
}
