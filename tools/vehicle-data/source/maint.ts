// The factory maintenance schedule (owner's manual, section 5.1).

import type { TfMaint, TfMaintItem } from "../../../src/library/data";

/**
 * Odometer checkpoints in km, one per table column. The cell lists from row and row12 line up with
 * these by index. The validator holds its own copy of the list, so a new checkpoint must be
 * entered there too.
 */
const COLUMNS = [1000, 6000, 12000, 18000, 24000, 30000, 36000, 42000, 48000];

/**
 * The validator compares this object in serialized form, so the order of the keys counts as well
 * as the labels.
 */
const ACTION_DESC: Record<string, string> = {
  I: "检查",
  R: "更换",
  L: "润滑",
  C: "清洁",
  A: "调整",
  "I/A": "检查 / 调整",
  "I/L": "检查 / 润滑",
  "I/R": "检查 / 更换",
  "-": "—",
};

/** One code for every checkpoint: `every` at each one, `first` at 1000 km. */
function row(first: string, every: string): string[] {
  // slice(1) leaves out 1000 km, which takes `first`, so the result has nine cells: row("-", "C")
  // gives one "-" and then eight "C".
  return [first, ...COLUMNS.slice(1).map(() => every)];
}
/** Due every 12000 km: `at` at 12k, 24k, 36k, 48k; `between` at 6k, 18k, ...; `first` at 1000 km. */
function row12(first: string, between: string, at: string): string[] {
  // row12("-", "I", "R") gives -, I, R, I, R, I, R, I, R: 6000 leaves a remainder and takes
  // `between`, 12000 leaves none and takes `at`.
  return [first, ...COLUMNS.slice(1).map((km) => (km % 12000 === 0 ? at : between))];
}

type ItemSource = [
  name: string,
  cat: string,
  interval: number,
  action: string,
  cells: string[],
  note?: string,
];

/**
 * cells has one of three shapes: nine codes, a single free-text sentence, or nothing when the rule
 * stands in the note. Interval 0 goes together with action "-", for the item due by time alone.
 */
const ITEMS: ItemSource[] = [
  ["机油", "动力", 6000, "R", row("R", "R")],
  ["机油滤清器", "动力", 6000, "R", row("R", "R")],
  ["机油集滤器", "动力", 12000, "C", row12("C", "-", "C")],
  ["空气滤清器滤芯", "动力", 12000, "R", row12("-", "C", "R")],
  ["火花塞", "动力", 12000, "R", row12("-", "I", "R")],
  ["气门间隙", "动力", 12000, "I/A", row12("-", "-", "I/A")],
  ["燃油滤清器", "动力", 12000, "R", row12("-", "-", "R")],
  ["冷却液", "动力", 12000, "R", row12("I", "I", "R")],
  ["冷却系统软管", "动力", 6000, "I", row("I", "I")],
  ["节气门体", "动力", 6000, "C", row("-", "C")],
  ["油门拉索", "动力", 6000, "I/A", row("I/A", "I/A")],
  ["发动机怠速", "动力", 6000, "I/A", row("I/A", "I/A")],
  ["燃油管路", "动力", 6000, "I", row("I", "I")],
  ["离合器", "动力", 6000, "I/A", row("I/A", "I/A")],
  ["曲轴箱通风系统", "动力", 6000, "I", row("-", "I")],
  ["炭罐及蒸发排放管路", "动力", 6000, "I", row("-", "I")],
  [
    "驱动链条",
    "底盘",
    2000,
    "L",
    ["每 2000 km 清洁并润滑，同时检查松紧度"],
    "雨天或多尘路段骑行后及时清洁润滑",
  ],
  ["制动液", "底盘", 0, "-", [], "每 2 年更换一次，不论行驶里程"],
  ["制动摩擦片", "底盘", 6000, "I", row("I", "I")],
  ["制动软管", "底盘", 6000, "I", row("I", "I")],
  ["轮胎", "底盘", 6000, "I", row("I", "I")],
  ["车轮及轮轴承", "底盘", 6000, "I", row("I", "I")],
  ["转向轴承", "底盘", 12000, "I/L", row12("I", "I", "I/L")],
  ["前叉", "底盘", 6000, "I", row("I", "I")],
  ["后减震器", "底盘", 6000, "I", row("-", "I")],
  ["侧支架", "底盘", 6000, "I/L", row("I/L", "I/L")],
  ["底盘螺栓及螺母", "底盘", 6000, "I", row("I", "I")],
  ["蓄电池", "电气", 6000, "I", row("I", "I")],
  ["灯光、喇叭及开关", "电气", 6000, "I", row("I", "I")],
  ["轮速传感器", "电气", 6000, "I", row("I", "I")],
];

/**
 * Writes the tuple fields out in the member order the validator demands. A missing note becomes an
 * empty string, because the validator accepts nothing but text there.
 */
export const MAINT: TfMaint = {
  columns: COLUMNS,
  actionDesc: ACTION_DESC,
  items: ITEMS.map(
    ([name, cat, interval, action, cells, note]): TfMaintItem => ({
      name,
      cat,
      interval,
      action,
      cells,
      note: note ?? "",
    }),
  ),
  legend: "I：检查，必要时清洁、调整或更换　R：更换　L：润滑　C：清洁　A：调整",
  tip: "保养周期以行驶里程或时间先到者为准；在潮湿、多尘或多雨地区骑行时，应适当缩短保养间隔。",
};
