/**
 * Start-up: how long home takes to be ready compared with a blank page served the same way, both
 * measured in the same run on a 4× CPU-throttled phone profile (390×844), each in a fresh context,
 * median of 9 runs each, the two kinds taken in turn. Both times are taken inside the page, from the
 * start of the navigation to the first display frame that has the page's content (the blank page's
 * paragraph; home with its cards). Budget: home ready at most 3× the blank page. Also prints the
 * app's own start-up points (`tf:` marks) and steps of the median run.
 * Run with `npx tsx bench/startup.bench.ts` (builds first when dist/ is missing).
 */
import type { Browser } from "playwright-core";
import { ensureBuilt, launchChromium, serveDist, startAsRider } from "./lib";

const RUNS = 9;
const RATIO = 3;
const BLANK =
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>blank</title></head><body><p>blank</p></body></html>';

/** Home shown with its cards, nothing (splash, login gate) over it. */
const HOME_READY = "body:not(:has(#splash, #gate:not([hidden]))) #page-home:not([hidden]) #home-body .card";

interface Run {
  ms: number;
  steps: unknown;
  marks: string[];
}

ensureBuilt();
const server = await serveDist({}, { "/blank.html": BLANK });
const base = `http://127.0.0.1:${server.port}`;
const browser: Browser = await launchChromium();

async function once(url: string, ready: string): Promise<Run> {
  const ctx = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  // A signed-in rider who has agreed to this version, splash switched off: home is what shows.
  await startAsRider(ctx);
  // Checked once per display frame from the start of the page: the first frame that has it.
  // Plain script text: the bundler's helpers must not leak into the page.
  await ctx.addInitScript(
    `(() => { const tick = () => { if (document.querySelector(${JSON.stringify(ready)})) window.__ready = performance.now(); else requestAnimationFrame(tick); }; requestAnimationFrame(tick); })()`,
  );
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await page.goto(url, { waitUntil: "commit" });
  await page.waitForFunction(() => (window as unknown as { __ready?: number }).__ready !== undefined);
  const r = await page.evaluate(() => ({
    ms: Math.round((window as unknown as { __ready: number }).__ready),
    steps: (window as unknown as { __tfStartup?: unknown }).__tfStartup ?? null,
    marks: performance.getEntriesByType("mark").map((m) => `${m.name} ${Math.round(m.startTime)}`),
  }));
  await ctx.close();
  return r;
}

const blank: number[] = [];
const home: Run[] = [];
try {
  // The first context of a browser pays for starting its processes: not counted.
  await once(`${base}/blank.html`, "p");
  for (let i = 0; i < RUNS; i++) {
    blank.push((await once(`${base}/blank.html`, "p")).ms);
    home.push(await once(`${base}/`, HOME_READY));
  }
} finally {
  await browser.close();
  server.close();
}
const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const b = med(blank);
const homeMs = home.map((h) => h.ms);
const h = med(homeMs);
const ratio = h / b;
const mid = home.find((x) => x.ms === h);
console.log(`blank page: median ${b} ms of ${blank.join(", ")}`);
console.log(`home ready: median ${h} ms of ${homeMs.join(", ")}`);
console.log(`home ready ÷ blank page: ${ratio.toFixed(2)} (budget ${RATIO})`);
if (mid) console.log(`  start-up points of the median run (ms): ${mid.marks.join(", ")}`);
if (Array.isArray(mid?.steps)) {
  console.log(
    `  start-up steps of the median run (ms): ${(mid.steps as [string, number][]).map(([n, t]) => `${n} ${t}`).join(", ")}`,
  );
}
const over = !(ratio <= RATIO);
if (over) console.log("OVER BUDGET");
process.exit(over ? 1 : 0);
