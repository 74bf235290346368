// Accounts, login codes, sessions and publishing bars. Plain functions over the database handle, so the
// same code runs on SQLite and PostgreSQL and the repository tests can loop over both.
import type { Kysely } from "kysely";
import type { Account, DB } from "../db/schema.js";

type Db = Kysely<DB>;

export async function findAccountByEmail(db: Db, email: string): Promise<Account | undefined> {
  return db.selectFrom("accounts").selectAll().where("email", "=", email).executeTakeFirst();
}

export async function findAccountById(db: Db, id: number): Promise<Account | undefined> {
  return db.selectFrom("accounts").selectAll().where("id", "=", id).executeTakeFirst();
}

/** Creates the account, or returns the one a concurrent request created a moment earlier. */
export async function createAccount(
  db: Db,
  a: { email: string; pwdHash: string | null; nick: string; now: number },
): Promise<Account> {
  await db
    .insertInto("accounts")
    .values({ email: a.email, pwd_hash: a.pwdHash, nick: a.nick, created_at: a.now, last_login_at: null })
    .onConflict((oc) => oc.column("email").doNothing())
    .execute();
  const acc = await findAccountByEmail(db, a.email);
  if (!acc) throw new Error("account vanished right after it was created");
  return acc;
}

export async function updateAccount(
  db: Db,
  id: number,
  patch: Partial<Pick<Account, "pwd_hash" | "nick" | "disabled" | "last_login_at">>,
): Promise<void> {
  await db.updateTable("accounts").set(patch).where("id", "=", id).execute();
}

// ---- login codes ----

export interface CodeRow {
  email: string;
  code_hash: string;
  expires_at: number;
  attempts: number;
  sent_at: number;
}

export async function findCode(db: Db, email: string): Promise<CodeRow | undefined> {
  return db.selectFrom("login_codes").selectAll().where("email", "=", email).executeTakeFirst();
}

/** A new code replaces any earlier one for the address, with a fresh attempt count. */
export async function putCode(
  db: Db,
  c: { email: string; codeHash: string; now: number; ttlMs: number },
): Promise<void> {
  const row = {
    email: c.email,
    code_hash: c.codeHash,
    expires_at: c.now + c.ttlMs,
    attempts: 0,
    sent_at: c.now,
  };
  await db
    .insertInto("login_codes")
    .values(row)
    .onConflict((oc) =>
      oc.column("email").doUpdateSet({
        code_hash: row.code_hash,
        expires_at: row.expires_at,
        attempts: 0,
        sent_at: row.sent_at,
      }),
    )
    .execute();
}

/**
 * Counts one attempt at this code and returns how many it has had now; undefined when it has had
 * `max` already or was replaced or consumed meanwhile.
 */
export async function claimCodeAttempt(
  db: Db,
  email: string,
  codeHash: string,
  max: number,
): Promise<number | undefined> {
  const row = await db
    .updateTable("login_codes")
    .set((eb) => ({ attempts: eb("attempts", "+", 1) }))
    .where("email", "=", email)
    .where("code_hash", "=", codeHash)
    .where("attempts", "<", max)
    .returning("attempts")
    .executeTakeFirst();
  return row ? Number(row.attempts) : undefined;
}

/** Removes exactly this code; false when another request consumed or replaced it first. */
export async function consumeCode(db: Db, email: string, codeHash: string): Promise<boolean> {
  const res = await db
    .deleteFrom("login_codes")
    .where("email", "=", email)
    .where("code_hash", "=", codeHash)
    .executeTakeFirst();
  return Number(res.numDeletedRows) === 1;
}

export async function deleteCode(db: Db, email: string): Promise<void> {
  await db.deleteFrom("login_codes").where("email", "=", email).execute();
}

// ---- sessions ----

export async function createSession(
  db: Db,
  s: { tokenHash: string; accountId: number; did: string; now: number; ttlMs: number },
): Promise<void> {
  await db
    .insertInto("sessions")
    .values({
      token_hash: s.tokenHash,
      account_id: s.accountId,
      did: s.did,
      created_at: s.now,
      expires_at: s.now + s.ttlMs,
    })
    .execute();
}

/** The account behind a live session, or undefined for unknown, expired or revoked tokens. */
export async function sessionAccount(db: Db, tokenHash: string, now: number): Promise<Account | undefined> {
  return db
    .selectFrom("sessions")
    .innerJoin("accounts", "accounts.id", "sessions.account_id")
    .selectAll("accounts")
    .where("sessions.token_hash", "=", tokenHash)
    .where("sessions.expires_at", ">", now)
    .executeTakeFirst();
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom("sessions").where("token_hash", "=", tokenHash).execute();
}

export async function deleteSessionsOf(db: Db, accountId: number, keepTokenHash = ""): Promise<void> {
  await db
    .deleteFrom("sessions")
    .where("account_id", "=", accountId)
    .where("token_hash", "!=", keepTokenHash)
    .execute();
}

export async function pruneExpired(db: Db, now: number): Promise<void> {
  await db.deleteFrom("sessions").where("expires_at", "<=", now).execute();
  await db.deleteFrom("login_codes").where("expires_at", "<=", now).execute();
  await db.deleteFrom("publish_bans").where("until", ">", 0).where("until", "<=", now).execute();
}

// ---- publishing bars ----

export interface Ban {
  until: number;
  reason: string;
}

export async function activeBan(db: Db, accountId: number, now: number): Promise<Ban | undefined> {
  const row = await db
    .selectFrom("publish_bans")
    .select(["until", "reason"])
    .where("account_id", "=", accountId)
    .executeTakeFirst();
  if (!row || (row.until > 0 && row.until <= now)) return undefined;
  return row;
}

export async function setBan(db: Db, accountId: number, ban: Ban, now: number): Promise<void> {
  const row = { account_id: accountId, until: ban.until, reason: ban.reason, created_at: now };
  await db
    .insertInto("publish_bans")
    .values(row)
    .onConflict((oc) =>
      oc.column("account_id").doUpdateSet({ until: ban.until, reason: ban.reason, created_at: now }),
    )
    .execute();
}

export async function clearBan(db: Db, accountId: number): Promise<boolean> {
  const res = await db.deleteFrom("publish_bans").where("account_id", "=", accountId).executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}
