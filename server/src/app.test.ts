/*
 * Starts real servers and checks what they answer over HTTP, from headers and refusals to what
 * ends up in the database. The first suite takes its servers from the harness through `h.start`,
 * with settings passed as environment variables. The later tests build a config with `loadConfig`,
 * start it with `listen` and close it themselves in a `finally` block, while the entry-point test
 * runs `main.ts` as a child process. Where stored rows matter, a test opens a second database
 * connection with the same config and closes that separately.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import readline from "node:readline";
import { describe, expect, it } from "vitest";
import { loadConfig } from "./config.js";
import { openDatabase } from "./db/index.js";
import { clientKey } from "./lib/http.js";
import { riderToken } from "./test/accounts.js";
import { codeFromOutbox, describeDialects, listen, tempDir } from "./test/harness.js";

describeDialects("server", (h) => {
  it("answers the health check with the database it uses", async () => {
    const s = await h.start();
    expect((await s.get("/healthz")).body).toEqual({ ok: true, db: h.dialect });
  });

  it("sets security headers and keeps API answers out of caches", async () => {
    const s = await h.start();
    // The status is left unchecked on purpose of scope: the headers come from an `onSend` hook, so
    // they belong on a refusal as much as on a success.
    const r = await s.get("/api/email", { token: "x" });
    expect(
      Object.fromEntries(
        [
          "x-content-type-options",
          "referrer-policy",
          "x-frame-options",
          "content-security-policy",
          "cache-control",
        ].map((k) => [k, r.headers.get(k)]),
      ),
    ).toEqual({
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      "x-frame-options": "SAMEORIGIN",
      "content-security-policy": "default-src 'none'; frame-ancestors 'none'",
      "cache-control": "no-store",
    });
  });

  it("lets only allowed origins call from a browser page, and refuses their posts", async () => {
    // The space after the comma and the trailing slash are part of the test. `originAllowed`
    // strips slashes from the request's origin only, so an entry that kept its own slash or space
    // would match nothing.
    const s = await h.start({
      ALLOWED_ORIGINS: "https://app.example.com, https://appassets.androidplatform.net/",
    });
    const pre = await fetch(`${s.url}/api/email`, {
      method: "OPTIONS",
      headers: {
        origin: "https://app.example.com",
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type",
      },
    });
    expect(pre.headers.get("access-control-allow-origin")).toBe("https://app.example.com");
    const ok = await s.post(
      "/api/email",
      { act: "probe", email: "a@b.cc" },
      { headers: { origin: "https://appassets.androidplatform.net" } },
    );
    expect([ok.status, ok.headers.get("access-control-allow-origin")]).toEqual([
      200,
      "https://appassets.androidplatform.net",
    ]);
    // The `onRequest` hook answers this before the body is parsed or the route runs, so no mail is
    // sent. The CORS header is absent because the origin callback yields false for an origin that
    // is not listed.
    const evil = await s.post(
      "/api/email",
      { act: "send", email: "a@b.cc" },
      { headers: { origin: "https://evil.example" } },
    );
    expect([evil.status, evil.body, evil.headers.get("access-control-allow-origin")]).toEqual([
      403,
      { ok: false, msg: "来源不被允许" },
      null,
    ]);
    // Same origin (the app served by this server) and the host's relay (no origin) pass.
    expect(
      (await s.post("/api/email", { act: "probe", email: "a@b.cc" }, { headers: { origin: s.url } })).status,
    ).toBe(200);
    expect(
      (await s.get("/api/report", { kind: "usage" })).headers.get("access-control-allow-origin"),
    ).toBeNull();
  });

  it("refuses a NUL character anywhere in the input, which PostgreSQL cannot store", async () => {
    const s = await h.start();
    const token = await riderToken(s, "nul@example.com");
    await s.post("/api/email", { act: "send", email: "nul2@example.com" });
    // The code is a real one, so the login below is refused for the NUL in `did` and not for a
    // wrong code.
    const code = codeFromOutbox(s.config, "nul2@example.com");
    // The cases cover a query string and a body, on both GET and POST, since the hook searches
    // `req.query` and `req.body` separately.
    const answers = [
      await s.get("/api/report", { kind: "usage", did: "d\u0000" }),
      await s.post("/api/email", { act: "login", email: "nul2@example.com", code, did: "d\u0000" }),
      await s.post("/api/gallery", { n: 1 }, { query: { kind: "new", token, did: "d\u0000" } }),
      await s.post("/api/gallery", { n: 1, title: "\u0000" }, { query: { kind: "new", token } }),
    ];
    expect(answers.map((r) => [r.status, r.body.ok])).toEqual(answers.map(() => [400, false]));
    // A report sent alongside is not lost with the bad one.
    await s.get("/api/report", { kind: "usage", did: "fine" });
    // Flushing leaves nothing waiting in the report queue when the second connection reads the
    // table.
    await s.app.reports.flush();
    const database = await openDatabase(s.config);
    try {
      // An exact match on the whole table: the report with the NUL must be absent, not stored in
      // some cleaned form.
      expect(await database.db.selectFrom("reports").select("did").execute()).toEqual([{ did: "fine" }]);
    } finally {
      await database.close();
    }
  });

  it("limits requests per client address with a Chinese refusal", async () => {
    const s = await h.start({ RATE_LIMIT_PER_MIN: "5" });
    const statuses = [];
    // Each request is awaited before the next, so the order is fixed: with a limit of 5, requests
    // 1 to 5 pass and the sixth gets 429.
    for (let i = 0; i < 6; i++) statuses.push((await s.get("/api/report", { kind: "usage" })).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    // The router decodes the path; the limiter and the API's headers must see the same route.
    const encoded = await s.get("/%61pi/report", { kind: "usage" });
    // `%61` is the letter a. The count is already used up, so a 429 shows that the request fell
    // under the same limit, and `no-store` shows that the header hook also took it for an API
    // call.
    expect([encoded.status, encoded.headers.get("cache-control")]).toEqual([429, "no-store"]);
    const r = await s.get("/api/report", { kind: "usage" });
    // The seconds depend on how much of the minute is left, hence the pattern. The server rounds
    // milliseconds up and gives at least 1, so 41200 ms reads as 42.
    expect(r.body).toEqual({ ok: false, msg: expect.stringMatching(/^请求太频繁，请 \d+ 秒后再试$/) });
    // Neither path lies under `/api/`, so both still answer although this client has spent its
    // allowance.
    expect((await s.get("/healthz")).status).toBe(200);
    expect((await s.get("/update.html")).status).toBe(200);
  });

  it("behind a proxy, keys limits on the address the proxy saw, not on what the client wrote", async () => {
    const s = await h.start({ RATE_LIMIT_PER_MIN: "5", TRUST_PROXY: "true" });
    const via = (forwarded: string) =>
      s.get("/api/report", { kind: "usage" }, { "x-forwarded-for": forwarded }).then((r) => r.status);
    const statuses = [];
    // The proxy appends the peer it saw; whatever the client sent stays in front of it.
    for (let i = 0; i < 6; i++) statuses.push(await via(`10.9.9.${i}, 203.0.113.7`));
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    expect(await via("203.0.113.8")).toBe(200);
    // One IPv6 line holds a whole /64: its addresses share one count.
    const v6 = [];
    // These are `::1` to `::6` within 2001:db8:1:2, all counted under `2001:db8:1:2::/64`.
    for (let i = 1; i <= 6; i++) v6.push(await via(`2001:db8:1:2::${i.toString(16)}`));
    expect(v6).toEqual([200, 200, 200, 200, 200, 429]);
    // The fourth group differs, so this is another /64 with a count of its own.
    expect(await via("2001:db8:1:3::1")).toBe(200);
  });

  it("serves the built app at the root, hashed assets for a year, and JSON 404s under /api", async () => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, "assets"));
    fs.writeFileSync(path.join(dir, "index.html"), "<!doctype html><title>Tarnfell</title>");
    fs.writeFileSync(path.join(dir, "assets", "main-abc123.js"), "console.log(1)");
    // The folder has to be filled before the start: the static route is registered only if
    // `index.html` exists at that moment.
    const s = await h.start({ STATIC_DIR: dir });
    const index = await fetch(`${s.url}/`);
    expect([index.status, await index.text(), index.headers.get("cache-control")]).toEqual([
      200,
      "<!doctype html><title>Tarnfell</title>",
      "no-cache",
    ]);
    const asset = await fetch(`${s.url}/assets/main-abc123.js`);
    // The year-long lifetime depends on the file lying in an `assets` folder, not on the hash in
    // its name.
    expect(asset.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    expect((await s.get("/api/nothing")).body).toEqual({ ok: false, msg: "没有这个接口" });
    expect((await fetch(`${s.url}/../../etc/passwd`)).status).toBe(404);
    // `fetch` itself reduces the path above to `/etc/passwd`, but `%2f` is no separator to it, so
    // here the dots reach the server as written and the server has to refuse them.
    expect((await fetch(`${s.url}/pics/..%2f..%2ftarnfell.sqlite`)).status).toBe(404);
  });
});

// IPv4 addresses are counted whole, also when wrapped in IPv6 form. Other IPv6 addresses are cut
// to their first four groups, with `::` expanded and leading zeros dropped, so that different
// spellings of one network give one key. A zone such as `%eth0` is left out.
it.each([
  ["203.0.113.7", "203.0.113.7"],
  ["::ffff:203.0.113.7", "203.0.113.7"],
  ["2001:db8:1:2::5", "2001:db8:1:2::/64"],
  ["2001:0db8:0001:0002:aaaa:bbbb:cccc:dddd", "2001:db8:1:2::/64"],
  ["2001:db8::1", "2001:db8:0:0::/64"],
  ["fe80::1%eth0", "fe80:0:0:0::/64"],
  ["::1", "0:0:0:0::/64"],
])("counts %s under %s", (ip, key) => {
  expect(clientKey(ip)).toBe(key);
});

describe("configuration", () => {
  it("has safe defaults and reads every setting", () => {
    // Settings are read from the object passed in, so an empty one shows the defaults whatever the
    // machine's environment holds.
    const d = loadConfig({});
    expect([d.port, d.host, d.databaseUrl, d.smtpUrl, d.amapKey, d.allowedOrigins]).toEqual([
      8080,
      "127.0.0.1",
      "",
      "",
      "",
      [],
    ]);
    expect(d.sqliteFile).toBe(path.resolve("data", "tarnfell.sqlite"));
    expect(d.staticDir).toBe(path.resolve("dist"));
    // These two defaults must point at files that really exist, because the word list is loaded at
    // every start.
    expect(fs.existsSync(d.updateMeta) && fs.existsSync(d.wordsFile)).toBe(true);
    // Port 0 is valid and lets the system pick a free port, so it must not be mistaken for an
    // unset value.
    const c = loadConfig({
      PORT: "0",
      DATA_DIR: "/srv/tf",
      ALLOWED_ORIGINS: "https://a.cn/,https://b.cn",
      TRUST_PROXY: "yes",
    });
    expect([c.port, c.sqliteFile, c.allowedOrigins, c.trustProxy]).toEqual([
      0,
      "/srv/tf/tarnfell.sqlite",
      ["https://a.cn", "https://b.cn"],
      ["loopback", "linklocal", "uniquelocal"],
    ]);
    expect(
      ["off", "loopback", "10.0.0.1, 192.168.0.0/16,::1"].map(
        (v) => loadConfig({ TRUST_PROXY: v }).trustProxy,
      ),
    ).toEqual([false, ["loopback"], ["10.0.0.1", "192.168.0.0/16", "::1"]]);
  });

  // A bad setting must stop the start with an error naming the variable, rather than fall back to
  // a default. 70000 is above the highest port, 65535, and a proxy has to be given as an address
  // or range, not as a host name.
  it.each([
    [{ PORT: "http" }, /PORT/],
    [{ PORT: "70000" }, /PORT/],
    [{ TRUST_PROXY: "maybe" }, /TRUST_PROXY/],
    [{ TRUST_PROXY: "proxy.example.com" }, /TRUST_PROXY/],
    [{ PUBLIC_URL: "example.com/x" }, /PUBLIC_URL/],
    [{ SQLITE_SYNCHRONOUS: "off" }, /SQLITE_SYNCHRONOUS must be normal or full/],
  ])("refuses %j", (env, msg) => {
    expect(() => loadConfig(env)).toThrow(msg);
  });
});

it("drops a client that trickles its request in slower than the request time limit", async () => {
  const dir = tempDir();
  const s = await listen(
    loadConfig({ DATA_DIR: dir, STATIC_DIR: `${dir}/none`, LOG_LEVEL: "silent", REQUEST_TIMEOUT_MS: "1000" }),
  );
  try {
    const socket = net.connect(Number(new URL(s.url).port), "127.0.0.1");
    const started = Date.now();
    // The headers are complete and promise 500 bytes, but only one follows. At one more byte every
    // 200 ms the body would need about 100 seconds, and the connection is never idle, so only the
    // limit on the whole request can end it.
    socket.write(
      "POST /api/email HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{",
    );
    const drip = setInterval(() => socket.write(" "), 200);
    const answer = await new Promise<string>((resolve, reject) => {
      let got = "";
      socket.on("data", (d) => {
        got += String(d);
      });
      socket.on("close", () => resolve(got));
      socket.on("error", reject);
      // If the server never hangs up, this settles the promise with text that fails the match
      // below, so the test reports a mismatch instead of hanging.
      setTimeout(() => resolve("still open"), 8000);
    }).finally(() => {
      // The timer stops first, so nothing is written to a socket that is already destroyed.
      clearInterval(drip);
      socket.destroy();
    });
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    expect(JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4))).toEqual({
      ok: false,
      msg: "请求超时，请重试",
    });
    // Timed-out connections are looked for every 250 ms here, a quarter of the 1000 ms limit, so
    // the answer is due after roughly 1.25 seconds. The rest is slack for a slow machine.
    expect(Date.now() - started).toBeLessThan(4000);
  } finally {
    await s.close();
  }
});

/** Sends raw bytes and returns the whole answer, for requests no HTTP client would send. */
function rawHttp(url: string, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(new URL(url).port), "127.0.0.1");
    let got = "";
    socket.on("data", (d) => {
      got += String(d);
    });
    // Whichever of `end` and `close` comes first settles the promise, and the second call has no
    // effect.
    socket.on("end", () => resolve(got));
    socket.on("close", () => resolve(got));
    socket.on("error", reject);
    // `end` sends the request and closes only the sending side, so the answer can still come back.
    socket.end(request);
  });
}

// 20,000 characters exceed Node's default header limit of 16 KiB. The undecodable path gets an
// ordinary reply, so it asks for `Connection: close` to have the socket ended, while the other two
// are closed by the server's `clientErrorHandler`.
it.each([
  [
    "headers too large",
    `GET /api/email HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`,
    431,
    "请求头太大",
  ],
  [
    "a path that does not decode",
    "GET /api/%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n",
    400,
    "请求格式不正确",
  ],
  ["bytes that are not HTTP", "HELLO THERE\r\n\r\n", 400, "请求格式不正确"],
])("answers %s in the API's shape", async (_name, request, status, msg) => {
  const dir = tempDir();
  const s = await listen(loadConfig({ DATA_DIR: dir, STATIC_DIR: `${dir}/none`, LOG_LEVEL: "silent" }));
  try {
    const answer = await rawHttp(s.url, request);
    // `HTTP/1.1 ` is nine characters, so twelve take in the three-digit status.
    expect(answer.slice(0, 12)).toBe(`HTTP/1.1 ${status}`);
    expect(JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4))).toEqual({ ok: false, msg });
  } finally {
    await s.close();
  }
});

it("keeps the data folder and the database file to the server's user", async () => {
  // A subfolder that does not exist yet, so the server has to create it and the mode checked below
  // is its own choice.
  const dir = path.join(tempDir(), "data");
  const s = await listen(loadConfig({ DATA_DIR: dir, STATIC_DIR: `${dir}/none`, LOG_LEVEL: "silent" }));
  try {
    // A stored report makes the database write, which gives the `-wal` file a reason to exist. The
    // modes are read while the server runs, because SQLite removes that file when the last
    // connection closes normally.
    await s.get("/api/report", { kind: "usage", did: "perm" });
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    for (const f of ["tarnfell.sqlite", "tarnfell.sqlite-wal"]) {
      // The mask keeps only the bits for group and others, so 0600 gives 0 and 0640 would give
      // 0o040.
      expect(fs.statSync(path.join(dir, f)).mode & 0o077).toBe(0);
    }
  } finally {
    await s.close();
  }
});

describe("entry point", () => {
  it("prints where it runs and the outbox, serves, and stops cleanly on SIGTERM", async () => {
    const dir = tempDir();
    const root = path.resolve(import.meta.dirname, "../..");
    // The settings listed after `process.env` override the developer's own, so a local
    // configuration cannot leak into this run.
    const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
      cwd: root,
      env: {
        ...process.env,
        PORT: "0",
        DATA_DIR: dir,
        STATIC_DIR: path.join(dir, "none"),
        LOG_LEVEL: "silent",
        DATABASE_URL: "",
        SMTP_URL: "",
      },
      stdio: ["ignore", "pipe", "inherit"],
    });
    const lines = readline.createInterface({ input: child.stdout });
    // Within this test `it` is the line iterator and hides Vitest's function. Awaiting the first
    // line also makes sure the server is up before the request below.
    const it = lines[Symbol.asyncIterator]();
    const first = (await it.next()).value as string;
    const second = (await it.next()).value as string;
    // With port 0 the real port is known only from this line. Group 1 is the address including its
    // final slash, ready for `healthz` to be appended.
    const m = first.match(/^Tarnfell is running at (http:\/\/127\.0\.0\.1:(\d+)\/)$/);
    expect(m).not.toBeNull();
    expect(second).toBe(`No SMTP_URL set: login-code mails are written to ${path.join(dir, "outbox")}`);
    const health = await fetch(`${m?.[1]}healthz`);
    expect(await health.json()).toEqual({ ok: true, db: "sqlite" });
    // The listener is attached before the signal, so the exit cannot be missed. A process ended by
    // the signal itself reports null, so 0 shows that it shut down on its own.
    const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
  });

  it("has every answered report stored, and stores what is queued when the server closes", async () => {
    const dir = tempDir();
    const config = loadConfig({ DATA_DIR: dir, STATIC_DIR: path.join(dir, "none"), LOG_LEVEL: "silent" });
    const s = await listen(config);
    for (let i = 0; i < 2; i++) await s.get("/api/report", { kind: "usage", did: `d${i}` });
    // Nothing was flushed by hand, so zero pending means that the answers waited for the rows to
    // be stored.
    expect(s.app.reports.pending).toBe(0);
    // The promise is kept but not awaited yet: waiting here would let the queue write on its own
    // schedule and prove nothing about closing.
    const queued = s.app.reports.push({
      kind: "usage",
      did: "d2",
      action: "",
      duration_ms: null,
      func: "",
      dtc: "",
      rpm: "",
      voltage: "",
      ip: "",
      created_at: Date.now(),
    });
    await s.close();
    await queued;
    const { openDatabase } = await import("./db/index.js");
    const db = await openDatabase(config);
    const rows = await db.db.selectFrom("reports").select("did").execute();
    await db.close();
    // Rows come back in no promised order, so they are sorted before comparing.
    expect(rows.map((r) => r.did).sort()).toEqual(["d0", "d1", "d2"]);
  });
});
