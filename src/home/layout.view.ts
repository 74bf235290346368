/**
 * The home column on screen: one card per module, the layout bar, the edit mode with its tool rows
 * and mouse dragging, and the add sheet. Cards are built once and then only moved, shown or hidden,
 * so what other features drew into a card body survives every layout change.
 */
import { html, nothing, render } from "lit-html";
import { toggleFold } from "../app/fold";
import { KEYS } from "../app/keys";
import { buzz } from "../app/settings";
import { lsGet, lsSet } from "../app/store";
import { toast } from "../app/toast";
import { HM_RENDER } from "./cards";
import {
  addTip,
  DEFAULT_MODULE_ORDER,
  HM_BUILTIN,
  HM_EXTRA,
  HM_MAX,
  hmInfo,
  hmIsBuiltin,
  hmIsFixed,
  hmLabel,
  type LayoutState,
  layoutAdd,
  layoutDrop,
  layoutMove,
  layoutRemove,
  layoutToStored,
  type ModuleInfo,
  readLayout,
  toolState,
} from "./layout";

const ARM_MS = 2600;
const PICK_GAP_MS = 400;
/** Cards whose title line we draw and fold here; the fuel card draws and folds its own. */
const FOLDABLE = new Set(["wx"]);
/** Cards that draw their own title line (the showcase has none). */
const SELF_TITLED = new Set(["model", "range", "fuel"]);
/** Title tags a feature rewrites (the weather card's place and temperature). */
const TAG_IDS: Partial<Record<string, string>> = { wx: "wxTag" };

let layoutEdit = false;
const armed = new Map<string, ReturnType<typeof setTimeout>>();
const lastPick = new Map<string, number>();
let dragKey: string | null = null;
let press: { key: string; x: number; y: number; t: number } | null = null;

/**
 * Dragging is for a mouse: on a touch-only phone a long press would start a drag and fight the
 * column's scrolling, and the ↑ ↓ buttons do the same job there.
 */
function mouseAround(): boolean {
  try {
    return globalThis.matchMedia?.("(any-pointer: fine)").matches ?? true;
  } catch {
    return true;
  }
}

function canDrag(card: HTMLElement, key: string): boolean {
  return layoutEdit && !hmIsFixed(key) && !card.hidden && mouseAround();
}

export function isLayoutEditing(): boolean {
  return layoutEdit;
}

// ---- Stored layout ----

export function hmState(): LayoutState {
  return readLayout(lsGet(KEYS.layout, null));
}

/** The layout to show. */
export function hmLayout(): string[] {
  return hmState().order;
}

/** Stores a layout; removed built-in modules are kept removed unless the list names them again. */
export function hmSave(order: readonly string[], off: readonly string[] = hmState().off): void {
  lsSet(KEYS.layout, layoutToStored({ order: [...order], off: [...off] }));
}

// ---- Cards ----

function column(): HTMLElement | null {
  return document.getElementById("hm-col");
}

export function hmCard(key: string): HTMLElement | null {
  return column()?.querySelector<HTMLElement>(`:scope > [data-hm="${CSS.escape(key)}"]`) ?? null;
}

/** The element a feature draws its home card into; null before the column exists. */
export function hmCardBody(key: string): HTMLElement | null {
  return hmCard(key)?.querySelector<HTMLElement>(":scope > .hm-body") ?? null;
}

function cardTitle(info: ModuleInfo): HTMLElement {
  const head = document.createElement("div");
  head.className = "card-title hm-head";
  const title = document.createElement("h2");
  title.className = "hm-title";
  title.textContent = info.label;
  head.appendChild(title);
  if (info.tag) {
    const tag = document.createElement("span");
    tag.className = "hm-tag";
    tag.textContent = info.tag;
    const id = TAG_IDS[info.key];
    if (id) tag.id = id;
    head.appendChild(tag);
  }
  if (FOLDABLE.has(info.key)) {
    head.setAttribute("role", "button");
    head.tabIndex = 0;
    const chev = document.createElement("span");
    chev.className = "hm-chev";
    chev.setAttribute("aria-hidden", "true");
    chev.textContent = "›";
    head.appendChild(chev);
    const fold = () => toggleFold(info.key);
    head.addEventListener("click", fold);
    head.addEventListener("keydown", (e) => {
      if (e.key === "Enter" || e.key === " ") {
        e.preventDefault();
        fold();
      }
    });
  }
  return head;
}

function makeCard(key: string): HTMLElement {
  const info = hmInfo(key) ?? { key, label: hmLabel(key), tag: "", icon: "", desc: "" };
  const card = document.createElement("section");
  card.className = `card hm hm-card-${key}`;
  card.dataset.hm = key;
  if (FOLDABLE.has(key)) card.dataset.fold = key;
  if (!SELF_TITLED.has(key)) card.appendChild(cardTitle(info));
  const body = document.createElement("div");
  body.className = "hm-body";
  card.appendChild(body);
  if (key === "stats") {
    const strip = document.createElement("div");
    strip.id = "home-live";
    strip.className = "hm-live";
    strip.hidden = true;
    card.appendChild(strip);
  }
  const tools = document.createElement("div");
  tools.className = "hm-tools";
  tools.hidden = true;
  card.appendChild(tools);
  bindDrag(card);
  return card;
}

/** Builds the column with every built-in card, the help note and the layout bar. */
export function buildColumn(host: HTMLElement): void {
  const col = document.createElement("div");
  col.id = "hm-col";
  col.className = "hm-col";
  for (const k of DEFAULT_MODULE_ORDER) col.appendChild(makeCard(k));
  const help = document.createElement("p");
  help.id = "hm-help";
  help.className = "help hm-help";
  help.hidden = true;
  help.textContent =
    "编辑模式：用 ↑ ↓ 调整顺序，✕ 移除板块（点两次确认，可随时在“＋ 添加”里加回来）；电脑上也可以直接拖动卡片。整车展示固定在最上，开发者信息固定在最下；首页最多 10 个板块。";
  const bar = document.createElement("div");
  bar.id = "hm-bar";
  bar.className = "hm-bar";
  host.append(col, help, bar);
  renderBar();
}

// ---- Applying the layout ----

export function applyLayoutOrder(): void {
  const col = column();
  if (!col) return;
  const order = hmLayout();
  for (const key of order) {
    const card = hmCard(key) ?? makeCard(key);
    card.hidden = false;
    col.appendChild(card);
  }
  for (const card of col.querySelectorAll<HTMLElement>(":scope > [data-hm]")) {
    const key = card.dataset.hm ?? "";
    if (!order.includes(key)) card.hidden = true;
    card.draggable = canDrag(card, key);
  }
  hmUpdateUI();
  hmRefresh();
}

function visibleKeys(): string[] {
  const col = column();
  if (!col) return [];
  return [...col.querySelectorAll<HTMLElement>(":scope > [data-hm]:not([hidden])")].map(
    (c) => c.dataset.hm ?? "",
  );
}

/** Tool rows, the help note, the layout bar and the add sheet's state. */
export function hmUpdateUI(): void {
  const order = visibleKeys();
  for (const card of column()?.querySelectorAll<HTMLElement>(":scope > [data-hm]") ?? []) {
    const key = card.dataset.hm ?? "";
    const tools = card.querySelector<HTMLElement>(":scope > .hm-tools");
    if (!tools) continue;
    tools.hidden = !layoutEdit || card.hidden;
    card.classList.toggle("hm-editing", layoutEdit && !card.hidden);
    card.draggable = canDrag(card, key);
    if (tools.hidden) continue;
    render(toolsTemplate(order, key), tools);
  }
  const help = document.getElementById("hm-help");
  if (help) help.hidden = !layoutEdit;
  renderBar();
  // Only an open sheet is redrawn: measuring a hidden one forces a layout during start-up.
  if (document.getElementById("hm-add")?.hidden === false) renderAddSheet();
}

function toolsTemplate(order: string[], key: string) {
  if (hmIsFixed(key)) return html`<span class="hm-fixed">🔒 固定 · 不可移动 / 删除</span>`;
  const st = toolState(order, key);
  const isArmed = armed.has(key);
  return html`<button type="button" class="hm-tool" data-tool="up" ?disabled=${!st.up} @click=${() => hmMove(key, -1)}>↑ 上移</button>
    <button type="button" class="hm-tool" data-tool="down" ?disabled=${!st.down} @click=${() => hmMove(key, 1)}>↓ 下移</button>
    <button type="button" class=${`hm-tool hm-rm${isArmed ? " armed" : ""}`} data-tool="rm"
      @click=${(e: Event) => hmRemove(e.currentTarget as HTMLElement, key)}>${isArmed ? "确认移除?" : "✕ 移除"}</button>`;
}

function renderBar(): void {
  const bar = document.getElementById("hm-bar");
  if (!bar) return;
  const n = hmLayout().length;
  render(
    html`<button type="button" class="hm-btn" id="hm-edit" aria-pressed=${layoutEdit ? "true" : "false"} @click=${toggleLayout}>
        ${layoutEdit ? "🔒 完成编辑" : "🔓 编辑布局"}</button>
      ${layoutEdit ? html`<button type="button" class="hm-btn" id="hm-add-btn" @click=${hmAddOpen}>＋ 添加 ${n}/${HM_MAX}</button>` : nothing}
      <button type="button" class="hm-btn" id="hm-reset" @click=${resetLayout}>↺ 恢复默认</button>`,
    bar,
  );
}

// ---- Edit mode ----

export function toggleLayout(): void {
  layoutEdit = !layoutEdit;
  if (!layoutEdit) disarmAll();
  applyLayoutOrder();
  buzz(20);
  toast(layoutEdit ? "已进入编辑布局：用 ↑ ↓ 排序、✕ 移除板块" : "布局已锁定");
}

export function hmMove(key: string, dir: -1 | 1): void {
  if (hmIsFixed(key)) {
    toast("这个板块固定在首页，不能移动");
    return;
  }
  const next = layoutMove(hmLayout(), key, dir);
  if (!next) return;
  const keyboard = hmCard(key)?.contains(document.activeElement) === true;
  hmSave(next);
  applyLayoutOrder();
  if (keyboard) focusTool(key, dir < 0 ? ["up", "down"] : ["down", "up"]);
  buzz(18);
  toast(`${hmLabel(key)}${dir < 0 ? " 已上移" : " 已下移"}`);
}

/**
 * Putting cards in order re-inserts them, which drops keyboard focus on the page: it goes back to
 * the first of these tools of that card that can still be used. Never onto a remove button, where
 * one more Enter would take a card off.
 */
function focusTool(key: string, tools: readonly string[]): void {
  for (const tool of tools) {
    const b = hmCard(key)?.querySelector<HTMLButtonElement>(`[data-tool="${tool}"]`);
    if (b && !b.disabled) {
      b.focus();
      return;
    }
  }
}

function disarm(key: string): void {
  const t = armed.get(key);
  if (t !== undefined) clearTimeout(t);
  armed.delete(key);
}

function disarmAll(): void {
  for (const k of [...armed.keys()]) disarm(k);
}

export function hmRemove(button: HTMLElement | null, key: string): void {
  if (hmIsFixed(key)) {
    toast("这个板块固定在首页，不能删除");
    return;
  }
  if (!armed.has(key)) {
    armed.set(
      key,
      setTimeout(() => {
        armed.delete(key);
        hmUpdateUI();
      }, ARM_MS),
    );
    // The row is redrawn from the armed state (its button gets the confirm text).
    button?.classList.add("armed");
    hmUpdateUI();
    return;
  }
  disarm(key);
  const st = layoutRemove(hmState(), key);
  const keyboard = hmCard(key)?.contains(document.activeElement) === true;
  const order = visibleKeys();
  // The card that takes its place, or the one before when it was the last movable card.
  const near =
    order[order.indexOf(key) + 1] === "dev" ? order[order.indexOf(key) - 1] : order[order.indexOf(key) + 1];
  hmSave(st.order, st.off);
  applyLayoutOrder();
  if (keyboard && near) focusTool(near, ["up", "down"]);
  buzz(30);
  toast(`已从首页移除：${hmLabel(key)}（随时可再加回来）`);
}

export function saveLayoutOrder(): void {
  const keys = visibleKeys();
  if (keys.length) hmSave(keys);
}

export function resetLayout(): void {
  disarmAll();
  lsSet(KEYS.layout, [...DEFAULT_MODULE_ORDER]);
  applyLayoutOrder();
  toast("已恢复默认板块与顺序");
}

// ---- Mouse dragging ----

function clearDropMarks(): void {
  for (const c of column()?.querySelectorAll(".hm-drop") ?? []) c.classList.remove("hm-drop");
}

function bindDrag(card: HTMLElement): void {
  card.addEventListener("dragstart", (e) => {
    const key = card.dataset.hm ?? "";
    if (!layoutEdit || hmIsFixed(key)) {
      e.preventDefault();
      return;
    }
    dragKey = key;
    card.classList.add("hm-dragging");
    try {
      e.dataTransfer?.setData("text/plain", key);
      if (e.dataTransfer) e.dataTransfer.effectAllowed = "move";
    } catch {}
  });
  card.addEventListener("dragover", (e) => {
    if (!layoutEdit || dragKey === null) return;
    e.preventDefault();
    if (!card.classList.contains("hm-drop")) {
      clearDropMarks();
      if (card.dataset.hm !== dragKey) card.classList.add("hm-drop");
    }
  });
  card.addEventListener("drop", (e) => {
    if (!layoutEdit || dragKey === null) return;
    e.preventDefault();
    const target = card.dataset.hm ?? "";
    const r = card.getBoundingClientRect();
    const next = layoutDrop(visibleKeys(), dragKey, target, e.clientY < r.top + r.height / 2);
    if (!next) return;
    placeCards(next);
    saveLayoutOrder();
    hmUpdateUI();
    buzz(22);
  });
  card.addEventListener("dragend", () => {
    card.classList.remove("hm-dragging");
    clearDropMarks();
    if (dragKey !== null && layoutEdit) {
      saveLayoutOrder();
      hmUpdateUI();
    }
    dragKey = null;
  });
}

/** Moves the visible cards into `order` without rebuilding them. */
function placeCards(order: readonly string[]): void {
  const col = column();
  if (!col) return;
  for (const key of order) {
    const c = hmCard(key);
    if (c) col.appendChild(c);
  }
}

// ---- Extra module bodies ----

/** Redraws every visible extra module; one that fails says so in its own card only. */
export function hmRefresh(): void {
  for (const m of HM_EXTRA) {
    const card = hmCard(m.key);
    const body = hmCardBody(m.key);
    if (!card || !body || card.hidden) continue;
    const draw = HM_RENDER[m.key];
    if (!draw) continue;
    try {
      draw(body);
    } catch (err) {
      console.warn(`home module ${m.key} failed`, err);
      body.textContent = "数据读取中…";
    }
  }
}

// ---- Add sheet ----

function sheetEl(): HTMLElement {
  let el = document.getElementById("hm-add");
  if (el) return el;
  el = document.createElement("div");
  el.id = "hm-add";
  el.className = "hm-mask";
  el.hidden = true;
  el.addEventListener("click", (e) => {
    if (e.target === el) hmAddClose();
  });
  el.addEventListener("keydown", (e) => {
    if (e.key === "Escape") hmAddClose();
    else if (e.key === "Tab") keepFocusIn(el, e);
  });
  document.body.appendChild(el);
  return el;
}

interface AddRow {
  info: ModuleInfo;
  added: boolean;
  full: boolean;
}

function addRows(): { extra: AddRow[]; back: AddRow[]; n: number } {
  const st = hmState();
  const n = st.order.length;
  const row = (info: ModuleInfo): AddRow => {
    const added = st.order.includes(info.key);
    return { info, added, full: !added && n >= HM_MAX };
  };
  return {
    extra: HM_EXTRA.map(row),
    back: HM_BUILTIN.filter((m) => st.off.includes(m.key)).map(row),
    n,
  };
}

function rowTemplate(r: AddRow) {
  const action = r.added ? "已添加" : r.full ? "已满" : "＋ 添加";
  const cls = `hm-row${r.added ? " added" : ""}${r.full ? " full" : ""}`;
  return html`<button type="button" class=${cls} data-key=${r.info.key} ?disabled=${r.added} aria-disabled=${r.added ? "true" : "false"}
    @pointerdown=${(e: PointerEvent) => rowDown(e, r.info.key)} @pointerup=${(e: PointerEvent) => rowUp(e, r.info.key)}
    @click=${() => rowTap(r.info.key)}>
    <span class="hm-row-icon" aria-hidden="true">${r.info.icon}</span>
    <span class="hm-row-text"><span class="hm-row-label">${r.info.label}</span><span class="hm-row-desc">${r.info.desc}</span></span>
    <span class="hm-row-act">${action}</span>
  </button>`;
}

function renderAddSheet(): void {
  const { extra, back, n } = addRows();
  render(
    html`<div class="hm-sheet" role="dialog" aria-modal="true" aria-labelledby="hm-add-title">
      <h2 id="hm-add-title">添加组件</h2>
      <p class="hm-tip" id="hm-add-tip">${addTip(n)}</p>
      <div class="hm-list-wrap">
        <div class="hm-list" id="hm-add-list" @scroll=${updateScrollHint}>
          ${extra.map(rowTemplate)}
          ${back.length ? html`<div class="hm-list-head">已移除的内置板块</div>${back.map(rowTemplate)}` : nothing}
        </div>
        <div class="hm-more" id="hm-add-more" hidden>↓ 向下滑动查看更多</div>
      </div>
      <button type="button" class="hm-btn hm-done" @click=${hmAddClose}>完成</button>
    </div>`,
    sheetEl(),
  );
  updateScrollHint();
}

function updateScrollHint(): void {
  const list = document.getElementById("hm-add-list");
  const more = document.getElementById("hm-add-more");
  if (!list || !more) return;
  const overflow = list.scrollHeight > list.clientHeight + 1;
  const atEnd = list.scrollTop + list.clientHeight >= list.scrollHeight - 4;
  more.hidden = !overflow || atEnd;
}

/** The sheet covers the page: Tab goes round its own buttons rather than on to the page behind. */
function keepFocusIn(el: HTMLElement, e: KeyboardEvent): void {
  const items = [...el.querySelectorAll<HTMLElement>("button:not([disabled])")];
  const first = items[0];
  const last = items[items.length - 1];
  if (!first || !last) return;
  const at = document.activeElement;
  if (e.shiftKey ? at === first : at === last) {
    e.preventDefault();
    (e.shiftKey ? last : first).focus();
  }
}

/** Where keyboard focus was when the sheet opened, to go back there when it closes. */
let sheetOpener: HTMLElement | null = null;

export function hmAddOpen(): void {
  const el = sheetEl();
  const at = document.activeElement;
  sheetOpener = at instanceof HTMLElement && at !== document.body && !el.contains(at) ? at : null;
  renderAddSheet();
  const list = document.getElementById("hm-add-list");
  if (list) list.scrollTop = 0;
  el.hidden = false;
  el.querySelector<HTMLElement>(".hm-done")?.focus({ preventScroll: true });
  hmAddTipUpdate();
  requestAnimationFrame(() => requestAnimationFrame(hmAddTipUpdate));
}

export function hmAddClose(): void {
  const el = document.getElementById("hm-add");
  press = null;
  if (!el || el.hidden) return;
  // Focus on a button that is hidden now would leave the keyboard nowhere.
  const focusWasIn = el.contains(document.activeElement) || document.activeElement === document.body;
  el.hidden = true;
  const back = sheetOpener ?? document.getElementById("hm-add-btn");
  sheetOpener = null;
  if (focusWasIn && back?.isConnected) back.focus({ preventScroll: true });
}

/** The tip's count and the rows' full state follow the layout. */
export function hmAddTipUpdate(): void {
  if (document.getElementById("hm-add")?.hidden !== false) return;
  renderAddSheet();
}

/** Rows are drawn from the layout, so marking one means drawing the sheet again. */
export function hmMarkPick(_key: string, _added: boolean): void {
  if (document.getElementById("hm-add")?.hidden === false) renderAddSheet();
}

function rowTaken(key: string): boolean {
  const row = document.querySelector<HTMLElement>(`#hm-add-list [data-key="${CSS.escape(key)}"]`);
  return !row || row.classList.contains("added") || row.classList.contains("full");
}

function rowDown(e: PointerEvent, key: string): void {
  press = { key, x: e.clientX, y: e.clientY, t: Date.now() };
}

function rowUp(e: PointerEvent, key: string): void {
  const p = press;
  press = null;
  if (!p || p.key !== key || rowTaken(key)) return;
  if (Math.abs(e.clientX - p.x) >= 10 || Math.abs(e.clientY - p.y) >= 10 || Date.now() - p.t >= 700) return;
  hmPickAction(key);
}

function rowTap(key: string): void {
  hmPickAction(key);
}

/** One action per key within 400 ms: a tap seen by both the pointer and the click acts once. */
export function hmPickAction(key: string, now: number = Date.now()): void {
  const last = lastPick.get(key);
  if (last !== undefined && now - last < PICK_GAP_MS) return;
  lastPick.set(key, now);
  buzz(18);
  hmAdd(key);
}

export function hmAdd(key: string): void {
  const st = hmState();
  const r = layoutAdd(st, key);
  if (!r.ok) {
    if (r.reason === "present") toast("这个板块已经在首页了");
    else if (r.reason === "full") toast("首页最多 10 个板块，先移除一个再加");
    return;
  }
  hmSave(r.state.order, r.state.off);
  applyLayoutOrder();
  hmMarkPick(key, true);
  hmAddTipUpdate();
  toast(`已添加：${hmLabel(key)}`);
  if (hmIsBuiltin(key)) hmCard(key)?.scrollIntoView?.({ block: "nearest" });
}
