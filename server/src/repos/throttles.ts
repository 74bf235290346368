// Limits kept in the database, so they hold however many requests arrive at once and however many
// server processes share it. A hit is claimed by compare-and-set on the key's row: read it, work out
// the next state, and write it only if the row is still what was read; a request that lost the race
// reads again. Never a read and then a blind write.
import type { Kysely } from "kysely";
import type { DB } from "../db/schema.js";

type Db = Kysely<DB>;

export interface ThrottleRule {
  /** Length of the counting window. */
  windowMs: number;
  /** Hits allowed per window (Infinity for a rule that only spaces hits out). */
  max: number;
  /** Wait imposed after the hit that brought the count to `n` (0 for none). */
  spacing?: (n: number) => number;
}

/** 0 when the rule imposes no wait: a hit stamped "now" by a request a moment later must not hold back one that read its clock a moment earlier. */
function nextAt(rule: ThrottleRule, n: number, now: number): number {
  const wait = rule.spacing?.(n) ?? 0;
  return wait > 0 ? now + wait : 0;
}

export type Claim = { ok: true; n: number } | { ok: false; retryMs: number };

export async function claim(db: Db, key: string, rule: ThrottleRule, now: number): Promise<Claim> {
  for (let round = 0; round < 200; round++) {
    const row = await db.selectFrom("throttles").selectAll().where("key", "=", key).executeTakeFirst();
    if (!row) {
      const n = 1;
      const next = nextAt(rule, n, now);
      if (rule.max < 1) return { ok: false, retryMs: rule.windowMs };
      const res = await db
        .insertInto("throttles")
        .values({ key, start: now, n, next_at: next, expires_at: Math.max(now + rule.windowMs, next) })
        .onConflict((oc) => oc.column("key").doNothing())
        .executeTakeFirst();
      if (Number(res.numInsertedOrUpdatedRows ?? 0) === 1) return { ok: true, n };
      continue;
    }
    const fresh = now - row.start >= rule.windowMs;
    if (now < row.next_at) return { ok: false, retryMs: row.next_at - now };
    const start = fresh ? now : row.start;
    const n = (fresh ? 0 : row.n) + 1;
    if (n > rule.max) return { ok: false, retryMs: Math.max(1, row.start + rule.windowMs - now) };
    const next = nextAt(rule, n, now);
    const res = await db
      .updateTable("throttles")
      .set({ start, n, next_at: next, expires_at: Math.max(start + rule.windowMs, next) })
      .where("key", "=", key)
      .where("start", "=", row.start)
      .where("n", "=", row.n)
      .where("next_at", "=", row.next_at)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 1) return { ok: true, n };
  }
  // Only under a storm of requests on one key: refusing is the safe side.
  return { ok: false, retryMs: 1000 };
}

export async function clearThrottle(db: Db, key: string): Promise<void> {
  await db.deleteFrom("throttles").where("key", "=", key).execute();
}
