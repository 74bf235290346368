// The embedded SQLite database, opened twice: a read-only handle for every statement that only reads,
// and a writer for the rest. better-sqlite3 runs each statement on the event loop, so a write that
// waits for a lock held by another process (the admin command line, a backup tool) must not wait
// there: the writer's busy wait is a few milliseconds, and a write that meets a held lock is retried
// on a timer, letting reads go on meanwhile, until its deadline; then it fails with DatabaseBusyError.
import type SQLite from "better-sqlite3";
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from "kysely";

export class DatabaseBusyError extends Error {
  constructor() {
    super("the database stayed locked by another process");
  }
}

const isBusy = (err: unknown) =>
  /^SQLITE_(BUSY|LOCKED)/.test(String((err as { code?: unknown })?.code ?? ""));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Runs `fn` until it gets past a held lock or the deadline passes, waiting on timers in between. */
async function pastLocks<T>(fn: () => T, deadline: number): Promise<T> {
  for (let wait = 2; ; wait = Math.min(50, wait * 2)) {
    try {
      return fn();
    } catch (err) {
      if (!isBusy(err)) throw err;
      if (Date.now() + wait > deadline) throw new DatabaseBusyError();
      await sleep(wait);
    }
  }
}

/** One writer at a time in this process; a waiter gives up at its deadline. */
class WriterGate {
  private held = false;
  private readonly waiting: (() => void)[] = [];

  async take(deadline: number): Promise<void> {
    if (!this.held) {
      this.held = true;
      return;
    }
    await new Promise<void>((resolve, reject) => {
      const go = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(
        () => {
          const i = this.waiting.indexOf(go);
          if (i >= 0) this.waiting.splice(i, 1);
          reject(new DatabaseBusyError());
        },
        Math.max(0, deadline - Date.now()),
      );
      this.waiting.push(go);
    });
  }

  release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

function run(db: SQLite.Database, q: CompiledQuery, stmt = db.prepare(q.sql)): QueryResult<unknown> {
  const params = q.parameters as unknown[];
  if (stmt.reader) return { rows: stmt.all(params) };
  const { changes, lastInsertRowid } = stmt.run(params);
  return {
    insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
    numAffectedRows: changes != null ? BigInt(changes) : undefined,
    rows: [],
  };
}

class Connection implements DatabaseConnection {
  /** Set while this connection holds the writer for a transaction. */
  inTx = false;
  constructor(private readonly d: SplitDriver) {}

  async executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
    const { reader, writer } = this.d;
    if (this.inTx) return run(writer, q) as QueryResult<R>;
    const stmt = this.d.prepareRead(q.sql);
    if (stmt) return run(reader, q, stmt) as QueryResult<R>;
    const deadline = Date.now() + this.d.waitMs;
    await this.d.gate.take(deadline);
    try {
      return (await pastLocks(() => run(writer, q), deadline)) as QueryResult<R>;
    } finally {
      this.d.gate.release();
    }
  }

  // biome-ignore lint/correctness/useYield: no streaming is used; Kysely requires the method
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error("streaming is not supported");
  }
}

class SplitDriver implements Driver {
  readonly gate = new WriterGate();
  /** Prepared read statements by SQL text: the same few dozen queries run all day. */
  private readonly reads = new Map<string, SQLite.Statement | null>();

  constructor(
    readonly reader: SQLite.Database,
    readonly writer: SQLite.Database,
    readonly waitMs: number,
  ) {}

  /** The statement prepared on the read handle when it only reads; undefined for writes. */
  prepareRead(sql: string): SQLite.Statement | undefined {
    let stmt = this.reads.get(sql);
    if (stmt === undefined) {
      const s = this.reader.prepare(sql);
      stmt = s.readonly ? s : null;
      if (this.reads.size > 500) this.reads.clear();
      this.reads.set(sql, stmt);
    }
    return stmt ?? undefined;
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Connection(this);
  }

  async beginTransaction(c: DatabaseConnection): Promise<void> {
    const conn = c as Connection;
    const deadline = Date.now() + this.waitMs;
    await this.gate.take(deadline);
    try {
      // Taking the write lock up front: a deferred transaction that meets a lock half way through
      // cannot be retried statement by statement.
      await pastLocks(() => this.writer.exec("begin immediate"), deadline);
    } catch (err) {
      this.gate.release();
      throw err;
    }
    conn.inTx = true;
  }

  async commitTransaction(c: DatabaseConnection): Promise<void> {
    await this.end(c as Connection, "commit");
  }

  async rollbackTransaction(c: DatabaseConnection): Promise<void> {
    await this.end(c as Connection, "rollback");
  }

  private async end(conn: Connection, how: "commit" | "rollback"): Promise<void> {
    try {
      if (this.writer.inTransaction) this.writer.exec(how);
    } catch (err) {
      if (this.writer.inTransaction) this.writer.exec("rollback");
      throw err;
    } finally {
      conn.inTx = false;
      this.gate.release();
    }
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    this.reads.clear();
    this.reader.close();
    this.writer.close();
  }
}

export class SplitSqliteDialect implements Dialect {
  constructor(
    private readonly reader: SQLite.Database,
    private readonly writer: SQLite.Database,
    private readonly waitMs: number,
  ) {}
  createAdapter() {
    return new SqliteAdapter();
  }
  createDriver() {
    return new SplitDriver(this.reader, this.writer, this.waitMs);
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }
  // biome-ignore lint/suspicious/noExplicitAny: the introspector takes any schema
  createIntrospector(db: Kysely<any>) {
    return new SqliteIntrospector(db);
  }
}
