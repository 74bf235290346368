/**
 * The top of the home page: the rider's title and subtitle (shown everywhere the title appears), the
 * showcase picture with its model note and live cells, the location line, and the settings card that
 * replaces the picture.
 */
import { html, nothing, render } from "lit-html";
import { showForm } from "../app/form";
import { IDB } from "../app/idb";
import { IDB_KEYS, KEYS } from "../app/keys";
import { go } from "../app/nav";
import { lsGet, lsSet } from "../app/store";
import { toast } from "../app/toast";
import { geoTracks } from "../tracks/state";
import { BUILTIN_BIKE, BUILTIN_BIKE_SIZE } from "./bike";
import { isPngFile, SHOWCASE_MAX_SIDE, shrinkImage } from "./image";
import { hmCardBody } from "./layout.view";
import { type LiveEntry, showcaseCells } from "./live";
import { recentPlace } from "./place";
import {
  applyProfileEdit,
  type Profile,
  type ProfileKind,
  modelText as profileModelText,
  readProfile,
  WINDOW_SUFFIX,
} from "./profile";

const DOUBLE_TAP_MS = 400;

let profile: Profile = readProfile(null);
let homeBikeUrl = BUILTIN_BIKE;

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

// ---- Profile ----

export function loadProfile(): Profile {
  profile = readProfile(lsGet(KEYS.profile, null));
  return profile;
}

export function currentProfile(): Readonly<Profile> {
  return profile;
}

/** Stores the profile and shows its texts everywhere they appear. */
export function saveProfile(): void {
  lsSet(KEYS.profile, profile);
  showProfile();
}

export function showProfile(): void {
  setText("home-title", profile.title);
  setText("side-title", profile.title);
  setText("splash-name", profile.title);
  setText("set-title-val", profile.title);
  setText("home-sub", profile.sub);
  document.title = profile.title + WINDOW_SUFFIX;
  renderShowcase();
}

export function modelText(): string {
  return profileModelText(profile, homeBikeUrl !== BUILTIN_BIKE);
}

const EDITORS: Record<
  ProfileKind,
  { title: string; label: string; value: () => string; placeholder?: string }
> = {
  title: {
    title: "修改车辆爱称",
    label: "车辆爱称（显示在首页顶部，最长 12 字）",
    value: () => profile.title,
  },
  sub: { title: "修改副标题", label: "首页副标题（自定义字符）", value: () => profile.sub },
  model: {
    title: "修改车型文字",
    label: "车型文字（首页图片下方显示）",
    value: () => modelText(),
    placeholder: "如 Tarnfell · Brennic TF850-B",
  },
};

export function editProfile(kind: ProfileKind): void {
  const ed = EDITORS[kind];
  if (!ed) return;
  showForm(
    ed.title,
    [
      {
        key: "v",
        label: ed.label,
        value: ed.value(),
        ...(ed.placeholder ? { placeholder: ed.placeholder } : {}),
      },
    ],
    "保存",
    (values) => {
      const r = applyProfileEdit(profile, kind, values.v);
      if (!r) return;
      profile = r.profile;
      saveProfile();
      if (kind === "model") applyHomeBike();
      toast(r.notice);
    },
  );
}

/** A click handler that acts on two taps within 400 ms; mouse double clicks and touch alike. */
export function doubleTap(fn: () => void): () => void {
  let last = 0;
  return () => {
    const now = Date.now();
    if (now - last < DOUBLE_TAP_MS) {
      last = 0;
      fn();
    } else last = now;
  };
}

const modelTap = doubleTap(() => editProfile("model"));

/** Double tap is for fingers; from the keyboard the focused text opens its editor with Enter. */
function onEditKey(kind: ProfileKind): (e: KeyboardEvent) => void {
  return (e) => {
    if (e.key !== "Enter") return;
    e.preventDefault();
    editProfile(kind);
  };
}
const modelKey = onEditKey("model");

// ---- Showcase ----

let placeText = "";
const NO_VALUES: ReadonlyMap<string, LiveEntry> = new Map();
let liveValues: () => ReadonlyMap<string, LiveEntry> = () => NO_VALUES;

/** The live strip hands in its latest readings for the two cells under the picture. */
export function setShowcaseValues(source: () => ReadonlyMap<string, LiveEntry>): void {
  liveValues = source;
}

/** Draws the showcase card from the current picture, note, live cells and place. */
export function renderShowcase(): void {
  if (typeof document === "undefined") return;
  const body = hmCardBody("model");
  if (!body) return;
  const cells = showcaseCells(liveValues());
  // A rider's own picture has its own shape, known once it is decoded.
  const builtin = homeBikeUrl === BUILTIN_BIKE;
  render(
    html`<div class="hm-show">
      <div class="hm-pic"><img id="hm-bike" class="hm-bike" src=${homeBikeUrl} alt="整车展示图"
        width=${builtin ? BUILTIN_BIKE_SIZE.w : nothing} height=${builtin ? BUILTIN_BIKE_SIZE.h : nothing} /></div>
      <div class="hm-model" id="hm-model" title="双击修改" tabindex="0" @click=${modelTap} @keydown=${modelKey}>${modelText()}</div>
      <div class="hm-cells">
        ${[cells.rpm, cells.volt].map(
          (c, i) => html`<div class="hm-cell" id=${i === 0 ? "hm-rpm" : "hm-volt"}>
            <span class="hm-cell-label">${c.label}</span>
            <span class=${`hm-cell-val${c.look ? ` look-${c.look}` : ""}`}>${c.text}${c.unit ? html`<small>${c.unit}</small>` : ""}</span>
          </div>`,
        )}
      </div>
      <button type="button" class="hm-loc" id="hm-loc" @click=${() => go("location")}>
        <span class="hm-loc-icon" aria-hidden="true">📍</span>
        <span class="hm-loc-text">车辆最后位置在 ${placeText ? html`<b>${placeText}</b>` : "—"}</span>
        <span aria-hidden="true">›</span>
      </button>
    </div>`,
    body,
  );
}

// ---- Showcase picture ----

export async function initHomeBike(): Promise<void> {
  const stored = await IDB.get(IDB_KEYS.homeBike);
  if (typeof stored === "string" && stored.startsWith("data:")) homeBikeUrl = stored;
  applyHomeBike();
}

export function applyHomeBike(): void {
  renderShowcase();
  const prev = byId<HTMLImageElement>("home-bike-preview");
  if (prev) prev.src = homeBikeUrl;
}

export function pickHomeBike(): void {
  const input = byId<HTMLInputElement>("home-bike-file");
  if (!input) return;
  input.value = "";
  input.click();
}

function readDataUrl(file: Blob): Promise<string | null> {
  return new Promise((resolve) => {
    try {
      const r = new FileReader();
      r.onload = () => resolve(typeof r.result === "string" ? r.result : null);
      r.onerror = () => resolve(null);
      r.readAsDataURL(file);
    } catch {
      resolve(null);
    }
  });
}

/** Takes a chosen file as the new showcase picture; the old one stays when anything fails. */
export async function takeBikeFile(file: File): Promise<void> {
  const png = isPngFile(file);
  const raw = await readDataUrl(file);
  if (!raw) {
    toast("图片读取失败，请换一张");
    return;
  }
  const out = await shrinkImage(raw, SHOWCASE_MAX_SIDE, png ? "image/png" : "image/jpeg");
  if (!(await IDB.set(IDB_KEYS.homeBike, out))) {
    toast("存储空间不足");
    return;
  }
  homeBikeUrl = out;
  applyHomeBike();
  toast("首页展示图已更换");
}

export function bindBikeFile(): void {
  const input = byId<HTMLInputElement>("home-bike-file");
  if (!input || input.dataset.bound) return;
  input.dataset.bound = "1";
  input.addEventListener("change", () => {
    const file = input.files?.[0];
    input.value = "";
    if (file) void takeBikeFile(file);
  });
}

export async function resetHomeBike(): Promise<void> {
  await IDB.del(IDB_KEYS.homeBike);
  homeBikeUrl = BUILTIN_BIKE;
  applyHomeBike();
  toast("已恢复默认展示图");
}

export function renderBikeSettings(): void {
  const el = byId("set-homebike");
  if (!el) return;
  render(
    html`<div class="hm-set-bike">
      <div class="set-label">首页展示图</div>
      <img id="home-bike-preview" class="hm-set-preview" src=${homeBikeUrl} alt="首页展示图预览" />
      <div class="hm-set-btns">
        <button type="button" class="hm-btn" id="home-bike-pick" @click=${pickHomeBike}>更换图片</button>
        <button type="button" class="hm-btn" id="home-bike-reset" @click=${() => void resetHomeBike()}>恢复默认</button>
      </div>
      <p class="help">建议使用横版、透明背景的 PNG 图片；图片会缩小到长边不超过 1400 像素后保存在本机。</p>
      <input type="file" id="home-bike-file" accept="image/*" hidden />
    </div>`,
    el,
  );
}

// ---- Location line ----

/**
 * The track mirror; before the tracks feature has read it at start-up, the stored form it writes
 * through (the same records).
 */
function tracks(): unknown {
  return geoTracks.length > 0 ? geoTracks : lsGet(KEYS.geoTracks, []);
}

export function renderLocMarquee(source: () => unknown = tracks): void {
  try {
    placeText = recentPlace(source());
  } catch {
    placeText = "";
  }
  renderShowcase();
}

export function bindProfileEditors(): void {
  const sub = byId("home-sub");
  if (sub && !sub.dataset.bound) {
    sub.dataset.bound = "1";
    sub.tabIndex = 0;
    sub.addEventListener("keydown", onEditKey("sub"));
    sub.addEventListener(
      "click",
      doubleTap(() => editProfile("sub")),
    );
  }
  document.addEventListener("tf:edit-title", () => editProfile("title"));
}
