// `npm run admin -- <command>`: the operator's command line, on the database the environment names.
import { loadConfig } from "../config.js";
import { openDatabase } from "../db/index.js";
import { openShared } from "../lib/shared.js";
import { openStore } from "../lib/store.js";
import { runAdmin } from "./commands.js";

const config = loadConfig();
const database = await openDatabase(config);
const shared = config.redisUrl ? openShared(config.redisUrl) : undefined;
const pictures = await openStore(config);
try {
  process.exitCode = await runAdmin(process.argv.slice(2), {
    database,
    config,
    now: Date.now,
    out: (line) => console.log(line),
    pictures,
    feedChanged: shared
      ? async () => {
          // Without Redis the servers' own caches run out within a second anyway.
          if (await shared.ready(2000)) await shared.feedCache(0, Date.now).clear();
        }
      : undefined,
  });
} catch (err) {
  console.error(`error: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
} finally {
  await shared?.close();
  pictures.close();
  await database.close();
}
