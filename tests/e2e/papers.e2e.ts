import jsQR from "jsqr";
import { GifReader } from "omggif";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { DESKTOP, type Opened, openApp, PHONE, storeText } from "./harness";
import { jpegs, waitToast } from "./papers-fixtures";

let opened: Opened | undefined;
afterEach(async () => {
  await opened?.context.close();
  opened = undefined;
});

/** Reads a GIF data URL back with decoders of its own: its side and the text of the code in it. */
function decodeGif(dataUrl: string): { side: number; text: string | null; modules: number } {
  const gif = new GifReader(new Uint8Array(Buffer.from(dataUrl.split(",")[1]!, "base64")));
  const px = new Uint8ClampedArray(gif.width * gif.height * 4);
  gif.decodeAndBlitFrameRGBA(0, px);
  const code = jsQR(px, gif.width, gif.height);
  expect(gif.height).toBe(gif.width);
  return { side: gif.width, text: code?.data ?? null, modules: code ? 17 + 4 * code.version : 0 };
}

const simSaved = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { simHost: { saved: { op: string; name: string; dataUrl: string }[] } }).simHost
        .saved,
  );
const simCalls = (page: Page, name: string) =>
  page.evaluate(
    (n) =>
      (window as unknown as { simHost: { calls: { name: string }[] } }).simHost.calls.filter(
        (c) => c.name === n,
      ).length,
    name,
  );

const rowLabels = (page: Page) =>
  page
    .locator("#veh-fields-card .veh-label")
    .evaluateAll((els) => els.map((e) => e.textContent?.replace("✎", "").trim()));

async function editField(page: Page, label: string, value: string): Promise<void> {
  await page.locator("#veh-fields-card .veh-row", { hasText: label }).first().tap();
  const input = page.locator('.form-sheet [data-key="value"]');
  await input.fill(value);
  await page.locator(".form-sheet .form-ok").tap();
  await waitToast(page, "已保存");
}

const qrShown = (page: Page) => page.locator("#vehQrBox img").count();

describe("vehicle profile and share code", () => {
  it("edits plate and VIN, makes a code that reads back, saves it through the host, and loses it on fold", async () => {
    opened = await openApp({ viewport: PHONE, touch: true, path: "?host=sim#vehicle" });
    const { page } = opened;
    await page.waitForSelector("#veh-fields-card .veh-row");
    expect(await rowLabels(page)).toEqual(["品牌型号", "车牌号码", "VIN 码", "发动机号"]);
    expect(await page.locator(".veh-more").textContent()).toBe("展开全部 10 项（还有 6 项）");
    expect(await page.locator(".veh-add").count()).toBe(0);
    // The ten samples were stored at once.
    expect(JSON.parse((await storeText(page, "ml_vehicleFields")) ?? "[]")).toHaveLength(10);

    await editField(page, "车牌号码", "京A 88888");
    await editField(page, "VIN 码", "LTF 850B2026 7K3Q9X");
    expect(await page.locator("#vehCardPlate").textContent()).toBe("京A 88888");
    expect(await page.locator("#vehCardVin").textContent()).toBe("VIN LTF 850B2026 7K3Q9X");

    await page.locator("#vehQrMake").tap();
    await page.waitForSelector("#vehQrBox img");
    await waitToast(page, "二维码已生成，点击可放大");
    await page.locator("#vehQrSave").tap();
    const saved = (await simSaved(page)).filter((s) => s.op === "saveImageDataUrl");
    expect(saved.map((s) => s.name)).toEqual(["Tarnfell-车辆名片二维码.gif"]);
    const back = decodeGif(saved[0]!.dataUrl);
    expect(back.text).toBe("VQ850|京A88888|7K3Q9X");
    expect(back.side).toBe((back.modules + 8) * 10);
    // The host confirms the save itself: the app adds no notice of its own.
    expect(await page.locator("#sim-toast").textContent()).toBe("二维码已生成，点击可放大");

    // The enlarged preview shows the text; a tap beside it closes it.
    await page.locator("#vehQrBox").tap();
    expect(await page.locator("#veh-qr-preview .veh-pop-text").textContent()).toBe("VQ850|京A88888|7K3Q9X");
    await page.mouse.click(5, 5);
    expect(await page.locator("#veh-qr-preview").isHidden()).toBe(true);

    // Unfolding redraws the list, which drops the code; so does folding again.
    await page.locator(".veh-more").tap();
    expect([await qrShown(page), await page.locator("#vehQrBox").textContent()]).toEqual([0, "点按钮生成"]);
    expect(await page.locator("#veh-fields-card .veh-row").count()).toBe(10);
    expect(await page.locator(".veh-more").textContent()).toBe("收起 · 只留 4 项");
    await page.locator("#vehQrMake").tap();
    await page.waitForSelector("#vehQrBox img");
    await page.locator("#veh-fields-card .veh-head").tap();
    expect(await qrShown(page)).toBe(0);

    // Delete without asking; an empty name is refused and the sheet keeps what was typed.
    await page.locator(".veh-more").tap();
    await page.locator("#veh-fields-card .veh-row", { hasText: "CAN 报文" }).locator(".veh-del").tap();
    await waitToast(page, "已删除");
    await page.locator(".veh-add").tap();
    await page.locator('.form-sheet [data-key="value"]').fill("黑色");
    await page.locator(".form-sheet .form-ok").tap();
    await waitToast(page, "请填写字段名称");
    expect(await page.locator('.form-sheet [data-key="value"]').inputValue()).toBe("黑色");
    await page.locator('.form-sheet [data-key="label"]').fill("车身颜色");
    await page.locator('.form-sheet [data-key="mono"]').selectOption("等宽字体（件号/VIN）");
    await page.locator(".form-sheet .form-ok").tap();
    await waitToast(page, "已保存");
    const stored = JSON.parse((await storeText(page, "ml_vehicleFields")) ?? "[]") as { label: string }[];
    expect(stored.map((f) => f.label)).not.toContain("CAN 报文");
    expect(stored.at(-1)).toEqual({ label: "车身颜色", value: "黑色", mono: true });
    expect(opened.errors).toEqual([]);
  });
});

/** The viewer's scale and offsets as drawn, and the sizes the clamp works from. */
const viewerGeometry = (page: Page) =>
  page.evaluate(() => {
    const img = document.querySelector<HTMLImageElement>("#licv .licv-img")!;
    const stage = document.querySelector<HTMLElement>("#licv .licv-stage")!;
    const m = new DOMMatrix(getComputedStyle(img).transform);
    return {
      scale: m.a,
      tx: m.e,
      ty: m.f,
      W: stage.clientWidth,
      H: stage.clientHeight,
      w: img.clientWidth,
      h: img.clientHeight,
      pct: document.querySelector("#licv .licv-pct")!.textContent,
    };
  });

/** Raw touch points through the browser's input pipeline (one session, which keeps the touch state). */
async function toucher(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  return (type: "touchStart" | "touchMove" | "touchEnd", pts: [number, number][]) =>
    cdp.send("Input.dispatchTouchEvent", { type, touchPoints: pts.map(([x, y], id) => ({ x, y, id })) });
}

const sheetLabels = (page: Page, cat: string) =>
  page.locator(`#lic-sheet .lic-sec[data-cat="${cat}"] .lic-thumb-lab`).allTextContents();

describe("licence photo wallet", () => {
  it("imports, labels, deletes in two taps, keeps photos over a reload, zooms, pans, saves through the host", async () => {
    opened = await openApp({ viewport: PHONE, touch: true, path: "?host=sim#vehicle" });
    const { page } = opened;
    await page.waitForSelector("#lic-card .lic-head");
    expect(await page.locator("#licTag").textContent()).toBe("点这里添加");
    await page.locator("#lic-card .lic-head").tap();
    await page.locator("#lic-card .lic-empty").tap();

    const files = await jpegs(page, [
      { w: 2400, h: 1500, text: "行驶证 1", color: "#2a5d8f" },
      { w: 1200, h: 760, text: "行驶证 2", color: "#3d7a4a" },
      { w: 900, h: 1400, text: "行驶证 3", color: "#7a3d62" },
    ]);
    const chooser = page.waitForEvent("filechooser");
    await page.locator('#lic-sheet .lic-sec[data-cat="行驶证"] .lic-add').tap();
    await (await chooser).setFiles(files);
    await waitToast(page, "已保存");
    expect(await sheetLabels(page, "行驶证")).toEqual(["正页", "副页", "第3张"]);

    // Every picture is in the object store as a JPEG of at most 1500 px on its longer side.
    const licDocs = JSON.parse((await storeText(page, "ml_licDocs")) ?? "[]") as { key: string }[];
    const sizes = await page.evaluate(async (docs) => {
      const db = await new Promise<IDBDatabase>((resolve) => {
        const r = indexedDB.open("ostler850", 1);
        r.onsuccess = () => resolve(r.result);
      });
      const out: [string, number, number][] = [];
      for (const d of docs) {
        const url = await new Promise<string>((resolve) => {
          const g = db.transaction("kv").objectStore("kv").get(d.key);
          g.onsuccess = () => resolve(g.result as string);
        });
        const img = new Image();
        img.src = url;
        await img.decode();
        out.push([url.slice(0, 15), img.naturalWidth, img.naturalHeight]);
      }
      return out;
    }, licDocs);
    expect(sizes).toEqual([
      ["data:image/jpeg", 1500, 938],
      ["data:image/jpeg", 1200, 760],
      ["data:image/jpeg", 900, 1400],
    ]);

    // Delete 副页 in two taps; the next one added is 第3张 again.
    const mark = (label: string) =>
      page.locator('#lic-sheet .lic-sec[data-cat="行驶证"] .lic-thumb', { hasText: label }).locator(".lic-x");
    await mark("副页").tap();
    expect(await mark("副页").textContent()).toBe("删");
    await mark("副页").tap();
    await waitToast(page, "已删除");
    expect(await sheetLabels(page, "行驶证")).toEqual(["正页", "第3张"]);
    const more = page.waitForEvent("filechooser");
    await page.locator('#lic-sheet .lic-sec[data-cat="行驶证"] .lic-add').tap();
    await (await more).setFiles(await jpegs(page, [{ w: 1000, h: 640, text: "行驶证 4", color: "#8f6a2a" }]));
    await waitToast(page, "已保存");
    expect(await sheetLabels(page, "行驶证")).toEqual(["正页", "第3张", "第3张"]);

    // A second tap 3.5 s after the first only arms again.
    await mark("正页").tap();
    await page.waitForTimeout(3500);
    expect(await mark("正页").textContent()).toBe("✕");
    await mark("正页").tap();
    expect(await mark("正页").textContent()).toBe("删");
    expect(await sheetLabels(page, "行驶证")).toEqual(["正页", "第3张", "第3张"]);
    await page.locator("#lic-sheet .lic-done").tap();

    // Tapping the kind without photos opens the picker for it; its photo then leads the stack.
    const dl = page.waitForEvent("filechooser");
    await page.locator('#licTabs [data-cat="驾驶证"]').tap();
    await (await dl).setFiles(await jpegs(page, [{ w: 1100, h: 700, text: "驾驶证", color: "#444" }]));
    await waitToast(page, "已保存");

    await page.reload();
    await page.waitForSelector("#lic-card .lic-slide img");
    const caps = await page
      .locator("#lic-card .lic-cap")
      .evaluateAll((els) => els.map((e) => e.textContent?.replace(/\s+/g, " ").trim()));
    expect(caps).toEqual(["驾驶证正页 1 / 4", "行驶证正页 2 / 4", "行驶证第3张 3 / 4", "行驶证第3张 4 / 4"]);
    expect(await page.locator("#licTag").textContent()).toBe("4 张");

    // A finger dragged over the stack scrolls it and opens nothing; the tabs follow the slide on top.
    const touch = await toucher(page);
    await page.locator("#licStack").scrollIntoViewIfNeeded();
    const box = (await page.locator('#lic-card .lic-slide[data-pos="0"]').boundingBox())!;
    const sx = box.x + box.width / 2;
    const sy = box.y + box.height * 0.7;
    await touch("touchStart", [[sx, sy]]);
    for (let dy = 20; dy <= 200; dy += 20) await touch("touchMove", [[sx, sy - dy]]);
    await touch("touchEnd", []);
    await page.waitForTimeout(300);
    expect(await page.locator("#licv").isHidden()).toBe(true);
    const onTop = () =>
      page.evaluate(() => {
        const stack = document.getElementById("licStack")!;
        const top = stack.getBoundingClientRect().top;
        const slides = [...stack.querySelectorAll<HTMLElement>(".lic-slide")];
        const d = slides.map((el) => Math.abs(el.getBoundingClientRect().top - top - 10));
        const i = d.indexOf(Math.min(...d));
        return {
          scrolled: stack.scrollTop,
          kind: slides[i]!.dataset.cat,
          offset: Math.round(slides[i]!.getBoundingClientRect().top - top),
          tab: document.querySelector<HTMLElement>("#licTabs .lic-tab.on")?.dataset.cat,
        };
      });
    // Scrolling comes to rest (snapping included) before the tabs follow.
    await expect
      .poll(async () => {
        const t = await onTop();
        return t.scrolled > 100 && t.tab === t.kind;
      })
      .toBe(true);
    // A tab scrolls its first photo to 10 px below the stack's top.
    await page.locator('#licTabs [data-cat="驾驶证"]').tap();
    await expect.poll(onTop).toEqual({ scrolled: 0, kind: "驾驶证", offset: 10, tab: "驾驶证" });
    await page.locator('#licTabs [data-cat="行驶证"]').tap();
    await expect.poll(onTop).toMatchObject({ kind: "行驶证", offset: 10, tab: "行驶证" });

    // The viewer: pinch open, pan far to the right, and the offset comes back to the edge.
    await page.locator('#lic-card .lic-slide[data-pos="1"] img').tap();
    await page.waitForSelector("#licv:not([hidden])");
    expect(await page.locator("#licvTitle").textContent()).toBe("行驶证 · 正页");
    const cx = PHONE.width / 2;
    const cy = PHONE.height / 2;
    await touch("touchStart", [
      [cx - 40, cy],
      [cx + 40, cy],
    ]);
    for (const d of [60, 90, 120]) {
      await touch("touchMove", [
        [cx - d, cy],
        [cx + d, cy],
      ]);
    }
    await touch("touchEnd", []);
    const pinched = await viewerGeometry(page);
    expect(pinched.scale).toBeCloseTo(3, 1);
    expect(pinched.pct).toBe(`${Math.round(pinched.scale * 100)}%`);

    await touch("touchStart", [[cx, cy]]);
    for (const x of [cx + 100, cx + 300, cx + 600]) await touch("touchMove", [[x, cy + 400]]);
    const dragging = await viewerGeometry(page);
    expect(dragging.tx).toBeCloseTo(600, 0);
    await touch("touchEnd", []);
    const g = await viewerGeometry(page);
    expect(g.w).toBeCloseTo(g.W, 0);
    expect(g.tx).toBeCloseTo(Math.max(0, (g.w * g.scale - g.W) / 2), 1);
    expect(g.ty).toBeCloseTo(Math.max(0, (g.h * g.scale - g.H) / 2), 1);

    await page.locator("#licv .licv-btn", { hasText: "保存" }).tap();
    const saved = (await simSaved(page)).filter((s) => s.op === "saveImageDataUrl");
    expect(saved.map((s) => [s.name, s.dataUrl.slice(0, 23)])).toEqual([
      ["Tarnfell-行驶证-正页.jpg", "data:image/jpeg;base64,"],
    ]);
    await page.locator("#licv .licv-btn", { hasText: "分享" }).tap();
    expect(await simCalls(page, "shareImageDataUrl")).toBe(1);

    // Two quick taps toggle: zoomed in goes back to 1, then to 2.2.
    const doubleTap = async () => {
      for (let i = 0; i < 2; i++) {
        await touch("touchStart", [[cx, cy]]);
        await touch("touchEnd", []);
      }
    };
    await doubleTap();
    expect((await viewerGeometry(page)).pct).toBe("100%");
    await page.waitForTimeout(400);
    await doubleTap();
    expect(await viewerGeometry(page)).toMatchObject({ pct: "220%", tx: 0, ty: 0 });

    // Back closes the viewer and stays on the page.
    await page.goBack();
    await page.waitForSelector("#licv", { state: "hidden" });
    expect(await page.locator("#page-vehicle").isVisible()).toBe(true);
    expect(await page.locator("#lic-card .lic-slide").count()).toBe(4);
    // The next back leaves the page as usual.
    await page.goBack();
    await page.waitForSelector("#page-home:not([hidden])");
    expect(opened.errors).toEqual([]);
  });
});

describe("without a host", () => {
  it("saves the share code and a photo as downloads and says so; sharing is refused; the wheel zooms", async () => {
    opened = await openApp({
      viewport: DESKTOP,
      path: "#vehicle",
      storage: { ml_licFold: "false", ml_vehFold: "false" },
    });
    const { page } = opened;
    await page.waitForSelector("#vehQrMake");
    await page.locator("#vehQrMake").click();
    await page.waitForSelector("#vehQrBox img");
    const qrDl = page.waitForEvent("download");
    await page.locator("#vehQrSave").click();
    expect((await qrDl).suggestedFilename()).toBe("Tarnfell-车辆名片二维码.gif");
    await waitToast(page, "已保存");
    await page.locator("#vehQrDel").click();
    await waitToast(page, "二维码已删除");
    expect(await qrShown(page)).toBe(0);

    const chooser = page.waitForEvent("filechooser");
    await page.locator('#licTabs [data-cat="行驶证"]').click();
    await (await chooser).setFiles(
      await jpegs(page, [{ w: 1600, h: 1000, text: "行驶证", color: "#2a5d8f" }]),
    );
    await waitToast(page, "已保存");
    await page.locator("#lic-card .lic-slide img").click();
    await page.waitForSelector("#licv:not([hidden])");
    await page.mouse.move(640, 400);
    await page.mouse.wheel(0, -100);
    expect((await viewerGeometry(page)).pct).toBe("160%");
    await page.mouse.wheel(0, 100);
    expect((await viewerGeometry(page)).pct).toBe("100%");

    const dl = page.waitForEvent("download");
    await page.locator("#licv .licv-btn", { hasText: "保存" }).click();
    expect((await dl).suggestedFilename()).toBe("Tarnfell-行驶证-正页.jpg");
    await waitToast(page, "已保存");
    await page.locator("#licv .licv-btn", { hasText: "分享" }).click();
    await waitToast(page, "当前环境不支持分享");
    await page.locator("#licv .licv-x").click();
    await page.waitForSelector("#licv", { state: "hidden" });
    // The close button took the viewer's history entry back: one back now leaves the page.
    await page.goBack();
    await page.waitForSelector("#page-home:not([hidden])");
    expect(opened.errors).toEqual([]);
  });
});
