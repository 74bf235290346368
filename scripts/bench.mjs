// `npm run bench`: runs every benchmark under bench/ in turn (each prints its own figures).
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";

const dir = new URL("../bench/", import.meta.url).pathname;
const files = existsSync(dir)
  ? readdirSync(dir)
      .filter((f) => f.endsWith(".bench.ts") || f.endsWith(".bench.mjs"))
      .sort()
  : [];
if (files.length === 0) console.log("No benchmarks yet.");
let failed = 0;
for (const f of files) {
  console.log(`\n== ${f}`);
  const r = spawnSync("npx", ["tsx", `bench/${f}`], { stdio: "inherit" });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
