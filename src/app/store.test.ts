import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it } from "vitest";
import { initLocalStore, lsEntries, lsGet, lsGetPlain, lsRemove, lsSet, lsSetPlain } from "./store";

class MemStorage implements Storage {
  m = new Map<string, string>();
  full = false;
  get length() {
    return this.m.size;
  }
  clear() {
    this.m.clear();
  }
  getItem(k: string) {
    return this.m.get(k) ?? null;
  }
  key(i: number) {
    return [...this.m.keys()][i] ?? null;
  }
  removeItem(k: string) {
    this.m.delete(k);
  }
  setItem(k: string, v: string) {
    if (this.full) throw new DOMException("full", "QuotaExceededError");
    this.m.set(k, v);
  }
}

describe("lsGet decoding", () => {
  beforeEach(async () => {
    await initLocalStore({ indexedDB: null, localStorage: null });
  });
  it.each([
    ["absent key", undefined, "fb"],
    ["empty text", "", "fb"],
    ["invalid JSON", "{oops", "fb"],
    ["JSON null stays null", "null", null],
    ["a record", '{"a":1}', { a: 1 }],
    ["a plain number", "42", 42],
  ])("%s", (_name, text, expected) => {
    if (text !== undefined) lsSetPlain("ml_x", text);
    expect(lsGet("ml_x", "fb")).toEqual(expected);
  });
});

describe("engine", () => {
  it("keeps far more than localStorage would, and survives a restart through IndexedDB", async () => {
    const idb = new IDBFactory();
    await initLocalStore({ indexedDB: idb, localStorage: null });
    const track = {
      id: "t1",
      pts: Array.from({ length: 200_000 }, (_, i) => [i, 30 + i / 1e6, 120 + i / 1e6]),
    };
    lsSet("ml_geoTracks", [track]);
    lsSetPlain("ml_provBJ", "1");
    // Let the write-through transactions finish before "restarting".
    await new Promise((r) => setTimeout(r, 50));
    expect(await initLocalStore({ indexedDB: idb, localStorage: null })).toBe("idb");
    expect((lsGet("ml_geoTracks", []) as (typeof track)[])[0]!.pts.length).toBe(200_000);
    expect(lsGetPlain("ml_provBJ")).toBe("1");
  });

  it("carries over keys an older version left in localStorage, once", async () => {
    const idb = new IDBFactory();
    const ls = new MemStorage();
    ls.setItem("ml_fuels", '[{"liters":"40"}]');
    ls.setItem("other_app", "x");
    await initLocalStore({ indexedDB: idb, localStorage: ls });
    expect(lsGet("ml_fuels", [])).toEqual([{ liters: "40" }]);
    expect(ls.getItem("ml_fuels")).toBeNull();
    expect(ls.getItem("other_app")).toBe("x");
    lsRemove("ml_fuels");
    await new Promise((r) => setTimeout(r, 20));
    await initLocalStore({ indexedDB: idb, localStorage: ls });
    expect(lsGet("ml_fuels", "gone")).toBe("gone");
  });

  it("falls back to localStorage without IndexedDB and swallows a full store", async () => {
    const ls = new MemStorage();
    expect(await initLocalStore({ indexedDB: null, localStorage: ls })).toBe("localStorage");
    ls.full = true;
    expect(() => lsSet("ml_fuels", [1, 2])).not.toThrow();
    expect(lsGet("ml_fuels", [])).toEqual([1, 2]);
    expect(lsEntries().map(([k]) => k)).toEqual(["ml_fuels"]);
  });

  it("runs in memory when no engine opens", async () => {
    const broken = {
      open: () => {
        throw new Error("denied");
      },
    } as unknown as IDBFactory;
    expect(await initLocalStore({ indexedDB: broken, localStorage: null })).toBe("memory");
    lsSet("ml_a", 1);
    expect(lsGet("ml_a", 0)).toBe(1);
  });
});
