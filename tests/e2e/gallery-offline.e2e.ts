/**
 * "我的" when the backend is gone: a backend of this file's own serves the app and takes a post, then
 * stops, and the rider's phone copies are all that is left to show.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, expect, it } from "vitest";
import { buildApp } from "../../server/src/app";
import { loadConfig } from "../../server/src/config";
import { codeFromOutbox } from "../../server/src/test/harness";
import { makePhotos, recordToasts, waitToast } from "./gallery-kit";
import { getBrowser, type Opened, openApp } from "./harness";

/**
 * The test sets this back to undefined once it has stopped the backend itself, so the teardown
 * does not close it a second time.
 */
let app: FastifyInstance | undefined;
let dataDir = "";
let base = "";
let opened: Opened | undefined;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "tarnfell-gal-offline-"));
  // The overrides come after process.env and so win over the same names set in the environment.
  // DATA_DIR is the fresh folder in which login later finds the mailed code.
  const config = loadConfig({
    ...process.env,
    PORT: "0",
    HOST: "127.0.0.1",
    DATA_DIR: dataDir,
    STATIC_DIR: process.env.TARNFELL_E2E_DIST || join(process.cwd(), "dist"),
    DATABASE_URL: "",
    SMTP_URL: "",
    RATE_LIMIT_PER_MIN: "0",
    LOG_LEVEL: "warn",
  });
  app = await buildApp(config);
  // Port 0 lets the system pick a free port, so the address is known only once listen returns. The
  // closing slash lets "api/email" and "#gallery" be appended directly.
  base = `${(await app.listen({ host: "127.0.0.1", port: 0 })).replace("localhost", "127.0.0.1")}/`;
});

// The browser context goes first, then the backend, and the data folder last, when nothing uses
// it. The optional calls cover a setup that failed halfway.
afterAll(async () => {
  await opened?.context.close();
  await app?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Signs in with two posts to one endpoint: "send" leaves a code in the outbox under dataDir,
 * "login" trades it for a token. The returned object is what the test stores as ml_acc.
 */
async function login(email: string) {
  const post = async (body: object) =>
    (await (
      await fetch(`${base}api/email`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      })
    ).json()) as Record<string, unknown>;
  expect((await post({ act: "send", email })).ok).toBe(true);
  const code = codeFromOutbox({ outboxDir: join(dataDir, "outbox") } as never, email);
  const r = await post({ act: "login", email, code, pwd: "", did: "d-e2e" });
  expect(r.ok).toBe(true);
  return { token: String(r.token), email, nick: String(r.nick ?? "") };
}

it("shows every phone copy as an offline card, not tappable, once the backend stopped", async () => {
  const rider = await login("gal-offline@example.com");
  const [photo] = await makePhotos(await getBrowser(), 1, 800, 600);
  opened = await openApp({ path: "#gallery", storage: { ml_acc: JSON.stringify(rider) } });
  const page = opened.page;
  // This file's backend, not the shared one: the address the app was built for is its own origin.
  await page.goto(`${base}#gallery`);
  await page.waitForSelector(".gal-tabs");
  await recordToasts(page);

  await page.click("#galFab");
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.click("#galPickAdd")]);
  await chooser.setFiles([photo!]);
  await page.waitForSelector(".gal-pick:not(.add)");
  await page.fill("#galTitle", "离线也看得到");
  await page.click("#galPubBtn");
  await waitToast(page, "已提交");

  await page.click('.gal-tab[data-tab="mine"]');
  // The pending card has to be on screen before the backend stops, or the post might not have
  // settled yet.
  await page.waitForSelector("#galMine .gal-mcard .gal-st.warn");
  await app!.close();
  app = undefined;

  // Leaving the tab and coming back has the list drawn again, now with nothing answering.
  await page.click('.gal-tab[data-tab="feed"]');
  await page.click('.gal-tab[data-tab="mine"]');
  // Reading text through a locator fails on several matches, so this also demands exactly one
  // offline card.
  const card = page.locator("#galMine .gal-mcard.offline");
  await card.waitFor();
  expect(await card.locator(".gal-mt").textContent()).toBe("离线也看得到");
  expect(await card.locator(".gal-mtime").textContent()).toBe("离线 · 刚刚");
  // Its picture comes from the phone's own copy of the post.
  await page.waitForSelector("#galMine .gal-mcard.offline .gal-mpic img");
  await card.click();
  expect(await page.isHidden("#galDetail")).toBe(true);
  if (process.env.GAL_SHOTS_DIR)
    await page.screenshot({ path: `${process.env.GAL_SHOTS_DIR}/offline-phone.png` });
});
