import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { baseUrl, type Opened, openApp } from "./harness";

let opened: Opened | undefined;
afterEach(async () => {
  await opened?.context.close();
  opened = undefined;
});

/**
 * Hands the app a host list of `n` rides (ids with `tag`), as the host's bridge would; a later `gen`
 * rides later, so that its list is the newest 300 whole.
 */
function pull(page: Page, tag: string, n: number, points: number, gen = 0): Promise<void> {
  return page.evaluate(
    ([tag, n, points, gen]) => {
      const now = Date.now() + gen * 3e9;
      const list = Array.from({ length: n }, (_, i) => {
        const t0 = now - (i + 1) * 7_200_000;
        const pts = [];
        for (let k = 0; k < points; k++)
          pts.push([t0 + k * 1000, 31.2 + k * 1e-5, 121.4 + i * 1e-4, 5, 32.5]);
        return { id: `${tag}${i}`, t0, t1: t0 + 3_600_000, dist: 20_000, trigger: "bt", pts };
      });
      (window as unknown as { onGeoPullTracks: (v: unknown) => void }).onGeoPullTracks(list);
    },
    [tag, n, points, gen] as const,
  );
}

/** The stored mirror straight from the database (a list in pieces put together), or null. */
function storedTracks(page: Page): Promise<{ id: string; pts: unknown[] }[] | null> {
  return page.evaluate(
    () =>
      new Promise<{ id: string; pts: unknown[] }[] | null>((resolve) => {
        const r = indexedDB.open("tarnfell-local", 1);
        r.onsuccess = () => {
          const s = r.result.transaction("ls").objectStore("ls");
          const g = s.get("ml_geoTracks");
          g.onsuccess = () => {
            const v = g.result as unknown;
            if (v === undefined) return resolve(null);
            if (typeof v === "string") return resolve(JSON.parse(v));
            const pks = (v as { pieces: string[] }).pieces;
            const parts: string[] = [];
            let left = pks.length;
            if (!left) return resolve([]);
            pks.forEach((pk, i) => {
              const p = s.get(pk);
              p.onsuccess = () => {
                parts[i] = (p.result as { t: string }).t;
                if (--left === 0) resolve(JSON.parse(`[${parts.join(",")}]`));
              };
            });
          };
        };
      }),
  );
}

function storedSettings(page: Page): Promise<{ theme?: string }> {
  return page.evaluate(
    () =>
      new Promise<{ theme?: string }>((resolve) => {
        const r = indexedDB.open("tarnfell-local", 1);
        r.onsuccess = () => {
          const g = r.result.transaction("ls").objectStore("ls").get("ml_settings");
          g.onsuccess = () => resolve(JSON.parse(String(g.result ?? "{}")));
        };
      }),
  );
}

/**
 * A full disk, at the browser's IndexedDB interface: a transaction whose puts add up to more than the
 * room left is refused with QuotaExceededError, as the browser refuses one past its quota. (The
 * DevTools protocol's quota override, Storage.overrideQuotaForOrigin, has no effect in the Chromium
 * these journeys run on: writes of megabytes still pass with a quota of 300 KB.)
 */
function limitRoom(): void {
  const w = window as unknown as { __room: number };
  w.__room = Number.POSITIVE_INFINITY;
  const used = new WeakMap<IDBTransaction, number>();
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    const t = typeof value === "string" ? value : (value as { t?: unknown })?.t;
    const size = typeof t === "string" ? t.length : JSON.stringify(value ?? null).length;
    const total = (used.get(this.transaction) ?? 0) + size;
    used.set(this.transaction, total);
    if (total > w.__room) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    return put.call(this, value, key);
  };
}

function setRoom(page: Page, bytes: number): Promise<void> {
  return page.evaluate(
    (b) => {
      (window as unknown as { __room: number }).__room = b ?? Number.POSITIVE_INFINITY;
    },
    Number.isFinite(bytes) ? bytes : null,
  );
}

const notices = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { simHost: { calls: { name: string; args: unknown[] }[] } }).simHost.calls
      .filter((c) => c.name === "toast")
      .map((c) => String(c.args[0])),
  );

describe("the local store under pressure", () => {
  it("a write that does not fit: one notice, nothing else lost, saved with the next change once there is room", async () => {
    opened = await openApp({ path: "?host=sim#settings" });
    const { page, context } = opened;
    await context.addInitScript(limitRoom);
    await page.reload();
    await page.waitForSelector("#page-settings:not([hidden]) #set-overview .ov-refresh");
    await page.waitForTimeout(500);
    await pull(page, "a", 3, 100, 2);
    await page.waitForTimeout(300);
    expect((await storedTracks(page))?.map((t) => t.id)).toEqual(["a0", "a1", "a2"]);

    // Little room left: IndexedDB refuses a transaction that would store more than 200 KB.
    await setRoom(page, 200_000);
    // About 6 MB of rides: more than the room left.
    await pull(page, "b", 60, 2000);
    await page.waitForFunction(() => document.getElementById("ov-warn") !== null, null, { timeout: 15000 });
    expect(await page.textContent("#ov-warn")).toContain("存储空间不足，最近的更改未能保存");
    // A small change still fits and is kept; the refused list is tried again with it and refused again.
    await page.click('[data-theme-btn="light"]');
    await page.waitForTimeout(600);
    expect((await storedSettings(page)).theme).toBe("light");
    await pull(page, "c", 60, 2000, 1);
    await page.waitForTimeout(1500);
    expect((await notices(page)).filter((t) => t === "存储空间不足，最近的更改未能保存")).toHaveLength(1);
    // What is stored is the old list, whole.
    expect((await storedTracks(page))?.map((t) => t.id)).toEqual(["a0", "a1", "a2"]);
    expect(await page.locator("#geoCount").textContent()).toBe("123 条");

    // Room again: the next change saves the list too.
    await setRoom(page, Number.POSITIVE_INFINITY);
    await page.click('[data-theme-btn="dark"]');
    await page.waitForFunction(() => document.getElementById("ov-warn") === null, null, { timeout: 15000 });
    const stored = await storedTracks(page);
    expect(stored).toHaveLength(123);
    expect(stored!.filter((t) => t.id.startsWith("c")).every((t) => t.pts.length === 2000)).toBe(true);
    expect((await storedSettings(page)).theme).toBe("dark");
    expect((await notices(page)).filter((t) => t.startsWith("存储空间不足"))).toHaveLength(1);
  });

  it("closing the app in the middle of writing a large mirror leaves the old one or the new one, whole", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tf-store-e2e-"));
    const launch = () =>
      chromium.launchPersistentContext(dir, {
        executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
        viewport: { width: 390, height: 844 },
        args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
      });
    const url = new URL("#location", baseUrl()).href;
    const outcomes: string[] = [];
    try {
      let ctx = await launch();
      let page = ctx.pages()[0] ?? (await ctx.newPage());
      await page.addInitScript(() => {
        if (!localStorage.getItem("ml_settings")) localStorage.setItem("ml_settings", '{"splashOn":false}');
      });
      await page.goto(url);
      await page.waitForSelector("#geoList", { state: "attached" });
      await pull(page, "old", 300, 600);
      await page.waitForTimeout(2500);
      expect(await storedTracks(page)).toHaveLength(300);
      let gen = 0;
      // Closed at once, during the write, and well after it.
      for (const delay of [5, 60, 250, 4000]) {
        gen++;
        await pull(page, `new${gen}_`, 300, 600, gen);
        await page.waitForTimeout(delay);
        await ctx.close();
        ctx = await launch();
        page = ctx.pages()[0] ?? (await ctx.newPage());
        await page.goto(url);
        await page.waitForSelector("#geoList", { state: "attached" });
        const stored = await storedTracks(page);
        expect(stored).toHaveLength(300);
        const tags = new Set(stored!.map((t) => t.id.replace(/\d+$/, "")));
        expect(tags.size, `one list, not a mix: ${[...tags].join(" ")}`).toBe(1);
        expect(stored!.every((t) => t.pts.length === 600)).toBe(true);
        // The app reads the same list it stored.
        expect(await page.textContent("#geoCount")).toBe("300 条");
        outcomes.push([...tags][0]!);
      }
      await ctx.close();
      expect(outcomes[outcomes.length - 1]).toBe("new4_");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    console.log(`stored after each close: ${outcomes.join(", ")}`);
  });

  it("an older host's whole list as text is decoded off the page and merged to what the host holds", async () => {
    opened = await openApp({
      path: "?host=sim#location",
      // Counts the answers of the app's workers.
      init: () => {
        const w = window as unknown as { __answers: number; Worker: typeof Worker };
        w.__answers = 0;
        const Base = w.Worker;
        w.Worker = class extends Base {
          override set onmessage(fn: ((e: MessageEvent) => void) | null) {
            super.onmessage = fn
              ? (e: MessageEvent) => {
                  w.__answers++;
                  fn(e);
                }
              : null;
          }
          override get onmessage() {
            return super.onmessage;
          }
        };
      },
    });
    const { page } = opened;
    await page.waitForSelector("#geoList", { state: "attached" });
    // Twelve rides of 3,000 points: a list of about 1.6 MB, handed over whole on every pull.
    const seedAndPull = (from: number, n: number) =>
      page.evaluate(
        ([from, n]) => {
          const w = window as unknown as {
            simHost: { geo: { wholeListOnly: (on: boolean) => void; seed: (l: unknown[]) => void } };
            onGeoNativeSaved: (p: string) => void;
          };
          w.simHost.geo.wholeListOnly(true);
          const now = Date.now();
          const list = Array.from({ length: n }, (_, j) => {
            const i = from + j;
            const t0 = now - (100 - i) * 7_200_000;
            const pts = Array.from({ length: 3000 }, (_, k) => [
              t0 + k * 1000,
              31.2 + k * 1e-5,
              121.4 + i * 1e-3,
              5,
              32.5,
            ]);
            return { id: `old${i}`, t0, t1: t0 + 3_000_000, dist: 20_000 + i, trigger: "man", pts };
          });
          w.simHost.geo.seed(list);
          w.onGeoNativeSaved('{"saved":false}');
        },
        [from, n] as const,
      );
    const answers = () => page.evaluate(() => (window as unknown as { __answers: number }).__answers);
    await seedAndPull(0, 12);
    await page.waitForFunction(() => document.getElementById("geoCount")?.textContent === "12 条", null, {
      timeout: 15000,
    });
    expect(await answers()).toBeGreaterThan(0);
    await seedAndPull(12, 1);
    await page.waitForFunction(() => document.getElementById("geoCount")?.textContent === "13 条", null, {
      timeout: 15000,
    });
    expect(await answers()).toBeGreaterThan(1);
    await page.waitForTimeout(500);
    const stored = (await storedTracks(page))!;
    expect(stored.map((t) => t.id).sort()).toEqual(Array.from({ length: 13 }, (_, i) => `old${i}`).sort());
    expect(stored.every((t) => t.pts.length === 3000)).toBe(true);
    expect(opened.errors).toEqual([]);
  });
});
