// State that several server processes must share when they run side by side: request limits and the
// feed cache. With REDIS_URL set it lives in Redis; without, in this process, as for one server.
// A Redis that goes away must not open the doors: a limit marked fail-closed then refuses (the
// request is answered 503), another falls back to counting in this process, and the feed cache is
// skipped.
import { Redis } from "ioredis";
import { WindowLimiter } from "./limiter.js";

export class SharedStateDown extends Error {
  constructor() {
    super("the shared state (Redis) is out of reach");
  }
}

export interface Limiter {
  /** Counts one hit for the key; false when the key is over its limit in the current window. */
  take(key: string): Promise<boolean>;
  /** Whether the key could take another hit, without counting one. */
  allows(key: string): Promise<boolean>;
}

export interface FeedCache {
  get(page: number): Promise<unknown>;
  set(page: number, value: unknown): Promise<void>;
  /** Drops every cached page (a post approved, rejected, pinned, an account stopped…). */
  clear(): Promise<void>;
}

export interface Shared {
  /** The Redis connection when REDIS_URL is set (the request limiter keeps its counts there too). */
  redis?: Redis;
  limiter(
    name: string,
    limit: number,
    windowMs: number,
    opts?: { failClosed?: boolean; now?: () => number },
  ): Limiter;
  feedCache(ttlMs: number, now: () => number): FeedCache;
  /** Waits up to `ms` for the connection; whether it is up (true at once without Redis). */
  ready(ms: number): Promise<boolean>;
  close(): Promise<void>;
}

function memoryLimiter(limit: number, windowMs: number, now: () => number): Limiter {
  const w = new WindowLimiter(limit, windowMs, now);
  return {
    take: async (key) => w.take(key),
    allows: async (key) => w.allows(key),
  };
}

function memoryFeed(ttlMs: number, now: () => number): FeedCache {
  const pages = new Map<number, { at: number; value: unknown }>();
  return {
    async get(page) {
      const hit = pages.get(page);
      return hit && now() - hit.at < ttlMs ? hit.value : undefined;
    },
    async set(page, value) {
      if (pages.size > 200) pages.clear();
      pages.set(page, { at: now(), value });
    },
    async clear() {
      pages.clear();
    },
  };
}

// One round trip, atomic: the first hit of a window starts its expiry.
const TAKE = `local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return n`;

const FEED_GEN = "tf:feed:gen";

export function openShared(redisUrl: string, onError: (err: Error) => void = () => {}): Shared {
  if (!redisUrl) {
    return {
      limiter: (_name, limit, windowMs, opts = {}) => memoryLimiter(limit, windowMs, opts.now ?? Date.now),
      feedCache: memoryFeed,
      ready: async () => true,
      close: async () => {},
    };
  }
  const redis = new Redis(redisUrl, {
    // Fail at once while disconnected instead of queueing: a request must not wait on a dead Redis.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    connectTimeout: 2000,
    retryStrategy: (times) => Math.min(1000, 100 * times),
  });
  redis.on("error", onError);
  const down = () => redis.status !== "ready";

  return {
    redis,
    limiter(name, limit, windowMs, opts = {}) {
      const local = memoryLimiter(limit, windowMs, opts.now ?? Date.now);
      const key = (k: string) => `tf:lim:${name}:${k}`;
      const fallback = async <T>(fn: () => Promise<T>, local: () => Promise<T>): Promise<T> => {
        try {
          if (down()) throw new SharedStateDown();
          return await fn();
        } catch (err) {
          if (opts.failClosed) throw new SharedStateDown();
          onError(err as Error);
          return local();
        }
      };
      return {
        take: (k) =>
          fallback(
            async () => Number(await redis.eval(TAKE, 1, key(k), String(windowMs))) <= limit,
            () => local.take(k),
          ),
        allows: (k) =>
          fallback(
            async () => Number((await redis.get(key(k))) ?? 0) < limit,
            () => local.allows(k),
          ),
      };
    },
    feedCache(ttlMs) {
      // Pages are filed under a generation number; a change bumps it, and every process's next read
      // misses at once, however long the pages were to stay.
      const pageKey = async (page: number) => `tf:feed:${(await redis.get(FEED_GEN)) ?? 0}:${page}`;
      const quiet = async <T>(fn: () => Promise<T>, dflt: T): Promise<T> => {
        if (down()) return dflt;
        try {
          return await fn();
        } catch {
          return dflt;
        }
      };
      return {
        get: (page) =>
          quiet(async () => {
            const json = await redis.get(await pageKey(page));
            return json === null ? undefined : (JSON.parse(json) as unknown);
          }, undefined),
        set: (page, value) =>
          quiet(async () => {
            await redis.set(await pageKey(page), JSON.stringify(value), "PX", ttlMs);
          }, undefined),
        clear: () =>
          quiet(async () => {
            await redis.incr(FEED_GEN);
          }, undefined),
      };
    },
    async ready(ms) {
      if (!down()) return true;
      return new Promise<boolean>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          resolve(!down());
        };
        const timer = setTimeout(() => {
          redis.off("ready", done);
          resolve(false);
        }, ms);
        redis.once("ready", done);
      });
    },
    async close() {
      redis.disconnect();
    },
  };
}
