/*
 * Checks the strip's colour and text helpers on plain values, then drives the poller by hand. The
 * poller tests build a rig whose fake timer and recording callbacks stand in for the browser and
 * the host. A test calls sync to start polling, fires ticks itself, feeds answers through take,
 * and then reads the recorded requests and redraw events. No real time passes, so the outcome
 * depends only on the order of calls.
 */
import { describe, expect, it } from "vitest";
import {
  coolantLook,
  createHomeLive,
  fuelUse,
  type HomeLiveDeps,
  showcaseCells,
  stripCells,
  voltLook,
} from "./live";

describe("cell colours and texts", () => {
  it.each([
    [11.4, "bad"],
    [11.5, "warn"],
    [11.9, "warn"],
    [12.0, "ok"],
  ])("voltage %s V is %s, in the strip and under the showcase", (v, look) => {
    expect(voltLook(v)).toBe(look);
    const vals = new Map([["42", { value: String(v), unit: "V", name: "", t: 0 }]]);
    expect(showcaseCells(vals).volt.look).toBe(look);
    // Index 3 is the voltage cell; reordering the strip's cells breaks this lookup.
    expect(stripCells(vals)[3]?.look).toBe(look);
  });

  it.each([
    [104, "ok"],
    [105, "warn"],
    [114.9, "warn"],
    [115, "bad"],
  ])("coolant %s °C is %s", (c, look) => {
    expect(coolantLook(c)).toBe(look);
  });

  // At 40 km/h, 2 / 40 * 100 gives 5.0 per 100 km. Exactly 5 km/h still counts as too slow, so the
  // hourly rate stays.
  it.each<[string, unknown, unknown, { text: string; unit: string }]>([
    ["2.0 L/h at 40 km/h", 2, 40, { text: "5.0", unit: "L/100km" }],
    ["2.0 L/h at 5 km/h", "2.0", 5, { text: "2.0", unit: "L/h" }],
    ["no speed", 1.25, undefined, { text: "1.3", unit: "L/h" }],
    ["no fuel rate", undefined, 40, { text: "—", unit: "" }],
    ["text that is not a number", "NO DATA", 40, { text: "—", unit: "" }],
  ])("fuel use: %s", (_n, rate, speed, expected) => {
    expect(fuelUse(rate, speed)).toEqual(expected);
  });

  // The empty speed text must give a dash, although Number("") would be 0.
  it("reads value texts as numbers and marks missing ones", () => {
    const vals = new Map([
      ["0C", { value: "1234.6", unit: "rpm", name: "", t: 0 }],
      ["05", { value: "14.0", unit: "°C", name: "", t: 0 }],
      ["0D", { value: "", unit: "km/h", name: "", t: 0 }],
    ]);
    expect(stripCells(vals).map((c) => `${c.label}:${c.text}${c.unit}`)).toEqual([
      "转速:1235rpm",
      "车速:—",
      "水温:14°C",
      "电压:—",
      "瞬时油耗:—",
      "档位:—",
    ]);
    expect(stripCells(vals)[5]?.dim).toBe(true);
    expect(showcaseCells(vals).rpm).toMatchObject({ text: "1235", unit: "rpm" });
  });
});

/**
 * The fake timer keeps only the latest callback, and clearing it turns a later tick into a no-op.
 * The returned handle must not be null, because the poller takes null to mean stopped.
 */
function rig(connected = true) {
  const asked: string[] = [];
  const events: string[] = [];
  let tick: (() => void) | null = null;
  const state = { connected, others: false };
  const deps: HomeLiveDeps = {
    connected: () => state.connected,
    othersPolling: () => state.others,
    requestPid: (p) => asked.push(p),
    render: () => events.push("render"),
    rangeChanged: () => events.push("range"),
    badge: () => events.push("badge"),
    now: () => 1000,
    setInterval: (fn) => {
      tick = fn;
      return 1;
    },
    clearInterval: () => {
      tick = null;
    },
  };
  const live = createHomeLive(deps);
  return { live, asked, events, state, tick: () => tick?.() };
}

describe("the poller", () => {
  it("cycles the six PIDs, yields to gauges and chart, and goes on where it left off after a restart", () => {
    const r = rig();
    r.live.sync();
    for (let i = 0; i < 4; i++) r.tick();
    r.state.others = true;
    r.tick();
    r.state.others = false;
    // The busy tick asked nothing and left the position at 4, so 5E is still next after the
    // restart.
    expect(r.asked).toEqual(["0C", "0D", "05", "42"]);
    r.live.stop();
    expect(r.live.running()).toBe(false);
    r.live.sync();
    r.tick();
    r.tick();
    r.tick();
    expect(r.asked.slice(4)).toEqual(["5E", "2F", "0C"]);
  });

  it("keeps answers only while running; 2F redraws the range card, others the strip; stopping empties", () => {
    const r = rig();
    r.live.take({ pid: "0C", value: 900 });
    expect(r.live.values.size).toBe(0);
    r.live.sync();
    // Starting has already logged a render and a badge event; emptying the log leaves only those
    // caused by take.
    r.events.length = 0;
    r.live.take({ pid: "2f", value: "55" });
    r.live.take({ pid: "0c", value: 900 });
    // 11 is not among the polled PIDs, so it is neither stored nor redrawn.
    r.live.take({ pid: "11", value: 3 });
    expect(r.events).toEqual(["range", "render"]);
    expect(r.live.fuelLevel()?.value).toBe("55");
    r.live.stop();
    expect(r.live.values.size).toBe(0);
    expect(r.live.fuelLevel()).toBeUndefined();
    expect(r.events.slice(2)).toEqual(["render", "range", "badge"]);
  });

  it("a tick without connection stops the strip; sync while disconnected does not start it", () => {
    const r = rig();
    r.live.sync();
    r.state.connected = false;
    r.tick();
    expect(r.live.running()).toBe(false);
    // The tick checks the link before it asks, so not even one request goes out.
    expect(r.asked).toEqual([]);
    r.live.sync();
    expect(r.live.running()).toBe(false);
  });
});
