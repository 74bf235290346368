// The repositories straight on each database: the parts where the dialects could differ (upserts,
// counts, deletes that must win exactly once, transactions under concurrency).
import { expect, it } from "vitest";
import { runExclusive } from "../db/exclusive.js";
import { openDatabase } from "../db/index.js";
import { describeDialects } from "../test/harness.js";
import {
  activeBan,
  claimCodeAttempt,
  clearBan,
  consumeCode,
  createAccount,
  createSession,
  findCodes,
  pruneExpired,
  putCode,
  sessionAccount,
  setBan,
} from "./accounts.js";
import { createDraft, ownPosts, putImage, react, reviewPost, submitPost } from "./posts.js";
import { claim } from "./throttles.js";

describeDialects("repositories", (h) => {
  // Opens a database from a fresh config for one test body and closes it whether the body passes
  // or throws, so tests share no rows.
  async function withDb<T>(
    fn: (db: Awaited<ReturnType<typeof openDatabase>>["db"]) => Promise<T>,
  ): Promise<T> {
    const database = await openDatabase(await h.freshConfig());
    try {
      // The await matters: returning the bare promise would run the finally block, and close the
      // database, while the test body is still working.
      return await fn(database.db);
    } finally {
      await database.close();
    }
  }

  it("creates an account once when two logins race", async () => {
    await withDb(async (db) => {
      // Both calls may reach the insert. The loser's insert does nothing on the email conflict,
      // and its lookup by email then returns the winner's row, hence equal ids. Which nick
      // survives is left unchecked, since either call may win.
      const [a, b] = await Promise.all([
        createAccount(db, { email: "race@example.com", pwdHash: null, nick: "甲", now: 1 }),
        createAccount(db, { email: "race@example.com", pwdHash: null, nick: "乙", now: 2 }),
      ]);
      expect(a.id).toBe(b.id);
      expect(await db.selectFrom("accounts").select("id").execute()).toHaveLength(1);
    });
  });

  it("hands out each attempt at a code once, even to guesses made all at once", async () => {
    await withDb(async (db) => {
      const g = { email: "g@example.com", requester: "10.0.0.1" };
      await putCode(db, { ...g, codeHash: "h1", now: 1000, ttlMs: 600_000 });
      const h1 = { ...g, codeHash: "h1" };
      // The limit sits in the update's own condition (attempts below 5), and the new count comes
      // back from that same statement. Five of the eight calls therefore get 1 to 5 and three
      // match no row. The calls finish in no fixed order, so the results are sorted, which puts
      // undefined last.
      const used = await Promise.all(Array.from({ length: 8 }, () => claimCodeAttempt(db, h1, 5)));
      expect(used.sort()).toEqual([1, 2, 3, 4, 5, undefined, undefined, undefined]);
      // Guesses from other networks have their own budget on the same code.
      const foreign = await Promise.all(Array.from({ length: 7 }, () => claimCodeAttempt(db, h1, 5, true)));
      expect(foreign.sort()).toEqual([1, 2, 3, 4, 5, undefined, undefined]);
      // Same address and requester, so this overwrites the row: the hash becomes h2 and both
      // counts return to 0. A claim with h1 then matches nothing, and the first claim with h2
      // gives 1.
      await putCode(db, { ...g, codeHash: "h2", now: 2000, ttlMs: 600_000 });
      expect(await claimCodeAttempt(db, h1, 5)).toBeUndefined();
      expect(await claimCodeAttempt(db, { ...g, codeHash: "h2" }, 5)).toBe(1);
    });
  });

  it("lets exactly one of two concurrent logins consume a code; a network's new code replaces only its own", async () => {
    await withDb(async (db) => {
      const c = { email: "c@example.com", requester: "10.0.0.1" };
      await putCode(db, { ...c, codeHash: "h1", now: 1000, ttlMs: 600_000 });
      await putCode(db, { ...c, codeHash: "h2", now: 2000, ttlMs: 600_000 });
      await putCode(db, { ...c, requester: "10.0.0.2", codeHash: "h3", now: 3000, ttlMs: 600_000 });
      // Newest first by sent_at. Expiry is now plus ttlMs, so 3000 + 600,000 gives 603,000. The h1
      // row is gone because h2 took its place for the same requester.
      expect(await findCodes(db, "c@example.com")).toEqual([
        {
          ...c,
          requester: "10.0.0.2",
          code_hash: "h3",
          expires_at: 603_000,
          attempts: 0,
          foreign_attempts: 0,
          sent_at: 3000,
        },
        { ...c, code_hash: "h2", expires_at: 602_000, attempts: 0, foreign_attempts: 0, sent_at: 2000 },
      ]);
      // The hash is part of the delete's condition, so a stale code cannot remove the h2 row that
      // replaced it.
      expect(await consumeCode(db, { ...c, codeHash: "h1" })).toBe(false);
      const wins = await Promise.all([
        consumeCode(db, { ...c, codeHash: "h2" }),
        consumeCode(db, { ...c, codeHash: "h2" }),
      ]);
      expect(wins.sort()).toEqual([false, true]);
    });
  });

  it("claims each hit of a limit once under parallel requests, and spaces hits out", async () => {
    await withDb(async (db) => {
      const rule = { windowMs: 60_000, max: 20 };
      const got = await Promise.all(Array.from({ length: 60 }, () => claim(db, "k", rule, 1000)));
      expect(got.filter((c) => c.ok)).toHaveLength(20);
      // The window opened at 1000 and lasts 60,000 ms. At 60,999 one millisecond is left; at
      // 61,000 a new window starts and counts from 1.
      expect(await claim(db, "k", rule, 1000 + 59_999)).toEqual({ ok: false, retryMs: 1 });
      expect(await claim(db, "k", rule, 1000 + 60_000)).toEqual({ ok: true, n: 1 });

      // With no cap on the number of hits, only the spacing can refuse one. The hit at 5000 blocks
      // the next until 65,000, so a try at 64,000 is told to wait 1000 ms.
      const spaced = { windowMs: 60_000, max: Infinity, spacing: () => 60_000 };
      const first = await Promise.all(Array.from({ length: 12 }, () => claim(db, "w", spaced, 5000)));
      expect(first.filter((c) => c.ok)).toHaveLength(1);
      expect(await claim(db, "w", spaced, 64_000)).toEqual({ ok: false, retryMs: 1000 });
      expect((await claim(db, "w", spaced, 65_000)).ok).toBe(true);
    });
  });

  it("runs a background job in one process at a time when several share the database", async () => {
    const config = await h.freshConfig();
    // Two handles opened from one config stand in for two processes on the same database.
    const [one, two] = [await openDatabase(config), await openDatabase(config)];
    try {
      let release = () => {};
      const held = new Promise<void>((r) => {
        release = r;
      });
      const first = runExclusive(one, "drafts", () => held);
      // Gives the first job time to start and take its hold before the second handle tries the
      // same name.
      await new Promise((r) => setTimeout(r, 100));
      // Another job name is not held up; the same job elsewhere skips its round.
      expect(await runExclusive(two, "reports", async () => {})).toBe(true);
      // The expected result depends on the dialect: on SQLite the second handle's run goes ahead
      // even while the first is still held.
      expect(await runExclusive(two, "drafts", async () => {})).toBe(h.dialect === "sqlite");
      // The first job waits on this promise, so awaiting it before the release would hang the
      // test.
      release();
      expect(await first).toBe(true);
      expect(await runExclusive(two, "drafts", async () => {})).toBe(true);
    } finally {
      await one.close();
      await two.close();
    }
  });

  it("counts likes right when many riders react at once", async () => {
    await withDb(async (db) => {
      const author = await createAccount(db, { email: "a@example.com", pwdHash: null, nick: "a", now: 1 });
      const id = await createDraft(db, { accountId: author.id, did: "", n: 1, now: 1 });
      await putImage(db, { post_id: id, idx: 0, full_sha: "f", thumb_sha: "t", w: 10, h: 10, bytes: 1 });
      // The order matters: submitPost only accepts a draft, and reviewPost returns false for a
      // post that is still one.
      await submitPost(db, id, { title: "t", des: "", badWords: [], now: 2 });
      await reviewPost(db, id, { status: "approved", reason: "", now: 3 });
      const fans = await Promise.all(
        Array.from({ length: 12 }, (_x, i) =>
          createAccount(db, { email: `f${i}@example.com`, pwdHash: null, nick: "f", now: 4 }),
        ),
      );
      // Each of the 12 fans likes twice at once. The second insert conflicts and adds nothing, so
      // 24 calls leave a count of 12.
      await Promise.all(
        fans.flatMap((f) =>
          [1, 2].map(() => react(db, { postId: id, accountId: f.id, kind: "like", on: true, now: 5 })),
        ),
      );
      // Four fans withdraw their like, taking the count from 12 to 8.
      await Promise.all(
        fans
          .slice(0, 4)
          .map((f) => react(db, { postId: id, accountId: f.id, kind: "like", on: false, now: 6 })),
      );
      // Favourites have their own column, so this returns 1 and leaves the 8 likes alone.
      const n = await react(db, { postId: id, accountId: fans[0].id, kind: "fav", on: true, now: 7 });
      expect(n).toBe(1);
      const [mine] = await ownPosts(db, author.id);
      expect([mine.likes, mine.favs]).toEqual([8, 1]);
    });
  });

  it("expires sessions, codes and bars with an end, keeping bars without one", async () => {
    await withDb(async (db) => {
      const a = await createAccount(db, { email: "s@example.com", pwdHash: null, nick: "s", now: 1 });
      const b = await createAccount(db, { email: "t@example.com", pwdHash: null, nick: "t", now: 1 });
      await createSession(db, { tokenHash: "live", accountId: a.id, did: "", now: 0, ttlMs: 10_000 });
      await createSession(db, { tokenHash: "old", accountId: a.id, did: "", now: 0, ttlMs: 1000 });
      await putCode(db, { email: "s@example.com", requester: "n", codeHash: "x", now: 0, ttlMs: 1000 });
      await setBan(db, a.id, { until: 2000, reason: "r" }, 0);
      // An until of 0 means a bar without an end; activeBan and pruneExpired both treat only
      // values above 0 as expiry times.
      await setBan(db, b.id, { until: 0, reason: "" }, 0);
      // These reads come before the pruning on purpose: expired rows are still in the tables, so
      // the queries themselves must leave them out.
      expect(await sessionAccount(db, "old", 5000)).toBeUndefined();
      expect((await sessionAccount(db, "live", 5000))?.email).toBe("s@example.com");
      expect(await activeBan(db, a.id, 5000)).toBeUndefined();
      await pruneExpired(db, 5000);
      expect(
        (await db.selectFrom("sessions").select("token_hash").execute()).map((r) => r.token_hash),
      ).toEqual(["live"]);
      expect(await findCodes(db, "s@example.com")).toEqual([]);
      expect(await activeBan(db, b.id, 9e12)).toEqual({ until: 0, reason: "" });
      // The result tells whether a row was deleted, so clearing the same bar again gives false.
      expect(await clearBan(db, b.id)).toBe(true);
      expect(await clearBan(db, b.id)).toBe(false);
    });
  });
});
