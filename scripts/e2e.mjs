// Runs the browser journeys: makes sure Chromium is there, builds the app as `npm start` does, then
// runs the journeys against the real backend on loopback.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureChromium } from "./chromium.mjs";

process.env.CHROMIUM_PATH = ensureChromium();
process.env.TZ = "Asia/Shanghai";
// A build of its own, so a journey run never overwrites the build `npm start` serves, and two runs
// side by side do not rebuild each other's files mid-test.
const outDir = mkdtempSync(join(tmpdir(), "tarnfell-e2e-dist-"));
process.env.TARNFELL_E2E_DIST = outDir;
const build = spawnSync("npx", ["vite", "build", "--logLevel", "warn", "--outDir", outDir, "--emptyOutDir"], {
  stdio: "inherit",
  // No weather service in this build: journeys never reach the public one; the weather journey
  // names its own stand-in at run time.
  env: { ...process.env, VITE_API_BASE: "/", VITE_METEO_BASE: "" },
});
if (build.status !== 0) {
  rmSync(outDir, { recursive: true, force: true });
  process.exit(build.status ?? 1);
}
const r = spawnSync("npx", ["vitest", "run", "--config", "vitest.e2e.config.ts", ...process.argv.slice(2)], {
  stdio: "inherit",
  env: process.env,
});
rmSync(outDir, { recursive: true, force: true });
process.exit(r.status ?? 1);
