/**
 * The weather effects layer in its heaviest scene: the storm (180 drops, splash rings, lightning)
 * behind the home page at phone size (390 × 844, pixel ratio 3, capped to 1.75 by the layer), in
 * headless Chromium with the CPU slowed 4×. Printed: frames per second over 5 s and the share of the
 * main thread the page's tasks took meanwhile, next to the same page with weather switched off.
 * Goal: 60 fps. The weather comes from a stand-in for Open-Meteo on 127.0.0.1.
 * Run with `npx tsx bench/weather.bench.ts` (builds first when dist/ is missing).
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser } from "playwright-core";
import { ensureBuilt, launchChromium, serveDist } from "./lib";

const GOAL_FPS = 60;
const MEASURE_MS = 5000;
const THROTTLE = 4;

const STORM = JSON.stringify({
  current: {
    time: "2026-12-25T08:00",
    temperature_2m: 24,
    apparent_temperature: 26,
    relative_humidity_2m: 90,
    wind_speed_10m: 6.5,
    precipitation: 4.2,
    weather_code: 95,
  },
  hourly: { precipitation_probability: [90, 80, 70] },
});

const meteo = createServer((req, res) => {
  res.setHeader("Access-Control-Allow-Origin", "*");
  if (!req.url?.startsWith("/v1/forecast?")) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { "content-type": "application/json" }).end(STORM);
});
await new Promise<void>((r) => meteo.listen(0, "127.0.0.1", r));
const meteoBase = `http://127.0.0.1:${(meteo.address() as AddressInfo).port}/`;

interface Run {
  fps: number;
  share: number;
  scene: string;
}

async function measure(browser: Browser, port: number, wxOn: boolean): Promise<Run> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
  await ctx.addInitScript(
    ([base, on]) => {
      (window as unknown as { TARNFELL_CONFIG: unknown }).TARNFELL_CONFIG = { meteoBase: base };
      localStorage.setItem("ml_settings", JSON.stringify({ splashOn: false, wxOn: on }));
    },
    [meteoBase, wxOn] as const,
  );
  const page = await ctx.newPage();
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.waitForSelector("#wxTag");
  if (wxOn) {
    try {
      await page.waitForFunction(() => document.documentElement.dataset.wx === "storm", null, {
        timeout: 10000,
      });
    } catch {
      throw new Error(
        "the storm scene never started: is dist/ older than the weather layer? Run `npm run build`.",
      );
    }
  }
  await page.waitForTimeout(1000);
  const cdp = await ctx.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  await cdp.send("Performance.enable");
  const taskSeconds = async () => {
    const { metrics } = (await cdp.send("Performance.getMetrics")) as {
      metrics: { name: string; value: number }[];
    };
    return metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
  };
  await page.waitForTimeout(500);
  const task0 = await taskSeconds();
  const wall0 = Date.now();
  const frames = (await page.evaluate(
    `new Promise((resolve) => {
      let n = 0;
      const end = performance.now() + ${MEASURE_MS};
      const tick = (t) => { n++; if (t < end) requestAnimationFrame(tick); else resolve(n); };
      requestAnimationFrame(tick);
    })`,
  )) as number;
  const wall = (Date.now() - wall0) / 1000;
  const task = (await taskSeconds()) - task0;
  const scene = (await page.evaluate(() => document.documentElement.dataset.wx ?? "")) || "none";
  await ctx.close();
  return { fps: frames / (MEASURE_MS / 1000), share: task / wall, scene };
}

ensureBuilt();
const server = await serveDist();
const browser = await launchChromium();
let storm: Run | undefined;
let off: Run | undefined;
try {
  storm = await measure(browser, server.port, true);
  off = await measure(browser, server.port, false);
} finally {
  await browser.close();
  server.close();
  meteo.close();
}
const pct = (x: number) => `${(x * 100).toFixed(1)} %`;
console.log(
  `storm scene (${storm.scene}), 390×844 at ratio 1.75, CPU ${THROTTLE}× slower: ${storm.fps.toFixed(1)} fps (goal ${GOAL_FPS}), main thread busy ${pct(storm.share)}`,
);
console.log(`same page with weather off: ${off.fps.toFixed(1)} fps, main thread busy ${pct(off.share)}`);
console.log(`the layer's own share: about ${pct(Math.max(0, storm.share - off.share))}`);
// Frame counting in headless Chromium is tied to its 60 Hz clock; a frame or two of slack per second.
const over = storm.fps < GOAL_FPS - 2;
if (over) console.log("BELOW GOAL");
process.exit(over ? 1 : 0);
