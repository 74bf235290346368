import { describe, expect, it } from "vitest";
import { DeleteArm, DownloadTasks, taskPct } from "./tasks";

const P = "/card/F/a.MP4";

function running(t0 = 1000): DownloadTasks {
  const t = new DownloadTasks();
  t.begin(P, "a.MP4", 1000, 3, t0);
  t.started(P);
  return t;
}

describe("percent", () => {
  it.each([
    ["total unknown", 500, 0, 0],
    ["half", 500, 1000, 50],
    ["every byte, not yet confirmed", 1000, 1000, 99],
    ["more than announced", 1500, 1000, 99],
  ])("%s → %s %%", (_n, done, total, pct) => {
    expect(taskPct(done, total)).toBe(pct);
  });

  it("takes a total the host reports and keeps the listed one while it reports 0", () => {
    const t = running();
    expect(t.progress(P, 250, 0, 1100)).toMatchObject({ total: 1000, pct: 25 });
    expect(t.progress(P, 250, 2000, 1200)).toMatchObject({ total: 2000, pct: 13 });
  });
});

describe("download tasks", () => {
  it("does nothing for a download that is running, and starts one that failed again", () => {
    const t = running();
    expect(t.begin(P, "a.MP4", 1000, 3, 2000)).toBe(false);
    expect(t.tasks.get(P)?.at).toBe(1000);
    expect(t.finish(P, false).kind).toBe("err");
    expect(t.begin(P, "a.MP4", 1000, 3, 3000)).toBe(true);
    expect(t.tasks.get(P)).toMatchObject({ state: "run", pct: 0, done: 0, at: 3000 });
  });

  it("shows 100 % only when the host reports completion", () => {
    const t = running();
    t.progress(P, 1000, 1000, 1100);
    expect(t.tasks.get(P)?.pct).toBe(99);
    expect(t.finish(P, true)).toMatchObject({ kind: "ok", task: { state: "ok", pct: 100 } });
  });

  it("marks a task stalled after more than 4 s without a report, and clears it with the next", () => {
    const t = running(1000);
    expect(t.watch(5000)).toBe(false);
    expect(t.watch(5001)).toBe(true);
    expect(t.tasks.get(P)?.stalled).toBe(true);
    expect(t.watch(6000)).toBe(false);
    t.progress(P, 100, 1000, 6100);
    expect(t.tasks.get(P)?.stalled).toBe(false);
  });

  it("ignores progress of a cancelled task and lets its end only redraw", () => {
    const t = running();
    t.cancel(P);
    expect(t.progress(P, 900, 1000, 1500)).toBeNull();
    expect(t.finish(P, false).kind).toBe("late");
    expect(t.tasks.get(P)?.state).toBe("cancel");
    expect(t.watch(60_000)).toBe(false);
  });

  it("does not fail a restarted download with the late end of the cancelled one", () => {
    const t = running();
    t.cancel(P);
    expect(t.begin(P, "a.MP4", 1000, 3, 1200)).toBe(true);
    t.started(P);
    // The host answers the cancelled transfer only now.
    expect(t.finish(P, false).kind).toBe("late");
    expect(t.tasks.get(P)?.state).toBe("run");
    expect(t.progress(P, 400, 1000, 1300)?.pct).toBe(40);
    expect(t.finish(P, true).kind).toBe("ok");
  });

  it("a restart the host refused leaves the cancelled transfer's end a late one", () => {
    const t = running();
    t.cancel(P);
    t.begin(P, "a.MP4", 1000, 3, 1200);
    t.failedToStart(P);
    expect(t.finish(P, false).kind).toBe("late");
    expect(t.tasks.get(P)?.state).toBe("err");
  });

  it("ignores the end of a task it never had", () => {
    expect(new DownloadTasks().finish("/x", true).kind).toBe("ignored");
  });
});

describe("two-tap delete", () => {
  it("two taps with the arming run out between them only arm", () => {
    const d = new DeleteArm();
    const first = d.tap("/a");
    expect(first.act).toBe("arm");
    expect(d.expire(first.act === "arm" ? first.token : -1)).toBe(true);
    expect(d.armed).toBe("");
    expect(d.tap("/a").act).toBe("arm");
    expect(d.armed).toBe("/a");
  });

  it("deletes the armed file on a second tap on it, not on a tap on another", () => {
    const d = new DeleteArm();
    d.tap("/a");
    expect(d.tap("/b")).toMatchObject({ act: "arm" });
    expect(d.tap("/b")).toEqual({ act: "delete", path: "/b" });
    expect(d.armed).toBe("");
  });

  it("an earlier arming's timer does not disarm a later one, of the same file or another", () => {
    const d = new DeleteArm();
    const a = d.tap("/a");
    const b = d.tap("/b");
    const a2 = d.tap("/a");
    const token = (r: typeof a) => (r.act === "arm" ? r.token : -1);
    expect(d.expire(token(a))).toBe(false);
    expect(d.expire(token(b))).toBe(false);
    expect(d.armed).toBe("/a");
    expect(d.expire(token(a2))).toBe(true);
  });
});
