// `npm run admin -- <command>`: the operator's command line, on the database the environment names.
import { loadConfig } from "../config.js";
import { openDatabase } from "../db/index.js";
import { runAdmin } from "./commands.js";

const config = loadConfig();
const database = await openDatabase(config);
try {
  process.exitCode = await runAdmin(process.argv.slice(2), {
    database,
    config,
    now: Date.now,
    out: (line) => console.log(line),
  });
} catch (err) {
  console.error(`error: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
} finally {
  await database.close();
}
