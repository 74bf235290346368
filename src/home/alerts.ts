/**
 * What the alert bar and the reminder notification say, as plain data: the next service when it is
 * due or overdue, and a nearly empty tank. No DOM, no storage, no host: the view hands in the next
 * service and the range estimate it read.
 */
import type { PageKey } from "../app/nav";
import { fmtKm } from "../mileage/odo";
import { type MaintInfo, maintWarn } from "../mileage/plan";

/** A text whose one part is emphasised on the bar (plain in a notification). */
export type AlertText = readonly (string | { em: string })[];

export interface AlertItem {
  lv: "bad" | "warn";
  key: "maint" | "fuel";
  txt: AlertText;
  act: string;
  go: PageKey;
}

/** The parts of the range estimate the fuel alert reads. */
export interface RangeLike {
  avg: number;
  kmLeft: number | null;
  remainL: number;
}

/** At or below this many litres left the tank counts as nearly empty. */
export const LOW_FUEL_L = 2.5;

export function maintAlert(info: MaintInfo | null | undefined): AlertItem | null {
  if (!info || !maintWarn(info)) return null;
  const over = info.left < 0;
  // Days are an estimate of how long until the item is due; once it is overdue there is nothing to
  // count down to, and "约 0 天" after an overdue distance would read as due today.
  const rest = over
    ? ` 已超期 ${fmtKm(info.left)} km`
    : ` 还差 ${fmtKm(info.left)} km${info.days !== null && info.days !== undefined ? `，约 ${info.days} 天` : ""}`;
  return {
    lv: over ? "bad" : "warn",
    key: "maint",
    txt: [{ em: info.name }, rest],
    act: "去保养计划",
    go: "mileage",
  };
}

export function fuelAlert(est: RangeLike | null | undefined): AlertItem | null {
  if (!est || !(est.avg > 0) || typeof est.kmLeft !== "number" || !Number.isFinite(est.kmLeft)) return null;
  if (!(est.remainL <= LOW_FUEL_L)) return null;
  return {
    lv: "warn",
    key: "fuel",
    txt: ["油量偏低 ", { em: `约 ${est.remainL.toFixed(1)} L` }, `，估算还能跑 ${fmtKm(est.kmLeft)} km`],
    act: "记一笔加油",
    go: "fuel",
  };
}

/** Overdue items first, then low fuel, then a service that is only coming up. */
export function alertItemsOf(
  info: MaintInfo | null | undefined,
  est: RangeLike | null | undefined,
): AlertItem[] {
  const maint = maintAlert(info);
  const fuel = fuelAlert(est);
  const out: AlertItem[] = [];
  if (maint?.lv === "bad") out.push(maint);
  if (fuel) out.push(fuel);
  if (maint && maint.lv !== "bad") out.push(maint);
  return out;
}

/** The text without its emphasis. */
export function alertPlain(txt: AlertText): string {
  return txt.map((p) => (typeof p === "string" ? p : p.em)).join("");
}

/** The notification's title and text for the first item. */
export function alertNotice(item: AlertItem): { title: string; text: string } {
  return { title: item.lv === "bad" ? "保养已超期" : "Tarnfell 提醒", text: alertPlain(item.txt) };
}
