import { afterEach, describe, expect, it } from "vitest";
import {
  holdCallbacks,
  hostArg,
  hostBool,
  hostCall,
  hostText,
  installCallbacks,
  releaseCallbacks,
  UNPARSED,
} from "./host";

afterEach(() => {
  delete (globalThis as { Android?: unknown }).Android;
});

describe("guarded host calls", () => {
  it("fall back without a host, without the method, or when the method throws", () => {
    expect(hostCall("toast", "x")).toBeUndefined();
    (globalThis as { Android?: unknown }).Android = {
      boom() {
        throw new Error("native crash");
      },
      obdStatus: () => "true",
      dvrWifiInfo: () => 42,
    };
    expect(hostCall("missing")).toBeUndefined();
    expect(hostCall("boom")).toBeUndefined();
    expect(hostBool("obdStatus", false)).toBe(true);
    expect(hostBool("boom", true)).toBe(true);
    expect(hostText("dvrWifiInfo")).toBe("");
  });

  it("decode callback arguments from JSON text or take decoded values", () => {
    expect(hostArg('{"a":1}')).toEqual({ a: 1 });
    expect(hostArg([1, 2])).toEqual([1, 2]);
    expect(hostArg("not json")).toBe(UNPARSED);
  });

  it("keep a throwing callback from reaching the host", () => {
    const target: Record<string, unknown> = {};
    installCallbacks(
      {
        obdDtcCb: () => {
          throw new Error("bad");
        },
      },
      target,
    );
    expect(() => (target.obdDtcCb as () => void)()).not.toThrow();
  });
});

describe("host calls during start-up", () => {
  it("wait while held and arrive in order, each guarded, once released", () => {
    const got: string[] = [];
    const target: Record<string, unknown> = {};
    installCallbacks(
      {
        onGeoPullTracks: (x) => got.push(`pull ${x}`),
        onAppResume: () => {
          got.push("resume");
          throw new Error("bad");
        },
      },
      target,
    );
    const call = (name: string, ...args: unknown[]) => (target[name] as (...a: unknown[]) => void)(...args);
    holdCallbacks();
    call("onGeoPullTracks", 1);
    call("onAppResume");
    call("onGeoPullTracks", 2);
    expect(got).toEqual([]);
    releaseCallbacks();
    expect(got).toEqual(["pull 1", "resume", "pull 2"]);
    call("onGeoPullTracks", 3);
    expect(got.at(-1)).toBe("pull 3");
  });
});
