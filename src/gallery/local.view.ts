/**
 * The card "本地合集" of the gallery page: collection chips, the favourites filter, the photo grid,
 * the photo editor and the full-screen view. Every card carries its photo's stored index.
 */
import { html, nothing, render, type TemplateResult } from "lit-html";
import { showForm } from "../app/form";
import { IDB } from "../app/idb";
import { IDB_KEYS } from "../app/keys";
import { buzz } from "../app/settings";
import { toast } from "../app/toast";
import { layerClose, layerOpened } from "./layers";
import { addCatName, buildItem, catChoices, firstCat, type GalleryItem, visibleIndices } from "./local";
import { galState, saveGal } from "./state";

function el(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** The card's frame, drawn once into its slot of the "我的" tab. */
export function renderLocalCard(slot: HTMLElement): void {
  render(
    html`<div class="gal-head">
        <span class="gal-title">本地合集</span><span class="gal-tag">仅本机</span>
      </div>
      <div class="gal-sub">自己整理的照片，只存手机，不上传</div>
      <div class="gal-chips" id="galCats" role="group" aria-label="合集"></div>
      <div class="gal-btns">
        <button type="button" class="gal-btn primary" id="galAdd" @click=${() => editGal()}>＋ 添加图片 / 部位</button>
        <button type="button" class="gal-btn" id="galFavBtn" @click=${toggleFavOnly}>♡ 仅看收藏</button>
      </div>
      <div class="gal-grid" id="galGrid"></div>`,
    slot,
  );
  // Both look up their boxes by id and return silently when these are missing, so the frame has to
  // be in the page first.
  renderGalCats();
  renderGal();
}

/**
 * Draws one chip per collection, with separate buttons for choosing and deleting, plus the fixed
 * "all" and "add" chips. The delete button holds a position in `galState.cats`, so any change of
 * that list needs a redraw before the next tap.
 */
export function renderGalCats(): void {
  const box = el("galCats");
  if (!box) return;
  const cur = galState.cur;
  render(
    html`<button type="button" class=${cur === "all" ? "gal-chip on" : "gal-chip"} data-cat="all"
        aria-pressed=${cur === "all" ? "true" : "false"} @click=${() => galFilter("all")}>全部</button>
      ${galState.cats.map(
        (name, i) =>
          html`<span class=${cur === name ? "gal-chip on" : "gal-chip"} data-cat=${name}
            ><button type="button" class="gal-chip-name" aria-pressed=${cur === name ? "true" : "false"}
              @click=${() => galFilter(name)}>${name}</button
            ><button type="button" class="gal-chip-x" aria-label=${`删除合集 ${name}`} @click=${() => delCat(i)}>✕</button></span
          >`,
      )}
      <button type="button" class="gal-chip add" @click=${addCat}>＋ 新增合集</button>`,
    box,
  );
}

/**
 * The chosen filter changes only in `galState`; nothing is saved here. "all" is the value
 * `visibleIndices` takes as no filter.
 */
export function galFilter(name: string): void {
  galState.cur = name;
  buzz(12);
  renderGalCats();
  renderGal();
}

export function addCat(): void {
  showForm("新增合集", [{ key: "name", label: "合集名称", placeholder: "如：旅行装备" }], "添加", (v) => {
    const r = addCatName(galState.cats, v.name ?? "");
    // Only a blank name stops here. A name that already exists counts as added, so it still closes
    // with the save and the toast, though the list stays as it was.
    if (!r.added) return;
    galState.cats = r.cats;
    saveGal();
    renderGalCats();
    toast("已添加合集");
  });
}

/** Removes a collection at once; its photos keep the name and the current filter stays. */
export function delCat(i: number): void {
  if (i < 0 || i >= galState.cats.length) return;
  galState.cats.splice(i, 1);
  buzz(18);
  saveGal();
  renderGalCats();
  renderGal();
}

/**
 * Works together with the collection filter: a photo must pass both to be shown.
 */
export function toggleFavOnly(): void {
  galState.favOnly = !galState.favOnly;
  buzz(12);
  renderGal();
}

/**
 * The handlers keep `idx`, the stored position at drawing time. It is right only until the list
 * changes, so adding, deleting and editing each end in `renderGal`.
 */
function photoCard(item: GalleryItem, idx: number): TemplateResult {
  return html`<div class="gal-card" data-idx=${idx} data-id=${item.id}>
    <button type="button" class="gal-pic" aria-label=${`查看 ${item.t}`} @click=${() => showLt(idx)}>
      <img src=${item.img} alt="" loading="lazy" />
    </button>
    <div class="gal-acts">
      <button type="button" class=${item.fav ? "gal-mini fav on" : "gal-mini fav"} aria-label=${item.fav ? "取消收藏" : "收藏"}
        @click=${() => toggleFav(idx)}>${item.fav ? "♥" : "♡"}</button>
      <button type="button" class="gal-mini edit" aria-label="编辑" @click=${() => editGal(idx)}>✎</button>
      <button type="button" class="gal-mini del" aria-label="删除" @click=${() => delGal(idx)}>✕</button>
    </div>
    <button type="button" class="gal-cap" @click=${() => showLt(idx)}>
      <span class="gal-cap-t">${item.t}</span>
      <span class="gal-cap-s">${item.g} · ${item.part || "未填写部位"}</span>
    </button>
  </div>`;
}

export function renderGal(): void {
  const favBtn = el("galFavBtn");
  if (favBtn) {
    // This text is fixed in the frame's template, so lit-html has no binding inside the button and
    // replacing its content here breaks none.
    favBtn.textContent = galState.favOnly ? "♥ 仅看收藏" : "♡ 仅看收藏";
    favBtn.classList.toggle("on", galState.favOnly);
    favBtn.setAttribute("aria-pressed", galState.favOnly ? "true" : "false");
  }
  const grid = el("galGrid");
  if (!grid) return;
  // With stored collections 性能, 外观, 性能 and the filter 性能 this gives [0, 2], so deleting the second
  // card shown removes stored photo 2, not 1.
  const idx = visibleIndices(galState.gallery, galState.cur, galState.favOnly);
  if (!idx.length) {
    // The favourites text wins whenever that filter is on, even if the collection itself holds no
    // photo.
    render(
      galState.favOnly
        ? html`<div class="gal-empty"><b>还没有收藏的图片</b><small>点卡片右上角的 ♡ 即可收藏</small></div>`
        : html`<div class="gal-empty"><b>该合集暂无图片</b><small>点击上方「＋ 添加图片 / 部位」上传你的第一张图</small></div>`,
      grid,
    );
    return;
  }
  render(
    idx.map((i) => photoCard(galState.gallery[i]!, i)),
    grid,
  );
}

/**
 * Changes the stored record in place. With the favourites filter on, taking the mark off makes the
 * card disappear at the redraw.
 */
export function toggleFav(i: number): void {
  const item = galState.gallery[i];
  if (!item) return;
  item.fav = !item.fav;
  buzz(12);
  saveGal();
  renderGal();
}

export function delGal(i: number): void {
  if (!galState.gallery[i]) return;
  // Every later photo moves down one position, so the cards' old indices are wrong until the
  // redraw below.
  galState.gallery.splice(i, 1);
  buzz(22);
  saveGal();
  renderGal();
  toast("已删除");
}

/** The editor; without an index it adds a photo. */
export function editGal(i?: number): void {
  // From here on the editor holds the record itself, not its index, because the list may have
  // changed by the time it is saved.
  const existing = i === undefined ? undefined : galState.gallery[i];
  if (i !== undefined && !existing) return;
  const cats = galState.cats;
  showForm(
    existing ? "编辑图片 / 部位" : "添加图片 / 部位",
    [
      { key: "t", label: "标题", value: existing?.t ?? "" },
      {
        key: "g",
        label: "合集",
        type: "select",
        options: catChoices(cats),
        value: existing?.g ?? firstCat(cats),
      },
      {
        key: "part",
        label: "部位（自定义字段）",
        placeholder: "如：前叉 / 座垫 / 排气",
        value: existing?.part ?? "",
      },
      { key: "d", label: "描述", type: "textarea", value: existing?.d ?? "" },
      {
        key: "img",
        label: "大图 / 小图（自动压缩）",
        type: "file",
        accept: "image/*",
        hint: existing ? "不选择则保留原图" : "请选择图片",
      },
    ],
    "保存",
    (v, files) => {
      // Without a newly chosen file an empty string is passed, which `buildItem` takes as keeping
      // the old picture, or refuses for a new photo.
      void saveEdit(existing, v, files.img ?? "");
    },
  );
}

async function saveEdit(
  existing: GalleryItem | undefined,
  v: Record<string, string>,
  picked: string,
): Promise<void> {
  // The checks run before any write, so a refused input leaves both the object store and the list
  // untouched. The current time becomes part of the id only for a new photo.
  const r = buildItem(
    { t: v.t ?? "", g: v.g ?? "", part: v.part ?? "", d: v.d ?? "", picked },
    existing,
    Date.now(),
  );
  if ("error" in r) {
    toast(r.error);
    return;
  }
  // The object-store copy is written before the record that names it.
  if (picked) await IDB.set(IDB_KEYS.gal(r.item.id), picked);
  if (existing) {
    // The list can change during the wait above, so the record's position is looked up now. If it
    // is no longer in the list, the edited photo goes to the front like a new one.
    const at = galState.gallery.indexOf(existing);
    if (at >= 0) galState.gallery[at] = r.item;
    else galState.gallery.unshift(r.item);
  } else galState.gallery.unshift(r.item);
  buzz(20);
  saveGal();
  renderGal();
  toast("已保存");
}

// ---- Full screen ----

export function showLt(i: number): void {
  const item = galState.gallery[i];
  const layer = el("galLt");
  if (!item || !layer) return;
  const close = () => closeLt();
  // A tap closes the view only when it lands on the backdrop itself; taps on the caption have
  // another target, and the picture stops its own.
  render(
    html`<div class="gal-lt-inner" @click=${(e: Event) => {
      if (e.target === e.currentTarget) close();
    }}>
      <button type="button" class="gal-lt-x" aria-label="关闭" @click=${close}>✕</button>
      <img class="gal-lt-img" src=${item.img} alt=${item.t} @click=${(e: Event) => e.stopPropagation()} />
      <div class="gal-lt-cap">
        <div class="gal-lt-t">${item.t}${item.part ? ` · ${item.part}` : ""}</div>
        ${item.d ? html`<div class="gal-lt-d">${item.d}</div>` : nothing}
      </div>
    </div>`,
    layer,
  );
  // Shown before the focus call below, since an element inside a hidden layer cannot take focus.
  layer.hidden = false;
  // Must come before the focus moves: `layerOpened` remembers the element focused at this moment
  // and returns there on closing.
  layerOpened("lt", hideLt);
  layer.querySelector<HTMLElement>(".gal-lt-x")?.focus({ preventScroll: true });
}

/**
 * For the close button, the backdrop and Escape. When the layer owns the top history entry this
 * only steps back, and `hideLt` runs later from the history handler.
 */
export function closeLt(): void {
  layerClose("lt", hideLt);
}

/**
 * Touches only the DOM, not the history, so the history handler and the page-leave handler can
 * call it directly. Drawing nothing also takes the large picture out of the page.
 */
export function hideLt(): void {
  const layer = el("galLt");
  if (!layer) return;
  layer.hidden = true;
  render(nothing, layer);
}
