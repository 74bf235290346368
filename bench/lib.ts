/**
 * What the browser benchmarks share: the built app (built first when dist/ is missing), a static
 * server for it on 127.0.0.1, and Debian's Chromium.
 */
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { createServer } from "node:http";
import { extname, join, normalize } from "node:path";
import { type Browser, chromium } from "playwright-core";

export const dist = join(process.cwd(), "dist");

const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
  ".json": "application/json",
  ".webm": "video/webm",
  ".pdf": "application/pdf",
};

export function ensureBuilt(): void {
  if (existsSync(join(dist, "index.html"))) return;
  const r = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], {
    stdio: "inherit",
    env: { ...process.env, VITE_API_BASE: "/" },
  });
  if (r.status !== 0) process.exit(1);
}

/**
 * Serves dist/ on 127.0.0.1; resolves with the port and a close function. `extra` adds pages by
 * path ("/blank.html" → its HTML), served the same way.
 */
export async function serveDist(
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
    const file = join(dist, p);
    if (!file.startsWith(dist) || !existsSync(file)) {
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
