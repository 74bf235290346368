// Fault codes: the ABS unit's table from the CAN communication matrix and the
// engine management table from the owner's manual.

import type { TfDtcAbs, TfDtcEfi } from "../../../src/library/data";

/** The unit clears these codes itself once the fault is gone. */
export const CLEAR_AUTO = "故障消失后，车辆再次上电并以高于 20 km/h 的车速行驶，ABS 控制单元自动清除该故障码";
/** These stay stored until a workshop tool clears them. */
export const CLEAR_MANUAL = "不会自动清除，排除故障后须使用诊断仪清除";

/**
 * A sentence fragment spliced into the fix texts of the valve, pump, relay and internal-fault
 * entries. It has no closing punctuation because some entries continue after it and others end on
 * it, so a full stop here would break sentences in the middle. It must stay above ABS_CODES, whose
 * template strings read it while the module loads.
 */
const REPLACE_UNIT = "更换ABS液压控制单元总成";

/**
 * Leaves hex out of the hand-written rows, since dtcHex can work it out from code and a second
 * copy could drift from the first. Writing hex in a row below is a type error. Omit does not check
 * that the key exists, so renaming the field in TfDtcAbs would not be reported on this line.
 */
type AbsSource = Omit<TfDtcAbs, "hex">;

/**
 * In each row, confirm is the condition that sets the fault, recover the condition that ends it,
 * and clear what happens to the stored code. The last two are separate: C1021 can recover at the
 * next power-on self-test, yet its code stays until a tool clears it. Where both conditions give
 * thresholds, they leave a gap so a value near the limit does not flip the state: C1051 sets below
 * 9.5 V for 500 ms and recovers above 10.0 V for 1 s. Keep that gap when editing numbers.
 */
export const ABS_CODES: AbsSource[] = [
  {
    code: "C1011",
    en: "Front wheel speed sensor circuit open/short",
    name: "前轮速传感器电路断路或短路",
    confirm: "上电自检或行驶中前轮速传感器电流 < 2 mA 或 > 25 mA，持续 200 ms",
    recover: "传感器电流恢复到 5~20 mA 并持续 1 s",
    cause: "前轮速传感器插接器松脱、线束磨破断路或对地短路、传感器损坏",
    fix: "检查前轮速传感器插接器与线束，测量线路电阻，必要时更换前轮速传感器",
    clear: CLEAR_AUTO,
  },
  {
    code: "C1012",
    en: "Front wheel speed signal implausible",
    name: "前轮速信号不合理",
    confirm: "车速 > 10 km/h 时前轮速信号丢失、跳变 > 40 km/h 或与后轮速相差 > 30%，持续 2 s",
    recover: "前轮速信号连续稳定且与后轮速偏差 < 10%，持续 5 s",
    cause: "传感器与信号齿圈间隙过大、齿圈变形或粘附铁屑、传感器安装松动",
    fix: "清洁并检查前轮信号齿圈，检查传感器间隙（0.5~1.5 mm）及固定螺栓扭矩",
    clear: CLEAR_AUTO,
  },
  {
    code: "C1013",
    en: "Rear wheel speed sensor circuit open/short",
    name: "后轮速传感器电路断路或短路",
    confirm: "上电自检或行驶中后轮速传感器电流 < 2 mA 或 > 25 mA，持续 200 ms",
    recover: "传感器电流恢复到 5~20 mA 并持续 1 s",
    cause: "后轮速传感器插接器进水腐蚀、线束被链条磨破、传感器损坏",
    fix: "检查后轮速传感器插接器与线束走向，修复破损线束，必要时更换后轮速传感器",
    clear: CLEAR_AUTO,
  },
  {
    code: "C1014",
    en: "Rear wheel speed signal implausible",
    name: "后轮速信号不合理",
    confirm: "车速 > 10 km/h 时后轮速信号丢失、跳变 > 40 km/h 或与前轮速相差 > 30%，持续 2 s",
    recover: "后轮速信号连续稳定且与前轮速偏差 < 10%，持续 5 s",
    cause: "后轮信号齿圈脏污或损伤、传感器间隙不当、车辆长时间驻车空转后轮",
    fix: "清洁并检查后轮信号齿圈，检查传感器间隙（0.5~1.5 mm），避免驻车状态高速空转后轮",
    clear: CLEAR_AUTO,
  },
  {
    code: "C1015",
    en: "Front/rear wheel speed ratio out of range",
    name: "前后轮速比例超出范围",
    confirm: "车速 > 20 km/h 时前后轮速比 < 0.7 或 > 1.4，持续 20 s（后轮打滑与翘头工况除外）",
    recover: "前后轮速比恢复到 0.9~1.1 并持续 10 s",
    cause: "轮胎规格不符、信号齿圈型号装错、轮胎气压严重不足",
    fix: "确认前后轮胎规格与信号齿圈型号符合原厂要求，按标准调整轮胎气压",
    clear: CLEAR_AUTO,
  },
  {
    code: "C1021",
    en: "Front inlet valve circuit fault",
    name: "前轮进油阀电路故障",
    confirm: "自检或调节时前轮进油阀线圈电流与指令偏差 > 30% 或线圈开路/短路，持续 20 ms",
    recover: "下一次上电自检时阀线圈电流正常",
    cause: "ABS 液压控制单元内部前轮进油阀线圈或驱动电路损坏",
    fix: `确认控制单元供电与搭铁正常后${REPLACE_UNIT}，并按规定排出制动系统空气`,
    clear: CLEAR_MANUAL,
  },
  {
    code: "C1022",
    en: "Front outlet valve circuit fault",
    name: "前轮出油阀电路故障",
    confirm: "自检或调节时前轮出油阀线圈电流与指令偏差 > 30% 或线圈开路/短路，持续 20 ms",
    recover: "下一次上电自检时阀线圈电流正常",
    cause: "ABS 液压控制单元内部前轮出油阀线圈或驱动电路损坏",
    fix: `确认控制单元供电与搭铁正常后${REPLACE_UNIT}，并按规定排出制动系统空气`,
    clear: CLEAR_MANUAL,
  },
  {
    code: "C1023",
    en: "Rear inlet valve circuit fault",
    name: "后轮进油阀电路故障",
    confirm: "自检或调节时后轮进油阀线圈电流与指令偏差 > 30% 或线圈开路/短路，持续 20 ms",
    recover: "下一次上电自检时阀线圈电流正常",
    cause: "ABS 液压控制单元内部后轮进油阀线圈或驱动电路损坏",
    fix: `确认控制单元供电与搭铁正常后${REPLACE_UNIT}，并按规定排出制动系统空气`,
    clear: CLEAR_MANUAL,
  },
  {
    code: "C1024",
    en: "Rear outlet valve circuit fault",
    name: "后轮出油阀电路故障",
    confirm: "自检或调节时后轮出油阀线圈电流与指令偏差 > 30% 或线圈开路/短路，持续 20 ms",
    recover: "下一次上电自检时阀线圈电流正常",
    cause: "ABS 液压控制单元内部后轮出油阀线圈或驱动电路损坏",
    fix: `确认控制单元供电与搭铁正常后${REPLACE_UNIT}，并按规定排出制动系统空气`,
    clear: CLEAR_MANUAL,
  },
  {
    code: "C1031",
    en: "Return pump motor fault",
    name: "回油泵电机故障",
    confirm: "电机运转指令下转速反馈 < 1500 rpm 或电机电流 > 30 A，持续 100 ms",
    recover: "下一次上电自检时电机运转正常",
    cause: "电机保险丝熔断、电机供电线接触不良、回油泵电机卡滞或损坏",
    fix: `检查 25A 电机保险丝及供电线路，线路正常仍报故障则${REPLACE_UNIT}`,
    clear: CLEAR_MANUAL,
  },
  {
    code: "C1041",
    en: "Valve relay / solenoid supply fault",
    name: "电磁阀继电器供电故障",
    confirm: "阀继电器吸合后阀供电电压 < 8 V，或断开后仍 > 3 V，持续 50 ms",
    recover: "下一次上电自检时阀供电电压正常",
    cause: "阀供电保险丝熔断、控制单元内部阀继电器触点烧蚀",
    fix: `检查 15A 阀供电保险丝，确认无误后${REPLACE_UNIT}`,
    clear: CLEAR_MANUAL,
  },
  {
    code: "C1051",
    en: "ABS supply voltage too low",
    name: "ABS 供电电压过低",
    confirm: "点火开关 ON 时控制单元供电电压 < 9.5 V，持续 500 ms",
    recover: "供电电压 > 10.0 V 并持续 1 s",
    cause: "蓄电池亏电、整流调压器故障、供电线或搭铁点接触不良",
    fix: "为蓄电池补充充电或更换蓄电池，检查充电电压（13.5~14.8 V）及 ABS 搭铁点",
    clear: CLEAR_AUTO,
  },
  {
    code: "C1052",
    en: "ABS supply voltage too high",
    name: "ABS 供电电压过高",
    confirm: "控制单元供电电压 > 16.5 V，持续 500 ms",
    recover: "供电电压 < 16.0 V 并持续 1 s",
    cause: "整流调压器失效、使用高压电源跨接启动",
    fix: "检查整流调压器及充电电压，禁止使用 24 V 电源跨接启动",
    clear: CLEAR_AUTO,
  },
  {
    code: "C1101",
    en: "ABS control unit internal fault",
    name: "ABS 控制单元内部故障",
    confirm: "控制单元自检发现 ROM/RAM 校验错误，或看门狗复位 > 3 次/点火循环",
    recover: "无，属永久性故障",
    cause: "ABS 控制单元内部电子元件损坏",
    fix: `${REPLACE_UNIT}，并使用诊断仪完成排气与车型配置`,
    clear: CLEAR_MANUAL,
  },
  {
    code: "C1111",
    en: "CAN bus off",
    name: "CAN 总线关闭",
    confirm: "CAN 发送错误计数 > 255 进入总线关闭状态，同一点火循环内出现 3 次",
    recover: "CAN 通讯恢复正常并持续 2 s",
    cause: "CAN_H 与 CAN_L 线路短路、断路或终端电阻异常，插接器进水",
    fix: "检查 CAN 总线线束与插接器，熄火测量诊断座 6 与 14 脚间终端电阻（约 60 Ω）",
    clear: CLEAR_AUTO,
  },
  {
    code: "C1121",
    en: "ABS variant coding invalid",
    name: "ABS 车型配置编码错误",
    confirm: "上电自检时车型配置字为空或与存储的校验值不一致",
    recover: "写入正确的车型配置并重新上电",
    cause: "更换控制单元后未进行配置、配置写入过程中断电",
    fix: "使用原厂诊断仪写入 TF850-B 车型配置并执行 ABS 自检",
    clear: CLEAR_MANUAL,
  },
];

/** Engine management codes: code, Chinese description, whether the MIL lights. */
const EFI_ROWS: [string, string, boolean][] = [
  ["P0030", "前缸氧传感器加热器控制电路故障", true],
  ["P0031", "前缸氧传感器加热器电路电压过低", true],
  ["P0032", "前缸氧传感器加热器电路电压过高", true],
  ["P0050", "后缸氧传感器加热器控制电路故障", true],
  ["P0051", "后缸氧传感器加热器电路电压过低", true],
  ["P0052", "后缸氧传感器加热器电路电压过高", true],
  ["P0105", "进气压力传感器电路故障", true],
  ["P0106", "进气压力传感器信号范围/性能异常", true],
  ["P0107", "进气压力传感器电路电压过低", true],
  ["P0108", "进气压力传感器电路电压过高", true],
  ["P0112", "进气温度传感器电路电压过低", true],
  ["P0113", "进气温度传感器电路电压过高", true],
  ["P0116", "冷却液温度传感器信号范围/性能异常", true],
  ["P0117", "冷却液温度传感器电路电压过低", true],
  ["P0118", "冷却液温度传感器电路电压过高", true],
  ["P0122", "节气门位置传感器 A 电路电压过低", true],
  ["P0123", "节气门位置传感器 A 电路电压过高", true],
  ["P0130", "前缸氧传感器电路故障", true],
  ["P0131", "前缸氧传感器电路电压过低", true],
  ["P0132", "前缸氧传感器电路电压过高", true],
  ["P0150", "后缸氧传感器电路故障", true],
  ["P0151", "后缸氧传感器电路电压过低", true],
  ["P0152", "后缸氧传感器电路电压过高", true],
  ["P0201", "1缸（前缸）喷油器电路故障", true],
  ["P0202", "2缸（后缸）喷油器电路故障", true],
  ["P0222", "节气门位置传感器 B 电路电压过低", true],
  ["P0223", "节气门位置传感器 B 电路电压过高", true],
  ["P0230", "燃油泵继电器控制电路故障", true],
  ["P0261", "1缸喷油器电路电压过低", true],
  ["P0262", "1缸喷油器电路电压过高", true],
  ["P0264", "2缸喷油器电路电压过低", true],
  ["P0265", "2缸喷油器电路电压过高", true],
  ["P0301", "1缸（前缸）失火", true],
  ["P0302", "2缸（后缸）失火", true],
  ["P0335", "曲轴位置传感器电路故障", true],
  ["P0336", "曲轴位置传感器信号范围/性能异常", true],
  ["P0340", "凸轮轴位置传感器电路故障", true],
  ["P0351", "1缸点火线圈初级电路故障", true],
  ["P0352", "2缸点火线圈初级电路故障", true],
  ["P0460", "燃油液位传感器电路故障", false],
  ["P0500", "车速信号故障", true],
  ["P0506", "怠速转速低于目标值", false],
  ["P0507", "怠速转速高于目标值", false],
  ["P0560", "系统电压信号不稳定", true],
  ["P0563", "系统电压过高", true],
  ["P0601", "ECU 程序存储器校验错误", true],
  ["P0604", "ECU 内部 RAM 错误", true],
  ["P0627", "燃油泵控制电路断路", true],
  ["P0657", "执行器供电电压电路断路", true],
  ["P0914", "档位传感器电路故障", false],
  ["P1611", "倾倒传感器电路故障", true],
  ["U0001", "CAN 高速通讯总线故障", true],
  ["U0121", "与 ABS 控制单元通讯丢失", true],
  ["U0155", "与仪表通讯丢失", true],
];

/**
 * Turns the positional rows into named objects, in the same order, once at module load. The third
 * element becomes mil, so ["P0460", ..., false] gives an entry with mil false. Nothing here checks
 * the code format or looks for duplicates, so a mistyped or repeated code passes through
 * unchanged.
 */
export const EFI_CODES: TfDtcEfi[] = EFI_ROWS.map(([code, name, mil]) => ({ code, name, mil }));

/**
 * Two-byte numeric form of a diagnostic code: the letter in bits 15-14
 * (P, C, B, U), the first digit in bits 13-12, the last three characters as
 * hex digits in bits 11-0.
 */
export function dtcHex(code: string): string {
  // The position in "PCBU" is the two-bit value itself, so the order of the letters matters: P is
  // 0, C is 1, B is 2 and U is 3. Another letter, or a lower-case one, gives -1 and is rejected
  // below.
  const letter = "PCBU".indexOf(code[0] ?? "");
  // A letter in this place, or a code too short to have one, gives NaN, which the range test below
  // has to catch.
  const first = Number(code[1]);
  // The range test is written as a negated "between 0 and 3" because NaN fails both comparisons;
  // testing for below 0 or above 3 would let NaN through. A first digit of 4 would spill into the
  // letter bits, since 4 << 12 equals 1 << 14, the value for C. The anchored pattern demands
  // exactly three upper-case hex characters, so the whole code is five long. Without it, parseInt
  // would stop quietly at the first bad character and read "1G2" as 1.
  if (letter < 0 || !(first >= 0 && first <= 3) || !/^[0-9A-F]{3}$/.test(code.slice(2))) {
    // Throws instead of returning a placeholder, so a mistyped code stops the caller and is named
    // in the message.
    throw new Error(`not a diagnostic code: ${code}`);
  }
  // The three parts occupy separate bits, so OR joins them without carries. For C1011 that is
  // 0x4000 | 0x1000 | 0x011 = 0x5011, and for U0121 it is 0xC000 | 0 | 0x121 = 0xC121. The last
  // three characters are read in base 16 even when they look decimal, which keeps them visible
  // unchanged in the result. The largest input, U3FFF, gives 0xFFFF, so the value stays within 16
  // bits and is never negative.
  const n = (letter << 14) | (first << 12) | Number.parseInt(code.slice(2), 16);
  // Padding keeps the width at four digits for codes with leading zeros: P0030 gives 0x30, which
  // prints as "30" and becomes "0x0030". The prefix is added after upper-casing, so its x stays
  // lower case while the digits are capitals, as in "0xC121".
  return "0x" + n.toString(16).toUpperCase().padStart(4, "0");
}
