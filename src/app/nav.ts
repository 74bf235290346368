/**
 * Pages and moving between them. One page is shown at a time; every page change pushes one history
 * entry so the phone's back key walks back through them, and back at the root stays on home instead
 * of leaving the app.
 */
import { closeForm, isFormOpen } from "./form";
import { buzz } from "./settings";

export type PageKey =
  | "home"
  | "dvr"
  | "vehicle"
  | "location"
  | "mileage"
  | "fuel"
  | "fault"
  | "parts"
  | "gallery"
  | "docs"
  | "settings";

export interface PageDef {
  key: PageKey;
  title: string;
  sub: string;
  back: boolean;
}

export const PAGES: readonly PageDef[] = [
  { key: "home", title: "Tarnfell", sub: "摩托智能车联 · 让每一次骑行尽在掌握", back: false },
  { key: "dvr", title: "行车记录仪", sub: "迁徙者 S9 Pro · 连上记录仪热点即可回放与下载", back: false },
  { key: "vehicle", title: "车辆信息", sub: "我的爱车档案 · 点击任意字段即可编辑并保存", back: true },
  { key: "location", title: "车辆定位", sub: "手机 GPS 定位记录 · 蓝牙耳机联动 · 数据安全加密", back: true },
  { key: "mileage", title: "里程统计", sub: "总里程 · 骑行数据 · 保养计划", back: true },
  { key: "fuel", title: "加油记录", sub: "油耗 · 花费 · 续航估算", back: true },
  { key: "fault", title: "状态查询", sub: "车辆状态 · 故障码 · 实时数据 · OBD 诊断", back: false },
  {
    key: "parts",
    title: "零配件信息查询",
    sub: "数据源：Brennic TF850 售后图册（2024.12）· 按总成分类",
    back: true,
  },
  { key: "gallery", title: "车辆改装图库", sub: "车友实拍图文 · 点赞收藏 · 发布后需审核", back: true },
  {
    key: "docs",
    title: "原厂资料库",
    sub: "文件可添加 / 删除 / 排序 / 自定义 · 内嵌免费开源 PDF、Word 查看器",
    back: true,
  },
  { key: "settings", title: "设置", sub: "偏好 · 数据 · 关于", back: false },
];

export const SIDE_ITEMS: readonly [string, PageKey][] = [
  ["首页", "home"],
  ["行车记录仪", "dvr"],
  ["车辆信息", "vehicle"],
  ["里程统计", "mileage"],
  ["状态查询", "fault"],
  ["零配件查询", "parts"],
  ["改装图库", "gallery"],
  ["原厂资料库", "docs"],
  ["设置", "settings"],
];

export const TAB_ITEMS: readonly [string, PageKey][] = [
  ["首页", "home"],
  ["记录仪", "dvr"],
  ["状态查询", "fault"],
  ["设置", "settings"],
];

export function isPageKey(k: unknown): k is PageKey {
  return typeof k === "string" && PAGES.some((p) => p.key === k);
}

export const nav = {
  curPage: "home" as PageKey,
  navDepth: 0,
};

type Hook = () => void;
const pageHooks = new Map<PageKey | "other", Hook[]>();
const leaveHooks = new Map<PageKey, Hook[]>();
/** Interceptors of a history step back, asked in order; one that returns true ends the step. */
const popInterceptors: (() => boolean)[] = [];

/** Runs each time its page is shown ("other": any page but home). Failures are contained. */
export function onPage(key: PageKey | "other", fn: Hook): void {
  const list = pageHooks.get(key) ?? [];
  list.push(fn);
  pageHooks.set(key, list);
}

/** Runs when the page is left for another page. */
export function onLeavePage(key: PageKey, fn: Hook): void {
  const list = leaveHooks.get(key) ?? [];
  list.push(fn);
  leaveHooks.set(key, list);
}

/**
 * Overlays that own a history entry (privacy reader, changelog, dashcam viewer) register here. An
 * interceptor returning true has handled the step completely.
 */
export function onHistoryPop(fn: () => boolean): void {
  popInterceptors.push(fn);
}

function runAll(list: Hook[] | undefined): void {
  for (const fn of list ?? []) {
    try {
      fn();
    } catch (err) {
      console.warn("page hook failed", err);
    }
  }
}

/** Pushes a history entry for an overlay or page; false when the push failed. */
export function pushHistory(state: Record<string, unknown>, hash: string): boolean {
  try {
    history.pushState(state, "", hash);
    nav.navDepth++;
    return true;
  } catch {
    return false;
  }
}

export function decDepth(): void {
  if (nav.navDepth > 0) nav.navDepth--;
}

/** While start-up is still setting up the other pages: the page asked for meanwhile (the last). */
let held: [PageKey, boolean] | null | undefined;

/**
 * Start-up shows home before the other pages are set up: a page asked for meanwhile is opened once
 * `releasePages()` says they are (their first drawing and page hooks in place).
 */
export function holdPages(): void {
  held ??= null;
}

export function releasePages(): void {
  const h = held;
  held = undefined;
  if (h) go(h[0], h[1]);
}

/** Shows a page. With `noHistory` no history entry is pushed (deep links, back steps). */
export function go(page: PageKey, noHistory = false): void {
  if (!isPageKey(page)) return;
  if (held !== undefined) {
    held = [page, noHistory];
    return;
  }
  if (!noHistory && page !== nav.curPage) pushHistory({ page }, `#${page}`);
  const prev = nav.curPage;
  nav.curPage = page;
  if (prev !== page) runAll(leaveHooks.get(prev));
  if (typeof document !== "undefined") {
    for (const el of document.querySelectorAll<HTMLElement>("[data-page]")) {
      el.hidden = el.dataset.page !== page;
    }
    for (const el of document.querySelectorAll<HTMLElement>("[data-nav]")) {
      const on = el.dataset.nav === page;
      el.classList.toggle("active", on);
      if (on) el.setAttribute("aria-current", "page");
      else el.removeAttribute("aria-current");
    }
    const content = document.getElementById("content");
    if (content) content.scrollTop = 0;
    try {
      window.scrollTo(0, 0);
    } catch {}
  }
  runAll(pageHooks.get(page));
  if (page !== "home") runAll(pageHooks.get("other"));
}

/** One step back: through history while the app has pushed entries, else home. */
export function goBack(): void {
  if (nav.navDepth > 0) {
    try {
      history.back();
      return;
    } catch {}
  }
  // Nothing of ours to step back through (the page came from a deep link): home, at the app's own
  // address, so a reload opens home rather than the page just left.
  try {
    history.replaceState({ page: "home" }, "", location.pathname + location.search);
  } catch {}
  go("home", true);
}

/** The handler of every history step back. */
export function handlePop(state: unknown): void {
  // The edit sheet belongs to the page it was opened on: left open, it would float over the next
  // page with the app behind it still inert.
  if (isFormOpen()) closeForm();
  if (state && typeof state === "object" && (state as { guard?: unknown }).guard === true) {
    // The rider stepped back past the app's first entry: stay in the app, on home.
    try {
      history.pushState({ page: "home" }, "", location.pathname + location.search);
    } catch {}
    nav.navDepth = 0;
    go("home", true);
    return;
  }
  for (const fn of popInterceptors) {
    try {
      if (fn()) return;
    } catch (err) {
      console.warn("history interceptor failed", err);
    }
  }
  decDepth();
  const key = state && typeof state === "object" ? (state as { page?: unknown }).page : undefined;
  go(isPageKey(key) ? key : "home", true);
}

export function installHistory(): void {
  // A guard entry below the app's own: the first step back past home lands on it and is turned
  // back into home, so the back key never leaves the app by accident.
  try {
    history.replaceState({ guard: true }, "");
    history.pushState({ page: "home" }, "");
  } catch {}
  window.addEventListener("popstate", (e) => handlePop(e.state));
}

/** A navigation item tap: a short buzz when it changes page. */
export function navTap(page: PageKey): void {
  if (page !== nav.curPage) buzz(15);
  go(page);
}

/** The page named by "#key" in the address; null for none, an unknown key or a malformed address. */
export function deepLinkPage(hash: string = location.hash): PageKey | null {
  try {
    const key = decodeURIComponent(hash.replace(/^#/, ""));
    return isPageKey(key) ? key : null;
  } catch {
    return null;
  }
}

/** Opens the page named by "#key" in the address, without a history entry. Unknown keys are ignored. */
export function applyDeepLink(hash: string = location.hash): void {
  const key = deepLinkPage(hash);
  if (key) go(key, true);
}
