import { describe, expect, it } from "vitest";
import type { PullReply, PullRequest } from "./pull.worker";
import { diffPull, type PieceInfo, pieceInfo } from "./pullcmp";
import { createTextPull } from "./textpull";

/** A worker that answers as the real one does, when told to. */
function fakeWorker() {
  const known = new Map<string, PieceInfo | null>();
  const inbox: PullRequest[] = [];
  const w = {
    onmessage: null as ((e: { data: PullReply }) => void) | null,
    onerror: null as ((e: { preventDefault?: () => void }) => void) | null,
    postMessage: (req: PullRequest) => inbox.push(req),
    terminate: () => {},
    /** Answers the oldest request. */
    answer() {
      const req = inbox.shift()!;
      for (const [pk, t] of req.fresh) known.set(pk, pieceInfo(t));
      const d = diffPull(
        JSON.parse(req.text),
        req.pks.map((pk) => known.get(pk) ?? null),
      )!;
      w.onmessage?.({ data: { seq: req.seq, ids: d.ids, tracks: JSON.stringify(d.tracks) } });
    },
    inbox,
  };
  return w;
}

const track = (id: string, n = 1) => ({ id, t0: 1, pts: Array.from({ length: n }, (_, k) => [k, 31, 121]) });

describe("whole lists decoded off the page", () => {
  it("works on one list at a time, the newest waiting one next, and compares again when the mirror changed", () => {
    const w = fakeWorker();
    let mirror = { parts: [JSON.stringify(track("a"))], pks: ["p1"] };
    const applied: unknown[] = [];
    const decoded: string[] = [];
    const pull = createTextPull({
      pieces: () => mirror,
      apply: (d) => applied.push(d),
      fallback: (t) => decoded.push(t),
      makeWorker: () => w as unknown as Worker,
    });
    expect(pull.take(JSON.stringify([track("a"), track("b")]))).toBe(true);
    expect(pull.take(JSON.stringify([track("a"), track("c")]))).toBe(true);
    expect(pull.take(JSON.stringify([track("a"), track("d")]))).toBe(true);
    expect(w.inbox).toHaveLength(1);
    expect(w.inbox[0]!.fresh).toEqual([["p1", JSON.stringify(track("a"))]]);
    w.answer();
    expect(applied).toEqual([{ ids: ["a", "b"], tracks: [track("b")] }]);
    // The superseded list is never worked on: the newest is.
    expect(JSON.parse(w.inbox[0]!.text)[1].id).toBe("d");
    // The mirror changes before the answer: it is compared again, sending only the new piece.
    mirror = { parts: [JSON.stringify(track("a", 2))], pks: ["p2"] };
    w.answer();
    expect(applied).toHaveLength(1);
    expect(w.inbox[0]!.fresh).toEqual([["p2", JSON.stringify(track("a", 2))]]);
    w.answer();
    expect(applied[1]).toEqual({ ids: ["a", "d"], tracks: [track("a"), track("d")] });
    expect(decoded).toEqual([]);
  });

  it("hands the newest list to the page when the worker fails, and decodes on the page from then on", () => {
    const w = fakeWorker();
    const decoded: string[] = [];
    const pull = createTextPull({
      pieces: () => ({ parts: [], pks: [] }),
      apply: () => {},
      fallback: (t) => decoded.push(t),
      makeWorker: () => w as unknown as Worker,
    });
    pull.take("[1]");
    pull.take("[2]");
    w.onerror?.({});
    expect(decoded).toEqual(["[2]"]);
    expect(pull.take("[3]")).toBe(false);
  });
});
