// What the routes share: the server, its settings, the database and the services built at start.
import type { FastifyInstance } from "fastify";
import type { Config } from "./config.js";
import type { Database } from "./db/index.js";
import type { Mailer } from "./lib/mail.js";
import type { Shared } from "./lib/shared.js";
import type { PictureStore } from "./lib/store.js";
import type { WordList } from "./lib/words.js";

export interface AppContext {
  app: FastifyInstance;
  config: Config;
  database: Database;
  mailer: Mailer;
  /** Picture files: the data folder, or a bucket shared by every server process. */
  pictures: PictureStore;
  /** Limits and caches shared with the other server processes (in this process without Redis). */
  shared: Shared;
  words: WordList;
  /** The clock every route reads; tests pass their own. */
  now: () => number;
  /** Work to finish before the database closes (queued writes). */
  onClose(fn: () => Promise<void> | void): void;
}
