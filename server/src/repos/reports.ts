// Usage and OBD reports. They arrive often, so they are stored in batches: a request joins the batch
// being gathered and is answered once that batch is committed, so an answered report is on disk.
// Batches are written one at a time; requests that come in meanwhile form the next one, so the batch
// grows with the load and the commits stay few. A batch that fails (database down, file locked) is
// kept and tried again, never dropped; its requests may time out meanwhile and are then answered as
// not taken, but their reports still go in once the database is back. The queue is bounded: beyond
// it a report is refused at once rather than held. Retention is bounded by age and by row count.
import type { Kysely } from "kysely";
import type { DB, NewReport } from "../db/schema.js";

export interface ReportQueue {
  /** Queues a report; resolves once it is stored, rejects with ReportRefused when it is not taken. */
  push(r: NewReport): Promise<void>;
  /** Stores everything queued so far (retrying until it is in or the queue closes). */
  flush(): Promise<void>;
  /** Deletes reports past the retention age or beyond the row limit. */
  prune(now: number): Promise<void>;
  /** Stops taking reports and stores what is queued, trying for at most `waitMs`. */
  close(waitMs?: number): Promise<void>;
  readonly pending: number;
  /** Batches that failed and were tried again. */
  readonly retries: number;
}

export class ReportRefused extends Error {}

export interface ReportQueueOptions {
  retentionMs: number;
  maxRows: number;
  maxQueue?: number;
  batch?: number;
  onError?: (err: unknown) => void;
}

interface Entry {
  row: NewReport;
  done: () => void;
}

export function reportQueue(db: Kysely<DB>, opts: ReportQueueOptions): ReportQueue {
  const maxQueue = opts.maxQueue ?? 20_000;
  const batch = opts.batch ?? 500;
  let queue: Entry[] = [];
  let closed = false;
  let stopped = false;
  let retries = 0;
  let writing: Promise<void> | undefined;
  let wake: (() => void) | undefined;

  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        wake = undefined;
        resolve();
      }, ms);
      wake = () => {
        clearTimeout(t);
        wake = undefined;
        resolve();
      };
    });

  async function writeAll(): Promise<void> {
    let backoff = 50;
    while (queue.length && !stopped) {
      const rows = queue.slice(0, batch);
      try {
        await db
          .insertInto("reports")
          .values(rows.map((e) => e.row))
          .execute();
      } catch (err) {
        retries += 1;
        opts.onError?.(err);
        await pause(backoff);
        backoff = Math.min(1000, backoff * 2);
        continue;
      }
      backoff = 50;
      queue = queue.slice(rows.length);
      for (const e of rows) e.done();
    }
  }

  function kick(): Promise<void> {
    // The first report of a quiet spell waits for the end of this turn of the event loop, so that
    // the requests read in the same turn share its commit rather than each paying for one.
    writing ??= new Promise<void>((resolve) => setImmediate(resolve)).then(writeAll).finally(() => {
      writing = undefined;
      // Reports that came in as the last batch finished start the next round themselves.
      if (queue.length && !stopped) void kick();
    });
    return writing;
  }

  async function flush(): Promise<void> {
    while (queue.length && !stopped) await kick();
  }

  return {
    push(row) {
      if (closed) return Promise.reject(new ReportRefused("closing"));
      if (queue.length >= maxQueue) return Promise.reject(new ReportRefused("queue full"));
      return new Promise<void>((done) => {
        queue.push({ row, done });
        void kick();
      });
    },
    flush,
    async prune(now) {
      await flush();
      await db
        .deleteFrom("reports")
        .where("created_at", "<", now - opts.retentionMs)
        .execute();
      const cut = await db
        .selectFrom("reports")
        .select("id")
        .orderBy("id", "desc")
        .offset(opts.maxRows)
        .limit(1)
        .executeTakeFirst();
      if (cut) await db.deleteFrom("reports").where("id", "<=", cut.id).execute();
    },
    async close(waitMs = 10_000) {
      closed = true;
      const timer = setTimeout(() => {
        stopped = true;
        wake?.();
      }, waitMs);
      try {
        await flush();
      } finally {
        clearTimeout(timer);
        stopped = true;
        wake?.();
      }
      if (queue.length) opts.onError?.(new Error(`${queue.length} unanswered reports not stored at close`));
    },
    get pending() {
      return queue.length;
    },
    get retries() {
      return retries;
    },
  };
}
