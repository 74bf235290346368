// Entry point: `npx tsx server/src/main.ts`. Builds the server, listens, says where, and closes
// cleanly (queued reports written, database closed) on SIGINT or SIGTERM.
import { buildApp } from "./app.js";
import { loadConfig } from "./config.js";

async function main(): Promise<void> {
  const config = loadConfig();
  const app = await buildApp(config);
  await app.listen({ port: config.port, host: config.host });
  const addr = app.server.address();
  // Once listening, a TCP server reports its actual port, which matters when the configured port
  // is 0 and the system picks one. A string or null address falls back to the configured value.
  const port = typeof addr === "object" && addr ? addr.port : config.port;
  // An IPv6 host needs brackets in a URL, so "::1" is printed as "[::1]".
  const host = config.host.includes(":") ? `[${config.host}]` : config.host;
  console.log(`Tarnfell is running at http://${host}:${port}/`);
  if (!config.smtpUrl) console.log(`No SMTP_URL set: login-code mails are written to ${config.outboxDir}`);

  let closing = false;
  const stop = async (signal: string) => {
    // A repeated signal must not start a second close.
    if (closing) return;
    closing = true;
    app.log.info({ signal }, "shutting down");
    // If closing hangs, the process exits with code 1 after ten seconds.
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    try {
      await app.close();
      process.exit(0);
    } catch (err) {
      console.error(err);
      process.exit(1);
    }
  };
  process.on("SIGINT", () => void stop("SIGINT"));
  process.on("SIGTERM", () => void stop("SIGTERM"));
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
