/**
 * The offline fault-code reference: the ABS and engine codes of the vehicle database plus a few generic
 * OBD-II codes of our own, each with a severity and an explanation. Pure data work: no DOM, storage or
 * host. The list is rebuilt on every call (85 entries with the shipped database), so it always follows
 * whatever database is loaded.
 */
import { TF, type TfData } from "../library/data";

export type FaultLevel = "bad" | "warn" | "info";
export type FaultSrc = "abs" | "efi" | "gen";

/** One line of a detail text: a bold label and its value. */
export type DetailLine = readonly [label: string, value: string];

export interface GenericFault {
  code: string;
  lv: FaultLevel;
  name: string;
  sym: string;
  cause: string;
  fix: string;
}

export interface FaultEntry {
  code: string;
  name: string;
  lv: FaultLevel;
  src: FaultSrc;
  srcName: string;
  detail: readonly DetailLine[];
}

type Db = Pick<TfData, "dtcAbs" | "dtcEfi"> | null | undefined;

/** Generic OBD-II codes riders meet most often, for codes the factory tables do not carry. */
export const faultDb: readonly GenericFault[] = Object.freeze([
  {
    code: "P0300",
    lv: "bad",
    name: "随机/多缸失火",
    sym: "怠速抖动、加速无力、排气管放炮、故障灯闪烁",
    cause: "火花塞老化或积碳、点火线圈故障、喷油嘴堵塞、燃油压力不足、进气漏气",
    fix: "先检查火花塞与点火线圈，再测燃油压力与喷油嘴，闪灯时避免高负荷骑行",
  },
  {
    code: "P0301",
    lv: "bad",
    name: "1缸失火",
    sym: "怠速抖动、低速顿挫、油耗升高",
    cause: "1缸火花塞或高压帽损坏、点火线圈故障、喷油嘴堵塞、气门间隙过大",
    fix: "与另一缸对调火花塞和线圈判断故障跟随，检查喷油嘴与气门间隙",
  },
  {
    code: "P0171",
    lv: "warn",
    name: "混合气过稀（系统1）",
    sym: "怠速不稳、加速回火、冷车难启动",
    cause: "进气管路漏气、燃油压力偏低、汽油滤清器堵塞、氧传感器信号偏差",
    fix: "检查节气门体与进气歧管密封，测量燃油压力，必要时清洗喷油嘴",
  },
  {
    code: "P0172",
    lv: "warn",
    name: "混合气过浓（系统1）",
    sym: "排气冒黑烟、油耗偏高、火花塞发黑",
    cause: "空气滤芯堵塞、喷油嘴滴漏、燃油压力过高、进气温度传感器失准",
    fix: "更换或清洁空滤，检查喷油嘴密封与油压调节器",
  },
  {
    code: "P0135",
    lv: "warn",
    name: "氧传感器加热器电路故障",
    sym: "冷车阶段油耗升高、尾气偏差",
    cause: "氧传感器加热丝断路、插头氧化、保险丝熔断、线束磨破",
    fix: "测量加热器电阻与供电，修复线束，损坏时更换氧传感器",
  },
  {
    code: "P0420",
    lv: "warn",
    name: "三元催化效率低于阈值",
    sym: "尾气超标、排气异味，通常无明显驾驶异常",
    cause: "三元催化器老化或中毒、排气管漏气、后氧传感器失准",
    fix: "先排除排气泄漏与失火，再检查氧传感器，确认后更换三元催化器",
  },
  {
    code: "P0505",
    lv: "warn",
    name: "怠速控制系统故障",
    sym: "怠速忽高忽低、热车熄火、启动后转速过高",
    cause: "怠速步进电机卡滞、节气门体积碳、旁通气道堵塞",
    fix: "清洗节气门体与怠速气道，检查步进电机并做怠速学习",
  },
  {
    code: "P0113",
    lv: "warn",
    name: "进气温度传感器信号过高",
    sym: "冷启动困难、混合气偏差",
    cause: "传感器插头松脱、信号线断路、传感器损坏",
    fix: "检查插头与线束通断，测量传感器阻值，损坏时更换",
  },
  {
    code: "P0106",
    lv: "info",
    name: "歧管绝对压力/大气压力范围异常",
    sym: "动力略降、偶发怠速不稳",
    cause: "真空管老化漏气、压力传感器脏污、海拔变化较大",
    fix: "检查真空管路，清洁或更换进气压力传感器",
  },
  {
    code: "C0035",
    lv: "bad",
    name: "左前轮速传感器电路故障",
    sym: "ABS 灯常亮、ABS 功能关闭",
    cause: "轮速传感器脏污或损坏、齿圈变形、线束断路",
    fix: "清洁传感器与齿圈，检查间隙和线束，损坏时更换传感器",
  },
  {
    code: "C1095",
    lv: "warn",
    name: "ABS 液压泵电机电路故障",
    sym: "ABS 灯亮、紧急制动时无 ABS 介入",
    cause: "泵电机保险丝熔断、电机继电器故障、电机插头接触不良",
    fix: "检查保险丝与继电器，测量电机供电，必要时更换 ABS 泵总成",
  },
  {
    code: "U0100",
    lv: "bad",
    name: "与 ECM/PCM 通讯丢失",
    sym: "仪表多项报警、可能无法启动",
    cause: "CAN 总线断路或短路、ECU 供电或搭铁不良、终端电阻损坏",
    fix: "测量 CAN 高低线电阻与电压，检查 ECU 保险丝与搭铁",
  },
  {
    code: "P0562",
    lv: "warn",
    name: "系统电压过低",
    sym: "启动无力、灯光变暗、多个电气报警",
    cause: "电瓶亏电或老化、整流调压器故障、充电线路接触不良",
    fix: "测量静态与着车电压，检查整流器和发电机输出，必要时更换电瓶",
  },
  {
    code: "P0217",
    lv: "bad",
    name: "发动机过热",
    sym: "水温报警、动力下降、冷却液沸腾",
    cause: "冷却液不足、散热风扇不转、节温器卡滞、水泵失效",
    fix: "立即停车降温，补充冷却液，检查风扇、节温器与水泵",
  },
  {
    code: "B1000",
    lv: "info",
    name: "ECU 内部故障（厂商自定义）",
    sym: "通常无明显症状，偶发报警",
    cause: "控制单元内部自检异常、软件版本问题、供电瞬断",
    fix: "清码后复查，反复出现时联系售后刷写或更换控制单元",
  },
]);

export const SRC_NAMES: Readonly<Record<FaultSrc, string>> = Object.freeze({
  abs: "CAN矩阵·ABS",
  efi: "手册·电喷",
  gen: "通用OBD",
});

function genericLines(g: GenericFault): DetailLine[] {
  return [
    ["症状：", g.sym],
    ["可能原因：", g.cause],
    ["维修建议：", g.fix],
  ];
}

/**
 * The detail lines of a code: the ABS record's conditions and remedy, else the engine record's lamp
 * and source, else the generic record's texts. Without the vehicle database there is no detail at all.
 */
export function faultDetailByCode(code: string, db: Db = TF): DetailLine[] {
  if (!db) return [];
  const abs = db.dtcAbs.find((r) => r.code === code);
  if (abs) {
    return [
      ["确认条件：", abs.confirm],
      ["恢复条件：", abs.recover],
      ["可能原因：", abs.cause],
      ["维修措施：", abs.fix],
      ["清除方式：", abs.clear],
      ["DTC(HEX)：", abs.hex],
    ];
  }
  const efi = db.dtcEfi.find((r) => r.code === code);
  if (efi) {
    return [
      ["故障灯(MIL)：", efi.mil ? "点亮" : "不点亮"],
      ["来源：", "用户手册 · 电喷故障代码对应表"],
    ];
  }
  const gen = faultDb.find((r) => r.code === code);
  return gen ? genericLines(gen) : [];
}

/** ABS codes, then engine codes, then the generic ones; a lookup by code takes the first match. */
export function allFaults(db: Db = TF): FaultEntry[] {
  const out: FaultEntry[] = [];
  for (const r of db?.dtcAbs ?? []) {
    out.push({
      code: r.code,
      name: r.name,
      lv: String(r.fix).includes("更换ABS") ? "bad" : "warn",
      src: "abs",
      srcName: SRC_NAMES.abs,
      detail: faultDetailByCode(r.code, db),
    });
  }
  for (const r of db?.dtcEfi ?? []) {
    out.push({
      code: r.code,
      name: r.name,
      lv: r.mil === true ? "warn" : "info",
      src: "efi",
      srcName: SRC_NAMES.efi,
      detail: faultDetailByCode(r.code, db),
    });
  }
  for (const g of faultDb) {
    out.push({
      code: g.code,
      name: g.name,
      lv: g.lv,
      src: "gen",
      srcName: SRC_NAMES.gen,
      detail: genericLines(g),
    });
  }
  return out;
}

/** The entry a code stands for: exact, case-sensitive, first in list order. */
export function faultByCode(list: readonly FaultEntry[], code: string): FaultEntry | undefined {
  return list.find((e) => e.code === code);
}

/** The detail as one text, labels and values as shown. */
export function detailText(detail: readonly DetailLine[]): string {
  return detail.map(([label, value]) => label + value).join("\n");
}

export type SrcKey = "all" | FaultSrc;

export const SRC_CHIPS: readonly { key: SrcKey; text: string }[] = Object.freeze([
  { key: "all", text: "全部" },
  { key: "abs", text: "ABS 原厂" },
  { key: "efi", text: "电喷 原厂" },
  { key: "gen", text: "通用 OBD" },
]);

export function srcCount(list: readonly FaultEntry[], key: SrcKey): number {
  return key === "all" ? list.length : list.filter((e) => e.src === key).length;
}

/**
 * The entries of a source whose code, name or detail contains the query, ignoring case. The query is
 * taken trimmed; an empty one keeps the whole source.
 */
export function filterFaults(list: readonly FaultEntry[], src: SrcKey, query: string): FaultEntry[] {
  const q = query.trim().toLowerCase();
  return list.filter((e) => {
    if (src !== "all" && e.src !== src) return false;
    if (!q) return true;
    return (
      e.code.toLowerCase().includes(q) ||
      e.name.toLowerCase().includes(q) ||
      detailText(e.detail).toLowerCase().includes(q)
    );
  });
}
