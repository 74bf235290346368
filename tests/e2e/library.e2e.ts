import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import type { TfData } from "../../src/library/data";
import { DESKTOP, type Opened, openApp, PHONE, storeText } from "./harness";

let opened: Opened | undefined;
afterEach(async () => {
  await opened?.context.close();
  opened = undefined;
});

const db = JSON.parse(readFileSync("public/data/tf850-data", "utf8")) as TfData;

describe("parts catalogue", () => {
  it("lists 150 of 722, finds repeated chapters and matches English names but not chapter names in any case", async () => {
    opened = await openApp({ viewport: PHONE, path: "#parts" });
    const { page } = opened;
    // Rows below the first screenful follow in the next frames; the list is busy until then.
    const rows = page.locator("#parts-list .pt-block:not([hidden]) .pt-row:not([hidden])");
    const more = page.locator("#parts-list .lib-more:not([hidden])");
    const settled = () => page.locator("#parts-list:not([aria-busy])").waitFor();
    const q = page.locator("#parts-q");
    const search = async (text: string) => {
      await q.fill(text);
      await settled();
    };
    const tap = async (cat: string) => {
      await page.locator(`#parts-chips [data-cat="${cat}"]`).click();
      await settled();
    };
    await rows.first().waitFor();
    await settled();
    expect(await rows.count()).toBe(150);
    expect(await more.textContent()).toBe("共 722 条，仅显示前 150 条，请缩小搜索范围");
    expect(await page.locator('#parts-chips [data-cat="全部"]').textContent()).toBe("全部（722）");

    // A search that follows before the last one finished filling in shows only its own rows.
    await q.fill("b");
    await search("E-11");
    const secs = await rows.locator(".pt-sec").allTextContents();
    const e11 = db.partsSections.filter((s) => s.id === "E-11");
    expect(e11).toHaveLength(2);
    expect(secs).toHaveLength(e11[0]!.parts.length + e11[1]!.parts.length);
    expect(new Set(secs.map((s) => s.replace(/ · 单台用量：.*$/, "")))).toEqual(
      new Set(e11.map((s) => `总成：E-11 ${s.name}`)),
    );
    expect(await more.count()).toBe(0);

    await search("brake");
    const lower = await rows.locator(".pt-en").allTextContents();
    expect(lower.length).toBeGreaterThan(0);
    expect(lower.every((en) => /brake/i.test(en))).toBe(true);
    await search("BRAKE");
    const upper = await rows.locator(".pt-en").allTextContents();
    // The brake chapters' own parts come in by the chapter name, whatever they are called.
    expect(upper.length).toBeGreaterThan(lower.length);
    expect(upper.some((en) => !/brake/i.test(en))).toBe(true);

    // A category keeps the search; 其他 holds nothing.
    await search("");
    await tap("制动");
    expect(await rows.count()).toBe(60);
    expect(await page.locator('#parts-chips [aria-pressed="true"]').textContent()).toBe("制动");
    await tap("其他");
    expect(await rows.count()).toBe(0);
    expect(await page.locator("#parts-list .lib-empty:not([hidden])").textContent()).toBe(
      "未找到相关配件（数据源：Brennic TF850 售后图册）",
    );

    // A part without quantity or English name keeps its lines.
    const open = db.partsSections.flatMap((s) => s.parts).find((p) => p.qty === null)!;
    await tap("全部");
    await search(open.code);
    const row = rows.filter({ hasText: open.cn }).first();
    expect(await row.locator(".pt-qty span").textContent()).toBe("×-");
    expect(await row.locator(".pt-sec").textContent()).toMatch(/单台用量：-$/);
    expect(opened.errors).toEqual([]);
  });
});

describe("CAN signals", () => {
  it("filters by signal, message id and description, records searches that rest, and chips add nothing", async () => {
    opened = await openApp({ viewport: DESKTOP, path: "#docs" });
    const { page } = opened;
    const q = page.locator("#can-q");
    const shown = () =>
      page.evaluate(() =>
        [...document.querySelectorAll("#can-list .can-msg")].map((m) => [
          m.querySelector(".can-head b")?.textContent,
          [...m.querySelectorAll(".can-sig b")].map((b) => b.textContent),
        ]),
      );
    await page.locator("#can-list .can-msg").first().waitFor();
    expect(await page.locator("#can-hist").textContent()).toBe("暂无查询记录");

    await q.fill("abs_vehspd");
    expect(await shown()).toEqual([["ABS_WheelSpeed", ["ABS_VehSpd", "ABS_VehSpdVld"]]]);
    await q.fill("0xa5");
    expect(await shown()).toEqual([["ABS_Status", []]]);
    await q.fill("轮速");
    expect(await shown()).toEqual([
      ["ABS_WheelSpeed", ["ABS_FrontWhlSpd", "ABS_RearWhlSpd", "ABS_FrontWhlSpdVld", "ABS_RearWhlSpdVld"]],
    ]);
    await q.fill("ABS_SysMode");
    expect(await page.locator("#can-list .can-vals").textContent()).toBe(
      "0：初始化；1：正常待命；2：自检中；3：故障降级；4：已关闭；5~7：保留",
    );
    await q.fill("无此信号");
    expect(await page.locator("#can-list").textContent()).toBe("未找到匹配的信号");

    // Whatever the quick searches above left in the history goes; then only searches that rest count.
    await page.waitForTimeout(800);
    await page.locator("#can-clear").click();
    expect(await page.locator("#can-hist").textContent()).toBe("暂无查询记录");
    expect(await page.locator("#toast").textContent()).toBe("查询记录已清除");
    const chips = page.locator("#can-hist .lib-chip");
    const hist = async () =>
      JSON.parse((await storeText(page, "ml_canHist")) ?? "[]").map((e: { q: string }) => e.q);
    const rest = async (text: string, count: number) => {
      await q.fill(text);
      await page.waitForFunction(
        ([first, n]) => {
          const c = document.querySelectorAll("#can-hist .lib-chip span");
          return c.length === n && c[0]?.textContent === first;
        },
        [text.trim(), count] as const,
      );
    };
    await q.fill("");
    await q.pressSequentially("轮速", { delay: 100 });
    await page.waitForFunction(() => document.querySelectorAll("#can-hist .lib-chip").length === 1);
    expect(await hist()).toEqual(["轮速"]);
    expect(await chips.first().locator("small").textContent()).toMatch(/^\d{1,2}\/\d{1,2} \d\d:\d\d$/);
    await rest("abs", 2);
    await rest("ABS", 3);
    await rest(" 轮速 ", 3);
    expect(await hist()).toEqual(["轮速", "ABS", "abs"]);

    // Typing, then tapping a chip before 700 ms: neither the typed text nor the chip's query is recorded.
    await q.fill("ABS_Act");
    await chips.nth(2).click();
    expect(await q.inputValue()).toBe("abs");
    expect((await shown()).length).toBe(2);
    await page.waitForTimeout(1000);
    expect(await hist()).toEqual(["轮速", "ABS", "abs"]);

    await page.reload();
    await page.locator("#can-list .can-msg").first().waitFor();
    expect(await chips.allTextContents()).toHaveLength(3);
    expect(opened.errors).toEqual([]);
  });
});
