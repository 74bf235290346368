// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { __netCb } from "../app/net";
import { initLocalStore } from "../app/store";
import { setOilCache } from "./prices";
import { refreshOil, renderNetSettings, renderOilBar } from "./prices.view";

const ANSWER = JSON.stringify({
  code: 200,
  data: [
    {
      regionName: "北京市",
      n92: "7.85",
      n95: "8.32",
      n98: "9.5",
      n0: "7.6",
      n92Change: "0",
      n95Change: "0",
      date: "2026-12-23",
    },
  ],
});
/**
 * `btoa` throws on characters above 0xFF, so the Chinese text is turned into UTF-8 bytes first.
 */
const b64 = (s: string) => btoa(String.fromCharCode(...new TextEncoder().encode(s)));

/** The host's relay holds each request until the test answers it. */
let pending: string[] = [];
let toasts: string[] = [];

describe("manual price refresh", () => {
  beforeEach(async () => {
    await initLocalStore({ indexedDB: null, localStorage: null });
    pending = [];
    toasts = [];
    const g = globalThis as Record<string, unknown>;
    g.TARNFELL_CONFIG = { oilBase: "http://127.0.0.1:9/" };
    g.Android = {
      // Only the id is kept; the test later hands it to `__netCb` to settle that request.
      httpGet: (_url: string, id: string) => pending.push(id),
      toast: (t: string) => toasts.push(t),
    };
    // Without an entry the bar draws its "not fetched" form, whose busy label is "获取中…"; with a
    // price held it would be "…".
    setOilCache(null);
    // Both elements must exist before the first draw, since the render functions return silently
    // when theirs is missing.
    document.body.innerHTML = '<div id="oilBar"></div><section id="set-oil"></section>';
    renderNetSettings();
    renderOilBar();
  });
  afterEach(() => {
    delete (globalThis as Record<string, unknown>).Android;
  });

  // Looked up on each call, so the assertions read what the page holds at that moment.
  const settingsButton = () => document.querySelector<HTMLButtonElement>("#set-oil .oil-refresh-all")!;
  const barButton = () => document.querySelector<HTMLButtonElement>("#oilBar .oil-refresh")!;

  it.each([
    ["ok", b64(ANSWER), "油价已更新"],
    // The relay's own failures in words, never its engine texts; a service's message as it sent it.
    ["timeout", "", "油价获取失败（请求超时），稍后再试"],
    ["offline", "", "油价获取失败（网络异常），稍后再试"],
    ["ok", "%%%", "油价获取失败（返回内容无法读取），稍后再试"],
    ["ok", b64("<html>502 Bad Gateway</html>"), "油价获取失败（数据格式异常），稍后再试"],
    ["ok", b64('{"code":400,"data":{}}'), "油价获取失败（数据格式异常），稍后再试"],
    ["ok", b64('{"code":500,"msg":"接口维护中"}'), "油价获取失败（接口维护中），稍后再试"],
  ])(
    "shows the busy state in both places until the answer (%s %s) comes, then the notice",
    async (status, body, notice) => {
      // Not awaited yet: the promise settles only after the answer below, so awaiting here would
      // hang. The busy flag, the redraw and the request all happen before `refreshOil` first
      // yields.
      const done = refreshOil();
      expect([settingsButton().textContent?.trim(), settingsButton().disabled]).toEqual(["获取中…", true]);
      expect(barButton().textContent?.trim()).toBe("获取中…");
      expect(pending).toHaveLength(1);
      __netCb(pending[0], status, body);
      await done;
      // The flag is cleared in a `finally` block, so the button must recover after failures as
      // well as after success.
      expect([settingsButton().textContent?.trim(), settingsButton().disabled]).toEqual([
        "↻ 刷新油价",
        false,
      ]);
      expect(toasts).toEqual([notice]);
    },
  );
});
