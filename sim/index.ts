/**
 * The simulated host: a browser implementation of the `Android` object with believable devices, for
 * development, demos and end-to-end tests. Loaded only with `?host=sim`; never part of the app's own
 * chunks. Tests script it through the global `simHost` control object.
 */
import { createCore, type SimCore } from "./core";
import { installDvr } from "./dvr";
import { installGeneral } from "./general";
import { installGeo } from "./geo";
import { installObd } from "./obd";
import { mountPanel } from "./panel";
import { installRelay } from "./relay";

declare global {
  interface Window {
    simHost?: SimCore["control"];
  }
}

export function installSimHost(): void {
  if ((window as { simHost?: unknown }).simHost) return;
  const core = createCore();
  installGeneral(core);
  // [wire:devices] each device module's install…(core)
  installGeo(core);
  installRelay(core);
  installObd(core);
  installDvr(core);
  (window as { Android?: unknown }).Android = core.android;
  (window as { simHost?: unknown }).simHost = core.control;
  const mount = () => mountPanel(core);
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", mount, { once: true });
  else mount();
}
