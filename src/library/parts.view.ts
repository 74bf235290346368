/**
 * The parts page: category chips, the search field and up to 150 rows. Every keystroke filters the
 * whole catalogue again; nothing is stored.
 */
import { html, render, type TemplateResult } from "lit-html";
import { buzz } from "../app/settings";
import { filterParts, PARTS_SHOWN, type PartCat, type PartEntry, qtyText, TF_CATS, tfParts } from "./parts";

let curCat: PartCat = "全部";

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === "undefined" ? null : (document.getElementById(id) as T | null);
}

function setCat(cat: PartCat): void {
  if (cat !== curCat) buzz(12);
  curCat = cat;
  renderPartsChips();
  renderParts();
}

export function renderPartsChips(): void {
  const el = byId("parts-chips");
  if (!el) return;
  const total = tfParts().length;
  render(
    html`${TF_CATS.map(
      (c) =>
        html`<button type="button" class=${c === curCat ? "lib-chip on" : "lib-chip"} aria-pressed=${String(c === curCat)}
          data-cat=${c} @click=${() => setCat(c)}>${c === "全部" ? `${c}（${total}）` : c}</button>`,
    )}`,
    el,
  );
}

function row(p: PartEntry): TemplateResult {
  const qty = qtyText(p.qty);
  return html`<div class="pt-row">
    <div class="pt-ic" aria-hidden="true">📦</div>
    <div class="pt-main">
      <div class="pt-name"><b>${p.cn}</b><span class="lib-badge">${p.cat}</span></div>
      <div class="pt-code">原厂件号 <code>${p.code}</code></div>
      <div class="pt-en">${p.en}</div>
      <div class="pt-sec"><b>总成：</b>${p.sec} · <b>单台用量：</b>${qty}</div>
    </div>
    <div class="pt-qty"><span>×${qty}</span><small class="pt-qty-u">用量</small></div>
  </div>`;
}

export function renderParts(): void {
  const el = byId("parts-list");
  if (!el) return;
  const text = byId<HTMLInputElement>("parts-q")?.value ?? "";
  const hits = filterParts(tfParts(), curCat, text);
  render(
    hits.length === 0
      ? html`<div class="lib-empty">未找到相关配件（数据源：Brennic TF850 售后图册）</div>`
      : html`${hits.slice(0, PARTS_SHOWN).map(row)}${
          hits.length > PARTS_SHOWN
            ? html`<div class="lib-more">共 ${hits.length} 条，仅显示前 ${PARTS_SHOWN} 条，请缩小搜索范围</div>`
            : null
        }`,
    el,
  );
}

function partsTemplate(): TemplateResult {
  return html`<div class="lib-chips" id="parts-chips" role="group" aria-label="配件分类"></div>
    <input type="search" id="parts-q" class="lib-input" autocomplete="off" enterkeyhint="search"
      aria-label="搜索配件" placeholder="搜索配件名称 / 英文名 / 原厂件号" @input=${renderParts} />
    <div class="pt-list" id="parts-list"></div>`;
}

export function initParts(): void {
  const body = byId("parts-body");
  if (!body) return;
  curCat = "全部";
  render(partsTemplate(), body);
  renderPartsChips();
}
