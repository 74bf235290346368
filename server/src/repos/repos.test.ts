// The repositories straight on each database: the parts where the dialects could differ (upserts,
// counts, deletes that must win exactly once, transactions under concurrency).
import { expect, it } from "vitest";
import { openDatabase } from "../db/index.js";
import { describeDialects } from "../test/harness.js";
import {
  activeBan,
  claimCodeAttempt,
  clearBan,
  consumeCode,
  createAccount,
  createSession,
  findCode,
  pruneExpired,
  putCode,
  sessionAccount,
  setBan,
} from "./accounts.js";
import { createDraft, ownPosts, putImage, react, reviewPost, submitPost } from "./posts.js";

describeDialects("repositories", (h) => {
  async function withDb<T>(
    fn: (db: Awaited<ReturnType<typeof openDatabase>>["db"]) => Promise<T>,
  ): Promise<T> {
    const database = await openDatabase(await h.freshConfig());
    try {
      return await fn(database.db);
    } finally {
      await database.close();
    }
  }

  it("creates an account once when two logins race", async () => {
    await withDb(async (db) => {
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
      await putCode(db, { email: "g@example.com", codeHash: "h1", now: 1000, ttlMs: 600_000 });
      const used = await Promise.all(
        Array.from({ length: 8 }, () => claimCodeAttempt(db, "g@example.com", "h1", 5)),
      );
      expect(used.sort()).toEqual([1, 2, 3, 4, 5, undefined, undefined, undefined]);
      await putCode(db, { email: "g@example.com", codeHash: "h2", now: 2000, ttlMs: 600_000 });
      expect(await claimCodeAttempt(db, "g@example.com", "h1", 5)).toBeUndefined();
      expect(await claimCodeAttempt(db, "g@example.com", "h2", 5)).toBe(1);
    });
  });

  it("lets exactly one of two concurrent logins consume a code, and a new code replace the old", async () => {
    await withDb(async (db) => {
      await putCode(db, { email: "c@example.com", codeHash: "h1", now: 1000, ttlMs: 600_000 });
      await putCode(db, { email: "c@example.com", codeHash: "h2", now: 2000, ttlMs: 600_000 });
      expect(await findCode(db, "c@example.com")).toEqual({
        email: "c@example.com",
        code_hash: "h2",
        expires_at: 602_000,
        attempts: 0,
        sent_at: 2000,
      });
      expect(await consumeCode(db, "c@example.com", "h1")).toBe(false);
      const wins = await Promise.all([
        consumeCode(db, "c@example.com", "h2"),
        consumeCode(db, "c@example.com", "h2"),
      ]);
      expect(wins.sort()).toEqual([false, true]);
    });
  });

  it("counts likes right when many riders react at once", async () => {
    await withDb(async (db) => {
      const author = await createAccount(db, { email: "a@example.com", pwdHash: null, nick: "a", now: 1 });
      const id = await createDraft(db, { accountId: author.id, did: "", n: 1, now: 1 });
      await putImage(db, { post_id: id, idx: 0, full_sha: "f", thumb_sha: "t", w: 10, h: 10, bytes: 1 });
      await submitPost(db, id, { title: "t", des: "", badWords: [], now: 2 });
      await reviewPost(db, id, { status: "approved", reason: "", now: 3 });
      const fans = await Promise.all(
        Array.from({ length: 12 }, (_x, i) =>
          createAccount(db, { email: `f${i}@example.com`, pwdHash: null, nick: "f", now: 4 }),
        ),
      );
      await Promise.all(
        fans.flatMap((f) =>
          [1, 2].map(() => react(db, { postId: id, accountId: f.id, kind: "like", on: true, now: 5 })),
        ),
      );
      await Promise.all(
        fans
          .slice(0, 4)
          .map((f) => react(db, { postId: id, accountId: f.id, kind: "like", on: false, now: 6 })),
      );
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
      await putCode(db, { email: "s@example.com", codeHash: "x", now: 0, ttlMs: 1000 });
      await setBan(db, a.id, { until: 2000, reason: "r" }, 0);
      await setBan(db, b.id, { until: 0, reason: "" }, 0);
      expect(await sessionAccount(db, "old", 5000)).toBeUndefined();
      expect((await sessionAccount(db, "live", 5000))?.email).toBe("s@example.com");
      expect(await activeBan(db, a.id, 5000)).toBeUndefined();
      await pruneExpired(db, 5000);
      expect(
        (await db.selectFrom("sessions").select("token_hash").execute()).map((r) => r.token_hash),
      ).toEqual(["live"]);
      expect(await findCode(db, "s@example.com")).toBeUndefined();
      expect(await activeBan(db, b.id, 9e12)).toEqual({ until: 0, reason: "" });
      expect(await clearBan(db, b.id)).toBe(true);
      expect(await clearBan(db, b.id)).toBe(false);
    });
  });
});
