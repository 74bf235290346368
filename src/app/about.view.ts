/**
 * The settings page's "关于" card and the changelog layer it opens: version, update check, what changed,
 * the privacy policy and the website.
 */
import { html, render } from "lit-html";
import "./overlays.css";
import { CHANGELOG } from "./changelog-data";
import { appConfig } from "./config";
import { hostTry } from "./host";
import { decDepth, nav, onHistoryPop, pushHistory } from "./nav";
import { installPrivacyHistory, openPrivacy } from "./privacy.view";
import { checkUpdate, initUpdateCheck, updateLineIdle } from "./update.view";
import { APP_VER } from "./version";

export const SITE_URL = "https://www.tarnfell.app/";

let clPushed = false;
let clRendered = false;
/** Where the keyboard focus was before the changelog opened; it goes back there on closing. */
let clReturnFocus: HTMLElement | null = null;

function row(label: string, value: unknown, onClick: () => void, id?: string, keepValue = false) {
  return html`<button type="button" class="set-row" @click=${onClick}>
    <span class="set-label">${label}</span><span class=${keepValue ? "set-value keep" : "set-value"} id=${id ?? ""}>${value}</span>
  </button>`;
}

export function renderAboutCard(): void {
  const el = document.getElementById("set-about");
  if (!el) return;
  const cfg = appConfig();
  render(
    html`${row("适配", "安卓手机 + 平板（≥720dp 自动切侧栏）", () => {})}
      ${row("开发者", `${cfg.devHandle} · 微信 ${cfg.devWechat}`, () => {})}
      ${row("官网", `${SITE_URL.replace(/^https?:\/\//, "").replace(/\/$/, "")} · 浏览器打开 ›`, openSite, "about-site")}
      ${row("检查更新", "", () => void checkUpdate(true), "update-line")}
      ${row("版本更新说明", `v${APP_VER} · 查看更新日志 ›`, showChangelog, "about-changelog")}
      ${row("Tarnfell工具及隐私友好政策说明", "数据怎么用 · 查看 ›", openPrivacy, "about-privacy", true)}`,
    el,
  );
  updateLineIdle();
}

export function openSite(): void {
  if (hostTry("openUpdatePage", SITE_URL, "").ok) return;
  try {
    if (window.open(SITE_URL, "_blank", "noopener") !== undefined) return;
  } catch {}
  location.href = SITE_URL;
}

function clLayer(): HTMLElement {
  let el = document.getElementById("changelog-layer");
  if (el) return el;
  el = document.createElement("div");
  el.id = "changelog-layer";
  el.className = "ov-full";
  el.hidden = true;
  document.body.appendChild(el);
  return el;
}

export function renderChangelog(): void {
  if (clRendered) return;
  clRendered = true;
  render(
    html`<div class="ov-bar">
        <button type="button" class="back-btn" @click=${closeChangelog}>← 返回</button>
        <h2 class="ov-bar-title">版本更新说明</h2>
      </div>
      <div class="ov-body" id="cl-body">
        <header class="cl-head">
          <img src="img/icon.png" alt="" width="56" height="56" />
          <div>
            <div class="cl-app"><strong>Tarnfell · v${APP_VER}</strong></div>
            <div class="cl-line">Brennic TF850-B 车联工具</div>
            <div class="cl-line">共 ${CHANGELOG.length} 个版本记录</div>
          </div>
        </header>
        ${CHANGELOG.map(
          (e) => html`<section class=${`cl-entry${e.old ? " old" : ""}`}>
            <div class="cl-title"><strong>v${e.v}</strong><span class="cl-date">${e.d}</span>
              ${e.cur ? html`<span class="ov-badge">当前版本</span>` : null}</div>
            <ul>${e.items.map((i) => html`<li>${i}</li>`)}</ul>
          </section>`,
        )}
        <p class="cl-foot">数据全部保存在本机 · 换手机前请先在「数据安全」里导出备份</p>
      </div>`,
    clLayer(),
  );
}

export function showChangelog(): void {
  renderChangelog();
  const el = clLayer();
  if (el.hidden)
    clReturnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  el.hidden = false;
  document.documentElement.classList.add("ov-open");
  const body = document.getElementById("cl-body");
  if (body) body.scrollTop = 0;
  el.querySelector<HTMLElement>(".back-btn")?.focus({ preventScroll: true });
  if (!clPushed && pushHistory({ page: nav.curPage }, "#changelog")) clPushed = true;
}

export function hideChangelog(): void {
  clPushed = false;
  const el = document.getElementById("changelog-layer");
  const wasOpen = !!el && !el.hidden;
  if (el) el.hidden = true;
  if (!document.querySelector(".ov-full:not([hidden])")) document.documentElement.classList.remove("ov-open");
  if (wasOpen && clReturnFocus?.isConnected) clReturnFocus.focus({ preventScroll: true });
  clReturnFocus = null;
}

export function closeChangelog(): void {
  if (clPushed) {
    try {
      history.back();
      return;
    } catch {}
  }
  hideChangelog();
}

/** Set-up: the card, the update line and check, and the changelog's share of the back key. */
export function initAbout(): void {
  renderAboutCard();
  initUpdateCheck();
  installPrivacyHistory();
  onHistoryPop(() => {
    if (!clPushed) return false;
    // The step only closes the changelog: the page it was opened on stays, scrolled where it was,
    // also when that page came from a deep link and the entry below names no page.
    hideChangelog();
    decDepth();
    return true;
  });
}
