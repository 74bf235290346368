/*
 * Exercises the editable home column and its header through the controls a user would tap, and
 * checks the result in three places: the card order, the toast and the stored layout. Small
 * locator helpers address a card or one of its tools by key, so the steps read as actions on named
 * cards. Edit mode is a precondition for moving, removing and adding cards, and a reload ends it.
 * Reloads in the middle of a test separate what was saved from what was merely on screen.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { DESKTOP, type Opened, openApp, PHONE, storeText } from "./harness";

let opened: Opened | undefined;
afterEach(async () => {
  await opened?.context.close();
  opened = undefined;
});

/**
 * Reads the cards once, in document order and without the hidden ones. It does not wait, so after
 * a reload the column must be awaited first.
 */
const order = (page: Page) =>
  page.$$eval("#hm-col > [data-hm]:not([hidden])", (cards) =>
    cards.map((c) => (c as HTMLElement).dataset.hm),
  );
const toastText = (page: Page) => page.locator("#toast").textContent();
/**
 * For messages that follow slower work, such as reading a picture file; toastText reads the
 * current text at once.
 */
const waitToast = (page: Page, text: string) =>
  page.waitForFunction((t) => document.querySelector("#toast")?.textContent === t, text);
const card = (page: Page, key: string) => page.locator(`#hm-col > [data-hm="${key}"]`);
const tool = (page: Page, key: string, t: "up" | "down" | "rm") =>
  card(page, key).locator(`[data-tool="${t}"]`);
/**
 * The order without a stored layout. model and dev are fixed at the two ends, and the cards
 * between them can be moved.
 */
const DEFAULT = ["model", "range", "wx", "fuel", "stats", "quick", "dev"];

describe("home layout", () => {
  it("edits the column: add to the limit, move, remove with two taps, drag onto dev, reset, reload", async () => {
    opened = await openApp({ viewport: DESKTOP });
    const { page } = opened;
    expect(await order(page)).toEqual(DEFAULT);
    // The add button exists just while the layout is being edited.
    expect(await page.locator("#hm-add-btn").count()).toBe(0);

    await page.locator("#hm-edit").click();
    expect(await page.locator("#hm-edit").textContent()).toContain("🔒 完成编辑");
    expect(await toastText(page)).toBe("已进入编辑布局：用 ↑ ↓ 排序、✕ 移除板块");
    expect(await page.locator("#hm-help").isVisible()).toBe(true);
    // The count of 7 takes in the fixed cards model and dev.
    expect((await page.locator("#hm-add-btn").textContent())?.trim()).toBe("＋ 添加 7/10");
    expect(await card(page, "model").locator(".hm-tools").textContent()).toBe("🔒 固定 · 不可移动 / 删除");
    // range sits right below model and quick right above dev, so neither can move further towards
    // its fixed neighbour.
    expect(await tool(page, "range", "up").isDisabled()).toBe(true);
    expect(await tool(page, "quick", "down").isDisabled()).toBe(true);

    // Three extras fill the home page to 10; every row left over is full and says why on a tap.
    await page.locator("#hm-add-btn").click();
    const sheet = page.locator("#hm-add");
    // The nine rows are the extra modules. The built-in ones would join them after being removed.
    expect(await sheet.locator(".hm-row").count()).toBe(9);
    // The sheet stays open between the taps, and the toast names the last card added.
    for (const key of ["mile", "geo", "docs"]) await sheet.locator(`[data-key="${key}"]`).click();
    expect(await toastText(page)).toBe("已添加：原厂资料");
    expect(await page.locator("#hm-add-tip").textContent()).toBe(
      "当前首页 10/10 个板块，还能加 0 个。列表可上下滑动；整车展示与开发者信息固定，不占名额。",
    );
    // Of the nine rows three are added now, which leaves six marked as full.
    expect(await sheet.locator(".hm-row.full .hm-row-act").allTextContents()).toEqual(Array(6).fill("已满"));
    expect(await sheet.locator(".hm-row.added .hm-row-act").allTextContents()).toEqual(
      Array(3).fill("已添加"),
    );
    // A full row still takes the tap; it answers with the reason and adds nothing.
    await sheet.locator('[data-key="gal"]').click();
    expect(await toastText(page)).toBe("首页最多 10 个板块，先移除一个再加");
    await sheet.getByRole("button", { name: "完成" }).click();
    expect(await sheet.isHidden()).toBe(true);
    // New cards go in before dev, in the order they were tapped. The slice is the default order
    // without dev.
    expect(await order(page)).toEqual([...DEFAULT.slice(0, 6), "mile", "geo", "docs", "dev"]);
    expect((await page.locator("#hm-add-btn").textContent())?.trim()).toBe("＋ 添加 10/10");

    // Move down and up again.
    await tool(page, "range", "down").click();
    expect(await toastText(page)).toBe("油量·续航 已下移");
    expect((await order(page)).slice(0, 3)).toEqual(["model", "wx", "range"]);
    await tool(page, "range", "up").click();
    expect((await order(page)).slice(0, 3)).toEqual(["model", "range", "wx"]);

    // Removing arms first; the second tap removes.
    await tool(page, "geo", "rm").click();
    // The first tap just changes the button's text, so the card must still be in the column.
    expect(await tool(page, "geo", "rm").textContent()).toBe("确认移除?");
    expect(await order(page)).toContain("geo");
    await tool(page, "geo", "rm").click();
    expect(await toastText(page)).toBe("已从首页移除：车辆定位（随时可再加回来）");
    expect(await order(page)).not.toContain("geo");

    // A card dragged onto dev lands just before dev (both on screen: a mouse drag does not scroll).
    await card(page, "dev").scrollIntoViewIfNeeded();
    await card(page, "mile").dragTo(card(page, "dev"));
    // Before the drag the end was quick, mile, docs, dev. Dropping mile onto dev puts it behind
    // docs, and dev stays last.
    const dragged = ["model", "range", "wx", "fuel", "stats", "quick", "docs", "mile", "dev"];
    expect(await order(page)).toEqual(dragged);
    await page.reload();
    await page.waitForSelector("#hm-col");
    expect(await order(page)).toEqual(dragged);
    // A missing entry becomes null and fails the comparison with a readable difference, where
    // parsing undefined would throw.
    expect(JSON.parse((await storeText(page, "ml_layout")) ?? "null")).toEqual(dragged);

    await page.locator("#hm-reset").click();
    expect(await toastText(page)).toBe("已恢复默认板块与顺序");
    expect(await order(page)).toEqual(DEFAULT);
    await page.reload();
    await page.waitForSelector("#hm-col");
    // Shows that the reset was saved too and did not just redraw the column.
    expect(await order(page)).toEqual(DEFAULT);
    expect(opened.errors).toEqual([]);
  });

  it("a removed built-in module stays off after a reload and can be added back", async () => {
    opened = await openApp({ viewport: PHONE });
    const { page } = opened;
    await page.locator("#hm-edit").click();
    await tool(page, "quick", "rm").click();
    // The second tap confirms the removal that the first one armed.
    await tool(page, "quick", "rm").click();
    await page.reload();
    await page.waitForSelector("#hm-col");
    expect(await order(page)).toEqual(["model", "range", "wx", "fuel", "stats", "dev"]);
    await page.locator("#hm-edit").click();
    await page.locator("#hm-add-btn").click();
    await page.locator('#hm-add [data-key="quick"]').click();
    expect(await toastText(page)).toBe("已添加：快捷功能");
    // quick is put in before dev, which is also its default place, so the whole default order is
    // back.
    expect(await order(page)).toEqual(DEFAULT);
    expect(JSON.parse((await storeText(page, "ml_layout")) ?? "null")).toEqual(DEFAULT);
  });

  it("folding the weather card does nothing while the layout is edited", async () => {
    opened = await openApp({ viewport: PHONE });
    const { page } = opened;
    const wx = card(page, "wx");
    // The weather card starts folded, so a click that took effect would unfold it.
    expect(await wx.getAttribute("class")).toContain("folded");
    await page.locator("#hm-edit").click();
    await wx.locator(".hm-head").click();
    expect(await wx.getAttribute("class")).toContain("folded");
    await page.locator("#hm-edit").click();
    await wx.locator(".hm-head").click();
    // The same click outside edit mode unfolds the card. Without this step a header that never
    // reacts would pass the test too.
    expect(await wx.getAttribute("class")).not.toContain("folded");
  });
});

describe("home header and showcase", () => {
  it("edits the subtitle, title and model note, and replaces the showcase picture with a shrunk PNG", async () => {
    opened = await openApp({ viewport: PHONE });
    const { page } = opened;
    // A locator is looked up anew at each use, so this one serves every form opened below.
    const sheet = page.locator(".form-sheet");
    await page.locator("#home-sub").dblclick();
    expect(await sheet.locator(".form-title").textContent()).toBe("修改副标题");
    await sheet.locator("input").fill("周末山路 · 慢慢骑");
    await sheet.locator(".form-ok").click();
    expect(await page.locator("#home-sub").textContent()).toBe("周末山路 · 慢慢骑");
    expect(await toastText(page)).toBe("已保存");

    await page.locator('#tabbar [data-nav="settings"]').click();
    await page.locator("#set-title-row").click();
    expect(await sheet.locator(".form-title").textContent()).toBe("修改车辆爱称");
    await sheet.locator("input").fill("小红");
    await sheet.locator(".form-ok").click();
    // The nickname goes to three places: the settings row, the browser tab's title and, checked
    // further down, the home title.
    expect(await page.locator("#set-title-val").textContent()).toBe("小红");
    expect(await page.title()).toBe("小红 · 智能车联");

    // A real 3000 × 2000 PNG, drawn by the browser itself.
    const png = await page.evaluate(() => {
      const c = document.createElement("canvas");
      c.width = 3000;
      c.height = 2000;
      const g = c.getContext("2d")!;
      g.fillStyle = "#c00";
      g.fillRect(500, 500, 2000, 1000);
      return c.toDataURL("image/png").split(",")[1]!;
    });
    await page.locator("#home-bike-file").setInputFiles({
      name: "bike.PNG",
      mimeType: "image/png",
      buffer: Buffer.from(png, "base64"),
    });
    // The new picture is processed after the file is chosen, so the test waits for the message
    // before it leaves the settings page.
    await waitToast(page, "首页展示图已更换");
    await page.locator('#tabbar [data-nav="home"]').click();
    expect(await page.locator("#home-title").textContent()).toBe("小红");
    const shown = await page.locator("#hm-bike").evaluate(async (img: HTMLImageElement) => {
      // Before decoding is finished the natural width and height may still be 0.
      await img.decode();
      return { src: img.src.slice(0, 22), w: img.naturalWidth, h: img.naturalHeight };
    });
    // The width goes down from 3000 to 1400 and the height keeps the ratio: 2000 × 1400 / 3000 =
    // 933.3, shown as 933. The 22 characters cover the data URL prefix, which proves that the
    // picture stayed a PNG.
    expect(shown).toEqual({ src: "data:image/png;base64,", w: 1400, h: 933 });
    expect(await page.locator("#hm-model").textContent()).toBe("自定义展示图 · Tarnfell");

    await page.locator("#hm-model").dblclick();
    expect(await sheet.locator("input").inputValue()).toBe("自定义展示图 · Tarnfell");
    await sheet.locator("input").fill("TF850-B 赛道版");
    await sheet.locator(".form-ok").click();
    expect(await toastText(page)).toBe("车型文字已保存");
    await page.locator("#hm-model").dblclick();
    // Spaces alone count as no text, so saving them brings back the default note.
    await sheet.locator("input").fill("   ");
    await sheet.locator(".form-ok").click();
    expect(await toastText(page)).toBe("已恢复默认文字");
    expect(await page.locator("#hm-model").textContent()).toBe("自定义展示图 · Tarnfell");

    await page.locator('#tabbar [data-nav="settings"]').click();
    await page.locator("#home-bike-reset").click();
    await waitToast(page, "已恢复默认展示图");
    await page.locator('#tabbar [data-nav="home"]').click();
    expect(await page.locator("#hm-bike").getAttribute("src")).toBe("img/bike.png");
    // The default note depends on the picture, so it changes back together with it.
    expect(await page.locator("#hm-model").textContent()).toBe("Tarnfell · Brennic TF850-B");

    await page.reload();
    await page.waitForSelector("#hm-model");
    expect(await page.locator("#home-sub").textContent()).toBe("周末山路 · 慢慢骑");
    // The removal of the custom picture must hold after the reload as well, not just the edited
    // subtitle.
    expect(await page.locator("#hm-bike").getAttribute("src")).toBe("img/bike.png");
    expect(opened.errors).toEqual([]);
  });

  it("names where the newest ride ended, and opens the location page from the line", async () => {
    // Track b has the later start time and is the one with a recorded point. Its full address is
    // shortened to the district, 浦东新区, in the line on home.
    const tracks = [
      { id: "a", t0: 1_700_000_000_000, a1: "北京市朝阳区", pts: [] },
      { id: "b", t0: 1_700_100_000_000, a1: "上海市浦东新区世纪大道100号", pts: [[0, 31.2, 121.5]] },
    ];
    opened = await openApp({ viewport: PHONE, storage: { ml_geoTracks: JSON.stringify(tracks) } });
    const { page } = opened;
    expect(await page.locator("#hm-loc .hm-loc-text").textContent()).toBe("车辆最后位置在 浦东新区");
    await page.locator("#hm-loc").click();
    expect(await page.locator("#page-location").isVisible()).toBe(true);
  });
});
