// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { MOD_DEFS } from "../src/diagnostics/modules";
import { createCore } from "./core";
import { installObd } from "./obd";

afterEach(() => {
  vi.useRealTimers();
  delete (window as unknown as Record<string, unknown>).obdPidCb;
  delete (window as unknown as Record<string, unknown>).obdConnectCb;
});

describe("simulated adapter", () => {
  it("answers every PID the module picker offers, in the unit the picker shows", () => {
    vi.useFakeTimers();
    const core = createCore();
    installObd(core);
    const answers: { pid: string; ok: boolean; unit: string }[] = [];
    const w = window as unknown as Record<string, unknown>;
    w.obdPidCb = (a: { pid: string; ok: boolean; unit: string }) => answers.push(a);
    w.obdConnectCb = () => undefined;
    core.android.obdConnectEx!("C4:DE:E2:19:7A:33", "ble");
    vi.advanceTimersByTime(5000);
    // The bus drops a frame now and then: a few tries per PID.
    for (let round = 0; round < 6; round++) {
      for (const d of MOD_DEFS) core.android.obdPid!(d.pid);
      vi.advanceTimersByTime(500);
    }
    const wrong = MOD_DEFS.filter((d) => {
      const ok = answers.filter((a) => a.pid === d.pid && a.ok);
      return !ok.length || ok.some((a) => a.unit !== d.unit);
    }).map((d) => d.pid);
    expect(wrong).toEqual([]);
  });
});
