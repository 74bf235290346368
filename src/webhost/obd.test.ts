/**
 * The browser host's OBD operations against a fake Web Bluetooth whose adapter is the byte-level
 * ELM327 simulator: the callbacks the screens receive, in the shapes they read.
 */
import { describe, expect, it } from "vitest";
import { SimVehicle } from "../../sim/elm327";
import { fakeBluetooth } from "../../sim/elm327-ble";
import { EngineModel } from "../../sim/engine";
import { NO_WEB_BLUETOOTH, webObdOps } from "./obd";

function setUp() {
  const vehicle = new SimVehicle(new EngineModel({ now: () => Date.now(), factor: () => 1 }, () => 0.5));
  const ble = fakeBluetooth(vehicle, { latencyMs: 2 });
  const calls: { name: string; args: unknown[] }[] = [];
  const ops = webObdOps({
    bluetooth: ble.api,
    callback: (name, ...args) => calls.push({ name, args }),
    timeoutMs: 300,
  });
  const next = async (name: string, from: number) => {
    for (let i = 0; i < 400; i++) {
      const hit = calls.slice(from).find((c) => c.name === name);
      if (hit) return hit.args;
      await new Promise((r) => setTimeout(r, 5));
    }
    throw new Error(`no ${name}`);
  };
  /** Runs `act` and waits for the callback `name` it causes (answers may come synchronously). */
  const ask = (name: string, act: () => void) => {
    const from = calls.length;
    act();
    return next(name, from);
  };
  const connect = async () => {
    const [devices] = await ask("obdScanCb", () => ops.obdScan(6000));
    const mac = (devices as { mac: string }[])[0].mac;
    return ask("obdConnectCb", () => ops.obdConnectEx(mac, "ble"));
  };
  return { vehicle, ble, ops, calls, ask, next, connect };
}

describe("browser host OBD over Web Bluetooth", () => {
  it("scans, connects and answers every read in the shapes the screens read", async () => {
    const { vehicle, ble, ops, ask, connect } = setUp();
    expect(await connect()).toEqual([
      {
        ok: true,
        msg: "ELM327 v1.5",
        err: "",
        status: {
          connected: true,
          proto: "ISO 15765-4 CAN (11 bit ID, 500 kbaud)",
          mode: "ble",
          lastErr: "",
        },
      },
    ]);
    expect(JSON.parse(ops.obdStatus() as string)).toMatchObject({ connected: true });
    // Writes go out in pieces the characteristic takes.
    expect(Math.max(...ble.writes)).toBeLessThanOrEqual(20);

    expect(JSON.parse((await ask("obdDtcCb", () => ops.obdDtc()))[0] as string)).toEqual([
      { code: "P0301" },
      { code: "P0420" },
      { code: "C1031" },
    ]);
    expect((await ask("obdReadyCb", () => ops.obdReadiness()))[0]).toMatchObject({
      ok: true,
      mil: true,
      dtcCount: 2,
    });
    expect((await ask("obdFreezeCb", () => ops.obdFreeze()))[0]).toMatchObject({
      ok: true,
      items: expect.arrayContaining([
        { name: "触发故障码", value: "P0301" },
        { name: "燃油系统状态", value: "闭环" },
      ]),
    });
    vehicle.engine.set({ rpm: 4321, speed: 0, coolant: 88, volt: 13.9 });
    expect((await ask("obdPidCb", () => ops.obdPid("0C")))[0]).toEqual({
      pid: "0C",
      ok: true,
      value: 4321,
      unit: "rpm",
      name: "Engine RPM",
      err: "",
    });
    expect((await ask("obdClearCb", () => ops.obdClearDtc()))[0]).toMatchObject({ ok: true });
    expect((await ask("obdDiagCb", () => ops.obdDiag()))[0]).toContain("已存故障码 0 个");
    expect((await ask("obdProtocolCb", () => ops.obdSetProtocol("3")))[0]).toMatchObject({
      ok: false,
      raw: "BUS INIT: ...ERROR",
    });
  });

  it("tells the screens when the link drops on its own, not when the rider disconnects", async () => {
    const { ble, ops, calls, ask, connect } = setUp();
    await connect();
    ops.obdDisconnect();
    await new Promise((r) => setTimeout(r, 30));
    expect(calls.some((c) => c.name === "obdStatusCb")).toBe(false);
    expect(JSON.parse(ops.obdStatus() as string).connected).toBe(false);
    await connect();
    await ask("obdStatusCb", () => ble.dropLink());
    expect(JSON.parse(ops.obdStatus() as string)).toMatchObject({
      connected: false,
      lastErr: "蓝牙连接已断开",
    });
    expect((await ask("obdPidCb", () => ops.obdPid("0C")))[0]).toMatchObject({
      pid: "0C",
      ok: false,
      err: "诊断仪未连接",
    });
  });

  it("treats an adapter that stops answering as a lost link", async () => {
    const { ble, ops, calls, ask, next, connect } = setUp();
    await connect();
    const sim = ble.adapter();
    if (!sim) throw new Error("no adapter");
    sim.faults.losePrompt = 1000;
    const from = calls.length;
    for (let i = 0; i < 4; i++) await ask("obdPidCb", () => ops.obdPid("0D"));
    await next("obdStatusCb", from);
    expect(JSON.parse(ops.obdStatus() as string).connected).toBe(false);
  });

  it("answers a cancelled chooser with an empty list and a hint", async () => {
    const { ble, ops, ask } = setUp();
    ble.cancelNextChooser();
    expect(await ask("obdScanCb", () => ops.obdScan(6000))).toEqual([
      [],
      "没有选择设备：在浏览器弹出的列表里选中诊断仪",
    ]);
  });

  it("refuses Wi-Fi and unknown devices with a reason", async () => {
    const { ops, ask } = setUp();
    expect(
      (await ask("obdConnectCb", () => ops.obdConnectEx("192.168.0.10:35000", "wifi")))[0],
    ).toMatchObject({
      ok: false,
      err: expect.stringContaining("WiFi"),
    });
    expect((await ask("obdConnectCb", () => ops.obdConnectEx("AA:BB", "ble")))[0]).toMatchObject({
      ok: false,
      err: expect.stringContaining("搜索蓝牙设备"),
    });
  });

  it("offers nothing but the reason where the browser has no Web Bluetooth", () => {
    const ops = webObdOps({ callback: () => {} });
    expect(Object.keys(ops)).toEqual(["obdUnavailable"]);
    expect(ops.obdUnavailable()).toBe(NO_WEB_BLUETOOTH);
  });
});
