/**
 * The simulated host's HTTP relay: `httpGet` and `httpPost` really fetch, and answer `__netCb` with the
 * body as Base64 of its UTF-8 bytes, as the native host does. Only this machine and the app's own
 * origin are reachable: a demo or test must never reach out to the internet through the simulator.
 * `simHost.net.fail(on)` and `simHost.net.delay(ms)` script a broken or slow network.
 */
import type { SimCore } from "./core";
import { addPanelAction } from "./panel";

export interface SimNetControl {
  /** While on, every request fails with the status "offline". */
  fail(on: boolean): void;
  /** Extra simulated time before each answer. */
  delay(ms: number): void;
  /** Addresses the app asked for, in order. */
  readonly requests: { op: "httpGet" | "httpPost"; url: string; id: string; body?: string }[];
}

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

function pageBase(): string {
  return globalThis.document?.baseURI ?? globalThis.location?.href ?? "http://127.0.0.1/";
}

/** The address resolved, when the simulator may fetch it; null otherwise. */
export function reachable(address: string, base: string = pageBase()): URL | null {
  try {
    const u = new URL(address, base);
    if (u.protocol !== "http:" && u.protocol !== "https:") return null;
    if (LOOPBACK.has(u.hostname) || u.origin === new URL(base).origin) return u;
    return null;
  } catch {
    return null;
  }
}

/** Base64 of the UTF-8 bytes of a text. */
export function textToB64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let bin = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(bin);
}

export function installRelay(core: SimCore): void {
  let failing = false;
  let extraMs = 0;
  const requests: SimNetControl["requests"] = [];

  const answer = (id: string, status: string, body: string) =>
    core.later(() => core.callback("__netCb", id, status, body), extraMs);

  const run = (id: string, address: string, init?: RequestInit) => {
    if (failing) return answer(id, "offline", "");
    const url = reachable(address);
    if (!url) return answer(id, "blocked", "");
    fetch(url.href, init)
      // Like the native relay, any response whose body arrived counts as an answer.
      .then((res) => res.text())
      .then(
        (text) => answer(id, "ok", textToB64(text)),
        () => answer(id, "network error", ""),
      );
  };

  const note = (r: SimNetControl["requests"][number]) => {
    requests.push(r);
    if (requests.length > 500) requests.splice(0, requests.length - 500);
  };

  core.op("httpGet", (url, id) => {
    note({ op: "httpGet", url: String(url), id: String(id) });
    run(String(id), String(url));
  });
  core.op("httpPost", (url, body, id) => {
    note({ op: "httpPost", url: String(url), id: String(id), body: String(body) });
    run(String(id), String(url), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: String(body),
    });
  });

  const net: SimNetControl = {
    fail(on) {
      failing = !!on;
    },
    delay(ms) {
      extraMs = Number.isFinite(ms) && ms > 0 ? ms : 0;
    },
    requests,
  };
  core.control.net = net;
  addPanelAction("网络", "断网 / 恢复", () => net.fail(!failing));
  addPanelAction("网络", "慢网络 3 秒 / 正常", () => net.delay(extraMs ? 0 : 3000));
}
