/**
 * Download tasks and the two-tap delete of local copies, as plain state machines. A task is keyed by
 * the recording's device path, which is also the id the host reports under; the host answers every
 * transfer it started with exactly one `dvrDone`, so the number of transfers still open per path tells
 * a late answer of a cancelled transfer from the answer of the one that replaced it.
 */

export type TaskState = "run" | "ok" | "err" | "cancel";

export interface DownloadTask {
  state: TaskState;
  pct: number;
  done: number;
  total: number;
  name: string;
  idx: number;
  at: number;
  stalled: boolean;
}

export const STALL_MS = 4000;

export class DownloadTasks {
  readonly tasks = new Map<string, DownloadTask>();
  /** Transfers the host was asked for and has not yet answered with `dvrDone`, per path. */
  private open = new Map<string, number>();

  running(path: string): boolean {
    return this.tasks.get(path)?.state === "run";
  }

  anyRunning(): boolean {
    for (const t of this.tasks.values()) if (t.state === "run") return true;
    return false;
  }

  runningList(): [string, DownloadTask][] {
    return [...this.tasks].filter(([, t]) => t.state === "run");
  }

  /** Creates (or replaces) the task; false when one for this path is running already. */
  begin(path: string, name: string, size: number, idx: number, now: number): boolean {
    if (this.running(path)) return false;
    this.tasks.set(path, {
      state: "run",
      pct: 0,
      done: 0,
      total: Math.max(size, 0),
      name,
      idx,
      at: now,
      stalled: false,
    });
    return true;
  }

  /** The host took the transfer. */
  started(path: string): void {
    this.open.set(path, (this.open.get(path) ?? 0) + 1);
  }

  /** The host refused the transfer. */
  failedToStart(path: string): void {
    const t = this.tasks.get(path);
    if (t) t.state = "err";
  }

  /** A progress report; the task when it changed (running ones only). */
  progress(path: string, done: number, total: number, now: number): DownloadTask | null {
    const t = this.tasks.get(path);
    if (t?.state !== "run") return null;
    t.done = Math.max(done, 0);
    if (total > 0) t.total = total;
    t.at = now;
    t.stalled = false;
    t.pct = taskPct(t.done, t.total);
    return t;
  }

  /**
   * The end of a transfer. "ignored": unknown path; "late": the answer of an older transfer of this
   * path (a cancelled one), or of the cancelled task itself; "ok"/"err": the running task finished.
   */
  finish(path: string, ok: boolean): { kind: "ignored" | "late" | "ok" | "err"; task?: DownloadTask } {
    const t = this.tasks.get(path);
    const open = this.open.get(path) ?? 0;
    if (open > 0) this.open.set(path, open - 1);
    if (!t) return { kind: "ignored" };
    if (open > 1 || t.state !== "run") return { kind: "late", task: t };
    t.stalled = false;
    if (ok) {
      t.state = "ok";
      t.pct = 100;
    } else {
      t.state = "err";
    }
    return { kind: ok ? "ok" : "err", task: t };
  }

  cancel(path: string): DownloadTask | null {
    const t = this.tasks.get(path);
    if (!t) return null;
    if (t.state === "run") t.state = "cancel";
    t.stalled = false;
    return t;
  }

  /** The stall watch: true when any running task changed its stalled mark. */
  watch(now: number): boolean {
    let changed = false;
    for (const t of this.tasks.values()) {
      if (t.state !== "run") continue;
      const stalled = now - t.at > STALL_MS;
      if (stalled !== t.stalled) {
        t.stalled = stalled;
        changed = true;
      }
    }
    return changed;
  }
}

/** Percent shown while running: never 100 before the host says the file is complete. */
export function taskPct(done: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.min(99, Math.max(0, Math.round((100 * done) / total)));
}

/**
 * Two taps delete: the first arms a file by its local path, a second tap on that same file acts, and
 * the timer of an arming disarms only that arming (a later arming of any file has its own).
 */
export class DeleteArm {
  armed = "";
  private token = 0;

  /** "arm" (with the token for its timer) or "delete" (the path to delete). */
  tap(path: string): { act: "arm"; token: number } | { act: "delete"; path: string } {
    if (path && this.armed === path) {
      this.armed = "";
      this.token++;
      return { act: "delete", path };
    }
    this.armed = path;
    return { act: "arm", token: ++this.token };
  }

  /** The arming's timer ran out; true when it disarmed something. */
  expire(token: number): boolean {
    if (token !== this.token || !this.armed) return false;
    this.armed = "";
    return true;
  }
}
