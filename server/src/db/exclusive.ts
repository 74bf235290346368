// Background work that must run in one process at a time when several servers share one PostgreSQL
// database (draft clean-up, report retention, expired sessions and codes): each run takes a
// transaction-scoped advisory lock named after the job, and a process that finds it taken skips that
// round, since another process is doing the same work right then. The embedded SQLite database has
// one server, which simply runs the job.
import crypto from "node:crypto";
import { sql } from "kysely";
import type { Database } from "./index.js";

/** The first of the two advisory-lock keys: ours, apart from any other use of advisory locks. */
const JOBS = 0x7466_6a62;

function jobKey(job: string): number {
  return crypto.createHash("sha256").update(job).digest().readInt32BE(0);
}

/** Runs `fn` unless another process runs the same job right now; whether it ran. */
export async function runExclusive(
  database: Database,
  job: string,
  fn: () => Promise<unknown>,
): Promise<boolean> {
  if (database.dialect !== "postgres") {
    await fn();
    return true;
  }
  return database.db.transaction().execute(async (tx) => {
    const { rows } = await sql<{
      got: boolean;
    }>`select pg_try_advisory_xact_lock(${JOBS}, ${jobKey(job)}) as got`.execute(tx);
    if (!rows[0]?.got) return false;
    await fn();
    return true;
  });
}
