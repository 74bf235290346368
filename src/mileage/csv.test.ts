import { describe, expect, it } from "vitest";
import { maintCsv, planMaintImport } from "./csv";
import { MAINT_SAMPLES, type MaintRecord } from "./log";

const plan = (text: string, log: MaintRecord[] = []) => {
  const p = planMaintImport(text, log);
  if (typeof p === "string") throw new Error(p);
  return p;
};

describe("maintenance CSV", () => {
  it("a round trip keeps every text exactly, formula-shaped and multi-line ones too", () => {
    const list: MaintRecord[] = [
      ...MAINT_SAMPLES,
      { ico: "", title: '=HYPERLINK("x")', sub: "两行\r\n说明, 带逗号", cost: "-20", note: '@ "店里"' },
      { ico: "🔧", title: " 空格 ", sub: "", cost: "+¥5", note: "'=引号" },
    ];
    expect(plan(maintCsv(list)).add).toEqual(list);
  });

  it("skips records already there and refuses rows without a name", () => {
    const text = maintCsv([...MAINT_SAMPLES, { ico: "🔧", title: " ", sub: "x", cost: "", note: "" }]);
    const p = plan(text, [MAINT_SAMPLES[1]!]);
    expect([p.add.length, p.dup, p.refused]).toEqual([2, 1, [{ line: 5, reason: "没有项目名称" }]]);
  });

  it("refuses a table that is not ours", () => {
    expect(planMaintImport("Date,Odometer,Cost\n2026-01-01,100,5\n", [])).toMatch(/项目/);
  });
});
