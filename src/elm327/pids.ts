/**
 * Service 01 / 02 PIDs and their SAE J1979 scalings: data bytes (A, B, …) in, physical value out.
 * The names and units are the ones the screens show beside the values the host hands over.
 */

export interface PidFormula {
  name: string;
  unit: string;
  /** Data bytes the PID answers with. */
  bytes: number;
  decode(d: readonly number[]): number;
}

const pct = (a: number) => (a * 100) / 255;
const trim = (a: number) => ((a - 128) * 100) / 128;
const word = (d: readonly number[]) => d[0] * 256 + d[1];

const F = (
  name: string,
  unit: string,
  bytes: number,
  decode: (d: readonly number[]) => number,
): PidFormula => ({
  name,
  unit,
  bytes,
  decode,
});

/** Every PID the gauges, the chart, the module catalogue and the home strip ask for, and a few more. */
export const PID_FORMULAS: Readonly<Record<string, PidFormula>> = Object.freeze({
  "04": F("Engine Load", "%", 1, (d) => pct(d[0])),
  "05": F("Coolant Temp", "°C", 1, (d) => d[0] - 40),
  "06": F("Short Term Fuel Trim B1", "%", 1, (d) => trim(d[0])),
  "07": F("Long Term Fuel Trim B1", "%", 1, (d) => trim(d[0])),
  "0A": F("Fuel Pressure", "kPa", 1, (d) => d[0] * 3),
  "0B": F("Intake MAP", "kPa", 1, (d) => d[0]),
  "0C": F("Engine RPM", "rpm", 2, (d) => word(d) / 4),
  "0D": F("Vehicle Speed", "km/h", 1, (d) => d[0]),
  "0E": F("Timing Advance", "°", 1, (d) => d[0] / 2 - 64),
  "0F": F("Intake Air Temp", "°C", 1, (d) => d[0] - 40),
  "10": F("MAF Rate", "g/s", 2, (d) => word(d) / 100),
  "11": F("Throttle Position", "%", 1, (d) => pct(d[0])),
  "14": F("O2 B1S1 Voltage", "V", 2, (d) => d[0] / 200),
  "15": F("Short Term Fuel Trim B1", "%", 2, (d) => trim(d[1])),
  "1F": F("Run Time", "s", 2, word),
  "21": F("Distance with MIL", "km", 2, word),
  "2F": F("Fuel Level", "%", 1, (d) => pct(d[0])),
  "31": F("Distance since codes cleared", "km", 2, word),
  "33": F("Barometric Pressure", "kPa", 1, (d) => d[0]),
  "42": F("Control Module Voltage", "V", 2, (d) => word(d) / 1000),
  "43": F("Absolute Load", "%", 2, (d) => (word(d) * 100) / 255),
  "45": F("Relative Throttle Position", "%", 1, (d) => pct(d[0])),
  "46": F("Ambient Air Temp", "°C", 1, (d) => d[0] - 40),
  "5C": F("Engine Oil Temp", "°C", 1, (d) => d[0] - 40),
  "5E": F("Engine Fuel Rate", "L/h", 2, (d) => word(d) / 20),
});

/** A value rounded the way the screens print it: no binary noise like 37.254901960784316. */
export function tidy(v: number): number {
  return Math.round(v * 1000) / 1000;
}

/** Decodes one PID's data bytes; null when the PID is unknown or the answer is too short. */
export function decodePid(pid: string, data: readonly number[]): number | null {
  const f = PID_FORMULAS[pid.toUpperCase()];
  if (!f || data.length < f.bytes) return null;
  return tidy(f.decode(data));
}

/**
 * The PIDs a "supported PIDs" bitmap answer (PID 00, 20, 40, …) announces: bit 7 of the first byte is
 * base+1, bit 0 of the last byte base+32 (which, when set, says the next bitmap exists).
 */
export function supportedFromBitmap(base: number, data: readonly number[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < 32; i++) {
    const byte = data[i >> 3] ?? 0;
    if (byte & (0x80 >> (i & 7))) out.push((base + i + 1).toString(16).toUpperCase().padStart(2, "0"));
  }
  return out;
}

export interface Readiness {
  mil: boolean;
  dtcCount: number;
  /** Only the monitors the vehicle supports. */
  monitors: { name: string; ready: boolean }[];
}

const CONTINUOUS = ["失火监测", "燃油系统监测", "综合部件监测"];
const SPARK = [
  "催化器监测",
  "加热催化器监测",
  "蒸发排放系统监测",
  "二次空气系统监测",
  "空调制冷剂监测",
  "氧传感器监测",
  "氧传感器加热器监测",
  "EGR 系统监测",
];
const COMPRESSION = [
  "NMHC 催化器监测",
  "NOx/SCR 后处理监测",
  "",
  "增压压力监测",
  "",
  "排气传感器监测",
  "颗粒捕集器监测",
  "EGR/VVT 系统监测",
];

/** PID 01 (monitor status since codes cleared): the lamp, the stored-code count and each monitor. */
export function decodeReadiness(d: readonly number[]): Readiness | null {
  if (d.length < 4) return null;
  const [a, b, c, e] = d;
  const monitors: Readiness["monitors"] = [];
  CONTINUOUS.forEach((name, i) => {
    if (b & (1 << i)) monitors.push({ name, ready: (b & (1 << (i + 4))) === 0 });
  });
  const names = b & 0x08 ? COMPRESSION : SPARK;
  names.forEach((name, i) => {
    if (name && c & (1 << i)) monitors.push({ name, ready: (e & (1 << i)) === 0 });
  });
  return { mil: (a & 0x80) !== 0, dtcCount: a & 0x7f, monitors };
}

const FUEL_SYSTEM: Record<number, string> = {
  1: "开环（温度不足）",
  2: "闭环",
  4: "开环（负荷或减速断油）",
  8: "开环（系统故障）",
  16: "闭环（反馈故障）",
};

/** PID 03 fuel system status, as the freeze frame lists it. */
export function fuelSystemText(a: number): string {
  return FUEL_SYSTEM[a] ?? (a === 0 ? "—" : `0x${a.toString(16).toUpperCase()}`);
}
