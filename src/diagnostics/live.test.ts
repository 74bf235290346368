import { describe, expect, it } from "vitest";
import {
  fmtAxis,
  gaugeView,
  OG_IDX,
  PID_MAX_SAMPLES,
  pickPid,
  pushRecent,
  pushSample,
  ReportLimiter,
  type RouteState,
  readPidAnswer,
  readRecent,
  routePid,
  type Sample,
} from "./live";

const RPM = OG_IDX["0C"]!;
const SPEED = OG_IDX["0D"]!;

describe("gauges", () => {
  it.each([
    ["rpm", RPM, 5999, "accent"],
    ["rpm", RPM, 6000, "warn"],
    ["rpm", RPM, 7199, "warn"],
    ["rpm", RPM, 7200, "bad"],
    ["speed", SPEED, 101, "accent"],
    ["speed", SPEED, 102, "warn"],
    ["speed", SPEED, 119, "warn"],
    ["speed", SPEED, 120, "bad"],
    ["speed as text", SPEED, "120", "bad"],
  ])("%s %s → %s", (_name, idx, value, level) => {
    expect(gaugeView(idx, value).level).toBe(level);
  });

  it.each([
    ["above full scale fills the ring", 9000, 360],
    ["a negative value leaves it empty", -5, 0],
    ["half scale", 4000, 180],
    ["rounded to whole degrees", 1001, 45],
  ])("%s", (_name, value, deg) => {
    expect(gaugeView(RPM, value)).toMatchObject({ deg, text: String(value), lit: true });
  });

  it("shows a value that is not a number without an arc, and nothing as empty", () => {
    expect(gaugeView(RPM, "NO DATA")).toEqual({ text: "NO DATA", deg: 0, level: "accent", lit: true });
    expect(gaugeView(RPM, undefined)).toEqual({ text: "--", deg: 0, level: "accent", lit: false });
  });
});

describe("chart data", () => {
  it.each([
    [8000, "8k"],
    [7500, "7.5k"],
    [6000, "6k"],
    [1000, "1k"],
    [130, "130"],
    [97.5, "98"],
    [0, "0"],
  ])("axis %d reads %s", (v, text) => {
    expect(fmtAxis(v)).toBe(text);
  });

  it("drops the first sample at the 91st, and counts non-numbers as 0", () => {
    let s: Sample[] = [];
    for (let i = 1; i <= 91; i++) s = pushSample(s, i, i * 420);
    expect([s.length, s[0]!.v, s.at(-1)!.v]).toEqual([PID_MAX_SAMPLES, 2, 91]);
    expect(pushSample([], "abc", 1)[0]!.v).toBe(0);
    expect(pushSample([], "14.2", 1)[0]!.v).toBe(14.2);
  });

  it("keeps at least one curve", () => {
    expect(pickPid(["0C", "05"], "05")).toEqual(["0C"]);
    expect(pickPid(["0C"], "0C")).toBeNull();
    expect(pickPid(["0C"], "11")).toEqual(["0C", "11"]);
  });
});

describe("answers and recent values", () => {
  it("compares PIDs in upper case but keeps the host's text", () => {
    const a = readPidAnswer('{"pid":"0c","ok":true,"value":1350,"unit":"rpm","name":"Engine RPM"}');
    expect(a).toEqual({
      pid: "0C",
      rawPid: "0c",
      ok: true,
      value: 1350,
      unit: "rpm",
      name: "Engine RPM",
      err: "",
    });
    expect(readPidAnswer("garbage")).toMatchObject({ pid: "", ok: false });
  });

  it("keeps one entry per PID, newest first, at most 8", () => {
    let list = readRecent("nonsense");
    for (const pid of ["01", "02", "03", "04", "05", "06", "07", "08", "09", "03"]) {
      list = pushRecent(
        list,
        readPidAnswer({ pid, ok: true, value: 1, unit: "u", name: pid }),
        "2026/12/3 08:05",
      );
    }
    expect(list.map((e) => e.pid)).toEqual(["03", "09", "08", "07", "06", "05", "04", "02"]);
    expect(readRecent([{ pid: 1 }, { pid: "0C", value: 5 }])).toEqual([
      { pid: "0C", name: "", value: "5", unit: "", time: "" },
    ]);
  });
});

describe("reports", () => {
  it("sends engine speed at most every 30 s and voltage at most every minute", () => {
    const lim = new ReportLimiter();
    const sent: string[] = [];
    for (let t = 0; t <= 120_000; t += 1500) {
      for (const pid of ["0C", "42"]) {
        const r = lim.take(readPidAnswer({ pid, ok: true, value: pid === "0C" ? "3000" : 14.1 }), t);
        if (r) sent.push(`${r.func}@${t / 1000}`);
      }
    }
    expect(sent).toEqual(["rpm@0", "volt@0", "rpm@31.5", "volt@61.5", "rpm@63", "rpm@94.5"]);
    expect(new ReportLimiter().take(readPidAnswer({ pid: "0C", ok: true, value: "x" }), 0)?.opts).toEqual({
      rpm: 0,
    });
  });
});

describe("routing an answer", () => {
  const idle: RouteState = {
    modRunning: false,
    modList: [],
    ogRunning: false,
    pidRunning: false,
    pidSel: ["0C", "05", "42"],
    stripRunning: false,
    stripWants: (pid) => ["0C", "0D", "05", "42", "5E", "2F"].includes(pid),
  };
  const ok = (pid: string) => readPidAnswer({ pid, ok: true, value: 1 });
  const bad = (pid: string) => readPidAnswer({ pid, ok: false, err: "NO DATA" });

  it.each([
    [
      "a module-listed PID never reaches gauges or chart",
      ok("0C"),
      { modRunning: true, modList: ["0C"], ogRunning: true, pidRunning: true },
      { to: "module" },
    ],
    [
      "module reading claims failures of its PIDs too",
      bad("0C"),
      { modRunning: true, modList: ["0C"] },
      { to: "module" },
    ],
    [
      "an unlisted PID passes module reading",
      ok("0D"),
      { modRunning: true, modList: ["0C"], ogRunning: true },
      { to: "live", gauge: true, chart: false },
    ],
    ["a failure is silent while gauges poll", bad("0C"), { ogRunning: true }, { to: "fail", toast: null }],
    [
      "a failure is silent while the chart samples",
      bad("11"),
      { pidRunning: true },
      { to: "fail", toast: null },
    ],
    [
      "a failure is silent while the home strip runs",
      bad("0C"),
      { stripRunning: true },
      { to: "fail", toast: null },
    ],
    [
      "a failure shows while only module reading runs",
      bad("11"),
      { modRunning: true, modList: ["0C"] },
      { to: "fail", toast: "NO DATA" },
    ],
    [
      "a failure without reason",
      readPidAnswer({ pid: "11", ok: false }),
      {},
      { to: "fail", toast: "该 PID 读不到" },
    ],
    [
      "the strip takes its PIDs while gauges and chart rest",
      ok("2F"),
      { stripRunning: true },
      { to: "strip" },
    ],
    [
      "the strip yields to the gauges",
      ok("0C"),
      { stripRunning: true, ogRunning: true },
      { to: "live", gauge: true, chart: false },
    ],
    [
      "gauges and chart both take a shared PID",
      ok("0C"),
      { ogRunning: true, pidRunning: true },
      { to: "live", gauge: true, chart: true },
    ],
    [
      "an unselected PID while sampling stops there",
      ok("11"),
      { pidRunning: true },
      { to: "live", gauge: false, chart: false },
    ],
    ["an answer after its poller stopped is a recent value", ok("0C"), {}, { to: "recent" }],
    ["a PID the strip does not poll is a recent value", ok("11"), { stripRunning: true }, { to: "recent" }],
  ])("%s", (_name, answer, state, expected) => {
    expect(routePid(answer, { ...idle, ...state })).toEqual(expected);
  });
});
