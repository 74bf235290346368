/**
 * Helpers of the gallery journeys: real JPEG photos made in Chromium (noise over gradients, so they
 * compress like camera pictures), notices the app showed, and the operator's commands on the
 * journeys' backend.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { inject } from "vitest";
import { runAdmin } from "../../server/src/admin/commands";
import { loadConfig } from "../../server/src/config";
import { openDatabase } from "../../server/src/db/index";

/** Writes `count` JPEG photos of `w` × `h` px into a fresh folder and returns their paths. */
export async function makePhotos(browser: Browser, count: number, w: number, h: number): Promise<string[]> {
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  const dir = mkdtempSync(join(tmpdir(), "tarnfell-photos-"));
  const paths: string[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const b64 = await page.evaluate(
        async ([w, h, seed]) => {
          const c = new OffscreenCanvas(w, h);
          const g = c.getContext("2d")!;
          const grad = g.createLinearGradient(0, 0, w, h);
          grad.addColorStop(0, `hsl(${(seed * 47) % 360} 60% 45%)`);
          grad.addColorStop(1, `hsl(${(seed * 47 + 140) % 360} 55% 30%)`);
          g.fillStyle = grad;
          g.fillRect(0, 0, w, h);
          // Shapes and fine noise: the detail a camera picture has, which JPEG cannot squeeze away.
          let s = seed * 9301 + 49297;
          const rnd = () => {
            s = (s * 9301 + 49297) % 233280;
            return s / 233280;
          };
          for (let k = 0; k < 60; k++) {
            g.fillStyle = `hsla(${rnd() * 360} 70% ${30 + rnd() * 40}% / 0.6)`;
            g.beginPath();
            g.arc(rnd() * w, rnd() * h, 20 + rnd() * w * 0.08, 0, Math.PI * 2);
            g.fill();
          }
          const img = g.getImageData(0, 0, w, h);
          for (let p = 0; p < img.data.length; p += 4) {
            const n = (rnd() - 0.5) * 60;
            img.data[p] += n;
            img.data[p + 1] += n;
            img.data[p + 2] += n;
          }
          g.putImageData(img, 0, 0);
          const blob = await c.convertToBlob({ type: "image/jpeg", quality: 0.92 });
          const bytes = new Uint8Array(await blob.arrayBuffer());
          let bin = "";
          for (let q = 0; q < bytes.length; q += 0x8000)
            bin += String.fromCharCode(...bytes.subarray(q, q + 0x8000));
          return btoa(bin);
        },
        [w, h, i + 1] as const,
      );
      const file = join(dir, `photo-${i + 1}.jpg`);
      writeFileSync(file, Buffer.from(b64, "base64"));
      paths.push(file);
    }
  } finally {
    await ctx.close();
  }
  return paths;
}

/** Starts recording every notice the page shows on its own line, also one replaced in the same turn. */
export async function recordToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __toasts: string[] };
    w.__toasts = [];
    new MutationObserver((records) => {
      for (const r of records) {
        if (!(r.target instanceof HTMLElement) || r.target.id !== "toast") continue;
        for (const n of r.addedNodes)
          if (n.nodeType === Node.TEXT_NODE && n.textContent) w.__toasts.push(n.textContent);
      }
    }).observe(document.body, { subtree: true, childList: true });
  });
}

/** Notices of the app's own line and, with the simulated host, those it handed to the host. */
function shown(): string[] {
  const w = window as unknown as {
    __toasts?: string[];
    simHost?: { calls: { name: string; args: unknown[] }[] };
  };
  const host = (w.simHost?.calls ?? []).filter((c) => c.name === "toast").map((c) => String(c.args[0]));
  return [...(w.__toasts ?? []), ...host];
}

export async function toasts(page: Page): Promise<string[]> {
  return page.evaluate(shown);
}

/** Waits until a notice containing `text` was shown. */
export async function waitToast(page: Page, text: string, timeout = 20000): Promise<void> {
  const end = Date.now() + timeout;
  for (;;) {
    const list = await toasts(page);
    if (list.some((x) => x.includes(text))) return;
    if (Date.now() > end) throw new Error(`no notice with "${text}"; shown: ${JSON.stringify(list)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** One operator command on the journeys' backend, as `npm run admin -- …` runs it; its output lines. */
export async function admin(args: string[], now: () => number = Date.now, dataDir = inject("dataDir")) {
  const config = loadConfig({ ...process.env, DATA_DIR: dataDir, DATABASE_URL: "", SMTP_URL: "" });
  const database = await openDatabase(config);
  const lines: string[] = [];
  try {
    const code = await runAdmin(args, { database, config, now, out: (l) => lines.push(l) });
    return { code, lines };
  } finally {
    await database.close();
  }
}
