import { describe, expect, it } from "vitest";
import {
  clearFailText,
  clearTap,
  codeCard,
  parseSelfTest,
  readDtcCodes,
  readFreeze,
  readReadiness,
} from "./dtc";
import { allFaults } from "./faults";

const faults = allFaults({
  dtcAbs: [],
  dtcEfi: [
    { code: "P0301", name: "1缸（前缸）失火", mil: true },
    { code: "P0460", name: "燃油液位传感器电路故障", mil: false },
  ],
});

describe("codes read from the adapter", () => {
  it.each([
    ["JSON text", '[{"code":"P0301"},{"code":"C1101"}]', ["P0301", "C1101"]],
    ["a decoded list with duplicates", [{ code: "P0301" }, { code: "P0301" }], ["P0301", "P0301"]],
    ["elements without a code", [{ code: "" }, {}, { code: 5 }, "U0100"], ["U0100"]],
    ["unreadable text", "[{", []],
    ["not a list", { code: "P0301" }, []],
  ])("%s", (_name, raw, expected) => {
    expect(readDtcCodes(raw)).toEqual(expected);
  });

  it.each([
    ["an engine code", "P0301", "1缸（前缸）失火", true, "bad"],
    ["an information-only code", "P0460", "燃油液位传感器电路故障", true, "info"],
    ["a generic code", "P0420", "三元催化效率低于阈值", true, "bad"],
    ["an unknown code", "P1B32", "码库中暂无此码", false, "bad"],
    ["a lower-case code", "p0301", "码库中暂无此码", false, "bad"],
  ])("card for %s", (_name, code, desc, hasDetail, accent) => {
    const c = codeCard(code, faults);
    expect([c.desc, c.detail !== null, c.accent]).toEqual([desc, hasDetail, accent]);
  });
});

describe("the two-tap clear", () => {
  it.each([
    ["never armed", 0, 10_000, "arm"],
    ["4 s after arming", 10_000, 14_000, "confirm"],
    ["exactly 5 s after arming", 10_000, 15_000, "confirm"],
    ["5.001 s after arming", 10_000, 15_001, "arm"],
    ["6 s after arming", 10_000, 16_000, "arm"],
  ])("a tap %s", (_name, armedAt, now, expected) => {
    expect(clearTap(armedAt, now)).toBe(expected);
  });

  it.each([
    [{ ok: true }, null],
    [{ ok: false, err: "", raw: "7F 04 22" }, "清除失败：7F 04 22"],
    [{ ok: false, err: "发动机运转中" }, "清除失败：发动机运转中"],
    ["?", "清除失败：ECU 拒绝"],
  ])("outcome %j", (raw, expected) => {
    expect(clearFailText(raw)).toBe(expected);
  });
});

describe("freeze frame and readiness", () => {
  it("lists freeze-frame items as the host sends them, and the host's error when there are none", () => {
    expect(
      readFreeze({
        ok: true,
        items: [
          { name: "转速", value: 3120, unit: "rpm" },
          { name: "燃油系统", value: "闭环" },
        ],
      }),
    ).toEqual({
      ok: true,
      value: [
        { name: "转速", value: "3120", unit: "rpm" },
        { name: "燃油系统", value: "闭环", unit: "" },
      ],
    });
    expect(readFreeze({ ok: false, err: "NO DATA" })).toEqual({ ok: false, text: "NO DATA" });
    expect(readFreeze("")).toEqual({ ok: false, text: "没有冻结帧数据" });
  });

  it("counts the completed monitors", () => {
    const r = readReadiness(
      '{"ok":true,"mil":true,"dtcCount":3,"monitors":[{"name":"失火","ready":true},{"name":"催化器","ready":false}]}',
    );
    expect(r).toEqual({
      ok: true,
      value: {
        mil: true,
        dtcCount: "3",
        ready: 1,
        monitors: [
          { name: "失火", ready: true },
          { name: "催化器", ready: false },
        ],
      },
    });
    expect(readReadiness({ ok: false })).toEqual({ ok: false, text: "读不到就绪状态" });
  });
});

describe("the self-test report", () => {
  it("lists the lines that are codes, in either case, in report order", () => {
    const report = "\n  ELM327 v2.3\r\n协议: ISO 15765-4\n p0301 \n\n\nC1101\nU3FFF\nP4000\nP03001\nB0a1f\n";
    expect(parseSelfTest(report)).toEqual({
      text: report.trim(),
      codes: ["p0301", "C1101", "U3FFF", "B0a1f"],
    });
  });

  it("keeps the trimmed text when the report holds no code", () => {
    expect(parseSelfTest("  电压 12.4V\n未发现故障码  ")).toEqual({
      text: "电压 12.4V\n未发现故障码",
      codes: [],
    });
    expect(parseSelfTest(undefined)).toEqual({ text: "", codes: [] });
  });
});
