/**
 * The post detail layer: a strip of the post's pictures with dots and a counter, its texts, and the
 * like and favourite buttons. An answer for a post that is no longer open is dropped, and reactions
 * always go to the post on screen.
 */
import { html, nothing, render } from "lit-html";
import { buzz } from "../app/settings";
import { toast } from "../app/toast";
import { answerMsg, galGet, galPost, postIdValue } from "./api";
import { emptyPost, flipReaction, galTime, type PostDetail, readPost, stripIndex } from "./community";
import { GAL } from "./gal";
import { layerClose, layerOpened } from "./layers";
import { updateFeedLike } from "./page.view";

const SWIPE_SETTLE_MS = 80;
let openSeq = 0;
let swipeTimer: ReturnType<typeof setTimeout> | undefined;
/** The latest reaction request per post and kind: only its answer may change what is shown. */
const reactSeq = new Map<string, number>();

function layer(): HTMLElement | null {
  return document.getElementById("galDetail");
}

function paint(): void {
  const box = layer();
  const p = GAL.cur;
  if (!box || !p) return;
  const n = p.imgs.length;
  render(
    html`<div class="gal-dbar">
        <button type="button" class="gal-back" aria-label="返回" @click=${galDetailClose}>‹</button>
        <span class="gal-dauthor">${p.u || "车友"}</span>
      </div>
      <div class="gal-dscroll">
        <div class="gal-strip-wrap">
          <div class="gal-strip" id="galStrip" @scroll=${onStripScroll}>
            ${p.imgs.map(
              (src, i) =>
                html`<div class="gal-slide"><img src=${src} alt=${`第 ${i + 1} 张`} loading=${i === 0 ? "eager" : "lazy"} /></div>`,
            )}
          </div>
          ${n ? html`<span class="gal-count" id="galCount">1/${n}</span>` : nothing}
          ${
            n >= 2
              ? html`<div class="gal-dots" id="galDots" aria-hidden="true">
                  ${p.imgs.map((_, i) => html`<span class=${i === 0 ? "gal-dot on" : "gal-dot"}></span>`)}
                </div>`
              : nothing
          }
        </div>
        <div class="gal-dbody">
          <h2 class="gal-dt">${p.t}</h2>
          ${p.d ? html`<p class="gal-dd">${p.d}</p>` : nothing}
          <div class="gal-dtime">${galTime(p.ts)}${p.status && p.status !== "approved" ? " · 待审核" : ""}</div>
        </div>
      </div>
      <div class="gal-dfoot">
        <button type="button" class=${p.liked ? "gal-react like on" : "gal-react like"} aria-pressed=${p.liked ? "true" : "false"}
          @click=${() => galReact("like")}><span aria-hidden="true">${p.liked ? "♥" : "♡"}</span> <span class="gal-rn">${p.likes}</span></button>
        <button type="button" class=${p.faved ? "gal-react fav on" : "gal-react fav"} aria-pressed=${p.faved ? "true" : "false"}
          @click=${() => galReact("fav")}><span aria-hidden="true">${p.faved ? "★" : "☆"}</span> <span class="gal-rn">${p.favs}</span></button>
      </div>`,
    box,
  );
}

function onStripScroll(): void {
  if (swipeTimer) clearTimeout(swipeTimer);
  swipeTimer = setTimeout(syncCounter, SWIPE_SETTLE_MS);
}

function syncCounter(): void {
  const strip = document.getElementById("galStrip");
  const p = GAL.cur;
  if (!strip || !p) return;
  const n = p.imgs.length;
  const k = stripIndex(strip.scrollLeft, strip.clientWidth, n);
  const count = document.getElementById("galCount");
  if (count) count.textContent = `${k + 1}/${n}`;
  document.querySelectorAll("#galDots .gal-dot").forEach((d, i) => {
    d.classList.toggle("on", i === k);
  });
}

export async function galOpen(id: string): Promise<void> {
  const box = layer();
  if (!box) return;
  const seq = ++openSeq;
  GAL.cur = emptyPost(id);
  box.hidden = false;
  layerOpened("detail", hideDetail);
  paint();
  document.getElementById("galStrip")?.scrollTo({ left: 0 });
  box.querySelector<HTMLElement>(".gal-back")?.focus({ preventScroll: true });
  try {
    const a = await galGet("post", [["id", id]]);
    // The rider closed this post or opened another meanwhile: the answer is not for the screen.
    if (seq !== openSeq || GAL.cur?.id !== id) return;
    if (a.ok !== true) {
      toast(answerMsg(a, "打不开这条内容"));
      return;
    }
    GAL.cur = readPost(a, id);
    paint();
  } catch {
    if (seq !== openSeq) return;
    toast("网络异常，打不开");
  }
}

/** The back arrow: closes the layer and forgets the post. */
export function galDetailClose(): void {
  layerClose("detail", hideDetail);
}

export function hideDetail(): void {
  openSeq++;
  GAL.cur = null;
  const box = layer();
  if (box) {
    box.hidden = true;
    render(nothing, box);
  }
}

function show(p: PostDetail, kind: "like" | "fav", on: boolean, count: number): void {
  if (kind === "like") {
    p.liked = on;
    p.likes = count;
    updateFeedLike(p.id, on, count);
  } else {
    p.faved = on;
    p.favs = count;
  }
  if (GAL.cur === p) paint();
}

/**
 * Flips the mark at once and sends it. A count from the backend replaces the shown one; an explicit
 * refusal puts the previous state back and says why; an unanswered request keeps the new state.
 */
export async function galReact(kind: "like" | "fav"): Promise<void> {
  const p = GAL.cur;
  // Until the post's answer is in there is nothing to react to (its counts are placeholders).
  if (!p || p.status === "") return;
  const before = kind === "like" ? { on: p.liked, count: p.likes } : { on: p.faved, count: p.favs };
  const next = flipReaction(before.on, before.count);
  show(p, kind, next.on, next.count);
  buzz(8);
  const key = `${p.id}:${kind}`;
  const seq = (reactSeq.get(key) ?? 0) + 1;
  reactSeq.set(key, seq);
  let a: Record<string, unknown>;
  try {
    a = await galPost("react", { id: postIdValue(p.id), r: kind, on: next.on ? 1 : 0 });
  } catch {
    return;
  }
  if (reactSeq.get(key) !== seq) return;
  if (a.ok === true) {
    if (typeof a.n === "number" && Number.isFinite(a.n)) show(p, kind, next.on, Math.max(0, a.n));
    return;
  }
  if (a.ok === false) {
    show(p, kind, before.on, before.count);
    toast(answerMsg(a, "操作失败"));
  }
}
