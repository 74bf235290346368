import { describe, expect, it } from "vitest";
import {
  draftTrack,
  geoFound,
  mergeTracks,
  readTracks,
  searchLine,
  storedForm,
  type TrackRecord,
  trackDurSec,
} from "./track";

const T0 = new Date(2026, 10, 27, 8, 15).getTime();

function aTrack(over: Partial<TrackRecord> = {}): TrackRecord {
  return {
    id: "t1",
    t0: T0,
    t1: T0 + 30 * 60_000,
    trigger: "bt",
    pts: [
      [T0, 31.2304, 121.4737],
      [T0 + 1000, 31.2404, 121.4837],
    ],
    dist: 1500,
    ...over,
  };
}

const noCache = () => undefined;

describe("mergeTracks", () => {
  it("keeps tracks only the app has, replaces known ids but keeps their addresses", () => {
    const mirror = [
      aTrack({ id: "a", t0: 3, a0: "起点路", a1: "终点路", dist: 1, note: "old" }),
      aTrack({ id: "restored", t0: 2 }),
      aTrack({ id: undefined, t0: 1 }),
    ];
    const out = mergeTracks(
      mirror,
      [aTrack({ id: "a", t0: 3, dist: 2 }), aTrack({ id: "b", t0: 4 })],
      noCache,
    );
    expect(out?.map((t) => t.id)).toEqual(["b", "a", "restored"]);
    // The whole record is the host's new one; only the addresses survive.
    expect(out?.[1]).toEqual(aTrack({ id: "a", t0: 3, dist: 2, a0: "起点路", a1: "终点路" }));
  });

  it("keeps the 300 newest of 350", () => {
    const incoming = Array.from({ length: 350 }, (_, i) => aTrack({ id: `t${i}`, t0: T0 + i * 1000 }));
    const out = mergeTracks([], incoming, noCache)!;
    expect(out).toHaveLength(300);
    expect(out[0]!.id).toBe("t349");
    expect(out[299]!.id).toBe("t50");
  });

  it.each([
    ["an object", { tracks: [] }],
    ["null", null],
    ["text", "[]"],
  ])("leaves the mirror alone when the payload is %s", (_n, payload) => {
    expect(mergeTracks([aTrack()], payload, noCache)).toBeNull();
  });

  it("fills missing addresses from the cache by first and last point, and drops non-records", () => {
    const cache: Record<string, string> = { "31.230,121.474": "人民广场", "31.240,121.484": "外滩" };
    const out = mergeTracks(
      [],
      [aTrack({ a1: "已知" }), 7, null, aTrack({ id: "x", pts: [] })],
      (k) => cache[k],
    );
    expect(out?.map((t) => [t.id, t.a0, t.a1])).toEqual([
      ["t1", "人民广场", "已知"],
      ["x", undefined, undefined],
    ]);
  });

  it.each([
    ["the host sends it again", [aTrack({ id: 42 as never, t0: 9 })]],
    ["the host no longer has it", [aTrack({ id: "b", t0: 4 })]],
  ])("keeps a track whose id is a number, its id as text, when %s", (_n, next) => {
    const first = mergeTracks([], [aTrack({ id: 42 as never, t0: 9, a0: "起点路" })], noCache)!;
    const second = mergeTracks(first, next, noCache)!;
    expect(second.find((t) => t.id === "42")).toMatchObject({ id: "42", a0: "起点路" });
  });

  it("a stored track whose id is a number survives the first merge after a start", () => {
    const mirror = readTracks([aTrack({ id: 7 as never, t0: 1 })]);
    expect(mergeTracks(mirror, [aTrack({ id: "b", t0: 4 })], noCache)?.map((t) => t.id)).toEqual(["b", "7"]);
  });

  it("treats missing start times as 0 and changes neither input", () => {
    const mirror = [aTrack({ id: "m", t0: 5 })];
    const incoming = [aTrack({ id: "n", t0: undefined })];
    const before = JSON.stringify([mirror, incoming]);
    expect(mergeTracks(mirror, incoming, () => "地址")?.map((t) => t.id)).toEqual(["m", "n"]);
    expect(JSON.stringify([mirror, incoming])).toBe(before);
  });
});

describe("records", () => {
  it("reads a stored list leniently", () => {
    expect(readTracks(null)).toEqual([]);
    expect(readTracks({ id: "x" })).toEqual([]);
    expect(readTracks([aTrack(), "junk", [1, 2], null])).toEqual([aTrack()]);
  });

  it.each([
    ["end time 0 means no duration", aTrack({ t1: 0 }), 0],
    ["end before start", aTrack({ t1: T0 - 5000 }), 0],
    ["rounded seconds", aTrack({ t1: T0 + 61_600 }), 62],
  ])("duration: %s", (_n, t, want) => expect(trackDurSec(t)).toBe(want));

  it.each([
    ["a single-point draft is dropped", { track: aTrack({ id: "d", pts: [[0, 1, 2]] }) }, [], null],
    ["a known id is dropped", { track: aTrack({ id: "d" }) }, [aTrack({ id: "d" })], null],
    ["garbage", "x", [], null],
    ["a two-point draft joins", { track: aTrack({ id: "d" }) }, [], "d"],
  ])("draft: %s", (_n, draft, mirror, want) => {
    expect(draftTrack(draft, mirror as TrackRecord[])?.id ?? null).toBe(want);
  });

  it("stores records without the in-memory marks", () => {
    expect(storedForm([aTrack({ _aBusy: true, _aFail: 1 })])).toEqual([aTrack()]);
  });
});

describe("list search and order", () => {
  const list = [
    aTrack({ id: "bt-short", trigger: "bt", t0: T0, t1: T0 + 1000, dist: 900 }),
    aTrack({ id: "man-long", trigger: "man", t0: T0 - 86_400_000, t1: T0, dist: 100, pts: [] }),
    aTrack({ id: "bt-open", trigger: "bt", t0: T0 - 1000, t1: 0, dist: 5000 }),
  ];
  const ids = (q: string, sort: Parameters<typeof geoFound>[2]) => geoFound(list, q, sort).map((t) => t.id);

  it("searches date, time and trigger", () => {
    expect(searchLine(list[0]!)).toBe("2026-11-27 11-27 08:15 蓝牙自动 轨迹");
    expect(ids(" 蓝牙 ", "time")).toEqual(["bt-short", "bt-open"]);
    expect(ids("11-26", "time")).toEqual(["man-long"]);
    expect(ids("手动", "time")).toEqual(["man-long"]);
    expect(ids("nothing", "time")).toEqual([]);
  });

  it.each([
    ["time", ["bt-short", "bt-open", "man-long"]],
    ["dist", ["bt-open", "bt-short", "man-long"]],
    ["dur", ["man-long", "bt-short", "bt-open"]],
    ["pt", ["bt-short", "bt-open", "man-long"]],
  ] as const)("sorts by %s", (sort, want) => expect(ids("", sort)).toEqual(want));
});
