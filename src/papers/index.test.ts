// @vitest-environment happy-dom
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { IDB, setIdbFactory } from "../app/idb";
import { KEYS } from "../app/keys";
import { go } from "../app/nav";
import { initLocalStore, lsSet } from "../app/store";
import {
  hmLicView,
  initVehiclePapers,
  licImage,
  licManage,
  licPhotos,
  licPhotosLoaded,
  licView,
  licvClose,
  licvSave,
  licvShare,
  showVehQR,
} from "./index";

const PIC = "data:image/jpeg;base64,AAAA";

beforeEach(async () => {
  await initLocalStore({ indexedDB: null, localStorage: null });
  setIdbFactory(new IDBFactory());
  document.body.innerHTML = `<div id="app"><div id="vehicle-body"></div></div>`;
  lsSet(KEYS.licDocs, [
    { id: "l1_1", cat: "行驶证", key: "lic_l1_1", label: "正页", d: "2026-11-27" },
    { id: "l1_2", cat: "驾驶证", key: "lic_l1_2", label: "", d: "2026-11-27" },
  ]);
  await IDB.set("lic_l1_1", PIC);
});
afterEach(() => {
  licvClose();
  setIdbFactory(undefined);
});

it("a home thumbnail opens the viewer only once its picture has been read, and says so before", async () => {
  initVehiclePapers();
  expect([licPhotos().length, licPhotosLoaded(), licImage("lic_l1_1")]).toEqual([2, false, undefined]);

  hmLicView("lic_l1_1");
  expect(document.getElementById("toast")?.textContent).toBe("证件图片读取中，稍后再点一次");
  expect(document.getElementById("licv")?.hidden ?? true).toBe(true);

  await vi.waitFor(() => expect(licPhotosLoaded()).toBe(true));
  expect([licPhotosLoaded(), licImage("lic_l1_1"), licImage("lic_l1_2")]).toEqual([true, PIC, ""]);
  hmLicView("lic_l1_1");
  expect(document.getElementById("licv")?.hidden).toBe(false);
  // Driving licence first, so the registration photo is the second slide.
  expect(document.getElementById("licvTitle")?.textContent).toBe("行驶证 · 正页");
  expect(document.getElementById("app")?.inert).toBe(true);
});

it("leaving the page takes its overlays along; a photo missing from the store is neither saved nor shared", async () => {
  initVehiclePapers();
  go("vehicle");
  await vi.waitFor(() => expect(licPhotosLoaded()).toBe(true));
  const hidden = (id: string) => document.getElementById(id)?.hidden ?? true;

  licView(0);
  expect(document.getElementById("licvTitle")?.textContent).toBe("驾驶证 · 照片");
  licvSave();
  expect(document.getElementById("toast")?.textContent).toBe("图片还没读取完");
  licvShare();
  expect(document.getElementById("toast")?.textContent).toBe("图片还没读取完");
  go("home");
  expect([hidden("licv"), document.getElementById("app")?.inert]).toEqual([true, false]);

  go("vehicle");
  await showVehQR();
  document.getElementById("vehQrBox")?.click();
  expect(hidden("veh-qr-preview")).toBe(false);
  go("home");
  expect(hidden("veh-qr-preview")).toBe(true);
  go("vehicle");
  licManage();
  expect(hidden("lic-sheet")).toBe(false);
  go("home");
  expect([hidden("lic-sheet"), document.getElementById("app")?.inert]).toEqual([true, false]);
});
