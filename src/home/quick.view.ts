/** The quick-function tiles (the way to the other pages on a phone) and the developer card. */
import { html, render } from "lit-html";
import { appConfig } from "../app/config";
import { go, type PageKey } from "../app/nav";
import { buzz } from "../app/settings";

/**
 * The array order is the order of the tiles on screen. Typing page as PageKey makes the compiler
 * reject a tile that points to an unknown page.
 */
export const QUICK_TILES: readonly { label: string; page: PageKey; icon: string }[] = [
  { label: "里程统计", page: "mileage", icon: "📈" },
  { label: "改装图库", page: "gallery", icon: "🖼" },
  { label: "原厂资料", page: "docs", icon: "📕" },
  { label: "车辆信息", page: "vehicle", icon: "🏍" },
  { label: "车辆定位", page: "location", icon: "📍" },
  { label: "配件查询", page: "parts", icon: "🔩" },
];

/**
 * Drawing again into the same element lets lit-html update the existing buttons instead of adding
 * a second set. Each click handler holds its own tile, so the page opened does not depend on the
 * data-go attribute.
 */
export function renderQuickCard(el: HTMLElement): void {
  render(
    html`<div class="hm-quick">
      ${QUICK_TILES.map(
        (t) => html`<button type="button" class="hm-qt" data-go=${t.page} @click=${() => {
          buzz(15);
          go(t.page);
        }}>
          <span class="hm-qt-icon" aria-hidden="true">${t.icon}</span><span class="hm-qt-label">${t.label}</span>
        </button>`,
      )}
    </div>`,
    el,
  );
}

/**
 * The configuration is read on each call, so a changed handle shows only after another draw. The
 * fixed ids allow one such card per document.
 */
export function renderDevCard(el: HTMLElement): void {
  const cfg = appConfig();
  render(
    html`<div class="hm-dev">
      <div class="hm-dev-row"><span>开发者</span><span class="hm-accent" id="hm-dev-handle">${cfg.devHandle}</span></div>
      <div class="hm-dev-row"><span>微信</span><span class="hm-accent" id="hm-dev-wechat">${cfg.devWechat}</span></div>
    </div>`,
    el,
  );
}
