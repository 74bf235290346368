// The packaged factory documents and the onboarding video, checked in the
// browser that shows them: the video plays and ends in Chromium, and a
// factory PDF renders through pdf.js with its Chinese text drawn from the
// embedded font (system fonts switched off, so nothing can cover for it).

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { baseUrl, getBrowser } from "./harness";

const require = createRequire(import.meta.url);
const PDFJS = readFileSync(require.resolve("pdfjs-dist/build/pdf.min.mjs"), "utf8");
const PDFJS_WORKER = readFileSync(require.resolve("pdfjs-dist/build/pdf.worker.min.mjs"), "utf8");

let context: BrowserContext | undefined;
afterEach(async () => {
  await context?.close();
  context = undefined;
});

/** A blank page on the app's own origin, so assets load exactly as the app loads them. */
async function blankPage(): Promise<Page> {
  context = await (await getBrowser()).newContext({ viewport: { width: 800, height: 1000 } });
  const page = await context.newPage();
  const base = baseUrl();
  const js = (body: string) => ({ status: 200, contentType: "text/javascript", body });
  await page.route(new URL("__check/pdf.mjs", base).href, (r) => r.fulfill(js(PDFJS)));
  await page.route(new URL("__check/pdf.worker.mjs", base).href, (r) => r.fulfill(js(PDFJS_WORKER)));
  await page.route(new URL("__check/index.html", base).href, (r) =>
    r.fulfill({
      status: 200,
      contentType: "text/html",
      body: "<!doctype html><meta charset=utf-8><body></body>",
    }),
  );
  await page.goto(new URL("__check/index.html", base).href);
  return page;
}

describe("packaged assets", () => {
  it("the onboarding video plays, shows a picture after a second and ends", async () => {
    const page = await blankPage();
    const result = await page.evaluate(async () => {
      const v = document.createElement("video");
      v.muted = true;
      v.playsInline = true;
      v.src = "../video/onboard.webm";
      document.body.appendChild(v);
      await v.play();
      const until = async (ok: () => boolean, ms: number) => {
        const end = performance.now() + ms;
        while (!ok() && performance.now() < end) await new Promise((r) => setTimeout(r, 50));
        return ok();
      };
      const playing = await until(() => v.currentTime >= 1, 10_000);
      const c = document.createElement("canvas");
      c.width = 72;
      c.height = 128;
      const ctx = c.getContext("2d") as CanvasRenderingContext2D;
      ctx.drawImage(v, 0, 0, c.width, c.height);
      const px = ctx.getImageData(0, 0, c.width, c.height).data;
      const lum: number[] = [];
      for (let i = 0; i < px.length; i += 4)
        lum.push(0.3 * (px[i] ?? 0) + 0.59 * (px[i + 1] ?? 0) + 0.11 * (px[i + 2] ?? 0));
      const mean = lum.reduce((s, x) => s + x, 0) / lum.length;
      const spread = Math.sqrt(lum.reduce((s, x) => s + (x - mean) ** 2, 0) / lum.length);
      const ended = new Promise<boolean>((resolve) => {
        v.addEventListener("ended", () => resolve(true), { once: true });
        setTimeout(() => resolve(false), 10_000);
      });
      v.currentTime = v.duration - 0.4;
      return { playing, duration: v.duration, spread, ended: await ended, error: v.error?.code ?? 0 };
    });
    expect(result.playing).toBe(true);
    expect(result.error).toBe(0);
    expect(result.duration).toBeGreaterThanOrEqual(10);
    expect(result.duration).toBeLessThanOrEqual(30);
    expect(result.spread).toBeGreaterThan(8); // a drawn frame, not a flat colour
    expect(result.ended).toBe(true);
  });

  it("the owner's manual renders in pdf.js with its Chinese headings drawn", async () => {
    const page = await blankPage();
    // pdf.js publishes itself as globalThis.pdfjsLib when loaded as a module script.
    await page.addScriptTag({ url: "./pdf.mjs", type: "module" });
    await page.waitForFunction(() => "pdfjsLib" in globalThis);
    const result = await page.evaluate(async () => {
      const lib = (globalThis as unknown as { pdfjsLib: typeof import("pdfjs-dist") }).pdfjsLib;
      lib.GlobalWorkerOptions.workerSrc = "./pdf.worker.mjs";
      const pdf = await lib.getDocument({
        url: "../docs/TF850-B-manual.pdf",
        isEvalSupported: false,
        useSystemFonts: false,
      }).promise;
      const wanted = "6.2 电喷故障代码对应表";
      for (let n = 1; n <= pdf.numPages; n++) {
        const p = await pdf.getPage(n);
        const text = await p.getTextContent();
        const item = text.items.find((it) => "str" in it && it.str === wanted);
        if (!item || !("str" in item)) continue;
        const viewport = p.getViewport({ scale: 2 });
        const canvas = document.createElement("canvas");
        canvas.width = Math.floor(viewport.width);
        canvas.height = Math.floor(viewport.height);
        await p.render({ canvas, viewport }).promise;
        document.body.appendChild(canvas);
        // The heading's box on the rendered page.
        const [x0, y0] = viewport.convertToViewportPoint(item.transform[4], item.transform[5]);
        const size = item.transform[0] * 2;
        const box = {
          x: Math.floor(x0),
          y: Math.floor(y0 - size),
          w: Math.ceil(item.width * 2),
          h: Math.ceil(size * 1.2),
        };
        const ink = (ctx: CanvasRenderingContext2D) => {
          const d = ctx.getImageData(box.x, box.y, box.w, box.h).data;
          let dark = 0;
          for (let i = 0; i < d.length; i += 4)
            if ((d[i] ?? 255) + (d[i + 1] ?? 255) + (d[i + 2] ?? 255) < 300) dark++;
          return dark / (box.w * box.h);
        };
        const pdfInk = ink(canvas.getContext("2d") as CanvasRenderingContext2D);
        // The same words set by the browser itself in the same typeface, for comparison.
        const ref = document.createElement("canvas");
        ref.width = canvas.width;
        ref.height = canvas.height;
        const rctx = ref.getContext("2d") as CanvasRenderingContext2D;
        rctx.fillStyle = "#fff";
        rctx.fillRect(0, 0, ref.width, ref.height);
        rctx.fillStyle = "#1a1a1f";
        rctx.font = `700 ${size}px "Noto Sans CJK SC"`;
        rctx.fillText(wanted, box.x, y0);
        // pdf.js turns every embedded font it can use into a FontFace of its own.
        const embedded = [...document.fonts].filter((f) => f.family.startsWith("g_d")).map((f) => f.status);
        return { page: n, embedded, pdfInk, refInk: ink(rctx) };
      }
      return { page: 0, embedded: [], pdfInk: 0, refInk: 0 };
    });
    expect(result.page).toBeGreaterThan(0);
    expect(result.embedded.length).toBeGreaterThan(0);
    expect(result.embedded.every((s) => s === "loaded")).toBe(true);
    expect(result.refInk).toBeGreaterThan(0.05);
    // Real glyphs cover about as much of the box as the browser's own rendering;
    // missing glyphs leave it blank or draw thin boxes.
    expect(result.pdfInk / result.refInk).toBeGreaterThan(0.4);
    expect(result.pdfInk / result.refInk).toBeLessThan(1.6);
  });
});
