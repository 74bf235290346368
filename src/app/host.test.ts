import { afterEach, describe, expect, it } from "vitest";
import { hostArg, hostBool, hostCall, hostText, installCallbacks, UNPARSED } from "./host";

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
