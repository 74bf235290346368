import { beforeEach, describe, expect, it } from "vitest";
import { KEYS } from "../app/keys";
import { initLocalStore, lsGet, lsSet } from "../app/store";
import {
  ADDR_KEY,
  addrCacheTrim,
  loadTrackAddrs,
  type RegeoDeps,
  regeoPoint,
  regeoUrl,
  reloadAddrCache,
} from "./addr";
import { geoTracks, loadGeoTracks, setGeoTracks } from "./state";
import type { TrackRecord } from "./track";

/** A backend that answers by position: the address, a refusal, or no connection at all. */
function backend(answer: (loc: string) => unknown) {
  const urls: string[] = [];
  const deps: RegeoDeps = {
    apiBase: () => "http://127.0.0.1:9/",
    did: () => "d1",
    get: async (url) => {
      urls.push(url);
      const loc = decodeURIComponent(new URL(url).searchParams.get("loc") ?? "");
      const a = answer(loc);
      if (a instanceof Error) throw a;
      return typeof a === "string" ? a : JSON.stringify(a);
    },
  };
  return { deps, urls };
}

const track = (over: Partial<TrackRecord> = {}): TrackRecord => ({
  id: "t",
  t0: 1,
  pts: [
    [0, 31.2304, 121.4737],
    [0, 31.2904, 121.5037],
  ],
  ...over,
});

beforeEach(async () => {
  await initLocalStore({ indexedDB: null, localStorage: null });
  reloadAddrCache();
  loadGeoTracks();
});

describe("regeoPoint", () => {
  it("asks the backend in GCJ-02, once per rounded position", async () => {
    const { deps, urls } = backend(() => ({ ok: true, addr: "上海市黄浦区" }));
    expect(await regeoPoint(31.2304, 121.4737, deps)).toBe("上海市黄浦区");
    expect(await regeoPoint(31.23049, 121.47354, deps)).toBe("上海市黄浦区");
    expect(urls).toHaveLength(1);
    expect(urls[0]).toBe(regeoUrl("http://127.0.0.1:9/", 31.2304, 121.4737, "d1"));
    expect(urls[0]).toMatch(
      /^http:\/\/127\.0\.0\.1:9\/api\/geo\?kind=regeo&loc=121\.478\d{3}%2C31\.228\d{3}&did=d1$/,
    );
    expect(lsGet(ADDR_KEY)).toEqual({ "31.230,121.474": "上海市黄浦区" });
  });

  it.each([
    ["no connection", new Error("timeout"), "地址服务连接失败"],
    ["a body that is not JSON", "<html>", "地址服务连接失败"],
    [
      "a refusal with its reason",
      { ok: false, msg: "地址查询太频繁，请稍后再试" },
      "地址查询太频繁，请稍后再试",
    ],
    ["a refusal without reason", { ok: false }, "地址服务异常"],
    ["null", "null", "地址服务异常"],
  ])("fails on %s", async (_n, answer, msg) => {
    const { deps } = backend(() => answer);
    await expect(regeoPoint(31, 121, deps)).rejects.toThrow(msg);
  });

  it("does not cache an empty answer, and answers '' without a position", async () => {
    const { deps, urls } = backend(() => ({ ok: true }));
    expect(await regeoPoint(31, 121, deps)).toBe("");
    expect(await regeoPoint(31, 121, deps)).toBe("");
    expect(await regeoPoint(undefined, 121, deps)).toBe("");
    expect(urls).toHaveLength(2);
  });
});

it("trims a cache of 601 entries to its 400 newest", () => {
  const stored: Record<string, string> = {};
  for (let i = 0; i < 601; i++) stored[`${i}.000,1.000`] = `a${i}`;
  lsSet(KEYS.geoAddr, stored);
  reloadAddrCache();
  addrCacheTrim();
  const keys = Object.keys(lsGet(ADDR_KEY) as object);
  expect([keys.length, keys[0], keys[399]]).toEqual([400, "201.000,1.000", "600.000,1.000"]);
});

describe("loadTrackAddrs", () => {
  it("looks up only the missing end and stores the list", async () => {
    const { deps, urls } = backend(() => ({ ok: true, addr: "外滩" }));
    setGeoTracks([track({ a0: "人民广场" })]);
    const done: string[] = [];
    await loadTrackAddrs(geoTracks[0]!, { done: (t) => done.push(`${t.a0}|${t.a1}`) }, deps);
    expect(urls).toHaveLength(1);
    expect(done).toEqual(["人民广场|外滩"]);
    expect(lsGet(KEYS.geoTracks)).toEqual([track({ a0: "人民广场", a1: "外滩" })]);
  });

  it("stops after a failed start, and rests after two failures", async () => {
    const { deps, urls } = backend(() => new Error("offline"));
    setGeoTracks([track()]);
    const t = geoTracks[0]!;
    const hooks = { done: () => {} };
    await loadTrackAddrs(t, hooks, deps);
    await loadTrackAddrs(t, hooks, deps);
    expect(loadTrackAddrs(t, hooks, deps)).toBeUndefined();
    expect([urls.length, t._aFail, t._aBusy, t.a0]).toEqual([2, 2, false, undefined]);
    // The marks never reach the store.
    expect(lsGet(KEYS.geoTracks)).toEqual([track()]);
  });

  it("one lookup at a time per track, and results reach a record a merge put in its place", async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const deps: RegeoDeps = {
      ...backend(() => "").deps,
      get: async () => {
        await gate;
        return '{"ok":true,"addr":"某地"}';
      },
    };
    setGeoTracks([track()]);
    const old = geoTracks[0]!;
    const first = loadTrackAddrs(old, { done: () => {} }, deps);
    expect(loadTrackAddrs(old, { done: () => {} }, deps)).toBeUndefined();
    setGeoTracks([track({ dist: 9 })]);
    release();
    await first;
    expect(geoTracks[0]).toMatchObject({ dist: 9, a0: "某地", a1: "某地" });
  });
});
