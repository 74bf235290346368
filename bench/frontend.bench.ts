/**
 * Front-end budgets: the JavaScript the home page loads before it is interactive (gzip), and the time
 * until home is drawn and answers a tap on a 4× CPU-throttled phone profile, served from loopback.
 * Run with `npx tsx bench/frontend.bench.ts` (builds first when dist/ is missing).
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { ensureBuilt, launchChromium, PHONE_CONTEXT, serveDist, startAsRider } from "./lib";

const root = process.cwd();
const dist = join(root, "dist");
const BUDGET_KB = 120;
const BUDGET_MS = 1000;

ensureBuilt();

/** Entry script plus every chunk it imports statically (what loads before the app can start). */
function initialChunks(): string[] {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const seen = new Set<string>();
  const queue = [
    ...html.matchAll(/<script[^>]+src="\.?\/?([^"]+\.js)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="\.?\/?([^"]+\.js)"/g),
  ].map((m) => m[1]!);
  while (queue.length) {
    const f = queue.shift()!;
    if (seen.has(f)) continue;
    seen.add(f);
    const code = readFileSync(join(dist, f), "utf8");
    for (const m of code.matchAll(
      /(?:^|[;\n}])\s*import\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([^"']+\.js)["']/g,
    )) {
      queue.push(join("assets", m[1]!));
    }
  }
  return [...seen];
}

const chunks = initialChunks();
const gz = chunks.reduce((n, f) => n + gzipSync(readFileSync(join(dist, f))).length, 0);
console.log(
  `initial JavaScript: ${chunks.length} file(s), ${(gz / 1024).toFixed(1)} KB gzip (budget ${BUDGET_KB} KB)`,
);

const server = await serveDist();
const port = server.port;
const profile = mkdtempSync(join(tmpdir(), "tf-bench-"));
const browser = await launchChromium();
const times: number[] = [];
try {
  for (let i = 0; i < 5; i++) {
    const ctx = await browser.newContext(PHONE_CONTEXT);
    await startAsRider(ctx);
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const t0 = Date.now();
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForSelector("#page-home:not([hidden]) .page-title");
    // Interactive: a tap on a navigation item is handled.
    await page.locator('#tabbar [data-nav="settings"]').tap();
    await page.waitForSelector("#page-settings:not([hidden])");
    times.push(Date.now() - t0);
    await ctx.close();
  }
} finally {
  await browser.close();
  server.close();
  rmSync(profile, { recursive: true, force: true });
}
times.sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)]!;
console.log(
  `home drawn and interactive (4× CPU throttle, loopback): median ${median} ms of ${times.join(", ")} (budget ${BUDGET_MS} ms)`,
);
const over = gz / 1024 > BUDGET_KB || median > BUDGET_MS;
if (over) console.log("OVER BUDGET");
process.exit(over ? 1 : 0);
