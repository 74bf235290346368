// The server under benchmark, in its own process so the load generator does not share its thread:
// a fresh SQLite data folder, 60 approved posts with pictures, limits opened up (the benchmark is the
// only client), and one bare route to compare against. Prints one JSON line when it is listening.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildApp } from "../../server/src/app.js";
import { loadConfig } from "../../server/src/config.js";
import { openDatabase } from "../../server/src/db/index.js";
import { storePicture } from "../../server/src/lib/pictures.js";
import { createAccount } from "../../server/src/repos/accounts.js";
import { createDraft, putImage, reviewPost, submitPost } from "../../server/src/repos/posts.js";
import { makeJpeg } from "../../server/src/test/jpeg-fixture.js";

// The several-process runs pass a shared PostgreSQL (and Redis), and seed it from the first process only.
const env = process.env;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnfell-bench-"));
const config = loadConfig({
  DATA_DIR: dataDir,
  STATIC_DIR: path.join(dataDir, "no-app"),
  LOG_LEVEL: "silent",
  RATE_LIMIT_PER_MIN: env.BENCH_RATE_LIMIT ?? "0",
  GEO_LIMIT_PER_MIN: "1000000",
  // The durability setting can be compared: SQLITE_SYNCHRONOUS=full npm run bench:server
  SQLITE_SYNCHRONOUS: env.SQLITE_SYNCHRONOUS ?? "normal",
  DATABASE_URL: env.BENCH_DATABASE_URL ?? "",
  REDIS_URL: env.BENCH_REDIS_URL ?? "",
  SECRET_KEY: "bench-only-key",
});

async function seed(): Promise<number> {
  const database = await openDatabase(config);
  const db = database.db;
  const now = Date.now();
  const acc = await createAccount(db, { email: "bench@example.com", pwdHash: null, nick: "压测车友", now });
  const pics = path.join(dataDir, "pics");
  let last = 0;
  for (let i = 0; i < 60; i++) {
    const id = await createDraft(db, { accountId: acc.id, did: "dbench", n: 3, now: now + i });
    for (let k = 0; k < 3; k++) {
      const full = await storePicture(pics, makeJpeg(1200, 900, i * 3 + k));
      const thumb = await storePicture(pics, makeJpeg(520, 390, i * 3 + k));
      await putImage(db, {
        post_id: id,
        idx: k,
        full_sha: full,
        thumb_sha: thumb,
        w: 1200,
        h: 900,
        bytes: 5000,
      });
    }
    await submitPost(db, id, {
      title: `改装第${i}篇`,
      des: "排气、避震和灯组的改装记录。".repeat(5),
      badWords: [],
      now: now + i,
    });
    await reviewPost(db, id, { status: "approved", reason: "", now: now + i });
    last = id;
  }
  await database.close();
  return last;
}

const postId = env.BENCH_POST_ID ? Number(env.BENCH_POST_ID) : await seed();
const app = await buildApp(config);
app.get("/bench/bare", async () => ({ ok: true }));
await app.listen({ port: 0, host: "127.0.0.1" });
const addr = app.server.address();
const port = typeof addr === "object" && addr ? addr.port : 0;
console.log(JSON.stringify({ url: `http://127.0.0.1:${port}`, postId }));

const stop = async () => {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
};
process.on("SIGTERM", () => void stop());
process.on("SIGINT", () => void stop());
// Never outlive the benchmark that started it.
process.stdin.on("end", () => void stop());
process.stdin.resume();
