/**
 * What the browser benchmarks share: the built app (built first when dist/ is missing), a static
 * server for it on 127.0.0.1, and Debian's Chromium.
 */
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { extname, join, normalize } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { APP_VER } from "../src/app/version";

export const dist = join(process.cwd(), "dist");

const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
  ".json": "application/json",
  ".webm": "video/webm",
  ".pdf": "application/pdf",
};

function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let m = st.mtimeMs;
  for (const e of readdirSync(path)) m = Math.max(m, newest(join(path, e)));
  return m;
}

/** Builds dist/ when it is missing or older than the app's sources (as `npm start` does). */
export function ensureBuilt(): void {
  const built = join(dist, "index.html");
  const sources = Math.max(
    ...["src", "sim", "public", "index.html", "vite.config.ts", "package.json"].map((p) =>
      newest(join(process.cwd(), p)),
    ),
  );
  if (existsSync(built) && statSync(built).mtimeMs >= sources) return;
  const r = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], {
    stdio: "inherit",
    env: { ...process.env, VITE_API_BASE: "/" },
  });
  if (r.status !== 0) process.exit(1);
}

/**

 * Serves dist/ on 127.0.0.1; resolves with the port and a close function. `mounts` serves further
 * folders under a path prefix ("/ref/" → a folder), for reference pages beside the app; `extra` adds
 * pages by path ("/blank.html" → its HTML), served the same way.
 */
export async function serveDist(
  mounts: Record<string, string> = {},
  extra: Record<string, string> = {},
): Promise<{ port: number; close: () => void }> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const page = extra[url.pathname];
    if (page !== undefined) {
      res.writeHead(200, { "content-type": "text/html" }).end(page);
      return;
    }
    let p = normalize(decodeURIComponent(url.pathname)).replace(/^\/+/, "");
    if (p === "" || p.endsWith("/")) p += "index.html";
    let base = dist;
    for (const [prefix, dir] of Object.entries(mounts)) {
      const pre = prefix.replace(/^\/+/, "");
      if (p.startsWith(pre)) {
        base = dir;
        p = p.slice(pre.length);
        break;
      }
    }
    const file = join(base, p);
    if (!file.startsWith(base) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res
      .writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" })
      .end(readFileSync(file));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return { port: (server.address() as { port: number }).port, close: () => server.close() };
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    args: ["--disable-background-networking", "--disable-component-update"],
  });
}

/**
 * Local-store texts of a rider who is signed in and agreed to this version, with the splash off: the
 * login gate stays closed, so the benchmarks measure the app behind it. The token is never checked
 * (the static server has no backend; the account sync fails quietly).
 */
export function riderEntries(): Record<string, string> {
  return {
    ml_settings: JSON.stringify({ splashOn: false }),
    ml_acc: JSON.stringify({ token: "bench-token", email: "bench@tarnfell.test", nick: "" }),
    ml_privacyAgreed: APP_VER,
  };
}

/** The phone the start-up benchmarks play: 390×844 at 3× density, a touch screen. */
export const PHONE_CONTEXT = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
} as const;

/** Seeds every page of the context with `riderEntries()` before the app starts. */
export async function startAsRider(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript((e: Record<string, string>) => {
    for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v);
  }, riderEntries());
}

/**
 * Types each query into the search field `inputId` of a page, five rounds, and gives every
 * keystroke's time to the next layout, ms. With BENCH_DEBUG each round's times are printed.
 */
export async function typingTimes(
  page: Page,
  inputId: string,
  queries: readonly string[],
): Promise<number[]> {
  let times: number[] = [];
  for (let round = 0; round < 5; round++) {
    const t = await page.evaluate(
      ([id, qs]) => {
        const input = document.getElementById(id) as HTMLInputElement;
        const out: number[] = [];
        for (const q of qs) {
          const t0 = performance.now();
          input.value = q;
          input.dispatchEvent(new Event("input", { bubbles: true }));
          void document.body.offsetHeight;
          out.push(performance.now() - t0);
        }
        return out;
      },
      [inputId, [...queries]] as const,
    );
    times = times.concat(t);
    if (process.env.BENCH_DEBUG)
      console.log(queries.map((q, i) => `${q || "∅"}:${t[i]!.toFixed(0)}`).join(" "));
  }
  return times;
}
