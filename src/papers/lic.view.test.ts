// @vitest-environment happy-dom
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setIdbFactory } from "../app/idb";
import { KEYS } from "../app/keys";
import { initLocalStore, lsGet, lsSet } from "../app/store";
import { type ImportDeps, licDel, licImport, licLoad, licManage, licSheetClose } from "./lic.view";
import { licState, loadLicDocs } from "./state";
import { mountVehiclePage } from "./vehicle.view";

const T0 = Date.UTC(2026, 10, 27, 2, 0);
const jpeg = (n: number) => `data:image/jpeg;base64,${btoa(`pic${n}`)}`;
const blob = (n: number) => new Blob([`file${n}`], { type: "image/jpeg" });

function deps(over: Partial<ImportDeps> = {}): ImportDeps & { puts: string[] } {
  const puts: string[] = [];
  return {
    puts,
    read: async (b) => `data:image/jpeg;base64,${btoa(await b.text())}`,
    shrink: async (u) => u.replace("file", "pic"),
    put: async (k) => {
      puts.push(k);
      return true;
    },
    now: () => T0,
    ...over,
  };
}

const stored = () =>
  (lsGet(KEYS.licDocs, []) as { label: string; cat: string; id: string }[]).map((d) => d.label);
const toastText = () => document.getElementById("toast")?.textContent;

beforeEach(async () => {
  await initLocalStore({ indexedDB: null, localStorage: null });
  setIdbFactory(new IDBFactory());
  document.body.innerHTML = `<div id="app"><div id="vehicle-body"></div></div>`;
  mountVehiclePage();
  licState.src.clear();
  licState.delArmed = "";
  loadLicDocs();
});
afterEach(() => {
  licSheetClose();
  vi.useRealTimers();
  setIdbFactory(undefined);
});

describe("import", () => {
  it("labels three pages, and after deleting the second the next one is the third again", async () => {
    const d = deps();
    await licImport([blob(1), blob(2), blob(3)], "行驶证", d);
    expect(stored()).toEqual(["正页", "副页", "第3张"]);
    expect(licState.docs.map((x) => [x.id, x.key, x.d])).toEqual([
      [`l${T0}_1`, `lic_l${T0}_1`, "2026-11-27"],
      [`l${T0}_2`, `lic_l${T0}_2`, "2026-11-27"],
      [`l${T0}_3`, `lic_l${T0}_3`, "2026-11-27"],
    ]);
    expect(toastText()).toBe("已保存");
    licDel(1);
    licDel(1);
    await licImport([blob(4)], "行驶证", deps({ now: () => T0 + 5000 }));
    expect(stored()).toEqual(["正页", "第3张", "第3张"]);
  });

  it("a picture the store refused or that could not be read is not listed, and the rider is told", async () => {
    const d = deps({
      put: async (k) => !k.endsWith("_2"),
      read: async (b) =>
        (await b.text()) === "file3" ? null : `data:image/jpeg;base64,${btoa(await b.text())}`,
    });
    await licImport([blob(1), blob(2), blob(3), blob(4)], "驾驶证", d);
    expect(licState.docs.map((x) => [x.id.split("_")[1], x.label])).toEqual([
      ["1", "正页"],
      ["4", "副页"],
    ]);
    expect(toastText()).toBe("已保存 2 张，2 张未能保存");
    await licImport([blob(5)], "驾驶证", deps({ put: async () => false }));
    expect(toastText()).toBe("1 张未能保存");
    expect(stored()).toEqual(["正页", "副页"]);
  });

  it("stores the list after each picture, so a run cut short keeps the pictures already done", async () => {
    let release: (ok: boolean) => void = () => {};
    const d = deps({
      put: (k) => (k.endsWith("_2") ? new Promise<boolean>((r) => (release = r)) : Promise.resolve(true)),
    });
    const run = licImport([blob(1), blob(2)], "行驶证", d);
    await vi.waitFor(() => expect(stored()).toEqual(["正页"]));
    release(true);
    await run;
    expect(stored()).toEqual(["正页", "副页"]);
  });
});

describe("delete", () => {
  beforeEach(async () => {
    await licImport([blob(1), blob(2)], "行驶证", deps());
    licManage();
  });
  const marks = () => [...document.querySelectorAll("#lic-sheet .lic-x")].map((b) => b.textContent?.trim());

  it("arms for 3 s; a second tap after 3.5 s only arms again", () => {
    vi.useFakeTimers();
    licDel(0);
    expect(marks()).toEqual(["删", "✕"]);
    vi.advanceTimersByTime(3500);
    expect(marks()).toEqual(["✕", "✕"]);
    licDel(0);
    expect([licState.docs.length, marks()]).toEqual([2, ["删", "✕"]]);
    licDel(0);
    expect([stored(), marks(), toastText()]).toEqual([["副页"], ["✕"], "已删除"]);
  });

  it("a second tap on another photo arms that one instead, and the first one's timer leaves it armed", () => {
    vi.useFakeTimers();
    licDel(0);
    vi.advanceTimersByTime(2000);
    licDel(1);
    vi.advanceTimersByTime(1500);
    expect([licState.docs.length, marks()]).toEqual([2, ["✕", "删"]]);
  });
});

describe("loading", () => {
  it("reads each missing picture once, a missing one as empty, a failed read again next time", async () => {
    lsSet(KEYS.licDocs, [
      { id: "a", cat: "驾驶证", key: "lic_a", label: "正页", d: "" },
      { id: "b", cat: "驾驶证", key: "lic_b", label: "副页", d: "" },
      { id: "c", cat: "驾驶证", key: "lic_c", label: "第3张", d: "" },
    ]);
    loadLicDocs();
    const asked: string[] = [];
    const answers: Record<string, unknown> = { lic_a: jpeg(1), lic_b: undefined, lic_c: null };
    const get = async (k: string) => {
      asked.push(k);
      return answers[k];
    };
    await licLoad(get);
    answers.lic_c = jpeg(3);
    await licLoad(get);
    expect(asked).toEqual(["lic_a", "lic_b", "lic_c", "lic_c"]);
    expect([...licState.src.entries()]).toEqual([
      ["lic_a", jpeg(1)],
      ["lic_b", ""],
      ["lic_c", jpeg(3)],
    ]);
    expect(licState.loaded).toBe(true);
  });
});
