/*
 * Checks the diagnostics card in a browser page, both with the simulated adapter and with no host
 * at all. With the host, the tests set trouble codes through sim, work the card by its visible
 * labels, and compare the cards, notices and stored history with what was set. Two further tests
 * measure the layout at the smallest and the largest text size. Each test opens its own app and
 * leaves it in the shared variable, which the hook after each test closes and clears.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { type Opened, openApp, PHONE, storeText } from "./harness";

let opened: Opened | undefined;
afterEach(async () => {
  await opened?.context.close();
  opened = undefined;
});

type Sim = {
  speed(f: number): void;
  calls: { name: string; args: unknown[] }[];
  obd: { setCodes(c: string[]): void; unplug(): void; plug(): void };
};
/**
 * The function is sent to the page as source text and called there with the host. It can therefore
 * use nothing from the surrounding test, only its parameter, and its result must survive being
 * serialised on the way back.
 */
const sim = <T>(page: Page, fn: (s: Sim) => T) =>
  page.evaluate(`(${fn.toString()})(window.simHost)`) as Promise<T>;
/** Notices go through the host's toast with the simulated host. */
const toasts = (page: Page) =>
  sim(page, (s) => s.calls.filter((c) => c.name === "toast").map((c) => String(c.args[0])));
const waitToast = (page: Page, text: string) =>
  page.waitForFunction(
    (t) =>
      (window as unknown as { simHost: Sim }).simHost.calls.some(
        (c) => c.name === "toast" && c.args[0] === t,
      ),
    text,
  );

describe("diagnostics with the simulated adapter", () => {
  it("scans, connects, reads and clears codes, and shows readiness and the freeze frame", async () => {
    opened = await openApp({ viewport: PHONE, path: "?host=sim#fault" });
    const { page } = opened;
    // sim passes window.simHost straight to the function, so the host must exist before the first
    // call.
    await page.waitForFunction(() => !!(window as { simHost?: unknown }).simHost);
    await sim(page, (s) => {
      s.speed(8);
      // The order matters further down: cards are expected in this order, the history in reverse,
      // and the freeze frame names the first code.
      s.obd.setCodes(["P0301", "C1031", "P0420", "P1B32"]);
    });
    await page.locator("#obd-head").click();
    await page.getByRole("button", { name: "搜索蓝牙设备" }).click();
    await page.waitForSelector(".obd-dev");
    // Matches by content, so the order of the devices, extra devices and further text in a name do
    // not fail the test.
    expect(await page.locator(".obd-dev-name").allTextContents()).toEqual(
      expect.arrayContaining([
        expect.stringContaining("🔌 Vgate iCar Pro"),
        expect.stringContaining("未知设备"),
      ]),
    );
    await page.locator(".obd-dev", { hasText: "Vgate" }).getByRole("button", { name: "连接" }).click();
    await page.waitForFunction(() => document.querySelector("#obd-tag")?.textContent === "已连接");
    await waitToast(page, "诊断仪已连接 · ble · 协议 ISO 15765-4 CAN (11 bit ID, 500 kbaud)");
    // No tab was clicked since the connection, so the card has moved to the trouble codes by
    // itself.
    expect(await page.locator('[data-tab="dtc"]').getAttribute("aria-selected")).toBe("true");

    await page.getByRole("button", { name: "读取故障码" }).click();
    await page.waitForSelector("#obd-dtc-list .fc-card");
    const cards = page.locator("#obd-dtc-list .fc-card");
    expect(await cards.locator(".fc-code").allTextContents()).toEqual(["P0301", "C1031", "P0420", "P1B32"]);
    expect(await cards.nth(0).locator(".fc-name").textContent()).toBe("1缸（前缸）失火");
    // P1B32 is not in the code library, yet it must still get a card, with a placeholder in place
    // of the name.
    expect(await cards.nth(3).locator(".fc-name").textContent()).toBe("码库中暂无此码");
    // The computed border colour comes back in rgb() form while the custom property keeps its hex
    // text, so the latter is converted before the two are compared.
    const accent = await cards.nth(3).evaluate((el) => getComputedStyle(el).borderLeftColor);
    const bad = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue("--bad").trim(),
    );
    expect(accent).toBe(hexToRgb(bad));
    // The history above the search shows the codes, the last read first.
    expect(await page.locator("#fault-hist .chip .hq").allTextContents()).toEqual([
      "P1B32",
      "P0420",
      "C1031",
      "P0301",
    ]);
    // The newest entry is stored first, so index 0 is the last code of the list.
    expect(JSON.parse((await storeText(page, "ml_faultHist")) ?? "[]")[0]).toMatchObject({
      q: "P1B32",
      name: "OBD 实时读取",
    });

    await page.getByRole("button", { name: "就绪状态" }).click();
    await page.waitForSelector("#obd-sub .sub-title");
    expect(await page.locator("#obd-sub .sub-title").textContent()).toBe("就绪状态（年检项）");
    expect(await page.locator("#obd-sub").textContent()).toContain("点亮");
    await page.getByRole("button", { name: "冻结帧" }).click();
    // The readiness title already sits in this element, so waiting for the selector alone would
    // return at once with the old content. Waiting for the new prefix shows that the content was
    // replaced.
    await page.waitForFunction(() =>
      document.querySelector("#obd-sub .sub-title")?.textContent?.startsWith("冻结帧"),
    );
    expect(await page.locator("#obd-sub .kv").first().textContent()).toContain("P0301");

    // Clearing takes two clicks on the same button: the first only changes its label to a
    // question, the second clears the codes, after which the label returns to its first wording.
    const clear = page.locator("#obd-pane-dtc .obd-btn.danger");
    await clear.click();
    expect(await clear.textContent()).toBe("确认清除？");
    await clear.click();
    await page.waitForFunction(() =>
      document.querySelector("#obd-dtc-list")?.textContent?.includes("已清除，故障灯应熄灭"),
    );
    expect(await clear.textContent()).toBe("清除故障码");
    expect(await toasts(page)).toContain("故障码已清除");
    expect(opened.errors).toEqual([]);

    // The home badge follows the host's link and leads back to the open card.
    await page.locator('#tabbar [data-nav="home"]').click();
    // The link made in the card is still up, so the badge on another page must show it too.
    expect(await page.locator("#obd-badge-slot").textContent()).toBe("已连接");
    await page.locator("#obd-badge-slot button").click();
    expect(await page.locator("#page-fault").isVisible()).toBe(true);
    expect(await page.locator("#obd-body").isVisible()).toBe(true);
  });

  it("keeps every control of every tab a 40 px target at the smallest text size", async () => {
    opened = await openApp({
      viewport: PHONE,
      path: "?host=sim#fault",
      storage: { ml_settings: JSON.stringify({ splashOn: false, fontScale: 90 }) },
    });
    const { page } = opened;
    await page.waitForFunction(() => !!(window as { simHost?: unknown }).simHost);
    await sim(page, (s) => s.speed(8));
    await page.locator("#obd-head").click();
    await page.getByRole("button", { name: "搜索蓝牙设备" }).click();
    // The list has to be filled before measuring, so that the connect buttons of the devices are
    // among the controls measured.
    await page.waitForSelector(".obd-dev");
    const small: string[] = [];
    for (const tab of ["dev", "gauge", "pid", "dtc", "more"]) {
      await page.locator(`[data-tab="${tab}"]`).click();
      // These clicks bring up further controls, such as the module picker, which would otherwise
      // not be measured.
      if (tab === "dtc") await page.getByRole("button", { name: "一键自检" }).click();
      if (tab === "more") await page.getByRole("button", { name: "＋ 添加模块" }).click();
      small.push(
        ...(await page.evaluate(() =>
          [...document.querySelectorAll("#page-fault :is(button, input, select, [role=button])")]
            .map((el) => ({ el, r: el.getBoundingClientRect() }))
            .filter(({ r }) => r.width > 0 && (r.width < 40 || r.height < 40))
            .map(({ el, r }) => `${el.textContent?.trim()} ${Math.round(r.width)}×${Math.round(r.height)}`),
        )),
      );
    }
    // The query covers the whole page on each round, so a control outside the panes may be found
    // up to five times; the set reports it once.
    expect([...new Set(small)]).toEqual([]);
  });

  it("keeps the five card tabs whole and in view on a 320 px phone at the largest text size", async () => {
    opened = await openApp({
      viewport: { width: 320, height: 640 },
      path: "#fault",
      storage: { ml_settings: JSON.stringify({ splashOn: false, fontScale: 130 }) },
    });
    const { page } = opened;
    await page.locator("#obd-head").click();
    const tabs = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>(".obd-tabs button")].map((b) => {
        // A range over the contents yields a rectangle for each line the text takes, so a label
        // that wraps gives more than one. The button's own box would not tell a wrapped label from
        // a tall button.
        const range = document.createRange();
        range.selectNodeContents(b);
        const oneLine = range.getClientRects().length === 1;
        return { text: b.textContent, oneLine, inView: b.getBoundingClientRect().right <= innerWidth };
      }),
    );
    // Comparing the failing tabs with an empty list makes a failure print their texts.
    expect(tabs.filter((t) => !t.oneLine || !t.inView)).toEqual([]);
  });

  it("works as a reference without any host, and answers the adapter buttons with notices", async () => {
    opened = await openApp({ viewport: PHONE, path: "#fault" });
    const { page } = opened;
    await page.locator("#obd-head").click();
    await page.getByRole("button", { name: "搜索蓝牙设备" }).click();
    // With no host to show it, the notice appears in the page's own element and not in a call log.
    expect(await page.locator("#toast").textContent()).toBe("当前 App 版本不支持 OBD，需要装新版");
    await page.locator('[data-tab="dtc"]').click();
    await page.getByRole("button", { name: "读取故障码" }).click();
    expect(await page.locator("#toast").textContent()).toBe("需要安卓新版 App");

    await page.locator("#fault-q").fill("p0300");
    // Cards that do not match stay in the document with the hidden attribute, so they must be
    // excluded. The lower-case query still finds the upper-case code.
    expect(await page.locator("#fault-list .fc-card:not([hidden]) .fc-code").allTextContents()).toEqual([
      "P0300",
    ]);
    await page.waitForFunction(() => document.querySelector("#fault-hist .chip") !== null);
    // The history keeps the query as it was typed and adds the name it found. An array pattern
    // also fixes the length, so there must be exactly one entry.
    expect(JSON.parse((await storeText(page, "ml_faultHist")) ?? "[]")).toMatchObject([
      { q: "p0300", name: "随机/多缸失火" },
    ]);
    await page.locator("#fault-q").fill("失火");
    expect(await page.locator("#fault-list .fc-card:not([hidden])").count()).toBeGreaterThan(3);
    expect(opened.errors).toEqual([]);
  });
});

/**
 * Expects six hex digits after the hash. For example #ff8000 is 16744448: shifting by 16 gives
 * 255, shifting by 8 and masking gives 128, and the low byte is 0, hence rgb(255, 128, 0).
 */
function hexToRgb(hex: string): string {
  const n = Number.parseInt(hex.replace("#", ""), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
