/*
 * Runs the geocoding route against a stub map server on loopback and, where no key is set, against
 * the offline table. One stub serves the whole file, started before the suites and closed after
 * them; its counters live in a shared object, so a test that counts calls resets them first.
 * Counting calls at the stub is how the tests tell a cached answer from a fresh look-up, since
 * both look the same to the client.
 */
import http from "node:http";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeDialects, listen } from "../test/harness.js";

// A stand-in for the AMap web service on loopback: answers from a fixed table, counts calls, and can
// be told to fail.
const amap = { calls: 0, fail: false, keys: new Set<string>() };
/**
 * Both are filled in before the tests run; the request handler reads the URL only when a request
 * arrives, by which time the port is known.
 */
let amapServer: http.Server;
let amapUrl = "";

beforeAll(async () => {
  amapServer = http.createServer((req, res) => {
    amap.calls += 1;
    const u = new URL(req.url ?? "/", "http://x");
    amap.keys.add(u.searchParams.get("key") ?? "");
    res.setHeader("content-type", "application/json");
    // The target is this same server, so a client that followed the redirect would raise the call
    // count to two.
    if (u.searchParams.get("key") === "redirect-me") {
      res.writeHead(302, { location: `${amapUrl}/elsewhere/v3/geocode/regeo` }).end();
      return;
    }
    // A failure is reported in the body with an ordinary 200 status, so the client has to look at
    // the status field and not just the HTTP code.
    if (amap.fail || u.pathname !== "/v3/geocode/regeo") {
      res.end(JSON.stringify({ status: "0", info: "DAILY_QUERY_OVER_LIMIT" }));
      return;
    }
    // The position is echoed after the @, which lets a test see exactly which coordinates were
    // sent. The city is an empty array here, yet the tests expect 北京市 as the city, so the province
    // must stand in for it.
    res.end(
      JSON.stringify({
        status: "1",
        regeocode: {
          formatted_address: `北京市东城区东华门街道天安门@${u.searchParams.get("location")}`,
          addressComponent: { province: "北京市", city: [], district: "东城区" },
        },
      }),
    );
  });
  // Port 0 lets the system pick a free port, which is then read back from the bound address.
  await new Promise<void>((r) => amapServer.listen(0, "127.0.0.1", () => r()));
  const addr = amapServer.address();
  amapUrl = `http://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}`;
});
afterAll(() => new Promise<void>((r) => amapServer.close(() => r())));

describeDialects("api/geo", (h) => {
  // The last position lies outside the offline table: it still answers ok, with every text empty,
  // rather than refusing.
  it.each([
    ["116.397428,39.909230", "北京市东城区", "北京市", "北京市", "东城区"],
    ["120.148000,30.242000", "浙江省杭州市西湖区", "浙江省", "杭州市", "西湖区"],
    ["121.505000,31.240000", "上海市浦东新区", "上海市", "上海市", "浦东新区"],
    ["113.324000,23.106000", "广东省广州市海珠区", "广东省", "广州市", "海珠区"],
    ["91.117000,29.655000", "西藏自治区拉萨市城关区", "西藏自治区", "拉萨市", "城关区"],
    ["139.690000,35.680000", "", "", "", ""],
  ])("offline: %s → %s", async (loc, addr, province, city, district) => {
    const s = await h.start();
    expect((await s.get("/api/geo", { kind: "regeo", loc, did: "d1" })).body).toEqual({
      ok: true,
      addr,
      province,
      city,
      district,
    });
  });

  it("refuses malformed positions", async () => {
    const s = await h.start();
    // In turn: no position, an unknown kind, text that is no number, and a tail after the first
    // number. The query schema turns them away before the handler runs, hence status 400.
    for (const q of [
      { kind: "regeo" },
      { kind: "geo", loc: "1,2" },
      { kind: "regeo", loc: "abc" },
      { kind: "regeo", loc: "1;drop table geo_cache" },
    ]) {
      const r = await s.get("/api/geo", q);
      expect([r.status, r.body.ok]).toEqual([400, false]);
    }
    // 200.1 has the right shape for the schema pattern, so it gets as far as the handler's own
    // range check, which bounds longitude at 180.
    expect((await s.get("/api/geo", { kind: "regeo", loc: "200.1,30.2" })).body).toEqual({
      ok: false,
      msg: "坐标不正确",
    });
  });

  it("limits look-ups per device, counting only those that miss the cache", async () => {
    const s = await h.start({ GEO_LIMIT_PER_MIN: "3" });
    const ask = (loc: string, did = "dlimit") => s.get("/api/geo", { kind: "regeo", loc, did });
    for (const loc of ["120.1,30.2", "120.2,30.2", "120.3,30.2"]) expect((await ask(loc)).body.ok).toBe(true);
    // The first three positions used up this device's allowance of 3, so the fourth miss is
    // refused without a look-up.
    const over = await ask("120.4,30.2");
    expect([over.status, over.body]).toEqual([429, { ok: false, msg: "地址查询太频繁，请稍后再试" }]);
    // Cached positions (same three decimals) still answer; other devices are not affected.
    expect((await ask("120.10004,30.20001")).body.addr).toBe("浙江省杭州市西湖区");
    // The client address is shared by both devices but allows four times as much, 12 here, and
    // only three look-ups have been counted against it.
    expect((await ask("120.4,30.2", "dother")).body.ok).toBe(true);
  });

  it("does not follow a redirect from the map service, answering offline instead", async () => {
    amap.calls = 0;
    const s = await h.start({ AMAP_KEY: "redirect-me", AMAP_URL: amapUrl });
    const r = await s.get("/api/geo", { kind: "regeo", loc: "116.397428,39.909230", did: "d1" });
    // The address is the offline one, and a single call shows the redirect target was not
    // requested.
    expect([r.body.addr, amap.calls]).toEqual(["北京市东城区", 1]);
  });

  it("asks AMap once per rounded position, keeps the key to itself, and falls back offline when AMap fails", async () => {
    amap.calls = 0;
    amap.fail = false;
    amap.keys.clear();
    // The config is kept in a variable because the second server below must open the same
    // database.
    const config = await h.freshConfig({ AMAP_KEY: "test-key-123", AMAP_URL: amapUrl });
    const s = await listen(config);
    const loc = "116.397428,39.909230";
    try {
      const first = await s.get("/api/geo", { kind: "regeo", loc, did: "d1" });
      expect(first.body).toEqual({
        ok: true,
        addr: "北京市东城区东华门街道天安门@116.397428,39.909230",
        province: "北京市",
        city: "北京市",
        district: "东城区",
      });
      expect(first.text).not.toContain("test-key-123");
      // Both spellings round to 116.397,39.909, so the second device is served from the cache and
      // the count stays at 1.
      await s.get("/api/geo", { kind: "regeo", loc: "116.3974,39.9092", did: "d2" });
      expect(amap.calls).toBe(1);
      expect([...amap.keys]).toEqual(["test-key-123"]);
    } finally {
      await s.close();
    }

    // A restarted server on the same database answers from its stored cache.
    const again = await listen(config);
    // The in-memory cache went with the first server, so an unchanged count means the answer came
    // from the database.
    try {
      expect((await again.get("/api/geo", { kind: "regeo", loc, did: "d1" })).body.addr).toContain("天安门");
      expect(amap.calls).toBe(1);

      amap.fail = true;
      const pos = { kind: "regeo", loc: "120.148,30.242", did: "d1" };
      expect((await again.get("/api/geo", pos)).body).toMatchObject({ ok: true, addr: "浙江省杭州市西湖区" });
      expect((await again.get("/api/geo", pos)).body.ok).toBe(true);
      // An offline answer given in place of a failed look-up is not kept, so both requests tried
      // the map service again: 1 + 2 = 3.
      expect(amap.calls).toBe(3);
      amap.fail = false;
      // The stub gives its Beijing text for any position, so seeing it for a Hangzhou position
      // proves that the service was asked again once it recovered.
      expect((await again.get("/api/geo", pos)).body.addr).toMatch(/^北京市东城区东华门街道天安门@/);
      expect(amap.calls).toBe(4);
    } finally {
      await again.close();
    }
  });
});
