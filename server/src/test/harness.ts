// Test harness: real servers on loopback, each with its own temporary data folder, over SQLite and
// over a throwaway PostgreSQL. `describeDialects` runs a block of tests once per database; the
// PostgreSQL run is skipped, visibly, where no PostgreSQL server is at hand.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, describe } from "vitest";
import { type BuildOptions, buildApp } from "../app.js";
import { type Config, loadConfig } from "../config.js";
import { type PgServer, pgAvailable, startPg } from "./pg.js";

export type DialectName = "sqlite" | "postgres";

export interface TestServer {
  app: FastifyInstance;
  url: string;
  config: Config;
  /** GET a path (with query object) and decode the JSON answer. */
  get(
    p: string,
    query?: Record<string, string | number | undefined>,
    headers?: Record<string, string>,
  ): Promise<Answer>;
  /** POST a JSON body (an object, or raw text) and decode the JSON answer. */
  post(
    p: string,
    body: unknown,
    opts?: { query?: Record<string, string | number | undefined>; headers?: Record<string, string> },
  ): Promise<Answer>;
  close(): Promise<void>;
}

export interface Answer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: answers are checked field by field in the tests
  body: any;
  headers: Headers;
  text: string;
}

export interface Harness {
  dialect: DialectName;
  /** A running server with a fresh database and data folder; closed after the test. */
  start(env?: Record<string, string>, opts?: BuildOptions): Promise<TestServer>;
  /** Settings for a fresh database and data folder, for tests that open the database themselves. */
  freshConfig(env?: Record<string, string>): Promise<Config>;
}

let pgServer: Promise<PgServer> | undefined;

function pgOnce(): Promise<PgServer> {
  pgServer ??= startPg();
  return pgServer;
}

const tempDirs: string[] = [];
afterAll(async () => {
  if (pgServer) await (await pgServer).stop();
  for (const d of tempDirs) fs.rmSync(d, { recursive: true, force: true });
});

export function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "tarnfell-test-"));
  tempDirs.push(d);
  return d;
}

export function describeDialects(title: string, body: (h: Harness) => void): void {
  for (const dialect of ["sqlite", "postgres"] as const) {
    const skip = dialect === "postgres" && !pgAvailable();
    const name = skip
      ? `${title} [postgres: skipped, no PostgreSQL server binaries found]`
      : `${title} [${dialect}]`;
    describe.skipIf(skip)(name, () => {
      const open: TestServer[] = [];
      afterEach(async () => {
        while (open.length) await open.pop()?.close();
      });
      const freshConfig = async (env: Record<string, string> = {}) => {
        const dataDir = tempDir();
        const databaseUrl = dialect === "postgres" ? await (await pgOnce()).createDatabase() : "";
        return loadConfig({
          DATA_DIR: dataDir,
          DATABASE_URL: databaseUrl,
          STATIC_DIR: path.join(dataDir, "no-app"),
          LOG_LEVEL: "silent",
          PORT: "0",
          ...env,
        });
      };
      body({
        dialect,
        freshConfig,
        async start(env = {}, opts = {}) {
          const config = await freshConfig(env);
          const server = await listen(config, opts);
          open.push(server);
          return server;
        },
      });
    });
  }
}

export async function listen(config: Config, opts: BuildOptions = {}): Promise<TestServer> {
  const app = await buildApp(config, opts);
  await app.listen({ port: 0, host: "127.0.0.1" });
  const addr = app.server.address();
  const url = `http://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}`;
  const withQuery = (p: string, q?: Record<string, string | number | undefined>) => {
    const u = new URL(p, url);
    for (const [k, v] of Object.entries(q ?? {})) if (v !== undefined) u.searchParams.set(k, String(v));
    return u;
  };
  const decode = async (res: Response): Promise<Answer> => {
    const text = await res.text();
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
    return { status: res.status, body, headers: res.headers, text };
  };
  let closed = false;
  return {
    app,
    url,
    config,
    get: async (p, q, headers) => decode(await fetch(withQuery(p, q), { headers })),
    post: async (p, body, o = {}) =>
      decode(
        await fetch(withQuery(p, o.query), {
          method: "POST",
          headers: { "content-type": "application/json", ...o.headers },
          body: typeof body === "string" ? body : JSON.stringify(body),
        }),
      ),
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
    },
  };
}

/** The six-digit code of the newest mail in the outbox folder addressed to `email`. */
export function codeFromOutbox(config: Config, email: string): string {
  const dir = config.outboxDir;
  const files = fs.existsSync(dir)
    ? fs
        .readdirSync(dir)
        .filter((f) => f.endsWith(".eml"))
        .sort()
    : [];
  for (const f of files.reverse()) {
    const text = fs.readFileSync(path.join(dir, f), "utf8");
    if (!text.toLowerCase().includes(`to: ${email.toLowerCase()}`)) continue;
    const m = decodeMail(text).match(/验证码是：(\d{6})/);
    if (m) return m[1];
  }
  throw new Error(`no login-code mail for ${email} in ${dir}`);
}

/** The text part of a mail as a reader sees it (quoted-printable or Base64 undone). */
export function decodeMail(raw: string): string {
  const sep = raw.indexOf("\n\n");
  const head = raw.slice(0, sep);
  const bodyText = raw.slice(sep + 2);
  if (/content-transfer-encoding:\s*base64/i.test(head))
    return Buffer.from(bodyText.replace(/\s+/g, ""), "base64").toString("utf8");
  if (/content-transfer-encoding:\s*quoted-printable/i.test(head)) {
    const bytes = bodyText
      .replace(/=\r?\n/g, "")
      .replace(/=([0-9A-F]{2})/gi, (_m, h) => String.fromCharCode(Number.parseInt(h, 16)));
    return Buffer.from(bytes, "latin1").toString("utf8");
  }
  return bodyText;
}
