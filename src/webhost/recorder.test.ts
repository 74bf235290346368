/**
 * The browser host's ride recorder against a scripted position watch and a store whose writes take
 * their time, as IndexedDB's do.
 */
import { describe, expect, it } from "vitest";
import { openTrackStore, type TrackStore, type WebTrack, webRecorder } from "./recorder";

function setUp(putOk = true) {
  let now = 1_700_000_000_000;
  let onFix: PositionCallback = () => {};
  const calls: { name: string; args: unknown[] }[] = [];
  const puts: WebTrack[] = [];
  const drafts: (WebTrack | null)[] = [];
  const store: TrackStore = {
    list: () => [],
    put: async (t) => {
      await new Promise((r) => setTimeout(r, 5));
      puts.push(t);
      return putOk;
    },
    remove: async () => {},
    clear: async () => {},
    saveDraft: async (t) => {
      drafts.push(t);
    },
  };
  const geolocation = {
    watchPosition: (ok: PositionCallback) => {
      onFix = ok;
      return 1;
    },
    clearWatch: () => {},
    getCurrentPosition: () => {},
  } as unknown as Geolocation;
  const rec = webRecorder({
    geolocation,
    callback: (name, ...args) => calls.push({ name, args }),
    now: () => now,
    store,
    permission: () => true,
    askPermission: (then) => then(true),
  });
  const fix = (lat: number, lng: number) => {
    now += 1000;
    onFix({
      coords: { latitude: lat, longitude: lng, accuracy: 5, speed: 10, altitude: null },
      timestamp: now,
    } as unknown as GeolocationPosition);
  };
  return { ops: rec.ops, calls, puts, drafts, fix };
}

describe("ending a ride in the browser", () => {
  it("saves the ride once when the stop comes twice while the first save is still writing", async () => {
    const { ops, calls, puts, fix } = setUp();
    ops.geoStart!();
    fix(31.23, 121.47);
    fix(31.231, 121.471);
    ops.geoStop!();
    ops.geoStop!();
    await new Promise((r) => setTimeout(r, 40));
    expect(puts).toHaveLength(1);
    expect(puts[0]!.pts).toHaveLength(2);
    const saved = calls.filter((c) => c.name === "onGeoNativeSaved").map((c) => c.args[0]);
    expect(saved).toEqual([JSON.stringify({ saved: true })]);
  });

  it("keeps the ride's draft when the store refused the track, so the next start saves it", async () => {
    const { ops, calls, drafts, fix } = setUp(false);
    ops.geoStart!();
    fix(31.23, 121.47);
    fix(31.231, 121.471);
    ops.geoStop!();
    await new Promise((r) => setTimeout(r, 40));
    expect(drafts.filter((d) => d === null)).toHaveLength(0);
    expect(drafts.at(-1)?.pts).toHaveLength(2);
    const saved = calls.filter((c) => c.name === "onGeoNativeSaved").map((c) => c.args[0]);
    expect(saved).toEqual([JSON.stringify({ saved: false })]);
  });
});

describe("the host's track store", () => {
  const ride = {
    id: "web_1",
    t0: 1,
    t1: 2,
    trigger: "man",
    pts: [
      [1, 31.23, 121.47],
      [2, 31.231, 121.471],
    ],
    dist: 140,
  };

  /** A store with a ride left as a draft by a closed tab; `refuse` makes every track write fail. */
  async function withDraft(refuse: boolean) {
    const { IDBFactory } = await import("fake-indexeddb");
    const factory = new IDBFactory();
    const seeded = await openTrackStore(factory);
    await seeded.saveDraft(ride);
    const open = factory.open.bind(factory);
    factory.open = (name: string, version?: number) => {
      const req = open(name, version);
      req.addEventListener("success", () => {
        const db = req.result;
        const tx = db.transaction.bind(db);
        db.transaction = ((stores: string, mode?: IDBTransactionMode) => {
          const t = tx(stores, mode);
          const os = t.objectStore.bind(t);
          t.objectStore = (n: string) => {
            const s = os(n);
            const put = s.put.bind(s);
            s.put = ((v: unknown, k?: IDBValidKey) => {
              if (refuse && k !== "__draft") throw new DOMException("full", "QuotaExceededError");
              return put(v, k);
            }) as typeof s.put;
            return s;
          };
          return t;
        }) as typeof db.transaction;
      });
      return req;
    };
    await openTrackStore(factory);
    refuse = false;
    return (await openTrackStore(factory)).list().map((t) => t.id);
  }

  it.each([false, true])(
    "saves a closed tab's ride at the next start (the first write refused: %s)",
    async (refuse) => {
      expect(await withDraft(refuse)).toEqual(["web_1"]);
    },
  );
});
