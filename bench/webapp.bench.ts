/**
 * The installable web app's costs:
 * - the browser host adds nothing to a page inside the Android host: its chunk is not among the
 *   initial chunks, and a page with an `Android` object never loads it;
 * - the service worker does not slow the first visit: home drawn and interactive with the worker
 *   allowed vs blocked, fresh profiles, 4× CPU throttle at 390×844, interleaved runs (goal ≤ 10 %).
 * Run with `npx tsx bench/webapp.bench.ts` (builds first when dist/ is missing).
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { dist, ensureBuilt, launchChromium, PHONE_CONTEXT, riderEntries, serveDist } from "./lib";

const RUNS = 7;
ensureBuilt();

const chunkFiles = readdirSync(join(dist, "assets")).filter((f) => f.endsWith(".js"));
const webhostChunk = chunkFiles.find((f) =>
  readFileSync(join(dist, "assets", f), "utf8").includes("tarnfell-webhost"),
);
const html = readFileSync(join(dist, "index.html"), "utf8");
if (!webhostChunk) {
  console.log("browser host chunk not found in the build");
  process.exit(1);
}
const inInitial = html.includes(webhostChunk);
console.log(`browser host: own chunk ${webhostChunk}, referenced by index.html: ${inInitial ? "yes" : "no"}`);

const server = await serveDist();
const browser = await launchChromium();
const base = `http://127.0.0.1:${server.port}/`;

async function visit(opts: { sw: boolean; android?: boolean }): Promise<{ ms: number; scripts: string[] }> {
  const ctx = await browser.newContext({
    ...PHONE_CONTEXT,
    serviceWorkers: opts.sw ? "allow" : "block",
  });
  await ctx.addInitScript(
    ({ android, entries }: { android: boolean; entries: Record<string, string> }) => {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
      if (android) (window as unknown as { Android: object }).Android = { toast() {} };
    },
    { android: !!opts.android, entries: riderEntries() },
  );
  const page = await ctx.newPage();
  const scripts: string[] = [];
  page.on("response", (r) => {
    if (r.url().endsWith(".js")) scripts.push(new URL(r.url()).pathname);
  });
  const cdp = await ctx.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  const t0 = Date.now();
  await page.goto(base);
  await page.waitForSelector("#page-home:not([hidden]) .page-title");
  await page.locator('#tabbar [data-nav="settings"]').tap();
  await page.waitForSelector("#page-settings:not([hidden])");
  const ms = Date.now() - t0;
  // Let the worker's install (or the host chunk) finish before the context goes.
  await page.waitForTimeout(opts.sw ? 2500 : 300);
  await ctx.close();
  return { ms, scripts };
}

let failed = inInitial;
try {
  const inside = await visit({ sw: false, android: true });
  const loaded = inside.scripts.some((s) => s.endsWith(webhostChunk));
  console.log(
    `inside the Android host: ${inside.scripts.length} scripts loaded, browser host chunk among them: ${loaded ? "yes" : "no"}`,
  );
  if (loaded) failed = true;

  const withSw: number[] = [];
  const without: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    without.push((await visit({ sw: false })).ms);
    withSw.push((await visit({ sw: true })).ms);
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const a = median(without);
  const b = median(withSw);
  const ratio = b / a;
  console.log(
    `first visit, home interactive: without service worker median ${a} ms (${without.join(", ")}), with it ${b} ms (${withSw.join(", ")}): ${((ratio - 1) * 100).toFixed(1)} %`,
  );
  if (ratio > 1.1) failed = true;
} finally {
  await browser.close();
  server.close();
}
if (failed) console.log("OVER BUDGET");
process.exit(failed ? 1 : 0);
