/**
 * The browser host's ride recorder against a scripted position watch and a store whose writes take
 * their time, as IndexedDB's do.
 */
import { describe, expect, it } from "vitest";
import { type TrackStore, type WebTrack, webRecorder } from "./recorder";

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
