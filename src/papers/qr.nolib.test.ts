// @vitest-environment happy-dom
import { expect, it, vi } from "vitest";
import { initLocalStore } from "../app/store";
import { loadVehicleFields, vehState } from "./state";
import { applyVehFold, mountVehiclePage, showVehQR } from "./vehicle.view";

// The library's chunk cannot be fetched (offline, an old build's file gone).
vi.mock("qrcode-generator", () => {
  throw new Error("chunk failed to load");
});

it("says the QR library is not loaded and keeps the placeholder", async () => {
  await initLocalStore({ indexedDB: null, localStorage: null });
  document.body.innerHTML = `<div id="vehicle-body"></div>`;
  mountVehiclePage();
  loadVehicleFields();
  applyVehFold();
  await showVehQR();
  expect([document.getElementById("toast")?.textContent, vehState.qrDataUrl]).toEqual(["二维码库未加载", ""]);
  expect(document.getElementById("vehQrBox")?.textContent).toBe("点按钮生成");
});
