/*
 * Starts headless Chromium for the media tools, with the caller's flags after the shared ones; a
 * non-empty CHROMIUM_PATH replaces the default binary, and the caller closes the browser.
 */
import { type Browser, chromium } from "playwright-core";

/** Debian's Chromium, the same one the journeys use. */
export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      ...extraArgs,
    ],
  });
}
