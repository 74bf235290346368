import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { diffPull, pieceInfo } from "./pullcmp";
import { mergeChanges, mergeTracks, type TrackRecord } from "./track";

const pts = (n: number, lng = 121.4) =>
  Array.from({ length: n }, (_, k) => [1000 + k, 31.2 + k * 1e-5, lng, 5]);
const ride = (id: string | number, extra: Record<string, unknown> = {}): TrackRecord =>
  ({ id, t0: 1000, t1: 5000, dist: 20_000, trigger: "bt", pts: pts(4), ...extra }) as TrackRecord;
const infos = (mirror: unknown[]) => mirror.map((t) => pieceInfo(JSON.stringify(t)));
const sentIds = (list: unknown[], mirror: unknown[]) =>
  diffPull(list, infos(mirror))!.tracks.map((t) => (t as TrackRecord).id ?? "(none)");

describe("which of a host's tracks are sent as changed", () => {
  const held = ride("a", { a0: "上海市黄浦区", a1: "上海市静安区" });
  it.each([
    [
      "the same fields in another order, no addresses",
      { trigger: "bt", id: "a", pts: pts(4), t0: 1000, t1: 5000, dist: 20_000 },
      [],
    ],
    ["the same addresses", ride("a", { a0: "上海市黄浦区", a1: "上海市静安区" }), []],
    ["a number for its id", ride(7), []],
    ["one point moved", ride("a", { pts: [...pts(3), [1003, 31.2, 121.5, 5]] }), ["a"]],
    ["another address", ride("a", { a0: "北京市" }), ["a"]],
    ["an empty address", ride("a", { a0: "" }), ["a"]],
    ["a field more", ride("a", { rev: 2 }), ["a"]],
    ["a field less", { id: "a", t0: 1000, t1: 5000, dist: 20_000, pts: pts(4) }, ["a"]],
    ["an id the mirror lacks", ride("z"), ["z"]],
  ])("%s", (_what, host, sent) => {
    const mirror = [held, ride("7")];
    expect(sentIds([host], mirror)).toEqual(sent);
  });

  it("sends what it cannot match: no id, an id twice; skips what is no record, and lists the ids in order", () => {
    const mirror = [ride("a"), ride("b"), ride("b")];
    const d = diffPull([ride("b"), "x", { t0: 1 }, ride("a"), ride("a"), null], infos(mirror))!;
    expect(d.ids).toEqual(["b", "a", "a"]);
    expect(d.tracks.map((t) => (t as TrackRecord).id ?? "(none)")).toEqual(["b", "(none)", "a", "a"]);
    expect(diffPull("not a list", infos(mirror))).toBeNull();
  });

  it("gives the mirror a whole-list merge would give, for any host list and mirror", () => {
    const variant = fc.record({
      id: fc.constantFrom("a", "b", "c", "d", 5),
      n: fc.integer({ min: 1, max: 3 }),
      lng: fc.constantFrom(121.4, 121.5),
      a0: fc.option(fc.constantFrom("甲", "乙", ""), { nil: undefined }),
      rev: fc.option(fc.integer({ min: 0, max: 2 }), { nil: undefined }),
      t0: fc.integer({ min: 0, max: 9 }),
    });
    const make = (v: {
      id: string | number;
      n: number;
      lng: number;
      a0?: string;
      rev?: number;
      t0: number;
    }) => {
      // Tracks of one start time keep no particular order: each id starts in its own hour.
      const hour = ["a", "b", "c", "d", 5].indexOf(v.id) * 3_600_000;
      const t: Record<string, unknown> = { id: v.id, t0: hour + v.t0 * 1000, pts: pts(v.n, v.lng) };
      if (v.a0 !== undefined) t.a0 = v.a0;
      if (v.rev !== undefined) t.rev = v.rev;
      return t;
    };
    const cache = (k: string) => (k.startsWith("31.2") ? "缓存地址" : undefined);
    fc.assert(
      fc.property(fc.array(variant, { maxLength: 6 }), fc.array(variant, { maxLength: 6 }), (m, h) => {
        const mirror = mergeTracks([], m.map(make), () => undefined) ?? [];
        const host = h.map(make);
        const whole = mergeTracks(mirror, host, cache);
        const diff = diffPull(JSON.parse(JSON.stringify(host)), infos(mirror));
        expect(mergeChanges(mirror, diff, cache)).toEqual(whole);
      }),
      { numRuns: 400 },
    );
  });
});
