/**
 * The home column as data: which modules exist, the order the rider chose, and the edits of the
 * layout mode. No DOM, no storage: the view reads `ml_layout`, hands the raw value in, and stores
 * what `layoutToStored` gives back.
 *
 * Stored form (`ml_layout`): the module keys in display order, followed by one "-" + key entry for
 * each built-in module the rider removed. Older versions kept only the keys; they drop the "-" entries
 * as unknown keys and bring the module back, which is the safe reading for them. Here a built-in key
 * missing from the list still comes back (a layout saved before that module existed must show it),
 * unless its "-" entry says the rider took it off.
 */

export const DEFAULT_MODULE_ORDER = ["model", "range", "wx", "fuel", "stats", "quick", "dev"] as const;
export type BuiltinKey = (typeof DEFAULT_MODULE_ORDER)[number];

export const HM_FIXED_KEY: readonly string[] = ["model", "dev"];
export const HM_MAX = 10;

export interface ModuleInfo {
  key: string;
  label: string;
  tag: string;
  icon: string;
  desc: string;
}

/** Built-in modules; icons and descriptions are shown when a removed one is offered back. */
export const HM_BUILTIN: readonly ModuleInfo[] = [
  { key: "model", label: "整车展示", tag: "", icon: "🏍", desc: "" },
  { key: "range", label: "油量·续航", tag: "", icon: "🛢", desc: "剩余油量与还能跑的里程" },
  { key: "wx", label: "骑行天气", tag: "默认 北京", icon: "🌤", desc: "当地天气与骑行建议" },
  { key: "fuel", label: "加油记录", tag: "", icon: "⛽", desc: "最近一次加油与油耗" },
  { key: "stats", label: "骑行数据", tag: "", icon: "📊", desc: "总里程、骑行数据与实时状态" },
  { key: "quick", label: "快捷功能", tag: "点击进入", icon: "🧭", desc: "常用页面的快捷入口" },
  { key: "dev", label: "开发者信息", tag: "联系与支持", icon: "💬", desc: "" },
];

export const HM_EXTRA: readonly ModuleInfo[] = [
  { key: "mile", label: "里程概览", tag: "里程统计", icon: "📈", desc: "本周 / 本月 / 累计里程与本月油耗" },
  { key: "plan", label: "保养计划", tag: "里程统计", icon: "🛠", desc: "最近到期的保养项，跟着总里程重算" },
  { key: "veh", label: "车辆档案", tag: "车辆信息", icon: "🏍", desc: "品牌型号、车牌号码、VIN 三行速览" },
  { key: "lic", label: "证件展示", tag: "车辆信息", icon: "🪪", desc: "驾驶证 / 行驶证缩略图，点开看大图" },
  { key: "geo", label: "车辆定位", tag: "车辆定位", icon: "📍", desc: "记录状态与最近一条骑行轨迹" },
  { key: "fuelstat", label: "加油统计", tag: "加油记录", icon: "⛽", desc: "本月加油升数、花费与次数" },
  { key: "fault", label: "状态查询", tag: "状态查询", icon: "⚠️", desc: "最近查过的几个故障码与诊断状态" },
  { key: "gal", label: "改装图库", tag: "图库", icon: "🖼", desc: "最近上传的改装照片" },
  { key: "docs", label: "原厂资料", tag: "资料库", icon: "📕", desc: "资料文件数量与最近几个文件" },
];

const INFO = new Map<string, ModuleInfo>([...HM_BUILTIN, ...HM_EXTRA].map((m) => [m.key, m]));
const REMOVED_MARK = "-";

export function hmAllKeys(): string[] {
  return [...DEFAULT_MODULE_ORDER, ...HM_EXTRA.map((m) => m.key)];
}

export function hmIsKnown(key: string): boolean {
  return INFO.has(key);
}

export function hmIsFixed(key: string): boolean {
  return HM_FIXED_KEY.includes(key);
}

export function hmIsBuiltin(key: string): boolean {
  return (DEFAULT_MODULE_ORDER as readonly string[]).includes(key);
}

export function hmLabel(key: string): string {
  return INFO.get(key)?.label ?? key;
}

export function hmInfo(key: string): ModuleInfo | undefined {
  return INFO.get(key);
}

/** "model", then the first 8 movable keys in their order, then "dev". */
export function hmNormalize(list: readonly string[]): string[] {
  const others = list.filter((k) => !hmIsFixed(k)).slice(0, HM_MAX - HM_FIXED_KEY.length);
  return ["model", ...others, "dev"];
}

export interface LayoutState {
  /** Keys in display order, normalised. */
  order: string[];
  /** Built-in modules the rider removed; they stay off until added back or the layout is reset. */
  off: string[];
}

export function defaultLayout(): LayoutState {
  return { order: [...DEFAULT_MODULE_ORDER], off: [] };
}

/** Repairs whatever `ml_layout` holds into the layout to show. */
export function readLayout(raw: unknown): LayoutState {
  if (!Array.isArray(raw)) return defaultLayout();
  const seen = new Set<string>();
  const keys: string[] = [];
  const marked = new Set<string>();
  for (const v of raw) {
    if (typeof v !== "string") continue;
    if (v.startsWith(REMOVED_MARK)) {
      const k = v.slice(REMOVED_MARK.length);
      if (hmIsBuiltin(k) && !hmIsFixed(k)) marked.add(k);
      continue;
    }
    if (!hmIsKnown(v) || seen.has(v)) continue;
    seen.add(v);
    keys.push(v);
  }
  // A key that is present wins over its removal mark.
  const off = DEFAULT_MODULE_ORDER.filter((k) => marked.has(k) && !seen.has(k));
  for (const k of DEFAULT_MODULE_ORDER) {
    if (!seen.has(k) && !off.includes(k)) keys.push(k);
  }
  return { order: hmNormalize(keys), off };
}

export function layoutToStored(s: LayoutState): string[] {
  const order = hmNormalize(s.order);
  const off = s.off.filter((k) => hmIsBuiltin(k) && !hmIsFixed(k) && !order.includes(k));
  return [...order, ...off.map((k) => REMOVED_MARK + k)];
}

/** Swaps a movable key with its neighbour; null when it cannot move that way. */
export function layoutMove(order: readonly string[], key: string, dir: -1 | 1): string[] | null {
  if (hmIsFixed(key)) return null;
  const i = order.indexOf(key);
  const j = i + dir;
  if (i < 0 || j < 0 || j >= order.length || hmIsFixed(order[j] as string)) return null;
  const next = [...order];
  next[i] = order[j] as string;
  next[j] = key;
  return next;
}

export function layoutRemove(s: LayoutState, key: string): LayoutState {
  if (hmIsFixed(key)) return s;
  const order = s.order.filter((k) => k !== key);
  const off = hmIsBuiltin(key) && !s.off.includes(key) ? [...s.off, key] : s.off;
  return { order, off };
}

export type AddResult =
  { ok: true; state: LayoutState } | { ok: false; reason: "present" | "full" | "unknown" };

export function layoutAdd(s: LayoutState, key: string): AddResult {
  if (!hmIsKnown(key) || hmIsFixed(key)) return { ok: false, reason: "unknown" };
  if (s.order.includes(key)) return { ok: false, reason: "present" };
  if (s.order.length >= HM_MAX) return { ok: false, reason: "full" };
  const order = [...s.order];
  order.splice(Math.max(0, order.length - 1), 0, key);
  return { ok: true, state: { order, off: s.off.filter((k) => k !== key) } };
}

/**
 * Where a dragged card lands: onto model just after it, onto dev just before it, otherwise before
 * the target when dropped on its upper half, else after it. Null when the drop does nothing.
 */
export function layoutDrop(
  order: readonly string[],
  dragKey: string,
  targetKey: string,
  upperHalf: boolean,
): string[] | null {
  if (hmIsFixed(dragKey) || dragKey === targetKey) return null;
  if (!order.includes(dragKey) || !order.includes(targetKey)) return null;
  const rest = order.filter((k) => k !== dragKey);
  const t = rest.indexOf(targetKey);
  let at: number;
  if (targetKey === "model") at = t + 1;
  else if (targetKey === "dev") at = t;
  else at = upperHalf ? t : t + 1;
  rest.splice(at, 0, dragKey);
  return rest;
}

/** Which tool buttons of a card are usable in the layout mode. */
export function toolState(order: readonly string[], key: string): { up: boolean; down: boolean } {
  const i = order.indexOf(key);
  return { up: i > 1, down: i >= 0 && i < order.length - 2 };
}

export function addTip(n: number): string {
  return `当前首页 ${n}/${HM_MAX} 个板块，还能加 ${Math.max(0, HM_MAX - n)} 个。列表可上下滑动；整车展示与开发者信息固定，不占名额。`;
}
