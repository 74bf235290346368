/**
 * The odometer is recomputed from the track mirror on every read. With the mirror full (300 tracks of
 * 3,600 points each) one odometer read, one plan computation and one redraw of the mileage page
 * (figures, unfolded plan of 29 rows, log) must each stay well within a 16 ms frame.
 * Run with `npx tsx bench/mileage.bench.ts` (builds first when dist/ is missing).
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { odoAutoOf, type TrackLike } from "../src/mileage/odo";
import { completePlan, planRowsOf, type Schedule } from "../src/mileage/plan";
import { ensureBuilt, launchChromium, riderEntries, serveDist } from "./lib";

const FRAME_MS = 16;
const root = process.cwd();
const NOW = Date.now();
const HOUR = 3_600_000;

/** 300 rides of an hour, one point a second, newest first, all after the anchor. */
function longTracks(): (TrackLike & { id: string; pts: number[][]; trigger: string })[] {
  const out = [];
  for (let i = 0; i < 300; i++) {
    const t0 = NOW - (i + 1) * 2 * HOUR;
    const pts: number[][] = [];
    for (let k = 0; k < 3600; k++) pts.push([t0 + k * 1000, 31.2 + k * 1e-5, 121.4 + i * 1e-4]);
    out.push({ id: `b${i}`, t0, t1: t0 + HOUR, dist: 20_000, trigger: "bt", pts });
  }
  return out;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function timeIt(fn: () => unknown, runs = 200): number {
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const a = performance.now();
    fn();
    t.push(performance.now() - a);
  }
  return median(t);
}

const tracks = longTracks();
const anchor = { base: 12000, at: NOW - 1000 * HOUR };
const schedule = (
  JSON.parse(readFileSync(join(root, "public/data/tf850-data"), "utf8")) as { maint: Schedule }
).maint;
const plan = completePlan(null, schedule, 12000);

const odoMs = timeIt(() => odoAutoOf(anchor, tracks, NOW));
const planMs = timeIt(() => planRowsOf(plan, schedule, odoAutoOf(anchor, tracks, NOW).km));
console.log(`odometer read, 300 tracks: median ${odoMs.toFixed(3)} ms (budget ${FRAME_MS} ms)`);
console.log(`plan rows from the odometer: median ${planMs.toFixed(3)} ms (budget ${FRAME_MS} ms)`);

// ---- The mileage page in Chromium ----

ensureBuilt();

const server = await serveDist();
const port = server.port;
const browser = await launchChromium();
let pageMs = Number.NaN;
let enterMs = Number.NaN;
let shownTotal = "";
try {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await ctx.newPage();
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.waitForSelector("#page-home", { state: "attached" });
  // Tens of MB of tracks do not fit localStorage: write them where the app keeps its store.
  const entries: Record<string, string> = {
    ...riderEntries(),
    ml_geoTracks: JSON.stringify(tracks),
    ml_odoAnchor: JSON.stringify(anchor),
    ml_planFold: "false",
  };
  await page.evaluate(
    (e) =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open("tarnfell-local", 1);
        req.onsuccess = () => {
          const tx = req.result.transaction("ls", "readwrite");
          for (const [k, v] of Object.entries(e)) tx.objectStore("ls").put(v, k);
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
        req.onerror = () => reject(req.error);
      }),
    entries,
  );
  await page.reload();
  await page.waitForSelector("#page-home:not([hidden])");
  await page.waitForTimeout(500);
  const times: number[] = [];
  const tap = () =>
    page.evaluate(() => {
      const a = performance.now();
      document.querySelector<HTMLElement>('#sidebar [data-nav="mileage"]')?.click();
      return performance.now() - a;
    });
  const enter: number[] = [];
  for (let i = 0; i < 15; i++) {
    await page.locator('#sidebar [data-nav="home"]').click();
    // Showing the page: its hooks run synchronously inside the tap, and the scroll to the top makes
    // the browser lay the newly shown page out at once.
    enter.push(await tap());
    // The page already shown: the hooks alone (figures, plan, log recomputed and redrawn).
    times.push(await tap());
  }
  pageMs = median(times);
  enterMs = median(enter);
  shownTotal = (await page.locator("#mile-stats .mile-cell").nth(2).textContent()) ?? "";
  await ctx.close();
} finally {
  await browser.close();
  server.close();
}
const expected = "18,000";
console.log(
  `mileage page redraw (figures, 29 plan rows, log), 300 tracks: median ${pageMs.toFixed(2)} ms (budget ${FRAME_MS} ms)`,
);
console.log(`entering the mileage page from home, layout included: median ${enterMs.toFixed(2)} ms`);
const loaded = shownTotal.includes(expected);
if (!loaded) console.log(`the page showed "${shownTotal.trim()}", not the ${expected} km the tracks give`);
const over = odoMs > FRAME_MS || planMs > FRAME_MS || !(pageMs <= FRAME_MS) || !loaded;
if (over) console.log("OVER BUDGET");
process.exit(over ? 1 : 0);
