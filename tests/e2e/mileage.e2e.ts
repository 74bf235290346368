import { afterEach, describe, expect, it } from "vitest";
import { DESKTOP, type Opened, openApp, PHONE, storeText } from "./harness";

let opened: Opened | undefined;
afterEach(async () => {
  await opened?.context.close();
  opened = undefined;
});

const stats = (total: string) =>
  JSON.stringify([
    { label: "总里程", value: total, unit: "km" },
    { label: "本次里程", value: "0.0", unit: "km" },
    { label: "综合油耗", value: "—", unit: "" },
    { label: "下次保养", value: "464", unit: "km" },
  ]);

describe("mileage page", () => {
  it("services a plan item into the log, opens the schedule table and edits the log", async () => {
    opened = await openApp({ viewport: PHONE, path: "#mileage", storage: { ml_stats: stats("12800") } });
    const { page } = opened;
    const plan = page.locator("#plan-card");
    await expect.poll(() => plan.locator(".card-tag").textContent()).toBe("按原厂周期表 · 共 29 项");
    expect(await page.locator("#mile-stats .mile-cell").nth(2).textContent()).toContain("12,800");
    await page.screenshot({ path: "/tmp/mileage-phone.png", fullPage: true });

    await plan.locator(".plan-more").click();
    await plan.locator('.plan-row[data-item="机油滤清器"] .plan-do').click();
    const first = page.locator("#maint-card .maint-row").first();
    expect(await first.locator(".maint-title").textContent()).toBe("机油滤清器 · 更换");
    expect(await first.locator(".maint-ico").textContent()).toBe("\u{1F6E2}\u{FE0F}");
    expect(await first.locator(".maint-note").textContent()).toMatch(/^\d{4}-\d{2}-\d{2} · 12,800 km$/);
    const log = JSON.parse((await storeText(page, "ml_maint")) ?? "[]") as { title: string }[];
    expect(log.map((r) => r.title)).toEqual([
      "机油滤清器 · 更换",
      "机油机滤更换",
      "链条清洁上油",
      "轮胎检查 / 胎压",
    ]);

    await plan.locator(".plan-table-row").click();
    const table = page.locator("#plan-table table");
    expect(await table.locator("tbody tr").count()).toBe(30);
    expect(await table.locator(".mk-R").count()).toBeGreaterThan(10);
    await page.screenshot({ path: "/tmp/mileage-table.png", fullPage: true });

    await first.click();
    expect(await page.locator(".form-title").textContent()).toBe("编辑保养记录");
    await page.locator(".form-field", { hasText: "费用" }).locator("input").fill("¥ 99");
    await page.locator(".form-ok").click();
    expect(await first.locator(".maint-cost").textContent()).toBe("¥ 99");
    expect(opened.errors).toEqual([]);
  });

  it("looks right on a desktop", async () => {
    opened = await openApp({ viewport: DESKTOP, path: "#mileage", storage: { ml_stats: stats("12000") } });
    await opened.page.locator("#plan-card .plan-row").first().waitFor();
    await opened.page.screenshot({ path: "/tmp/mileage-desktop.png", fullPage: true });
    expect(opened.errors).toEqual([]);
  });
});
