/**
 * The track mirror at its limit: 300 tracks of 3,600 points each (about 50 MB of JSON). Measured in
 * Chromium on the built app:
 * - a pull that adds one ride, from a host that sends only what changed (the simulated host): the
 *   main-thread work of decoding, merging, sorting, storing and redrawing, and what it writes;
 * - a pull from an older host that hands over its whole list each time (decoded, and as JSON text);
 * - one redraw of the track list and one search keystroke (a 16 ms frame each).
 * "Storing" counts the app's work until the database has been handed the changed pieces (the
 * database's own writing happens off the page's thread).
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
let pullWritten = Number.NaN;
let encode = Number.NaN;
let redraw = Number.NaN;
let key = Number.NaN;
let textLag = Number.NaN;
let textOffPage = false;
let inc = Number.NaN;
let incWritten = Number.NaN;
let incRuns: number[] = [];
let survived = "";
let storedMb = 0;

/** Counts what the app hands to IndexedDB and the main-thread time of those calls. */
const countPuts = () => {
  const w = window as unknown as { __puts: { bytes: number; ms: number } };
  w.__puts = { bytes: 0, ms: 0 };
  const orig = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, v: unknown, k?: IDBValidKey) {
    const a = performance.now();
    try {
      return orig.call(this, v, k);
    } finally {
      w.__puts.ms += performance.now() - a;
      const t = typeof v === "string" ? v : (v as { t?: unknown })?.t;
      w.__puts.bytes += typeof t === "string" ? t.length : JSON.stringify(v).length;
    }
  };
};

/**
 * Main-thread time of the app's track workers: posting to them and handling their answers (a whole
 * list sent as text is decoded and compared in one), and how many answers came.
 */
const countWorkers = () => {
  const w = window as unknown as {
    __worker: { post: number; ms: number; answers: number };
    Worker: typeof Worker;
  };
  w.__worker = { post: 0, ms: 0, answers: 0 };
  const Base = w.Worker;
  w.Worker = class extends Base {
    override postMessage(m: unknown, t?: Transferable[] | StructuredSerializeOptions) {
      const a = performance.now();
      try {
        super.postMessage(m, t as Transferable[]);
      } finally {
        w.__worker.post += performance.now() - a;
      }
    }
    override set onmessage(fn: ((e: MessageEvent) => void) | null) {
      super.onmessage = fn
        ? (e: MessageEvent) => {
            const a = performance.now();
            try {
              fn(e);
            } finally {
              w.__worker.ms += performance.now() - a;
              w.__worker.answers++;
            }
          }
        : null;
    }
    override get onmessage() {
      return super.onmessage;
    }
  };
};

/** Page-side maker of the 300-track list (plain script text: the bundler's helpers must not leak). */
const MAKE = `
    const HOUR = 3_600_000;
    const now = Date.now();
    const ride = (id, t0, lng) => {
      const pts = [];
      for (let k = 0; k < 3600; k++) pts.push([t0 + k * 1000, 31.2 + k * 1e-5, lng, 5, 32.5]);
      return { id, t0, t1: t0 + HOUR, dist: 20_000, trigger: "bt", pts };
    };
    const make = (extra) => {
      const out = [];
      for (let i = 0; i < 300; i++) out.push(ride("b" + i, now - (i + 1) * 2 * HOUR, 121.4 + i * 1e-4));
      for (let j = 0; j < extra; j++) out.unshift(ride("n" + j, now - HOUR + j * 1000, 121.3));
      return out;
    };
    const med = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const settle = () => new Promise((r) => setTimeout(r, 300));
`;

try {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await startAsRider(ctx);
  await ctx.addInitScript(countPuts);
  await ctx.addInitScript(countWorkers);
  const page = await ctx.newPage();
  await page.goto(`http://127.0.0.1:${port}/#location`);
  await page.waitForSelector("#geoList", { state: "attached" });
  // An older host: every pull hands over the whole list, as its bridge would (decoded, or as text).
  // Each pull brings one ride more than the last, as after a saved ride.
  const r = (await page.evaluate(`(async () => {
    ${MAKE}
    const w = window;
    w.onGeoPullTracks(make(0));
    await settle();
    const pulls = [];
    const texts = [];
    const written = [];
    const lag = [];
    const answers = [];
    const dbg = [];
    for (let i = 0; i < 7; i++) {
      const v = make(2 * i + 1);
      w.__puts = { bytes: 0, ms: 0 };
      let a = performance.now();
      w.onGeoPullTracks(v);
      const sync = performance.now() - a;
      await settle();
      pulls.push(sync + w.__puts.ms);
      const text = JSON.stringify(make(2 * i + 2));
      w.__puts = { bytes: 0, ms: 0 };
      const before = w.__worker.answers;
      w.__worker.ms = 0;
      w.__worker.post = 0;
      a = performance.now();
      w.onGeoPullTracks(text);
      const syncText = performance.now() - a;
      // Posted to a worker: wait for its answer (decoded on the page, the merge is already done).
      if (w.__worker.post > 0) while (w.__worker.answers === before) await new Promise((r) => setTimeout(r, 5));
      lag.push(performance.now() - a);
      await settle();
      // The call itself includes posting to the worker; then the handling of its answer.
      texts.push(syncText + w.__worker.ms + w.__puts.ms);
      dbg.push({ sync, syncText, post: w.__worker.post, answer: w.__worker.ms, puts: w.__puts.ms });
      answers.push(w.__worker.answers - before);
      written.push(w.__puts.bytes);
    }
    const enc = [];
    for (let i = 0; i < 3; i++) {
      const v = make(0);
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
    return { pull: med(pulls), text: med(texts), written: med(written), enc: med(enc), redraw: med(redraws), key: med(keys), lag: med(lag), offPage: answers.every((n) => n > 0), dbg };
  })()`)) as {
    pull: number;
    text: number;
    written: number;
    enc: number;
    redraw: number;
    key: number;
    lag: number;
    offPage: boolean;
    dbg: unknown[];
  };
  if (process.env.BENCH_DEBUG) for (const d of r.dbg) console.log(JSON.stringify(d));
  pull = r.pull;
  pullText = r.text;
  pullWritten = r.written;
  encode = r.enc;
  redraw = r.redraw;
  key = r.key;
  textLag = r.lag;
  textOffPage = r.offPage;
  // Writes are asynchronous: give them time before the restart.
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
          const all = req.result.transaction("ls").objectStore("ls").getAll();
          all.onsuccess = () =>
            resolve(
              (all.result as unknown[]).reduce<number>((n, v) => {
                const t = typeof v === "string" ? v : (v as { t?: unknown })?.t;
                return n + (typeof t === "string" ? t.length : 0);
              }, 0) / 1e6,
            );
        };
      }),
  );
  await ctx.close();

  // A host that sends only what changed (the simulated one): the mirror holds 300 rides, then one
  // ride is saved and pulled.
  const sim = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await sim.addInitScript(() => localStorage.setItem("ml_settings", JSON.stringify({ splashOn: false })));
  await sim.addInitScript(countPuts);
  const sp = await sim.newPage();
  await sp.goto(`http://127.0.0.1:${port}/?host=sim#location`);
  await sp.waitForSelector("#geoList", { state: "attached" });
  const ir = (await sp.evaluate(`(async () => {
    ${MAKE}
    const w = window;
    w.simHost.geo.seed(make(0));
    w.onGeoNativeSaved('{"saved":false}');
    while (document.getElementById("geoCount")?.textContent !== "300 条") await new Promise((r) => setTimeout(r, 50));
    await settle();
    const orig = w.onGeoPullChanged;
    let took = -1;
    w.onGeoPullChanged = (p) => {
      const a = performance.now();
      orig(p);
      took = performance.now() - a;
    };
    const runs = [];
    const written = [];
    for (let i = 0; i < 9; i++) {
      w.simHost.geo.seed([ride("s" + i, now + i * 1000, 121.5)]);
      took = -1;
      w.__puts = { bytes: 0, ms: 0 };
      w.onGeoNativeSaved('{"saved":true}');
      while (took < 0) await new Promise((r) => setTimeout(r, 5));
      await settle();
      runs.push(took + w.__puts.ms);
      written.push(w.__puts.bytes);
    }
    return { inc: med(runs), written: med(written), runs };
  })()`)) as { inc: number; written: number; runs: number[] };
  inc = ir.inc;
  incWritten = ir.written;
  incRuns = ir.runs;
  await sim.close();
} finally {
  await browser.close();
  server.close();
}
const INC_MS = 100;
const INC_KB = 400;
const WHOLE_MS = 400;
console.log(
  `incremental pull adding one ride to 300 (decode, merge, sort, store, redraw): median ${inc.toFixed(1)} ms of ${incRuns.map((x) => x.toFixed(0)).join(", ")} (budget ${INC_MS} ms), ${(incWritten / 1024).toFixed(0)} KB written (budget ${INC_KB} KB)`,
);
console.log(`whole-list pull, decoded list (merge, sort, store, redraw): median ${pull.toFixed(1)} ms`);
console.log(
  `whole-list pull from JSON text (decode included): median ${pullText.toFixed(1)} ms (budget ${WHOLE_MS} ms), ${(pullWritten / 1024).toFixed(0)} KB written`,
);
console.log(
  `  decoded and compared ${textOffPage ? "in a worker" : "on the page"}; merged ${textLag.toFixed(0)} ms after the host's call (median)`,
);
console.log(`  for comparison, the mirror's whole JSON text alone: median ${encode.toFixed(1)} ms`);
console.log(
  `track list redraw (sort chip), 300 tracks: median ${redraw.toFixed(2)} ms (budget ${FRAME_MS} ms)`,
);
console.log(`search keystroke, 300 tracks: median ${key.toFixed(2)} ms (budget ${FRAME_MS} ms)`);
console.log(`after a restart: ${survived}, ${storedMb.toFixed(1)} MB stored`);
const over =
  mergeMs > FRAME_MS ||
  !(redraw <= FRAME_MS) ||
  !(key <= FRAME_MS) ||
  survived !== "300 条" ||
  !(inc <= INC_MS) ||
  !(incWritten / 1024 <= INC_KB) ||
  !(pullText <= WHOLE_MS);
if (over) console.log("OVER BUDGET");
process.exit(over ? 1 : 0);
