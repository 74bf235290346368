// What an answer promises must survive what can happen to a server: the process killed outright, the
// database going away for a while, another process holding the SQLite file's write lock. Each test
// keeps a bounded load running on loopback, records what was answered `ok`, and then looks in the
// database for every bit of it.
import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { type Config, loadConfig } from "./config.js";
import { openDatabase } from "./db/index.js";
import { riderToken } from "./test/accounts.js";
import { describeDialects, listen, type TestServer, tempDir } from "./test/harness.js";
import { makeJpeg } from "./test/jpeg-fixture.js";
import { type PgServer, pgAvailable, startPg } from "./test/pg.js";
import { spawnServer as spawnProcess } from "./test/spawn.js";

const ROOT = path.resolve(import.meta.dirname, "../..");
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls every 20 ms and returns quietly when the time runs out, whether or not the condition came
 * true. A caller that depends on the condition has to assert it afterwards, as the tests below do
 * with their counts.
 */
async function until(done: () => boolean, maxMs: number): Promise<void> {
  const deadline = Date.now() + maxMs;
  while (!done() && Date.now() < deadline) await sleep(20);
}

/** What a load got answered `ok`: report device ids, draft ids, submitted post ids. */
interface Acked {
  reports: string[];
  drafts: number[];
  submitted: number[];
  /**
   * Answers that arrived as JSON without `ok`. A request that got no readable answer (cut
   * connection, timeout, a body that is not JSON) is not counted here.
   */
  refused: number;
}

/**
 * Runs report loops and posting loops against `url` until `stop()` is called; every request is
 * awaited before the loop sends the next, so the load stays bounded.
 */
function startLoad(url: string, tokens: string[], tag: string, reportLoops = 8) {
  // One object shared by the loops and the caller: the loops fill it as answers come in, so a test
  // can watch the counts through `load.acked` while the load is still running.
  const acked: Acked = { reports: [], drafts: [], submitted: [], refused: 0 };
  let running = true;
  let seq = 0;
  const call = async (input: string, init?: RequestInit) => {
    try {
      // The limit is longer than the 5 s outage and the 8 s lock, so a report held back through
      // either can still get its answer here instead of being dropped by the client.
      const res = await fetch(input, { ...init, signal: AbortSignal.timeout(15_000) });
      const body = (await res.json()) as { ok?: boolean; id?: number };
      if (!body.ok) acked.refused += 1;
      return body;
    } catch {
      // No answer means no promise, so nothing is recorded and the loop goes on. The server may
      // have stored the row all the same, which is why `missing` looks only for answered rows that
      // are absent and does not complain about extra ones.
      return undefined;
    }
  };
  const post = (kind: string, token: string, body: object) =>
    call(`${url}/api/gallery?kind=${kind}&token=${token}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
  const pic = {
    data: makeJpeg(64, 48, 1).toString("base64"),
    thumb: makeJpeg(32, 24, 1).toString("base64"),
  };
  const reports = async () => {
    while (running) {
      // The loops share `seq`, but nothing is awaited between reading and raising it, so no two
      // reports get the same id. With tag "k" they run k0, k1, k2 and so on.
      const did = `${tag}${seq++}`;
      const r = await call(`${url}/api/report?kind=usage&action=open&duration_ms=0&did=${did}`);
      if (r?.ok) acked.reports.push(did);
    }
  };
  const posting = async (token: string) => {
    while (running) {
      const draft = await post("new", token, { n: 1 });
      if (!draft?.ok || !draft.id) {
        // Without this pause a server that refuses or cannot be reached would be asked again in a
        // tight loop.
        await sleep(20);
        continue;
      }
      // Recorded before the picture goes up: the answer to `new` is a promise of its own, and it
      // must hold even if the later steps fail or the load stops here.
      acked.drafts.push(draft.id);
      if (!running) break;
      if (!(await post("put", token, { pid: draft.id, i: 0, ...pic }))?.ok) continue;
      if ((await post("create", token, { pid: draft.id, title: "路上" }))?.ok) acked.submitted.push(draft.id);
    }
  };
  // Calling each function starts its loop at once; the promises are kept so that `stop` can wait
  // for them. An empty `tokens` gives a load of reports alone.
  const loops = [...Array.from({ length: reportLoops }, reports), ...tokens.map((t) => posting(t))];
  return {
    acked,
    async stop() {
      // The flag stops new rounds, and the wait lets requests under way finish and be recorded.
      // Reading the lists before that could miss an answer that was already given.
      running = false;
      await Promise.all(loops);
      return acked;
    },
  };
}

/** Looks up everything that was answered `ok` in the database the config names. */
async function missing(config: Config, acked: Acked) {
  // Opens the database itself rather than asking the server, so the check also works after the
  // server process has been killed.
  const database = await openDatabase(config);
  try {
    const db = database.db;
    const dids = new Set((await db.selectFrom("reports").select("did").execute()).map((r) => r.did));
    const posts = await db.selectFrom("posts").select(["id", "status"]).execute();
    // Ids in `acked` are numbers from JSON, and a Map treats 1 and "1" as different keys, so the
    // row ids are brought to numbers first.
    const status = new Map(posts.map((p) => [Number(p.id), p.status]));
    // A draft counts as kept whatever its status, since it may have been submitted since. A
    // submitted post must still be `pending`: if the row is there but says `draft`, the answered
    // submission was lost.
    return {
      reports: acked.reports.filter((d) => !dids.has(d)),
      drafts: acked.drafts.filter((id) => !status.has(id)),
      submitted: acked.submitted.filter((id) => status.get(id) !== "pending"),
      stored: dids.size,
    };
  } finally {
    await database.close();
  }
}

/**
 * Compared with `toMatchObject`, which ignores the extra `stored` count but still wants each of
 * these lists to be exactly empty.
 */
const none = { reports: [], drafts: [], submitted: [] };

async function spawnServer(config: Config): Promise<{ url: string; child: ChildProcess }> {
  // The child gets the data directory and database URL of the caller's config, so `missing(config,
  // …)` later opens the database that the child wrote to.
  return spawnProcess({
    DATA_DIR: config.dataDir,
    DATABASE_URL: config.databaseUrl,
    STATIC_DIR: config.staticDir,
    RATE_LIMIT_PER_MIN: "0",
  });
}

/** Riders with a login each, through the real code flow (the server is a child process here). */
async function riders(url: string, config: Config, n: number): Promise<string[]> {
  // Just enough of a TestServer for `riderToken`. The cast hides the absent members from the type
  // checker, so a helper that starts using another one fails at run time, not at compile time.
  const client = {
    url,
    config,
    post: async (p: string, body: unknown) => {
      const res = await fetch(new URL(p, url), {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      });
      const text = await res.text();
      return { status: res.status, body: JSON.parse(text), headers: res.headers, text };
    },
  } as unknown as TestServer;
  const tokens = [];
  for (let i = 0; i < n; i++) tokens.push(await riderToken(client, `load${i}@example.com`));
  return tokens;
}

describeDialects("durability", (h) => {
  it("loses no answered report or post when the server is killed outright under load", async () => {
    const config = await h.freshConfig({ RATE_LIMIT_PER_MIN: "0" });
    const { url, child } = await spawnServer(config);
    try {
      const tokens = await riders(url, config, 3);
      const load = startLoad(url, tokens, "k");
      // Killed in the middle of the load, once it has had its say (a busy machine takes longer).
      await until(() => load.acked.reports.length > 100 && load.acked.submitted.length > 3, 15_000);
      // Lets the load run on past the threshold, so the kill lands among requests still being
      // handled.
      await sleep(200);
      // The listener is set before the kill, so the exit event cannot slip by unseen. SIGKILL
      // cannot be caught, so the server gets no chance to write out anything on its way down.
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGKILL");
      await exited;
      const acked = await load.stop();
      // Without these floors a load that achieved nothing would pass, as empty lists have nothing
      // missing.
      expect(acked.reports.length).toBeGreaterThan(100);
      expect(acked.submitted.length).toBeGreaterThan(3);
      expect(await missing(config, acked)).toMatchObject(none);
    } finally {
      // `exitCode` is also null after death by a signal, so this branch is taken after a
      // successful run too; the second kill then does nothing.
      if (child.exitCode === null) child.kill("SIGKILL");
    }
  });
});

describe.skipIf(!pgAvailable() || Boolean(process.env.TEST_DATABASE_URL))(
  "durability [postgres outage]",
  () => {
    // Kept outside the test so that `afterAll` can stop the server even when the test fails half
    // way.
    let pg: PgServer | undefined;
    afterAll(async () => {
      await pg?.stop();
    });

    it("loses nothing over a 5 s database outage: reports wait and go in when it is back", async () => {
      pg = await startPg({ withOutage: true });
      const dir = tempDir();
      const config = loadConfig({
        DATA_DIR: dir,
        DATABASE_URL: await pg.createDatabase(),
        STATIC_DIR: path.join(dir, "none"),
        LOG_LEVEL: "silent",
        RATE_LIMIT_PER_MIN: "0",
      });
      // The server runs inside this process, unlike in the kill test, which is what makes
      // `s.app.reports` reachable below.
      const s = await listen(config);
      try {
        const tokens = [await riderToken(s, "out1@example.com"), await riderToken(s, "out2@example.com")];
        const load = startLoad(s.url, tokens, "o");
        await until(() => load.acked.reports.length > 20, 10_000);
        await pg.outage?.(5000);
        // And on for a while after it is back.
        const atRestart = load.acked.reports.length;
        // At least 21 reports before the outage and 31 more after this count make 52, so the floor
        // of 50 below holds unless one of the waits ran out of time.
        await until(() => load.acked.reports.length > atRestart + 30, 10_000);
        const acked = await load.stop();
        await s.app.reports.flush();
        const sent = acked.reports.length;
        expect(sent).toBeGreaterThan(50);
        const gone = await missing(config, acked);
        // Refusals are not checked here, in contrast to the lock test: a posting request may be
        // turned down during the outage, but whatever was answered `ok` has to be stored.
        expect(gone).toMatchObject(none);
        // Reports taken during the outage were held, not refused: each one was answered once stored.
        expect(s.app.reports.retries).toBeGreaterThan(0);
      } finally {
        await s.close();
      }
    });
  },
);

describe("durability [sqlite write lock]", () => {
  it("keeps reads answering and loses no report while another process holds the write lock for 8 s", async () => {
    const dir = tempDir();
    const config = loadConfig({
      DATA_DIR: dir,
      STATIC_DIR: path.join(dir, "none"),
      LOG_LEVEL: "silent",
      RATE_LIMIT_PER_MIN: "0",
    });
    const s: TestServer = await listen(config);
    let holder: ChildProcess | undefined;
    try {
      // Login, draft, picture and submission all need writes, so they are done before the lock is
      // taken.
      const token = await riderToken(s, "lock@example.com");
      const q = { token, did: "dl" };
      const { id } = (await s.post("/api/gallery", { n: 1 }, { query: { ...q, kind: "new" } })).body;
      const pic = { data: makeJpeg(64, 48).toString("base64"), thumb: makeJpeg(32, 24).toString("base64") };
      await s.post("/api/gallery", { pid: id, i: 0, ...pic }, { query: { ...q, kind: "put" } });
      await s.post("/api/gallery", { pid: id, title: "锁" }, { query: { ...q, kind: "create" } });
      const database = await openDatabase(config);
      // There is no `where` because this fresh directory holds a single post. Approving it gives
      // the reads below, which send no token, something to find.
      await database.db.updateTable("posts").set({ status: "approved", published_at: Date.now() }).execute();
      await database.close();

      // Another process (a backup tool, the admin command line) takes the write lock and sits on it.
      holder = spawn(
        process.execPath,
        [
          "-e",
          `const D = require("better-sqlite3"); const d = new D(${JSON.stringify(config.sqliteFile)});
           d.exec("begin immediate"); d.prepare("insert into throttles values ('held', 0, 0, 0, 0)").run();
           console.log("locked"); setTimeout(() => { d.exec("rollback"); d.close(); }, 8000);`,
        ],
        { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"] },
      );
      // The first output means the lock is held. An exit before that fails the test at once; the
      // normal exit later calls `reject` on a settled promise, which has no effect.
      await new Promise<void>((resolve, reject) => {
        holder?.stdout?.once("data", () => resolve());
        holder?.once("exit", (code) => reject(new Error(`lock holder exited (${code})`)));
      });
      const released = new Promise((r) => holder?.once("exit", r));

      // No tokens, so `refused` counts reports alone.
      const load = startLoad(s.url, [], "l", 4);
      const lat: number[] = [];
      let reading = true;
      const readLoop = async () => {
        for (let i = 0; reading; i++) {
          const t = performance.now();
          // Odd rounds read the post and even ones the feed: i = 0, 2, 4 asks for pages 0, 2, 1.
          const r =
            i % 2
              ? await s.get("/api/gallery", { kind: "post", id })
              : await s.get("/api/gallery", { kind: "feed", page: i % 3 });
          lat.push(performance.now() - t);
          expect(r.body.ok).toBe(true);
          await sleep(5);
        }
      };
      const readers = [readLoop(), readLoop()];
      // Reading ends when the holder exits, so the latencies describe the time under the lock and
      // are not diluted by fast reads after it.
      await released;
      reading = false;
      await Promise.all(readers);
      // The report loops go on for a while without the lock, leaving time for held reports to be
      // stored and answered.
      await sleep(1500);
      const acked = await load.stop();
      await s.app.reports.flush();

      // The comparator is needed because a plain `sort` orders numbers as text. With 201 samples
      // the index is floor(198.99) = 198, so the two slowest reads may exceed the limit.
      lat.sort((a, b) => a - b);
      const p99 = lat[Math.floor(lat.length * 0.99)];
      expect(lat.length).toBeGreaterThan(200);
      expect(p99).toBeLessThan(50);
      expect(acked.reports.length).toBeGreaterThan(10);
      // Held through the lock, then stored: none refused, none missing.
      expect(acked.refused).toBe(0);
      expect((await missing(config, acked)).reports).toEqual([]);
    } finally {
      if (holder && holder.exitCode === null) holder.kill("SIGKILL");
      await s.close();
    }
  });
});
