/**
 * Fault-reference search: every keystroke filters the shipped 85 entries and redraws the list. This
 * times each keystroke from the input event to a finished layout in headless Chromium on a phone
 * profile with the CPU throttled 4×, served from loopback. Budget: one frame (16 ms) at the 95th
 * percentile. Run with `npx tsx bench/diagnostics.bench.ts` (builds first when dist/ is missing).
 */
import { ensureBuilt, launchChromium, serveDist, startAsRider, typingTimes } from "./lib";

const BUDGET_MS = 16;

ensureBuilt();

const server = await serveDist();
const port = server.port;

// What a rider types: a code letter by letter, deleting it again, then keywords.
const QUERIES = [
  "P",
  "P0",
  "P03",
  "P030",
  "P0301",
  "P030",
  "P03",
  "P0",
  "P",
  "",
  "失",
  "失火",
  "",
  "原",
  "原因",
  "c",
  "c1",
  "c11",
];

const browser = await launchChromium();
let times: number[] = [];
let entries = 0;
try {
  const ctx = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
  });
  await startAsRider(ctx);
  const page = await ctx.newPage();
  await page.goto(`http://127.0.0.1:${port}/#fault`);
  await page.waitForSelector("#fault-list .fc-card");
  entries = await page.locator("#fault-list .fc-card").count();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  times = times.concat(await typingTimes(page, "fault-q", QUERIES));
  await ctx.close();
} finally {
  await browser.close();
  server.close();
}
times.sort((a, b) => a - b);
const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
console.log(
  `fault search keystroke → redrawn list (${entries} entries, 4× CPU throttle): median ${at(0.5).toFixed(1)} ms, ` +
    `p95 ${at(0.95).toFixed(1)} ms, max ${times.at(-1)!.toFixed(1)} ms over ${times.length} keystrokes (budget ${BUDGET_MS} ms)`,
);
const over = at(0.95) > BUDGET_MS;
if (over) console.log("OVER BUDGET");
process.exit(over ? 1 : 0);
