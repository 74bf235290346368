// Backend benchmark: bounded load on loopback against the read paths (feed, post, cached address) and
// report ingestion, each compared with a bare route of the same server in the same run, plus feed reads
// while reports pour in. Run: npx tsx bench/server.bench.ts (about 30 s). Traffic goes to 127.0.0.1 only.
import { spawn } from "node:child_process";
import path from "node:path";
import readline from "node:readline";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const CONNECTIONS = 48;
const WARMUP = 500;
const MAX_REQUESTS = 40_000;
const MAX_MS = 4_000;

interface Result {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

// The load runs on several worker threads: one Node thread alone tops out near the server's speed and
// would measure itself. Each worker keeps its share of the connections busy and returns latencies.
const WORKERS = 3;
const WORKER_CODE = `
const http = require("node:http");
const { parentPort, workerData } = require("node:worker_threads");
const { urls, connections, warm, max, ms } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const get = (url) => new Promise((resolve) => {
  const req = http.get(url, { agent }, (res) => { res.resume(); res.on("end", () => resolve(res.statusCode)); });
  req.on("error", () => resolve(0));
});
(async () => {
  let n = 0;
  const next = () => urls[n++ % urls.length];
  for (let i = 0; i < warm; i += connections) await Promise.all(Array.from({ length: connections }, () => get(next())));
  const lat = [];
  let errors = 0;
  let issued = 0;
  const start = performance.now();
  const deadline = start + ms;
  const loop = async () => {
    while (issued < max && performance.now() < deadline) {
      issued++;
      const t = performance.now();
      const status = await get(next());
      lat.push(performance.now() - t);
      if (status !== 200) errors++;
    }
  };
  await Promise.all(Array.from({ length: connections }, loop));
  agent.destroy();
  parentPort.postMessage({ lat: Float64Array.from(lat), errors, secs: (performance.now() - start) / 1000 });
})();
`;

/** Requests the addresses `next(i)` gives, in turn, from all workers until the count or time is reached. */
async function load(
  name: string,
  next: (i: number) => string,
  opts = { warm: WARMUP, max: MAX_REQUESTS, ms: MAX_MS },
): Promise<Result> {
  const urls = Array.from({ length: 1000 }, (_x, i) => next(i));
  const parts = await Promise.all(
    Array.from({ length: WORKERS }, (_x, w) => {
      const worker = new Worker(WORKER_CODE, {
        eval: true,
        workerData: {
          urls: urls.slice(w).concat(urls.slice(0, w)),
          connections: CONNECTIONS / WORKERS,
          warm: Math.ceil(opts.warm / WORKERS),
          max: Math.ceil(opts.max / WORKERS),
          ms: opts.ms,
        },
      });
      return new Promise<{ lat: Float64Array; errors: number; secs: number }>((resolve, reject) => {
        worker.once("message", (m) => {
          resolve(m);
          void worker.terminate();
        });
        worker.once("error", reject);
      });
    }),
  );
  const lat = parts.flatMap((p) => Array.from(p.lat)).sort((a, b) => a - b);
  const secs = Math.max(...parts.map((p) => p.secs));
  const pct = (p: number) => lat[Math.min(lat.length - 1, Math.floor(lat.length * p))] ?? 0;
  return {
    name,
    rps: lat.length / secs,
    p50: pct(0.5),
    p99: pct(0.99),
    errors: parts.reduce((a, p) => a + p.errors, 0),
  };
}

interface Served {
  url: string;
  postId: number;
  child: ReturnType<typeof spawn>;
}

/** One server process (bench/server/serve.ts) with the given settings; its address once it listens. */
async function serve(env: Record<string, string> = {}): Promise<Served> {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(ROOT, "bench/server/serve.ts")], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ["pipe", "pipe", "inherit"],
  });
  const line = await new Promise<string>((resolve, reject) => {
    const rl = readline.createInterface({ input: child.stdout as NodeJS.ReadableStream });
    rl.once("line", resolve);
    child.once("exit", (code) => reject(new Error(`server exited (${code})`)));
    setTimeout(() => reject(new Error("server did not start within 30 s")), 30_000).unref();
  });
  const { url, postId } = JSON.parse(line) as { url: string; postId: number };
  return { url, postId, child };
}

const pad = (s: string, n: number) => s.padEnd(n);

function table(title: string, results: Result[], base: Result): void {
  console.log(`\n${title}\n`);
  console.log(
    `${pad("route", 36)}${pad("req/s", 10)}${pad("× base", 9)}${pad("p50 ms", 9)}${pad("p99 ms", 9)}errors`,
  );
  for (const r of results) {
    console.log(
      `${pad(r.name, 36)}${pad(r.rps.toFixed(0), 10)}${pad((r.rps / base.rps).toFixed(2), 9)}${pad(r.p50.toFixed(2), 9)}${pad(r.p99.toFixed(2), 9)}${r.errors}`,
    );
  }
}

/**
 * Feed and post detail on PostgreSQL: one process and three side by side (requests round-robin), with
 * limits in the process and in Redis. Skipped without PostgreSQL or redis-server on this machine.
 */
async function several(): Promise<Result[]> {
  const { pgAvailable, startPg } = await import("../server/src/test/pg.js");
  const { redisAvailable, startRedis } = await import("../server/src/test/redis.js");
  if (!pgAvailable() || !redisAvailable()) {
    console.log("\n(several processes: skipped, no PostgreSQL or redis-server here)");
    return [];
  }
  const [pg, redis] = await Promise.all([startPg(), startRedis()]);
  const results: Result[] = [];
  const running: Served[] = [];
  try {
    const dbUrl = await pg.createDatabase();
    // The limiter on (with a ceiling no load reaches) so that it is in the path being measured.
    const base = { BENCH_DATABASE_URL: dbUrl, BENCH_RATE_LIMIT: "100000000" };
    const first = await serve(base);
    running.push(first);
    const did = (i: number) => `dbench${i % 200}`;
    const measure = async (label: string, urls: string[]) => {
      const pick = (i: number) => urls[i % urls.length];
      results.push(await load(`${label}: bare`, (i) => `${pick(i)}/bench/bare`));
      results.push(
        await load(`${label}: feed`, (i) => `${pick(i)}/api/gallery?kind=feed&page=${i % 3}&did=${did(i)}`),
      );
      results.push(
        await load(
          `${label}: post detail`,
          (i) => `${pick(i)}/api/gallery?kind=post&id=${first.postId - (i % 50)}&did=${did(i)}`,
        ),
      );
    };
    const more = async (env: Record<string, string>, n: number) => {
      const extra = await Promise.all(
        Array.from({ length: n }, () => serve({ ...env, BENCH_POST_ID: String(first.postId) })),
      );
      running.push(...extra);
      return extra;
    };
    await measure("pg, 1 process", [first.url]);
    const two = await more(base, 2);
    await measure("pg, 3 processes", [first.url, ...two.map((s) => s.url)]);
    const withRedis = { ...base, BENCH_REDIS_URL: redis.url };
    const r = await more(withRedis, 3);
    await measure("pg+redis, 1 process", [r[0].url]);
    await measure(
      "pg+redis, 3 processes",
      r.map((s) => s.url),
    );
  } finally {
    for (const s of running) {
      s.child.stdin?.end();
      s.child.kill("SIGTERM");
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
    await Promise.all([pg.stop(), redis.stop()]);
  }
  return results;
}

async function main(): Promise<void> {
  const served = await serve();
  const { child } = served;
  try {
    const { url, postId } = served;
    const did = (i: number) => `dbench${i % 200}`;

    const results: Result[] = [];
    results.push(await load("bare route", () => `${url}/bench/bare`));
    results.push(
      await load("feed (page 0-2)", (i) => `${url}/api/gallery?kind=feed&page=${i % 3}&did=${did(i)}`),
    );
    results.push(
      await load("post detail", (i) => `${url}/api/gallery?kind=post&id=${postId - (i % 50)}&did=${did(i)}`),
    );
    // 500 positions, all answered from the cache after the warm-up round.
    const loc = (i: number) => encodeURIComponent(`${(120 + (i % 500) * 0.001).toFixed(6)},30.250000`);
    results.push(await load("geo (cached)", (i) => `${url}/api/geo?kind=regeo&loc=${loc(i)}&did=${did(i)}`));
    results.push(
      await load(
        "report",
        (i) => `${url}/api/report?kind=obd&did=${did(i)}&func=rpm&rpm=${2000 + (i % 3000)}`,
      ),
    );
    // Reads while reports pour in: half the loops report, half read the feed; the feed's figures count.
    const mixed = await Promise.all([
      load("feed, during reports", (i) => `${url}/api/gallery?kind=feed&page=0&did=${did(i)}`, {
        warm: 0,
        max: 20_000,
        ms: 3000,
      }),
      load(
        "reports alongside",
        (i) => `${url}/api/report?kind=usage&did=${did(i)}&action=open&duration_ms=0`,
        { warm: 0, max: 20_000, ms: 3000 },
      ),
    ]);
    results.push(...mixed);

    const bare = results[0];
    console.log(`\nBackend on SQLite, ${CONNECTIONS} keep-alive connections per load, loopback only\n`);
    console.log(
      `${pad("route", 24)}${pad("req/s", 10)}${pad("× bare", 9)}${pad("p50 ms", 9)}${pad("p99 ms", 9)}${pad("× bare", 9)}errors`,
    );
    for (const r of results) {
      console.log(
        `${pad(r.name, 24)}${pad(r.rps.toFixed(0), 10)}${pad((r.rps / bare.rps).toFixed(2), 9)}${pad(r.p50.toFixed(2), 9)}${pad(r.p99.toFixed(2), 9)}${pad((r.p99 / bare.p99).toFixed(2), 9)}${r.errors}`,
      );
    }
    if (results.some((r) => r.errors > 0)) process.exitCode = 1;
  } finally {
    child.stdin?.end();
    child.kill("SIGTERM");
  }
  const multi = await several();
  if (multi.length) {
    table(
      "PostgreSQL, one process vs three (round-robin), limits in the process vs in Redis",
      multi,
      multi[0],
    );
    if (multi.some((r) => r.errors > 0)) process.exitCode = 1;
  }
}

await main();
