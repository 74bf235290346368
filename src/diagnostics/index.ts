/**
 * The status page ("状态查询"): the diagnostics card with its tabs, then the fault-code reference.
 * Start-up installs the host callbacks first, then draws the page and the home badge.
 */
import "./diagnostics.css";
import { html, render } from "lit-html";
import { diagCard, dtcPane, installDtcCallbacks } from "./dtc.view";
import { faultRefTemplate, initFaultRef } from "./faults.view";
import { initObdCard, installLinkCallbacks, obdCardTemplate } from "./obd.view";
import { bindHomeLivePages } from "./strip";

export { obdConnected, obdHas, obdTab, obdTag, renderOdbBadge } from "./obd.view";
export { type HomeLiveStrip, type PidAnswer, setHomeLiveStrip } from "./strip";

export function installObdCallbacks(): void {
  installLinkCallbacks();
  installDtcCallbacks();
}

export function initDiagnostics(): void {
  const body = document.getElementById("fault-body");
  if (!body) return;
  render(html`${obdCardTemplate({ dtc: dtcPane() }, diagCard())}${faultRefTemplate()}`, body);
  initObdCard();
  initFaultRef();
  bindHomeLivePages();
}
