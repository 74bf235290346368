/**
 * Start-up: how long home takes to show compared with a blank page served the same way, both
 * measured in the same run on a 4× CPU-throttled phone profile (390×844), median of 15 runs each, the
 * two kinds taken in turn, each run in a fresh browser context.
 *
 * Each run opens its page twice in the context and measures the second opening: a returning rider,
 * whose local store already exists and who saw home last time (the app keeps a copy of it to show at
 * once, src/app/snapshot.ts); the blank page is opened twice the same way. Both times are taken inside
 * the page, from the start of the navigation to the first display frame that has the page's content
 * inside the window (the blank page's paragraph; home with its cards and nothing over it). Budget:
 * home shown at most 3× the blank page. Also printed: when the live home was drawn in the same runs, the first opening of a
 * fresh installation (no copy yet), and the app's start-up points (`tf:` marks) and steps of the
 * median run.
 * Run with `npx tsx bench/startup.bench.ts` (builds first when dist/ is missing).
 */
import type { Browser } from "playwright-core";
import { ensureBuilt, launchChromium, PHONE_CONTEXT, serveDist, startAsRider } from "./lib";

const RUNS = 15;
const RATIO = 3;
const BLANK =
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>blank</title></head><body><p>blank</p></body></html>';

/** Home shown with its cards, nothing (splash, login gate) over it. */
const HOME_READY = ":root:not(:has(#splash, #gate:not([hidden]))) #page-home:not([hidden]) #home-body .card";

interface Run {
  ms: number;
  steps: unknown;
  marks: string[];
}

ensureBuilt();
const server = await serveDist({}, { "/blank.html": BLANK });
const base = `http://127.0.0.1:${server.port}`;
const browser: Browser = await launchChromium();

interface Pair {
  first: Run;
  again: Run;
}

function nowReady(ready: string): string {
  // Checked once per display frame from the start of the page: the first frame that has it.
  // Plain script text: the bundler's helpers must not leak into the page.
  // On screen, too: laid out inside the window.
  // The page says when it is ready and when the app's start-up is over on the console, so nothing
  // is evaluated in it while it starts: Playwright's first evaluation in a page injects and compiles
  // its own script there (50–70 ms of the page's main thread at 4× throttling), which would be
  // counted as the page's own start-up.
  return `(() => { const tick = () => { const el = document.querySelector(${JSON.stringify(ready)}); const r = el && el.getBoundingClientRect(); const inner = el && (el.firstElementChild || el); if (r && r.height > 0 && r.top < innerHeight && r.bottom > 0 && (!inner.checkVisibility || inner.checkVisibility({ contentVisibilityAuto: true }))) { window.__ready = performance.now(); console.debug("bench:ready"); } else requestAnimationFrame(tick); }; requestAnimationFrame(tick); new PerformanceObserver((l) => { if (l.getEntries().some((e) => e.name === "tf:steps")) console.debug("bench:steps"); }).observe({ type: "mark" }); })()`;
}

async function measure(page: import("playwright-core").Page, url: string): Promise<Run> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  const said = (text: string) =>
    page.waitForEvent("console", { predicate: (m) => m.text() === text, timeout: 30_000 });
  const ready = said("bench:ready");
  // The app's own points and steps, once its start-up is over.
  const steps = url.endsWith(".html") ? null : said("bench:steps");
  // Awaited only after `ready`: a page that never gets ready must not leave it unhandled.
  steps?.catch(() => {});
  await page.goto(url, { waitUntil: "commit" });
  await ready;
  if (steps) await steps;
  return page.evaluate(() => ({
    ms: Math.round((window as unknown as { __ready: number }).__ready),
    steps: (window as unknown as { __tfStartup?: unknown }).__tfStartup ?? null,
    marks: performance.getEntriesByType("mark").map((m) => `${m.name} ${Math.round(m.startTime)}`),
  }));
}

async function twice(url: string, ready: string, settled?: () => boolean): Promise<Pair> {
  const ctx = await browser.newContext(PHONE_CONTEXT);
  // A signed-in rider who has agreed to this version, splash switched off: home is what shows.
  await startAsRider(ctx);
  await ctx.addInitScript(nowReady(ready));
  const p1 = await ctx.newPage();
  const first = await measure(p1, url);
  // The first opening has finished what it keeps for the next one (for home: its copy).
  if (settled) await p1.waitForFunction(settled, undefined, { timeout: 20_000 });
  await p1.close();
  const p2 = await ctx.newPage();
  const again = await measure(p2, url);
  await ctx.close();
  return { first, again };
}

const blank: Pair[] = [];
const home: Pair[] = [];
const homeKept = () => localStorage.getItem("tf_homeSnap") !== null;
try {
  // The first context of a browser pays for starting its processes: not counted.
  await twice(`${base}/blank.html`, "p");
  for (let i = 0; i < RUNS; i++) {
    blank.push(await twice(`${base}/blank.html`, "p"));
    home.push(await twice(`${base}/`, HOME_READY, homeKept));
  }
} finally {
  await browser.close();
  server.close();
}
const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const markAt = (r: Run, name: string) => {
  const m = r.marks.find((x) => x.startsWith(`tf:${name} `));
  return m ? Number(m.split(" ")[1]) : Number.NaN;
};
const b = med(blank.map((x) => x.again.ms));
const homeMs = home.map((x) => x.again.ms);
const h = med(homeMs);
const ratio = h / b;
const mid = home.find((x) => x.again.ms === h)?.again;
console.log(`blank page: median ${b} ms of ${blank.map((x) => x.again.ms).join(", ")}`);
console.log(`home shown: median ${h} ms of ${homeMs.join(", ")}`);
console.log(`home shown ÷ blank page: ${ratio.toFixed(2)} (budget ${RATIO})`);
const live = med(home.map((x) => markAt(x.again, "home")));
console.log(`  live home drawn (same runs): median ${live} ms (÷ blank page ${(live / b).toFixed(2)})`);
const fb = med(blank.map((x) => x.first.ms));
const fh = med(home.map((x) => x.first.ms));
console.log(
  `  first opening of a fresh installation: home ${fh} ms ÷ blank page ${fb} ms = ${(fh / fb).toFixed(2)}`,
);
if (mid) console.log(`  start-up points of the median run (ms): ${mid.marks.join(", ")}`);
if (Array.isArray(mid?.steps)) {
  console.log(
    `  start-up steps of the median run (ms): ${(mid.steps as [string, number][]).map(([n, t]) => `${n} ${t}`).join(", ")}`,
  );
}
const over = !(ratio <= RATIO);
if (over) console.log("OVER BUDGET");
process.exit(over ? 1 : 0);
