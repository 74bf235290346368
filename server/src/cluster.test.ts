// Three server processes on three ports over one PostgreSQL, one Redis and one picture bucket, each
// with a data folder of its own, requests spread round-robin: the limits hold across them exactly as
// for one, an upload through one is served by the others, an approval from the command line reaches
// every feed, and a process killed under load loses nothing it acknowledged while the others go on.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "./config.js";
import { openDatabase } from "./db/index.js";
import { codeFromOutbox, tempDir } from "./test/harness.js";
import { makeJpeg } from "./test/jpeg-fixture.js";
import { type PgServer, pgAvailable, startPg } from "./test/pg.js";
import { type RedisServer, redisAvailable, startRedis } from "./test/redis.js";
import { type S3Server, startS3 } from "./test/s3.js";
import { type ServerProcess, spawnServer } from "./test/spawn.js";

/**
 * The command-line call below names its script relative to this folder, so it must run from here.
 */
const ROOT = path.resolve(import.meta.dirname, "../..");
// biome-ignore lint/suspicious/noExplicitAny: answers are checked field by field
type Json = any;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Without a local PostgreSQL or Redis the whole suite is skipped rather than failed.
describe.skipIf(!pgAvailable() || !redisAvailable())(
  "three servers behind one database, Redis and bucket",
  () => {
    let pg: PgServer;
    let redis: RedisServer;
    let s3: S3Server;
    let env: Record<string, string>;
    // Both lists are filled by `start`, but a folder is added before its process is up and the
    // process after. Two starts run side by side, so `dirs[i]` need not belong to `procs[i]`, and
    // the helpers below search all folders.
    const procs: ServerProcess[] = [];
    const dirs: string[] = [];

    beforeAll(async () => {
      [pg, redis, s3] = await Promise.all([startPg(), startRedis(), startS3()]);
      // Everything the processes share is in here. `start` adds a separate `DATA_DIR` for each, so
      // nothing can pass between them through local files.
      env = {
        DATABASE_URL: await pg.createDatabase(),
        REDIS_URL: redis.url,
        SECRET_KEY: "cluster-test-key-0123456789abcdef",
        ...s3.env,
      };
      // The first one alone, so the schema is made once; then the other two.
      const start = async () => {
        const dir = tempDir();
        dirs.push(dir);
        procs.push(await spawnServer({ ...env, DATA_DIR: dir, STATIC_DIR: path.join(dir, "none") }));
      };
      await start();
      await Promise.all([start(), start()]);
    }, 60_000);

    afterAll(async () => {
      for (const p of procs) await p.kill();
      // The optional calls cover a setup that failed early: the three are assigned together, so if
      // one does not start, all of them are still undefined.
      await Promise.all([pg?.stop(), redis?.close(), s3?.stop()]);
    });

    // The count runs on across the tests, so a test may begin at any process. Only runs of three
    // calls or more are sure to touch all three.
    let turn = 0;
    /** The next process in turn, and its index. */
    const next = () => {
      // Reading and raising the turn happens in one step without an await, so requests sent at the
      // same moment still get successive processes: 0, 1, 2, 0 and so on.
      const i = turn++ % procs.length;
      return { url: procs[i].url, i };
    };
    // A refusal comes back as a status and body for the test to inspect. This throws only when the
    // connection fails or the answer is not JSON.
    const post = async (url: string, p: string, body: unknown) => {
      const res = await fetch(new URL(p, url), {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      });
      return { status: res.status, body: (await res.json()) as Json };
    };
    /** Mails written by all three processes to `email`. */
    const mails = (email: string) =>
      dirs
        .flatMap((d) =>
          (fs.existsSync(path.join(d, "outbox")) ? fs.readdirSync(path.join(d, "outbox")) : []).map((f) =>
            path.join(d, "outbox", f),
          ),
        )
        .filter((f) => fs.readFileSync(f, "utf8").toLowerCase().includes(`to: ${email}`));

    // Sending and logging in take successive turns, so as a rule a code issued by one process is
    // redeemed at another. A `pwd` passed here is the one later used for password logins.
    async function login(email: string, pwd = ""): Promise<string> {
      expect((await post(next().url, "/api/email", { act: "send", email })).body.ok).toBe(true);
      // Whichever process sent it wrote it to its own outbox.
      const code = dirs
        .map((d) => {
          // The lookup fails in the folders of processes that did not send this mail. Such a
          // failure becomes undefined, and `find` picks the one code that was found.
          try {
            return codeFromOutbox(loadConfig({ DATA_DIR: d }), email);
          } catch {
            return undefined;
          }
        })
        .find(Boolean) as string;
      const r = await post(next().url, "/api/email", { act: "login", email, code, pwd, did: "dc" });
      expect(r.body.ok).toBe(true);
      return r.body.token;
    }

    it("holds the code-send limit and the password slow-down across the three as for one", async () => {
      // Twelve simultaneous sends make four for each process. If each kept its own count, up to
      // three could succeed; one success means that they share it.
      const sends = await Promise.all(
        Array.from({ length: 12 }, () =>
          post(next().url, "/api/email", { act: "send", email: "many@example.com" }),
        ),
      );
      expect(sends.filter((r) => r.body.ok)).toHaveLength(1);
      // The refused sends must not have written a mail either, in any of the three outboxes.
      expect(mails("many@example.com")).toHaveLength(1);

      await login("pwd@example.com", "right-secret");
      // Five wrong passwords fall on the processes as 2, 2 and 1, so no single process sees all
      // five failures.
      for (let i = 0; i < 5; i++) {
        expect(
          (await post(next().url, "/api/email", { act: "plogin", email: "pwd@example.com", pwd: `no${i}` }))
            .body.msg,
        ).toBe("邮箱或密码不正确");
      }
      // Three turns reach each process once. Even the right password is refused, so all of them
      // know of failures that mostly happened elsewhere.
      for (let i = 0; i < 3; i++) {
        const r = await post(next().url, "/api/email", {
          act: "plogin",
          email: "pwd@example.com",
          pwd: "right-secret",
        });
        expect(r.status).toBe(429);
      }
    });

    it("serves an upload from every process and shows an approval from the command line in every feed", async () => {
      const token = await login("pics@example.com");
      const first = procs[0].url;
      const q = `token=${token}&did=dc`;
      const g = (kind: string, body: object) => post(first, `/api/gallery?kind=${kind}&${q}`, body);
      // The id returned here ties the steps together: the picture is put under it at index 0, and
      // `create` then completes the post.
      const { id } = (await g("new", { n: 1 })).body;
      const pic = {
        data: makeJpeg(640, 480, 5).toString("base64"),
        thumb: makeJpeg(64, 48, 5).toString("base64"),
      };
      expect((await g("put", { pid: id, i: 0, ...pic })).body).toEqual({ ok: true });
      expect((await g("create", { pid: id, title: "三台" })).body.ok).toBe(true);
      // The command is a process of its own with its own data folder, so its approval can reach
      // the servers only through what `env` shares. A failing exit code makes this call throw.
      const out = execFileSync(
        process.execPath,
        ["--import", "tsx", "server/src/admin/cli.ts", "approve", String(id)],
        {
          cwd: ROOT,
          env: { ...process.env, ...env, DATA_DIR: tempDir(), LOG_LEVEL: "silent" },
        },
      ).toString();
      expect(out.trim()).toBe(`#${id} approved`);
      for (const p of procs) {
        // Within the feed's cache time (a second) in every process.
        const until = Date.now() + 1000;
        // Each process gets its own second. If the time runs out, the loop ends quietly with the
        // last feed read, and the expectation after it reports the missing id.
        let feed: Json = { list: [] };
        while (Date.now() < until) {
          feed = (await (await fetch(`${p.url}/api/gallery?kind=feed`)).json()) as Json;
          if (feed.list.some((x: { id: number }) => x.id === id)) break;
          await sleep(20);
        }
        expect(feed.list.map((x: { id: number }) => x.id)).toContain(id);
        const src = feed.list.find((x: { id: number }) => x.id === id).src as string;
        // The picture is fetched from the address in the feed as it stands and without a token, as
        // a reader of the feed would.
        const served = await fetch(src);
        expect([served.status, served.headers.get("content-type")]).toEqual([200, "image/jpeg"]);
      }
    });

    it("loses no acknowledged post or report when one process is killed under load; the others go on", async () => {
      const tokens = [await login("l1@example.com"), await login("l2@example.com")];
      // Only what a server confirmed goes in here. `after` counts the reports confirmed once the
      // kill is complete.
      const acked = { reports: [] as string[], drafts: [] as number[], after: 0 };
      let running = true;
      let killed = false;
      let seq = 0;
      // A request cut off by the kill gives undefined and so counts as not acknowledged, instead
      // of ending the loop that sent it.
      const safe = async <T>(fn: () => Promise<T>) => {
        try {
          return await fn();
        } catch {
          return undefined;
        }
      };
      const reportLoop = async (w: number) => {
        while (running) {
          // With `w` = 1 and `seq` = 4 this picks process 5 % 3 = 2 and names the report `c4`.
          // Nothing is awaited between reading and raising `seq`, so no two loops use the same
          // name.
          const p = procs[(w + seq) % procs.length];
          const did = `c${seq++}`;
          const r = await safe(
            async () => (await (await fetch(`${p.url}/api/report?kind=usage&did=${did}`)).json()) as Json,
          );
          if (r?.ok) {
            acked.reports.push(did);
            if (killed) acked.after += 1;
          }
        }
      };
      // Each rider's loop moves to the next process on every round, the killed one included. The
      // pause after a failure keeps it from spinning on refused connections.
      const postLoop = async (token: string, w: number) => {
        for (let k = 0; running; k++) {
          const p = procs[(w + k) % procs.length];
          const r = await safe(() => post(p.url, `/api/gallery?kind=new&token=${token}`, { n: 1 }));
          if (r?.body.ok) acked.drafts.push(r.body.id);
          else await sleep(20);
        }
      };
      const loops = [...[0, 1, 2, 3, 4, 5].map(reportLoop), ...tokens.map((t, w) => postLoop(t, w))];
      // Both waits below stop by themselves within 20 s on a slow machine: the test's own time
      // limit leaves room for them.
      const deadline = Date.now() + 10_000;
      while (acked.reports.length < 150 && Date.now() < deadline) await sleep(20);
      // The loops are still running, so the process goes down with requests under way. `killed` is
      // set only after the kill has finished, which keeps earlier answers out of `after`.
      await procs[2].kill();
      killed = true;
      const atKill = acked.reports.length;
      // Another 100 confirmed reports have to come from the two that remain.
      while (acked.reports.length < atKill + 100 && Date.now() < deadline + 10_000) await sleep(20);
      running = false;
      // Each loop finishes its current request before it stops, so the lists are final when the
      // database is read.
      await Promise.all(loops);

      expect(acked.after).toBeGreaterThan(50);
      for (const p of procs.slice(0, 2)) expect((await fetch(`${p.url}/healthz`)).status).toBe(200);
      const database = await openDatabase({ databaseUrl: env.DATABASE_URL, sqliteFile: "" });
      try {
        const dids = new Set(
          (await database.db.selectFrom("reports").select("did").execute()).map((r) => r.did),
        );
        // The ids are turned into numbers to match those in `acked.drafts`, since a Set would not
        // find the number 7 under the string "7".
        const ids = new Set(
          (await database.db.selectFrom("posts").select("id").execute()).map((r) => Number(r.id)),
        );
        // The check runs one way only: a row whose answer was lost in the kill may exist, but a
        // confirmed one may not be missing. Comparing with an empty list makes a failure show
        // which ones are gone.
        expect(acked.reports.filter((d) => !dids.has(d))).toEqual([]);
        expect(acked.drafts.filter((id) => !ids.has(id))).toEqual([]);
      } finally {
        await database.close();
      }
    }, 45_000);
  },
);
