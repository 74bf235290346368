/**
 * The track mirror at its limit: 300 tracks of 3,600 points each (about 50 MB of JSON). Measured in
 * Chromium on the built app: one merge of the host's whole list (merge, sort and the write-through of
 * the mirror), one redraw of the track list, and one search keystroke. Budget: a 16 ms frame each for
 * the merge of the records, the redraw and the keystroke. A whole pull also writes the mirror through
 * (tens of MB of JSON) and, when the host passes text, decodes it: those are printed, not budgeted,
 * since they happen once per pull (start, resume, a saved ride), never during scrolling or typing.
 * Run with `npx tsx bench/tracks.bench.ts` (builds first when dist/ is missing).
 */
import { mergeTracks, type TrackRecord } from "../src/tracks/track";
import { ensureBuilt, launchChromium, serveDist, startAsRider } from "./lib";

const FRAME_MS = 16;
const HOUR = 3_600_000;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** 300 rides of an hour, one point a second. */
function bigList(now: number): TrackRecord[] {
  const out: TrackRecord[] = [];
  for (let i = 0; i < 300; i++) {
    const t0 = now - (i + 1) * 2 * HOUR;
    const pts: number[][] = [];
    for (let k = 0; k < 3600; k++) pts.push([t0 + k * 1000, 31.2 + k * 1e-5, 121.4 + i * 1e-4, 5, 32.5]);
    out.push({ id: `b${i}`, t0, t1: t0 + HOUR, dist: 20_000 + i, trigger: i % 2 ? "bt" : "man", pts });
  }
  return out;
}

// ---- The merge alone, in Node ----
const list = bigList(Date.now());
const mirror = list.map((t) => ({ ...t, a0: "上海市黄浦区", a1: "上海市静安区" }));
const mergeRuns: number[] = [];
for (let i = 0; i < 30; i++) {
  const a = performance.now();
  mergeTracks(mirror, list, () => undefined);
  mergeRuns.push(performance.now() - a);
}
const mergeMs = median(mergeRuns);
console.log(
  `merge of 300 × 3,600-point tracks (records only): median ${mergeMs.toFixed(2)} ms (budget ${FRAME_MS} ms)`,
);

// ---- In Chromium ----
ensureBuilt();
const server = await serveDist();
const port = server.port;
const browser = await launchChromium();

let pull = Number.NaN;
let pullText = Number.NaN;
let encode = Number.NaN;
let redraw = Number.NaN;
let key = Number.NaN;
let survived = "";
let storedMb = 0;
try {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await startAsRider(ctx);
  const page = await ctx.newPage();
  await page.goto(`http://127.0.0.1:${port}/#location`);
  await page.waitForSelector("#geoList", { state: "attached" });
  // The list is made inside the page, as the host's bridge would hand it over.
  // Plain script text: the bundler's helpers must not leak into the page.
  const r = (await page.evaluate(`(async () => {
    const HOUR = 3_600_000;
    const now = Date.now();
    const make = () => {
      const out = [];
      for (let i = 0; i < 300; i++) {
        const t0 = now - (i + 1) * 2 * HOUR;
        const pts = [];
        for (let k = 0; k < 3600; k++) pts.push([t0 + k * 1000, 31.2 + k * 1e-5, 121.4 + i * 1e-4, 5, 32.5]);
        out.push({ id: \`b\${i}\`, t0, t1: t0 + HOUR, dist: 20_000 + i, trigger: i % 2 ? "bt" : "man", pts });
      }
      return out;
    };
    const w = window;
    const med = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const pulls = [];
    const texts = [];
    for (let i = 0; i < 5; i++) {
      const v = make();
      let a = performance.now();
      w.onGeoPullTracks(v);
      pulls.push(performance.now() - a);
      const text = JSON.stringify(make());
      a = performance.now();
      w.onGeoPullTracks(text);
      texts.push(performance.now() - a);
      await new Promise((r) => setTimeout(r, 200));
    }
    const enc = [];
    for (let i = 0; i < 3; i++) {
      const v = make();
      const a = performance.now();
      JSON.stringify(v);
      enc.push(performance.now() - a);
    }
    const chips = [...document.querySelectorAll("#geoSortChips button")];
    const redraws = [];
    for (let i = 0; i < 40; i++) {
      const a = performance.now();
      chips[i % chips.length].click();
      redraws.push(performance.now() - a);
    }
    const search = document.getElementById("geoSearch");
    const keys = [];
    const typed = ["1", "12", "12-", "12-2", "12-2", "12-", "12", "1", "", "蓝", "蓝牙", "蓝", ""];
    for (let i = 0; i < 39; i++) {
      search.value = typed[i % typed.length];
      const a = performance.now();
      search.dispatchEvent(new Event("input"));
      keys.push(performance.now() - a);
    }
    return { pull: med(pulls), text: med(texts), enc: med(enc), redraw: med(redraws), key: med(keys) };
  })()`)) as {
    pull: number;
    text: number;
    enc: number;
    redraw: number;
    key: number;
  };
  pull = r.pull;
  pullText = r.text;
  encode = r.enc;
  redraw = r.redraw;
  key = r.key;
  // The write-through is asynchronous: give it time before the restart.
  await page.waitForTimeout(3000);
  await page.reload();
  await page.waitForFunction(() => document.getElementById("geoCount")?.textContent === "300 条", null, {
    timeout: 30000,
  });
  survived = (await page.textContent("#geoCount")) ?? "";
  storedMb = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const req = indexedDB.open("tarnfell-local", 1);
        req.onsuccess = () => {
          const g = req.result.transaction("ls").objectStore("ls").get("ml_geoTracks");
          g.onsuccess = () => resolve(String(g.result ?? "").length / 1e6);
        };
      }),
  );
  await ctx.close();
} finally {
  await browser.close();
  server.close();
}
console.log(`host list merged (decoded list, merge, sort, store, redraw): median ${pull.toFixed(1)} ms`);
console.log(`host list merged from JSON text (decode included): median ${pullText.toFixed(1)} ms`);
console.log(`  of which the mirror's JSON text for the write-through alone: median ${encode.toFixed(1)} ms`);
console.log(
  `track list redraw (sort chip), 300 tracks: median ${redraw.toFixed(2)} ms (budget ${FRAME_MS} ms)`,
);
console.log(`search keystroke, 300 tracks: median ${key.toFixed(2)} ms (budget ${FRAME_MS} ms)`);
console.log(`after a restart: ${survived}, ${storedMb.toFixed(1)} MB stored`);
const over = mergeMs > FRAME_MS || !(redraw <= FRAME_MS) || !(key <= FRAME_MS) || survived !== "300 条";
if (over) console.log("OVER BUDGET");
process.exit(over ? 1 : 0);
