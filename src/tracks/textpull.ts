/**
 * An older host's whole track list handed over as one JSON text, decoded and compared in a worker
 * (pull.worker.ts): the page only posts the text and merges what changed. One pull at a time; a list
 * arriving meanwhile waits, and only the newest waiting one is worked on (it supersedes the others).
 * When the mirror changed while the worker was busy (another merge, an address filled in), the list
 * is compared again. Without workers, or when the worker fails, the caller decodes the list itself.
 */
import type { PullReply, PullRequest } from "./pull.worker";

/** Below this a list decodes on the page faster than it travels to a worker and back. */
export const OFF_THREAD_MIN = 1_000_000;
/** Comparisons tried for one list before it is decoded on the page. */
const TRIES = 3;

export interface TextPullDeps {
  /** The mirror as stored: each track's text and piece key, or null when it is not kept in pieces. */
  pieces: () => { parts: readonly string[]; pks: readonly string[] } | null;
  /** Merges what changed (null: the answer was no list, the mirror stays). */
  apply: (diff: { ids: string[]; tracks: unknown[] } | null) => void;
  /** Decodes and merges the list on the page instead. */
  fallback: (text: string) => void;
  makeWorker?: () => Worker;
}

export interface TextPull {
  /** Takes the list; false when it cannot go to a worker (the caller decodes it then). */
  take(text: string): boolean;
}

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export function createTextPull(deps: TextPullDeps): TextPull {
  let worker: Worker | null = null;
  let broken = false;
  /** Piece keys whose text the current worker has. */
  let sent = new Set<string>();
  let seq = 0;
  let job: { text: string; pks: readonly string[]; tries: number; seq: number } | null = null;
  let waiting: string | null = null;

  function make(): Worker | null {
    if (worker || broken) return worker;
    try {
      worker = deps.makeWorker
        ? deps.makeWorker()
        : new Worker(new URL("./pull.worker.ts", import.meta.url), { type: "module" });
    } catch {
      broken = true;
      return null;
    }
    sent = new Set();
    worker.onmessage = (e: MessageEvent<PullReply>) => done(e.data);
    worker.onerror = (e) => {
      e.preventDefault?.();
      fail();
    };
    return worker;
  }

  /** The worker is unusable: what it had is decoded on the page, and so is everything after. */
  function fail(): void {
    broken = true;
    try {
      worker?.terminate();
    } catch {}
    worker = null;
    const texts = [job?.text, waiting].filter((t): t is string => typeof t === "string");
    job = null;
    waiting = null;
    // Only the newest list matters.
    const last = texts.pop();
    if (last !== undefined) deps.fallback(last);
  }

  function post(text: string, tries: number): void {
    const w = make();
    const p = deps.pieces();
    if (!w || !p) {
      job = null;
      deps.fallback(text);
      next();
      return;
    }
    const fresh: [string, string][] = [];
    for (let i = 0; i < p.pks.length; i++) {
      const pk = p.pks[i]!;
      if (!sent.has(pk)) {
        fresh.push([pk, p.parts[i]!]);
        sent.add(pk);
      }
    }
    // Forget what the worker forgets (pieces no longer in the list).
    if (sent.size > p.pks.length) sent = new Set(p.pks);
    seq++;
    job = { text, pks: [...p.pks], tries, seq };
    const req: PullRequest = { seq, text, pks: job.pks as string[], fresh };
    try {
      w.postMessage(req);
    } catch {
      fail();
    }
  }

  function done(reply: PullReply): void {
    const j = job;
    if (!j || reply.seq !== j.seq) return;
    const now = deps.pieces();
    if (!now || !sameKeys(now.pks, j.pks)) {
      // The mirror changed meanwhile: the comparison is stale. A newer list waiting replaces it.
      if (waiting !== null) {
        job = null;
        next();
      } else if (j.tries + 1 < TRIES) post(j.text, j.tries + 1);
      else {
        job = null;
        deps.fallback(j.text);
        next();
      }
      return;
    }
    job = null;
    let diff: { ids: string[]; tracks: unknown[] } | null = null;
    if (!("invalid" in reply)) {
      try {
        diff = { ids: reply.ids, tracks: JSON.parse(reply.tracks) as unknown[] };
      } catch {
        diff = null;
      }
    }
    deps.apply(diff);
    next();
  }

  function next(): void {
    if (job || waiting === null) return;
    const t = waiting;
    waiting = null;
    post(t, 0);
  }

  return {
    take(text: string): boolean {
      if (broken || (typeof Worker === "undefined" && !deps.makeWorker)) return false;
      if (job) {
        waiting = text;
        return true;
      }
      post(text, 0);
      return true;
    },
  };
}
