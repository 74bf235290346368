// Usage and OBD reports. They arrive often and nobody waits for them, so a request only appends to an
// in-memory queue; a writer stores the queue in batches, one transaction at a time, off the request
// path. The queue is bounded: under a flood the oldest unsaved reports are dropped, never the reads.
// Retention is bounded by age and by row count.
import type { Kysely } from "kysely";
import type { DB, NewReport } from "../db/schema.js";

export interface ReportQueue {
  push(r: NewReport): void;
  /** Stores everything queued so far. */
  flush(): Promise<void>;
  /** Deletes reports past the retention age or beyond the row limit. */
  prune(now: number): Promise<void>;
  /** Final flush; later pushes are dropped. */
  close(): Promise<void>;
  readonly dropped: number;
  readonly pending: number;
}

export interface ReportQueueOptions {
  retentionMs: number;
  maxRows: number;
  maxQueue?: number;
  batch?: number;
  flushMs?: number;
  onError?: (err: unknown) => void;
}

export function reportQueue(db: Kysely<DB>, opts: ReportQueueOptions): ReportQueue {
  const maxQueue = opts.maxQueue ?? 20_000;
  const batch = opts.batch ?? 500;
  let queue: NewReport[] = [];
  let dropped = 0;
  let closed = false;
  let running: Promise<void> | undefined;
  let timer: NodeJS.Timeout | undefined;

  const schedule = () => {
    if (timer || closed) return;
    timer = setTimeout(() => {
      timer = undefined;
      void flush().catch((err) => opts.onError?.(err));
    }, opts.flushMs ?? 1000);
    timer.unref();
  };

  async function writeAll(): Promise<void> {
    while (queue.length) {
      const rows = queue.slice(0, batch);
      queue = queue.slice(rows.length);
      await db.insertInto("reports").values(rows).execute();
    }
  }

  async function flush(): Promise<void> {
    // One writer at a time; a flush asked for meanwhile waits for it and writes what came since.
    while (running) await running;
    if (!queue.length) return;
    running = writeAll().finally(() => {
      running = undefined;
    });
    await running;
  }

  return {
    push(r) {
      if (closed) return;
      if (queue.length >= maxQueue) {
        queue.shift();
        dropped += 1;
      }
      queue.push(r);
      if (queue.length >= batch) void flush().catch((err) => opts.onError?.(err));
      else schedule();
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
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      await flush();
    },
    get dropped() {
      return dropped;
    },
    get pending() {
      return queue.length;
    },
  };
}
