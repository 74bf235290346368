// Renders the built-in pictures from our SVG drawings in headless Chromium:
// the showcase motorcycle, the splash picture and the app icon, as PNG.
// Run: npx tsx tools/media/pictures.ts

import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { bikeSvg, iconSvg, maskableIconSvg, splashSvg } from "./bike-svg";
import { launchChromium } from "./browser";

const IMG_DIR = fileURLToPath(new URL("../../public/img/", import.meta.url));

const PICTURES: { file: string; svg: string; w: number; h: number }[] = [
  { file: "bike.png", svg: bikeSvg(), w: 1400, h: 800 },
  { file: "splash.png", svg: splashSvg(), w: 800, h: 800 },
  { file: "icon.png", svg: iconSvg(512), w: 512, h: 512 },
  // Sizes installers of the web app ask for.
  { file: "icon-192.png", svg: iconSvg(192), w: 192, h: 192 },
  { file: "icon-maskable-512.png", svg: maskableIconSvg(512), w: 512, h: 512 },
];

const browser = await launchChromium();
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const p of PICTURES) {
    await page.setViewportSize({ width: p.w, height: p.h });
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">${p.svg}</body></html>`,
    );
    await page.evaluate(() => document.fonts.ready);
    const png = await page.screenshot({
      omitBackground: true,
      clip: { x: 0, y: 0, width: p.w, height: p.h },
    });
    writeFileSync(IMG_DIR + p.file, png);
    console.log(`wrote public/img/${p.file} (${p.w}×${p.h}, ${png.length} bytes)`);
  }
} finally {
  await browser.close();
}
