import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { __b64ToText } from "../src/app/net";
import type { SimCore } from "./core";
import { installRelay, reachable, type SimNetControl, textToB64 } from "./relay";

/** Just enough of the simulator's core to run the relay: operations, timers and the app's callbacks. */
function fakeCore() {
  const ops: Record<string, (...a: unknown[]) => unknown> = {};
  const answers: unknown[][] = [];
  let wake: () => void = () => {};
  const core = {
    op: (name: string, fn: (...a: unknown[]) => unknown) => {
      ops[name] = fn;
    },
    later: (fn: () => void, ms: number) => setTimeout(fn, ms),
    callback: (name: string, ...args: unknown[]) => {
      answers.push([name, ...args]);
      wake();
    },
    control: {} as Record<string, unknown>,
  };
  installRelay(core as unknown as SimCore);
  const next = () => new Promise<unknown[]>((r) => (wake = () => r(answers.at(-1)!)));
  return { ops, answers, next, net: core.control.net as SimNetControl };
}

describe("simulated relay", () => {
  let server: Server;
  let base = "";
  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = "";
      req.on("data", (c) => (body += c));
      req.on("end", () => {
        res.writeHead(req.url === "/gone" ? 410 : 200, { "content-type": "text/plain; charset=utf-8" });
        res.end(req.method === "POST" ? `收到 ${req.headers["content-type"]} ${body}` : "骑行愉快 ✓");
      });
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  it("fetches loopback for real and answers with the Base64 of the UTF-8 body", async () => {
    const { ops, next } = fakeCore();
    let got = next();
    ops.httpGet!(`${base}/hello`, "n1");
    const [name, id, status, body] = await got;
    expect([name, id, status, __b64ToText(body)]).toEqual(["__netCb", "n1", "ok", "骑行愉快 ✓"]);
    got = next();
    ops.httpPost!(`${base}/up`, '{"t":"标题"}', "g2");
    const post = await got;
    expect([post[1], post[2], __b64ToText(post[3])]).toEqual([
      "g2",
      "ok",
      '收到 application/json {"t":"标题"}',
    ]);
    got = next();
    ops.httpGet!(`${base}/gone`, "n3");
    expect((await got).slice(1, 3)).toEqual(["n3", "ok"]);
  });

  it("never reaches other hosts, and scripts failure and delay", async () => {
    const { ops, next, net, answers } = fakeCore();
    let got = next();
    ops.httpGet!("https://example.com/", "n1");
    expect(await got).toEqual(["__netCb", "n1", "blocked", ""]);
    net.fail(true);
    got = next();
    ops.httpGet!(`${base}/hello`, "n2");
    expect(await got).toEqual(["__netCb", "n2", "offline", ""]);
    net.fail(false);
    net.delay(150);
    const t0 = Date.now();
    got = next();
    ops.httpGet!(`${base}/hello`, "n3");
    const late = await got;
    expect(late[2]).toBe("ok");
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140);
    expect(answers).toHaveLength(3);
    expect(net.requests.map((r) => r.id)).toEqual(["n1", "n2", "n3"]);
  });

  it.each([
    ["loopback", "http://127.0.0.1:9/x", true],
    ["localhost", "http://localhost:1234/", true],
    ["same origin, relative", "api/report?kind=usage", true],
    ["another host", "https://api.open-meteo.com/v1/forecast", false],
    ["a look-alike host", "http://127.0.0.1.example.com/", false],
    ["not http", "file:///etc/passwd", false],
  ])("reachable: %s", (_n, url, ok) => {
    expect(reachable(url, "http://127.0.0.1:8080/app/") !== null).toBe(ok);
  });

  it("keeps non-ASCII text intact through Base64", () => {
    const s = "油价 92# ¥7.89 🏍️".repeat(5000);
    expect(__b64ToText(textToB64(s))).toBe(s);
  });
});
