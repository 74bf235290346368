/**
 * The gallery page: the tabs "发现" and "我的", the feed in two staggered columns with "加载更多",
 * and the publishing bar. The detail layer, compose sheet and own posts live in their own modules;
 * every element they draw into is made here once, so answers that arrive after the rider left the
 * page still land in (hidden) elements.
 */
import { html, nothing, render, type TemplateResult } from "lit-html";
import { toast } from "../app/toast";
import { answerMsg, galGet } from "./api";
import {
  activeBan,
  avatarChar,
  cardRatio,
  type FeedCard,
  galBanText,
  makeBan,
  readFeedCards,
} from "./community";
import { GAL } from "./gal";

const BAN_QUIET_MS = 5000;

function el(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** The page's fixed parts; `local` receives the card of the private album. */
export function pageTemplate(h: {
  onTab(t: "feed" | "mine"): void;
  onMore(): void;
  onCompose(): void;
}): TemplateResult {
  return html`<div class="gal-tabs" role="tablist" aria-label="图库">
      <button type="button" role="tab" class="gal-tab" data-tab="feed" @click=${() => h.onTab("feed")}>发现</button>
      <button type="button" role="tab" class="gal-tab" data-tab="mine" @click=${() => h.onTab("mine")}>我的</button>
    </div>
    <section id="galFeedSec" class="gal-sec" role="tabpanel" aria-label="发现">
      <div id="galFeed" class="gal-feed"></div>
      <div id="galFeedEmpty" class="gal-note" hidden>还没有人发布，点右下角 ＋ 发第一篇</div>
      <button type="button" id="galMoreBtn" class="gal-more" hidden @click=${h.onMore}>加载更多</button>
    </section>
    <section id="galMineSec" class="gal-sec" role="tabpanel" aria-label="我的" hidden>
      <div id="galBanLine" class="gal-ban" role="status" hidden></div>
      <div id="galMine" class="gal-mine"></div>
      <div class="card gal-local" id="galLocal"></div>
    </section>
    <button type="button" id="galFab" class="gal-fab" aria-label="发布图文" @click=${h.onCompose}>＋</button>
    <div id="galDetail" class="gal-layer gal-detail" role="dialog" aria-modal="true" aria-label="图文详情" hidden></div>
    <div id="galCompose" class="gal-layer gal-compose" role="dialog" aria-modal="true" aria-label="发布图文" hidden></div>
    <div id="galLt" class="gal-lt" role="dialog" aria-modal="true" aria-label="查看图片" hidden></div>
    <input type="file" id="galPicker" accept="image/*" multiple hidden />`;
}

export function paintTabs(): void {
  for (const b of document.querySelectorAll<HTMLElement>(".gal-tab")) {
    const on = b.dataset.tab === GAL.tab;
    b.classList.toggle("on", on);
    b.setAttribute("aria-selected", on ? "true" : "false");
  }
  const feed = el("galFeedSec");
  const mine = el("galMineSec");
  if (feed) feed.hidden = GAL.tab !== "feed";
  if (mine) mine.hidden = GAL.tab !== "mine";
}

// ---- Feed ----

/** Cards go to the shorter column, so the columns stay level and the order reads left to right. */
export function splitColumns(cards: readonly FeedCard[]): [FeedCard[], FeedCard[]] {
  const cols: [FeedCard[], FeedCard[]] = [[], []];
  const height = [0, 0];
  for (const c of cards) {
    const ratio = c.cw > 0 && c.ch > 0 ? c.ch / c.cw : 4 / 3;
    // The caption under the picture is about a third of a column's width high.
    const k = height[0]! <= height[1]! ? 0 : 1;
    cols[k].push(c);
    height[k]! += ratio + 0.35;
  }
  return cols;
}

function feedCard(c: FeedCard, open: (id: string) => void): TemplateResult {
  return html`<button type="button" class="gal-fcard" data-id=${c.id} @click=${() => open(c.id)}>
    <span class="gal-fpic" style=${`aspect-ratio:${cardRatio(c)}`}>
      ${c.src ? html`<img src=${c.src} alt="" loading="lazy" />` : nothing}
      ${
        c.feat || c.pick
          ? html`<span class="gal-badges">${c.feat ? html`<span class="gal-badge feat">置顶</span>` : nothing}${
              c.pick ? html`<span class="gal-badge pick">版主推荐</span>` : nothing
            }</span>`
          : nothing
      }
    </span>
    <span class="gal-ft">${c.t}</span>
    <span class="gal-fmeta">
      <span class="gal-ava" aria-hidden="true">${avatarChar(c.u)}</span>
      <span class="gal-fu">${c.u || "车友"}</span>
      <span class=${c.liked ? "gal-flike on" : "gal-flike"} aria-label=${`${c.likes} 赞`}>${c.liked ? "♥" : "♡"} ${c.likes}</span>
    </span>
  </button>`;
}

let openPost: (id: string) => void = () => {};

export function setFeedOpener(fn: (id: string) => void): void {
  openPost = fn;
}

export function renderFeed(): void {
  const box = el("galFeed");
  if (!box) return;
  if (GAL.placeholders) {
    render(
      html`<div class="gal-col">${[0, 2].map(() => html`<div class="gal-ph" aria-hidden="true"></div>`)}</div>
        <div class="gal-col">${[1, 3].map(() => html`<div class="gal-ph tall" aria-hidden="true"></div>`)}</div>`,
      box,
    );
  } else {
    const [a, b] = splitColumns(GAL.list);
    render(
      html`<div class="gal-col">${a.map((c) => feedCard(c, openPost))}</div>
        <div class="gal-col">${b.map((c) => feedCard(c, openPost))}</div>`,
      box,
    );
  }
  const more = el("galMoreBtn");
  if (more) more.hidden = !GAL.more || GAL.placeholders;
}

function showEmpty(on: boolean): void {
  const note = el("galFeedEmpty");
  if (note) note.hidden = !on;
}

/** Loads a feed page; a reset starts again from the first. A second request while one runs is dropped. */
export async function galFeed(reset: boolean): Promise<void> {
  if (GAL.busy) return;
  GAL.busy = true;
  if (reset) {
    GAL.page = 0;
    GAL.list = [];
    GAL.more = false;
    GAL.placeholders = true;
    showEmpty(false);
    renderFeed();
  }
  try {
    const a = await galGet("feed", [["page", GAL.page]]);
    GAL.placeholders = false;
    if (a.ok !== true) {
      toast(answerMsg(a, "加载失败，请检查网络"));
    } else {
      GAL.more = a.more === true;
      const seen = new Set(GAL.list.map((c) => c.id));
      // A post that moved up a page between two loads (a newer one came in) is not shown twice.
      GAL.list.push(...readFeedCards(a.list).filter((c) => !seen.has(c.id)));
      GAL.page += 1;
      showEmpty(GAL.list.length === 0);
    }
    renderFeed();
  } catch {
    GAL.placeholders = false;
    renderFeed();
    showEmpty(GAL.list.length === 0);
    toast("网络不给力，稍后再试");
  } finally {
    GAL.busy = false;
  }
}

export function galMore(): void {
  if (GAL.busy) return;
  void galFeed(false);
}

/** A like or its undoing in the detail layer shows on the post's feed card too. */
export function updateFeedLike(id: string, liked: boolean, likes: number): void {
  const c = GAL.list.find((x) => x.id === id);
  if (!c) return;
  c.liked = liked;
  c.likes = likes;
  renderFeed();
}

// ---- Publishing bar ----

const banHooks: (() => void)[] = [];

/** Barring closes the compose sheet; the compose module registers that here. */
export function onBanned(fn: () => void): void {
  banHooks.push(fn);
}

/** The bar while it lasts (an ended one is dropped here). */
export function currentBan(now: number = Date.now()): typeof GAL.ban {
  const b = activeBan(GAL.ban, now);
  if (!b) GAL.ban = null;
  return b;
}

export function banAnnounce(force = false): void {
  const b = currentBan();
  if (!b) return;
  const now = Date.now();
  if (!force && now - GAL.banToldAt < BAN_QUIET_MS) return;
  GAL.banToldAt = now;
  toast(galBanText(b, now));
}

/** The bar line in "我的" and the dimmed "＋"; while barred an open compose sheet closes. */
export function galBanPaint(): void {
  const b = currentBan();
  const line = el("galBanLine");
  if (line) {
    line.hidden = !b;
    line.textContent = b ? galBanText(b) : "";
  }
  el("galFab")?.classList.toggle("barred", !!b);
  if (!b) return;
  for (const fn of banHooks) {
    try {
      fn();
    } catch {}
  }
  banAnnounce();
}

export function setBan(src: { until?: unknown; reason?: unknown; msg?: unknown } | null): void {
  GAL.ban = src ? makeBan(src) : null;
  galBanPaint();
}

export async function galBanSync(): Promise<void> {
  try {
    const a = await galGet("ban");
    if (a.ok !== true) return;
    setBan(a.banned === true ? a : null);
  } catch {}
}
