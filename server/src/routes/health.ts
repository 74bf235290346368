/*
 * Registers a health check that runs a trivial query, answering 503 when the database fails and
 * opting out of the rate limit.
 */
import { sql } from "kysely";
import type { AppContext } from "../context.js";

export async function healthRoutes(ctx: AppContext): Promise<void> {
  const { app, database } = ctx;
  app.get("/healthz", { config: { rateLimit: false } }, async (_req, reply) => {
    try {
      await sql`select 1`.execute(database.db);
      return { ok: true, db: database.dialect };
    } catch {
      reply.code(503);
      return { ok: false, msg: "数据库不可用" };
    }
  });
}
