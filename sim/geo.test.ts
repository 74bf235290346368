// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createCore, type SimCore } from "./core";
import { BUILT_IN_ROUTE, installGeo, metresBetween } from "./geo";

/**
 * Covers just the part of `core.control.geo` these tests use. Each row of `pts` is time, latitude,
 * longitude, accuracy, speed and altitude, so the position checks below read indexes 1 and 2.
 */
interface Geo {
  headset(on: boolean): void;
  ride(route?: unknown): void;
  stop(): void;
  tracks(): { id: string; t0: number; t1: number; trigger: string; pts: number[][]; dist: number }[];
}

let core: SimCore;
let geo: Geo;
let phases: string[];
let saved: unknown[];
let pulled: unknown;

beforeEach(() => {
  // The recorder starts its own clock from `Date.now()` when it is installed, so the fake time
  // must be set before `installGeo` runs. Months count from 0, so 10 is November.
  vi.useFakeTimers({ now: new Date(2026, 10, 27, 8, 0) });
  // The track store is read once, at install. Clearing it later would let an earlier test's tracks
  // into this one.
  localStorage.clear();
  phases = [];
  saved = [];
  const w = window as unknown as Record<string, unknown>;
  w.onGeoNativeState = (s: { phase: string }) => {
    // During a recording every fix reports the state again, so repeats are folded and the list
    // shows phase changes only.
    if (phases.at(-1) !== s.phase) phases.push(s.phase);
  };
  w.onGeoNativeSaved = (p: string) => saved.push(JSON.parse(p));
  w.onGeoPullTracks = (p: string) => (pulled = JSON.parse(p));
  core = createCore();
  installGeo(core);
  geo = core.control.geo as Geo;
});
afterEach(() => vi.useRealTimers());

const op = (name: string, ...args: unknown[]) => core.android[name]!(...args);

describe("simulated recorder", () => {
  it("automatic mode: ready, recording after 10 s of riding, pause, saved after 10 minutes standing", () => {
    geo.headset(true);
    vi.advanceTimersByTime(2000);
    expect(phases).toEqual(["idle", "ready"]);
    geo.ride();
    // The first fast tick only starts the 10 s hold, so recording begins on the eleventh tick:
    // still ready after 9 s, recording by 12 s.
    vi.advanceTimersByTime(9000);
    expect(phases.at(-1)).toBe("ready");
    vi.advanceTimersByTime(3000);
    expect(phases.at(-1)).toBe("rec");
    // The route is about 4 km, a little over six minutes at 40 km/h, which leaves ample time for
    // the ten minutes of standing that end the ride.
    vi.advanceTimersByTime(20 * 60_000);
    expect(phases).toEqual(["idle", "ready", "rec", "pause", "ready"]);
    expect(saved).toEqual([{ saved: true }]);
    const [t] = geo.tracks();
    const routeM = BUILT_IN_ROUTE.slice(1).reduce((m, p, i) => m + metresBetween(BUILT_IN_ROUTE[i]!, p), 0);
    expect(t!.trigger).toBe("bt");
    // The first 10 s of the ride came before the recording.
    expect(Math.abs(t!.dist - (routeM - 111))).toBeLessThan(60);
    expect(t!.t1 - t!.t0).toBeGreaterThan(10 * 60_000);
    expect(t!.pts.every((p, i) => i === 0 || p[0]! >= t!.pts[i - 1]![0]!)).toBe(true);
    op("geoPull");
    // The answer to `geoPull` comes 60 ms after the call.
    vi.advanceTimersByTime(100);
    expect(pulled).toEqual(geo.tracks());
  });

  it("a headset gone 30 s ends a headset ride; a red light does not", () => {
    geo.headset(true);
    vi.advanceTimersByTime(2000);
    geo.ride();
    vi.advanceTimersByTime(15_000);
    geo.stop();
    vi.advanceTimersByTime(30_000);
    geo.ride([
      [31.24, 121.49],
      [31.25, 121.5],
    ]);
    vi.advanceTimersByTime(20_000);
    expect(phases).toEqual(["idle", "ready", "rec", "pause", "rec"]);
    geo.headset(false);
    // The loss is confirmed after 2 s and only then does the 30 s grace start, so nothing may be
    // saved after 29 s of it. The bike is still riding, so the standing rule cannot end the track.
    vi.advanceTimersByTime(2000 + 29_000);
    expect(saved).toEqual([]);
    vi.advanceTimersByTime(2000);
    expect([saved, phases.at(-1), geo.tracks().length]).toEqual([[{ saved: true }], "idle", 1]);
  });

  it("manual recording, stop without points saves nothing, delete and clear", () => {
    op("geoStart", "man");
    // Nothing has called `ride` yet, so the bike has no position and the recording holds no
    // points; saving needs at least two.
    op("geoStop");
    vi.advanceTimersByTime(500);
    expect(saved).toEqual([{ saved: false }]);
    geo.ride();
    op("geoStart", "man");
    vi.advanceTimersByTime(5000);
    op("geoStop");
    op("geoStart", "man");
    vi.advanceTimersByTime(5000);
    op("geoStop");
    const [a, b] = geo.tracks();
    // The two recordings follow each other at once, yet a stored track starts at least 1 s after
    // the previous one ends.
    expect([a!.trigger, b!.t0 > a!.t1]).toEqual(["man", true]);
    op("geoDelete", a!.id);
    expect(geo.tracks().map((t) => t.id)).toEqual([b!.id]);
    op("geoClear");
    expect(geo.tracks()).toEqual([]);
  });

  it("a route given during a recording is ridden to from where the bike is, not jumped to", () => {
    geo.ride();
    op("geoStart", "man");
    vi.advanceTimersByTime(3000);
    // One far point is enough here, because the recorder puts the current position in front of it
    // as the start.
    geo.ride([[31.3, 121.55]]);
    vi.advanceTimersByTime(5000);
    op("geoStop");
    const pts = geo.tracks()[0]!.pts;
    // `slice(1)` shifts the index by one, so `pts[i]` is the point before `p`.
    const steps = pts.slice(1).map((p, i) => metresBetween([pts[i]![1]!, pts[i]![2]!], [p[1]!, p[2]!]));
    // 40 km/h is about 11 m a second.
    expect([pts.length > 5, Math.max(...steps) < 12]).toEqual([true, true]);
  });
});
