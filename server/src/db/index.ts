// Opens the database the configuration names: PostgreSQL when a connection string is given, else an
// embedded SQLite file in WAL mode (readers never wait for the writer). Either way the schema is
// brought up to date before the handle is returned.
import fs from "node:fs";
import path from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import { type Dialect, migrateToLatest } from "./migrations.js";
import type { DB } from "./schema.js";

export type { Dialect } from "./migrations.js";

export interface Database {
  db: Kysely<DB>;
  dialect: Dialect;
  close(): Promise<void>;
}

// 64-bit integers (our ms times, counts) as JS numbers: they all stay far below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number.parseInt(v, 10));

export async function openDatabase(opts: { databaseUrl: string; sqliteFile: string }): Promise<Database> {
  let db: Kysely<DB>;
  let dialect: Dialect;
  if (opts.databaseUrl) {
    dialect = "postgres";
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: 10 });
    // A dropped idle connection must not take the process down.
    pool.on("error", () => {});
    db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  } else {
    dialect = "sqlite";
    fs.mkdirSync(path.dirname(opts.sqliteFile), { recursive: true });
    const file = new SQLite(opts.sqliteFile);
    file.pragma("journal_mode = WAL");
    file.pragma("synchronous = NORMAL");
    file.pragma("foreign_keys = ON");
    file.pragma("busy_timeout = 5000");
    db = new Kysely<DB>({ dialect: new SqliteDialect({ database: file }) });
  }
  try {
    await migrateToLatest(db as Kysely<unknown>, dialect);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return { db, dialect, close: () => db.destroy() };
}
