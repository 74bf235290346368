/**
 * The installable web app: the service worker that keeps the app working offline, the line that
 * offers a new version once it is ready (the rider decides when it reloads), and the settings line
 * that adds the app to the home screen. Inside the Android host none of this applies.
 */
import { html, nothing, render } from "lit-html";

interface InstallPrompt extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<{ outcome: "accepted" | "dismissed" }>;
}

let deferredInstall: InstallPrompt | null = null;
let installed = false;
let waiting: { apply(): void } | null = null;
let refreshing = false;

function insideAndroidHost(): boolean {
  const h = (globalThis as { Android?: Record<string, unknown> }).Android;
  return !!h && h.webHost !== true && !new URLSearchParams(location.search).has("host");
}

function standalone(): boolean {
  try {
    return (
      matchMedia("(display-mode: standalone)").matches ||
      (navigator as unknown as { standalone?: boolean }).standalone === true
    );
  } catch {
    return false;
  }
}

/** Listens for the browser's install offer as early as possible; it comes once, soon after load. */
export function watchInstallPrompt(): void {
  if (typeof window === "undefined") return;
  window.addEventListener("beforeinstallprompt", (e) => {
    e.preventDefault();
    deferredInstall = e as InstallPrompt;
    renderPwaCard();
  });
  window.addEventListener("appinstalled", () => {
    installed = true;
    deferredInstall = null;
    renderPwaCard();
  });
}

/** The rider is typing: reloading now would throw away what is being entered. */
function busyTyping(): boolean {
  const el = document.activeElement as HTMLElement | null;
  if (el && (el.tagName === "INPUT" || el.tagName === "TEXTAREA" || el.isContentEditable)) return true;
  return document.documentElement.classList.contains("form-open");
}

/**
 * Registers the service worker. A new version installs in the background and then waits: the
 * settings line offers it, and only the rider's tap makes it take over and reload the page.
 */
export async function initPwa(): Promise<void> {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator) || import.meta.env.DEV) return;
  if (insideAndroidHost() || location.protocol === "file:") return;
  try {
    const { Workbox } = await import("workbox-window");
    const wb = new Workbox(new URL("sw.js", document.baseURI).href, { scope: "./" });
    const offer = () => {
      waiting = {
        apply() {
          refreshing = true;
          wb.addEventListener("controlling", () => location.reload());
          wb.messageSkipWaiting();
        },
      };
      renderPwaCard();
    };
    wb.addEventListener("waiting", offer);
    // Another tab took the new version: follow it, but never in the middle of typing.
    navigator.serviceWorker.addEventListener("controllerchange", () => {
      if (refreshing || !navigator.serviceWorker.controller) return;
      const later = () => (busyTyping() ? setTimeout(later, 2000) : location.reload());
      if (waiting) later();
    });
    const reg = await wb.register();
    // Look for a new version whenever the rider comes back to the app.
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "visible") void reg?.update().catch(() => {});
    });
  } catch (err) {
    console.warn("service worker not registered", err);
  }
}

export function pwaUpdateWaiting(): boolean {
  return waiting !== null;
}

async function install(): Promise<void> {
  const p = deferredInstall;
  if (!p) return;
  deferredInstall = null;
  try {
    await p.prompt();
    const choice = await p.userChoice;
    if (choice.outcome === "accepted") installed = true;
  } catch {}
  renderPwaCard();
}

/** The settings lines: the waiting version, and adding the app to the home screen. */
export function renderPwaCard(): void {
  const el = typeof document === "undefined" ? null : document.getElementById("set-pwa");
  if (!el) return;
  if (insideAndroidHost()) {
    render(nothing, el);
    return;
  }
  const ios = /iPhone|iPad|iPod/.test(navigator.userAgent);
  const installLine =
    installed || standalone()
      ? html`<div class="set-row"><span class="set-label">主屏幕</span><span class="set-value">已添加到主屏幕</span></div>`
      : deferredInstall
        ? html`<button type="button" class="set-row" id="pwa-install" @click=${install}>
            <span class="set-label">添加到主屏幕</span><span class="set-value">像 App 一样打开，离线也能用 ›</span>
          </button>`
        : html`<div class="set-row"><span class="set-label">添加到主屏幕</span></div>
            <p class="help" id="pwa-install-help">${
              ios
                ? "在 Safari 里点底部的「分享」按钮，再选「添加到主屏幕」。"
                : "在浏览器菜单（⋮）里选「添加到主屏幕」或「安装应用」。"
            }</p>`;
  render(
    html`${
      waiting
        ? html`<button type="button" class="set-row pwa-update" id="pwa-update" @click=${() => waiting?.apply()}>
            <span class="set-label">新版本已就绪 · 点此刷新</span><span class="set-value">›</span>
          </button>`
        : nothing
    }${installLine}`,
    el,
  );
}
