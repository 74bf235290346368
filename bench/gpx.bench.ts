/**
 * GPX import of a 50,000-point file (one ride of 14 hours, a point a second, with elevation, time
 * and a heart-rate extension on every point: about 14 MB) into the built app in Chromium, through
 * the location page's file button: reading, the preview, and the write after confirming. Budget:
 * no main-thread task of 100 ms or more from choosing the file until the ride is listed, measured
 * with the browser's long-task entries (they report every task above 50 ms). Also printed: the
 * whole time until the preview shows, and until the ride is listed.
 * Run with `npx tsx bench/gpx.bench.ts` (builds first when dist/ is missing).
 */
import { ensureBuilt, launchChromium, serveDist } from "./lib";

const BUDGET_MS = 100;
const POINTS = 50_000;

function bigGpx(): string {
  const t0 = Date.UTC(2026, 2, 5, 0, 0, 0);
  const out: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="bench" xmlns="http://www.topografix.com/GPX/1/1" xmlns:gpxtpx="http://www.garmin.com/xmlschemas/TrackPointExtension/v1"><metadata><time>2026-03-05T00:00:00Z</time></metadata><trk><name>long ride</name><trkseg>\n',
  ];
  for (let i = 0; i < POINTS; i++) {
    const lat = (30 + i * 2e-5).toFixed(7);
    const lng = (120 + i * 1e-5).toFixed(7);
    const time = new Date(t0 + i * 1000).toISOString();
    out.push(
      `<trkpt lat="${lat}" lon="${lng}"><ele>${(20 + (i % 40) / 4).toFixed(2)}</ele><time>${time}</time><extensions><gpxtpx:TrackPointExtension><gpxtpx:hr>${100 + (i % 50)}</gpxtpx:hr></gpxtpx:TrackPointExtension></extensions></trkpt>\n`,
    );
  }
  out.push("</trkseg></trk></gpx>\n");
  return out.join("");
}

ensureBuilt();
const server = await serveDist();
const browser = await launchChromium();
let over = false;
try {
  const text = bigGpx();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "zh-CN" });
  await context.addInitScript(() => {
    localStorage.setItem("ml_settings", JSON.stringify({ splashOn: false }));
    const w = window as unknown as { __long: number[] };
    w.__long = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__long.push(e.duration);
    }).observe({ type: "longtask", buffered: false });
  });
  const page = await context.newPage();
  await page.goto(`http://127.0.0.1:${server.port}/#location`);
  await page.waitForSelector("#gpxFile", { state: "attached" });
  await page.waitForTimeout(1500);
  // The file is made in the page beforehand: handing 10 MB to the page is the harness's work, not
  // the app's, and must not count as one of its tasks.
  await page.evaluate((t) => {
    (window as unknown as { __file: File }).__file = new File([t], "long.gpx", {
      type: "application/gpx+xml",
    });
  }, text);
  await page.waitForTimeout(1000);
  const start = Date.now();
  await page.evaluate(() => {
    const w = window as unknown as { __long: number[]; __file: File };
    w.__long = [];
    const dt = new DataTransfer();
    dt.items.add(w.__file);
    const input = document.getElementById("gpxFile") as HTMLInputElement;
    input.files = dt.files;
    input.dispatchEvent(new Event("change", { bubbles: true }));
  });
  await page.locator("#gpxPlan").waitFor({ timeout: 120_000 });
  const preview = Date.now() - start;
  const readTasks = await page.evaluate(() => [...(window as unknown as { __long: number[] }).__long]);
  await page.locator(".pv-sheet .form-ok").click();
  await page.locator("#geoList .geo-row").first().waitFor({ timeout: 60_000 });
  await page.waitForTimeout(1000);
  const listed = Date.now() - start;
  const all = await page.evaluate(() => [...(window as unknown as { __long: number[] }).__long]);
  const writeTasks = all.slice(readTasks.length);
  const points = await page.locator("#geoList .geo-row-sub").first().innerText();
  const longest = (xs: number[]) => (xs.length ? Math.max(...xs) : 0);
  const fmt = (xs: number[]) =>
    xs.length ? `${longest(xs).toFixed(0)} ms (${xs.length} tasks over 50 ms)` : "none over 50 ms";
  console.log(
    `GPX file: ${(text.length / 1e6).toFixed(1)} MB, ${POINTS.toLocaleString("en")} points; listed as "${points.replace(/\s+/g, " ")}"`,
  );
  console.log(
    `reading until the preview shows: ${preview} ms; longest main-thread task ${fmt(readTasks)} (budget ${BUDGET_MS} ms)`,
  );
  console.log(
    `writing after confirming until listed: longest main-thread task ${fmt(writeTasks)} (budget ${BUDGET_MS} ms); ${listed} ms in all`,
  );
  over = longest(all) >= BUDGET_MS || !points.includes(`${POINTS} 个点`);
  await context.close();
} finally {
  await browser.close();
  server.close();
}
process.exit(over ? 1 : 0);
