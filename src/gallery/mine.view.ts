/**
 * "我的": the rider's own posts as the backend lists them, then the phone's pending copies it did not
 * list yet (at most six); without the backend every phone copy as an offline card.
 */
import { html, nothing, render, type TemplateResult } from "lit-html";
import { IDB } from "../app/idb";
import { IDB_KEYS, KEYS } from "../app/keys";
import { lsGet } from "../app/store";
import { toast } from "../app/toast";
import { answerMsg, galGet } from "./api";
import {
  galTime,
  type MineCard,
  type PhonePost,
  phoneOnly,
  readMineCards,
  readPhonePosts,
} from "./community";
import { galBanSync, setBan } from "./page.view";

/**
 * Does nothing until `setMineOpener` is called. The cards read this variable when tapped, so a
 * later opener also serves cards already drawn.
 */
let openPost: (id: string) => void = () => {};
/**
 * Number of the newest `galMine` run; work from an older run compares its own number and stops.
 */
let mineSeq = 0;

export function setMineOpener(fn: (id: string) => void): void {
  openPost = fn;
}

function box(): HTMLElement | null {
  return document.getElementById("galMine");
}

/**
 * Any state other than pending or rejected is shown as online, with its counts.
 */
function stateLine(c: MineCard): TemplateResult {
  if (c.s === "pending") return html`<span class="gal-st warn">审核中</span>`;
  if (c.s === "rejected") return html`<span class="gal-st bad">已退回${c.r ? `：${c.r}` : ""}</span>`;
  return html`<span class="gal-st ok">已上线</span><span class="gal-st-n"> · ${c.likes} 赞 · ${c.favs} 收藏</span>`;
}

function backendCard(c: MineCard): TemplateResult {
  return html`<button type="button" class="gal-mcard" data-id=${c.id} @click=${() => openPost(c.id)}>
    <span class="gal-mpic">${c.src ? html`<img src=${c.src} alt="" loading="lazy" />` : nothing}</span>
    <span class="gal-mtext">
      <span class="gal-mt">${c.t}</span>
      <span class="gal-ms">${stateLine(c)}</span>
      <span class="gal-mtime">${galTime(c.ts)} · ${c.n} 张图</span>
    </span>
  </button>`;
}

/**
 * An empty, faint box at first. `data-galp` carries the post id by which `fillPhonePictures` finds
 * the box and its object-store entry.
 */
function phonePic(p: PhonePost): TemplateResult {
  return html`<span class="gal-mpic faint" data-galp=${p.id}></span>`;
}

function phoneCard(p: PhonePost): TemplateResult {
  return html`<button type="button" class="gal-mcard phone" data-id=${p.id} @click=${() => openPost(p.id)}>
    ${phonePic(p)}
    <span class="gal-mtext">
      <span class="gal-mt">${p.t}</span>
      <span class="gal-ms"><span class="gal-st warn">审核中（本机暂存）</span></span>
      <span class="gal-mtime">${galTime(p.ts)}</span>
    </span>
  </button>`;
}

/**
 * A plain box without a tap handler, unlike `phoneCard`: an offline copy cannot be opened from
 * here.
 */
function offlineCard(p: PhonePost): TemplateResult {
  return html`<div class="gal-mcard offline" data-id=${p.id} aria-disabled="true">
    ${phonePic(p)}
    <span class="gal-mtext">
      <span class="gal-mt">${p.t}</span>
      <span class="gal-mtime">离线 · ${galTime(p.ts)}</span>
    </span>
  </div>`;
}

const EMPTY = html`<div class="gal-note"><b>还没发布过图文</b><small>点右下角 ＋ 试试</small></div>`;

/** Each phone card's picture is the first one its object-store entry kept, once read. */
function fillPhonePictures(seq: number): void {
  const el = box();
  if (!el) return;
  for (const span of el.querySelectorAll<HTMLElement>("[data-galp]")) {
    const id = span.dataset.galp ?? "";
    void IDB.get(IDB_KEYS.galp(id)).then((rec) => {
      // The reads finish in any order, perhaps after a newer run has redrawn the list, so a late
      // picture is dropped.
      if (seq !== mineSeq || !span.isConnected) return;
      // The stored entry has no guaranteed shape. Unless it is an object whose `imgs` list starts
      // with a non-empty string, the box stays faint and empty.
      const imgs = rec && typeof rec === "object" ? (rec as { imgs?: unknown }).imgs : null;
      const first = Array.isArray(imgs) && typeof imgs[0] === "string" ? imgs[0] : "";
      if (!first) return;
      const img = document.createElement("img");
      img.alt = "";
      img.src = first;
      span.replaceChildren(img);
      span.classList.remove("faint");
    });
  }
}

export async function galMine(): Promise<void> {
  const el = box();
  if (!el) return;
  // Taken before the first wait. If run 2 starts while run 1 is still loading, run 1 then finds 2
  // here and leaves without drawing.
  const seq = ++mineSeq;
  // Not waited for: the bar is fetched separately and can arrive before or after the posts.
  void galBanSync();
  render(
    html`<div class="gal-mph" aria-hidden="true"></div>
      <div class="gal-mph" aria-hidden="true"></div>`,
    el,
  );
  // Read before the request, so the copies are at hand both for merging with the answer and for
  // the offline list.
  const phone = readPhonePosts(lsGet(KEYS.galPosts, []));
  try {
    const a = await galGet("mine");
    if (seq !== mineSeq) return;
    let cards: MineCard[] = [];
    if (a.ok === true) {
      cards = readMineCards(a.list);
      const ban = a.ban;
      // An answer without a bar leaves the current one alone; lifting it is left to `galBanSync`.
      if (ban && typeof ban === "object") setBan(ban as { until?: unknown; reason?: unknown });
    } else toast(answerMsg(a, "加载失败，请检查网络"));
    // A refused answer also comes here, with `cards` empty, so phone copies can still appear. Only
    // a thrown error leads to the offline cards.
    const extra = phoneOnly(cards, phone);
    render(cards.length || extra.length ? html`${cards.map(backendCard)}${extra.map(phoneCard)}` : EMPTY, el);
  } catch {
    if (seq !== mineSeq) return;
    render(phone.length ? phone.map(offlineCard) : EMPTY, el);
    // The toast appears only when there are no copies to show; otherwise the cards' own offline
    // label tells the rider.
    if (!phone.length) toast("网络不给力，稍后再试");
  }
  // Has to follow the drawing, because it searches the page for the boxes just made. It serves the
  // online and the offline list alike.
  fillPhonePictures(seq);
}
