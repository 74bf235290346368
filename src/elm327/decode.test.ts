import { describe, expect, it } from "vitest";
import { assembleMessages, cleanAnswer } from "./answer";
import {
  decodeClear,
  decodeDtcs,
  decodeMonitorStatus,
  decodeService01,
  decodeService02,
  decodeSupported,
  decodeVin,
  decodeVoltage,
  dtcText,
} from "./decode";
import { decodePid } from "./pids";

describe("PID formulas against worked values", () => {
  it.each([
    ["0C", [0x1a, 0xf8], 1726],
    ["0C", [0xff, 0xff], 16383.75],
    ["0D", [0x3c], 60],
    ["05", [0x00], -40],
    ["05", [0x7b], 83],
    ["42", [0x36, 0xb0], 14],
    ["42", [0x30, 0xd4], 12.5],
    ["04", [0xff], 100],
    ["04", [0x80], 50.196],
    ["11", [0x33], 20],
    ["0E", [0x80], 0],
    ["0E", [0x00], -64],
    ["0B", [0x65], 101],
    ["0F", [0x3c], 20],
    ["10", [0x01, 0x2c], 3],
    ["14", [0x5a, 0xff], 0.45],
    ["15", [0x5a, 0x80], 0],
    ["15", [0x5a, 0x8a], 7.813],
    ["1F", [0x01, 0x00], 256],
    ["21", [0x00, 0x25], 37],
    ["2F", [0xad], 67.843],
    ["33", [0x63], 99],
    ["46", [0x40], 24],
    ["5C", [0x82], 90],
    ["5E", [0x00, 0x3c], 3],
  ])("PID %s of %j is %d", (pid, data, value) => {
    expect(decodePid(pid as string, data as number[])).toBe(value);
  });

  it("refuses answers shorter than the PID and unknown PIDs", () => {
    expect(decodePid("0C", [0x1a])).toBeNull();
    expect(decodePid("99", [1, 2, 3, 4])).toBeNull();
  });
});

describe("adapter answers as real adapters and clones print them", () => {
  it.each<[string, string, string, number]>([
    ["plain, blanks on", "41 0C 1A F8 \r\r", "010C", 1726],
    ["blanks off, lower case", "410c1af8\r", "010C", 1726],
    ["echo left on after ATE0", "010C\r41 0C 1A F8\r\r", "010C", 1726],
    ["echo glued to the answer", "010C410C1AF8\r", "010C", 1726],
    ["searching first", "SEARCHING...\r41 0C 0F A0\r\r", "010C", 1000],
    ["searching glued to data", "SEARCHING...41 0C 0F A0\r", "010C", 1000],
    ["headers on, 11-bit", "7E8 04 41 0C 1A F8\r\r", "010C", 1726],
    ["headers on, no blanks", "7E804410C1AF8\r", "010C", 1726],
    ["headers on, 29-bit", "18DAF110 04 41 0C 1A F8\r", "010C", 1726],
    ["extra blank lines and blanks", "\r\n\r\n  41  0C  1A  F8  \r\n\r\n", "010C", 1726],
    ["two units, engine wins", "7E9 03 41 0D 10\r7E8 03 41 0D 3C\r", "010D", 60],
    ["BUS INIT line before data", "BUS INIT: ...OK\r41 05 7B\r", "0105", 83],
  ])("%s", (_name, raw, sent, value) => {
    const r = decodeService01(raw, sent.slice(2), sent);
    expect(r).toMatchObject({ ok: true, value });
  });

  it.each([
    ["NO DATA\r\r", "NO DATA"],
    ["STOPPED\r", "STOPPED"],
    ["?\r", "?"],
    ["SEARCHING...\rUNABLE TO CONNECT\r", "UNABLE TO CONNECT"],
    ["CAN ERROR\r", "CAN ERROR"],
    ["BUS INIT: ...ERROR\r", "BUS INIT: ...ERROR"],
    ["BUS INIT: ERROR\r", "BUS INIT: ...ERROR"],
    ["BUFFER FULL\r", "BUFFER FULL"],
    ["7E8 03 7F 01 12\r", "不支持该子功能"],
  ])("%j is a failure named %s", (raw, err) => {
    expect(decodeService01(raw, "0C", "010C")).toEqual({ ok: false, err });
  });

  it("never takes a line cut by a lost character for a value", () => {
    // One character lost from "7E8 04 41 0C 1A F8" (blanks off) leaves an even-length line.
    for (let i = 0; i < 13; i++) {
      const whole = "7E804410C1AF8";
      const cut = whole.slice(0, i) + whole.slice(i + 1);
      const r = decodeService01(`${cut}\r`, "0C", "010C");
      if (r.ok) expect(r.value).toBe(1726);
    }
  });

  it("keeps the status word only when no data line came", () => {
    expect(cleanAnswer("SEARCHING...\r41 00 BE 3F A8 13\rNO DATA\r")).toEqual({
      lines: ["4100BE3FA813"],
      error: "",
    });
  });
});

describe("multi-frame and multi-unit answers", () => {
  const VIN = "1D4GP00R55B123456";
  const vinHex = [...VIN].map((c) => c.charCodeAt(0).toString(16).toUpperCase());
  const vinBytes = ["49", "02", "01", ...vinHex];

  it("VIN with headers on (first and consecutive frames)", () => {
    const raw = [
      `7E8 10 14 ${vinBytes.slice(0, 6).join(" ")}`,
      `7E8 21 ${vinBytes.slice(6, 13).join(" ")}`,
      `7E8 22 ${vinBytes.slice(13, 20).join(" ")}`,
    ].join("\r");
    expect(decodeVin(`${raw}\r\r`)).toMatchObject({ ok: true, value: VIN, ecu: "7E8" });
  });

  it("VIN with headers off and the adapter's line numbering", () => {
    const raw = [
      "014",
      `0: ${vinBytes.slice(0, 6).join(" ")}`,
      `1: ${vinBytes.slice(6, 13).join(" ")}`,
      `2: ${vinBytes.slice(13).join(" ")}`,
    ];
    expect(decodeVin(raw.join("\r"))).toMatchObject({ ok: true, value: VIN });
  });

  it("VIN on a clone that prints the count line but no numbers", () => {
    const raw = [
      "014",
      vinBytes.slice(0, 6).join(""),
      vinBytes.slice(6, 13).join(""),
      vinBytes.slice(13).join(""),
    ];
    expect(decodeVin(raw.join("\r"))).toMatchObject({ ok: true, value: VIN });
  });

  it("VIN of an older protocol in five numbered frames", () => {
    const chars = `\0\0\0${VIN}`;
    const frames = [0, 1, 2, 3, 4].map((k) =>
      [
        "49",
        "02",
        `0${k + 1}`,
        ...[...chars.slice(k * 4, k * 4 + 4)].map((c) => c.charCodeAt(0).toString(16).padStart(2, "0")),
      ].join(" "),
    );
    expect(decodeVin(frames.reverse().join("\r"))).toMatchObject({ ok: true, value: VIN });
  });

  it("codes from two units, one multi-frame, interleaved", () => {
    const raw = ["7E8 10 0A 43 04 03 01 04 20", "7E9 04 43 01 50 31", "7E8 21 01 71 1B 32 00 00 00"].join(
      "\r",
    );
    expect(decodeDtcs(raw, 0x03)).toMatchObject({
      ok: true,
      value: ["P0301", "P0420", "P0171", "P1B32", "C1031"],
    });
  });

  it("codes of an older protocol: three pairs a frame, padded", () => {
    expect(decodeDtcs("43 01 33 00 00 00 00\r43 02 44 C1 58 00 00\r", 0x03)).toMatchObject({
      ok: true,
      value: ["P0133", "P0244", "U0158"],
    });
  });

  it.each([
    ["no codes on CAN", "7E8 02 43 00\r", []],
    ["NO DATA means none", "NO DATA\r", []],
    ["pending codes", "47 01 01 71\r", ["P0171"]],
    [
      "headers off, numbered, count line",
      "00A\r0: 43 04 03 01 04 20\r1: 01 71 1B 32\r",
      ["P0301", "P0420", "P0171", "P1B32"],
    ],
  ])("%s", (_n, raw, codes) => {
    const svc = raw.startsWith("47") ? 0x07 : 0x03;
    expect(decodeDtcs(raw, svc as 0x03 | 0x07)).toMatchObject({ ok: true, value: codes });
  });

  it("frames cut short are handed on with what arrived, so decoders refuse them", () => {
    expect(assembleMessages(["7E8100A43040301", "7E9044301 5031".replace(" ", "")])).toEqual([
      { ecu: "7E9", bytes: [0x43, 0x01, 0x50, 0x31] },
      { ecu: "7E8", bytes: [0x43, 0x04, 0x03, 0x01] },
    ]);
    expect(decodeVin("7E8 10 14 49 02 01 31 44 34\r")).toMatchObject({ ok: true, value: "1D4" });
  });
});

describe("the other services", () => {
  it("supported PIDs from every unit, merged", () => {
    const r = decodeSupported("7E8 06 41 00 98 3B 80 13\r7E9 06 41 00 00 08 00 00\r", 0);
    expect(r).toMatchObject({ ok: true });
    expect(r.ok && r.value).toEqual(["01", "04", "05", "0B", "0C", "0D", "0F", "10", "11", "1C", "1F", "20"]);
  });

  it("monitor status: lamp, count, supported monitors and their state", () => {
    const r = decodeMonitorStatus("41 01 82 07 65 25\r");
    expect(r).toMatchObject({ ok: true, value: { mil: true, dtcCount: 2 } });
    expect(r.ok && r.value.monitors).toEqual([
      { name: "失火监测", ready: true },
      { name: "燃油系统监测", ready: true },
      { name: "综合部件监测", ready: true },
      { name: "催化器监测", ready: false },
      { name: "蒸发排放系统监测", ready: false },
      { name: "氧传感器监测", ready: false },
      { name: "氧传感器加热器监测", ready: true },
    ]);
  });

  it("freeze frame values skip the frame number", () => {
    expect(decodeService02("42 0C 00 30 C0\r", "0C")).toMatchObject({ ok: true, value: 3120 });
  });

  it.each([
    ["44\r", { ok: true }],
    ["7E8 01 44\r7E9 01 44\r", { ok: true }],
    ["7F 04 22\r", { ok: false, err: "条件不满足（请熄火后打开钥匙再试）" }],
    ["NO DATA\r", { ok: false, err: "NO DATA" }],
  ])("clearing %j", (raw, want) => {
    expect(decodeClear(raw)).toMatchObject(want);
  });

  it.each([
    ["12.6V\r", 12.6],
    ["ATRV\r14.1V\r", 14.1],
    ["12,4V\r", 12.4],
  ])("battery voltage %j", (raw, v) => {
    expect(decodeVoltage(raw)).toMatchObject({ ok: true, value: v });
  });

  it.each([
    [0x01, 0x33, "P0133"],
    [0x41, 0x31, "C0131"],
    [0x90, 0x01, "B1001"],
    [0xc1, 0x58, "U0158"],
    [0x1b, 0x32, "P1B32"],
  ])("code bytes %d %d → %s", (a, b, code) => {
    expect(dtcText(a, b)).toBe(code);
  });
});
