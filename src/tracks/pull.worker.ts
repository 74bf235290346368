/// <reference lib="webworker" />
/**
 * Decodes an older host's whole track list away from the page and answers with what changed
 * (see pullcmp.ts). Remembers what it learned of each stored track by its piece key, so the page
 * sends each stored track's text once.
 */
import { diffPull, type PieceInfo, pieceInfo } from "./pullcmp";

export interface PullRequest {
  seq: number;
  text: string;
  /** The mirror's piece keys, in order. */
  pks: string[];
  /** Texts of pieces this worker has not been sent before. */
  fresh: [string, string][];
}

/**
 * The changed tracks travel as JSON text: the page decodes them as it decodes any host answer (values
 * rebuilt by structured cloning are laid out differently, and comparing them later was many times
 * slower).
 */
export type PullReply = { seq: number; ids: string[]; tracks: string } | { seq: number; invalid: true };

const known = new Map<string, PieceInfo | null>();

self.onmessage = (e: MessageEvent<PullRequest>) => {
  const { seq, text, pks, fresh } = e.data;
  for (const [pk, t] of fresh) known.set(pk, pieceInfo(t));
  const keep = new Set(pks);
  for (const pk of [...known.keys()]) if (!keep.has(pk)) known.delete(pk);
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    list = undefined;
  }
  const diff = diffPull(
    list,
    pks.map((pk) => known.get(pk) ?? null),
  );
  const reply: PullReply = diff
    ? { seq, ids: diff.ids, tracks: JSON.stringify(diff.tracks) }
    : { seq, invalid: true };
  (self as unknown as Worker).postMessage(reply);
};
