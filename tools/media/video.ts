// Records the onboarding video: a canvas animation with a synthesized pad,
// captured in headless Chromium by MediaRecorder (VP8 + Opus WebM, 14 s).
// Run: npx tsx tools/media/video.ts
// Recording runs in real time, so the bytes differ a little between runs;
// the picture and the length do not.

import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { launchChromium } from "./browser";
import { webmDurationMs, withDuration } from "./webm";

const OUT = fileURLToPath(new URL("../../public/video/onboard.webm", import.meta.url));
const SCENE = fileURLToPath(new URL("./onboard-scene.js", import.meta.url));

const browser = await launchChromium(["--autoplay-policy=no-user-gesture-required"]);
try {
  const page = await browser.newPage({ viewport: { width: 720, height: 1280 } });
  await page.setContent("<!doctype html><html><body style='margin:0;background:#000'></body></html>");
  await page.addScriptTag({ content: readFileSync(SCENE, "utf8") });
  const b64 = await page.evaluate(() =>
    (window as unknown as { recordOnboarding(): Promise<string> }).recordOnboarding(),
  );
  const raw = new Uint8Array(Buffer.from(b64, "base64"));
  const ms = webmDurationMs(raw);
  const file = withDuration(raw, ms);
  writeFileSync(OUT, file);
  console.log(`wrote public/video/onboard.webm (${(ms / 1000).toFixed(2)} s, ${file.length} bytes)`);
} finally {
  await browser.close();
}
