/**
 * The OBD side of the host contract in a browser: an ELM327 adapter reached over Web Bluetooth,
 * spoken to by the app's own ELM327 client. The screens call the same operations and receive the
 * same callbacks as inside the Android host. Classic Bluetooth and Wi-Fi adapters need the Android
 * host; a browser without Web Bluetooth gets no OBD operations at all, only the line that says why.
 */
import { BLE_SERVICES, type BleApi, type BleDevice, bleTransport } from "../elm327/ble";
import { ELM_PROTOCOLS, ElmClient, type ElmTransport, protocolName } from "../elm327/client";

export interface WebObdEnv {
  /** `navigator.bluetooth`, when the browser has it. */
  bluetooth?: BleApi;
  /** Calls one of the app's global callbacks by name. */
  callback(name: string, ...args: unknown[]): void;
  /** Opens the link to a chosen device; the Web Bluetooth transport unless a test gives another. */
  transport?(device: BleDevice): Promise<ElmTransport>;
  /** Command time-out of the client (ms). */
  timeoutMs?: number;
}

/** The one line the status page shows where this browser cannot reach an adapter. */
export const NO_WEB_BLUETOOTH =
  "此浏览器不支持 Web Bluetooth，连接诊断仪请用安卓版 Chrome / Edge 或 Tarnfell App；故障码查询照常可用";

/** Names cheap adapters advertise under; the chooser also lists any device with a known service. */
const NAME_PREFIXES = [
  "OBD",
  "OBDII",
  "Vgate",
  "vLink",
  "V-LINK",
  "IOS-Vlink",
  "ELM",
  "iCar",
  "KONNWEI",
  "Viecar",
];

/** Commands that time out in a row before the link counts as lost (the adapter went silent). */
const SILENT_LIMIT = 4;

type Op = (...args: unknown[]) => unknown;

export function webObdOps(env: WebObdEnv): Record<string, Op> {
  const bt = env.bluetooth;
  if (!bt) return { obdUnavailable: () => NO_WEB_BLUETOOTH };
  const open = env.transport ?? bleTransport;
  const known = new Map<string, BleDevice>();
  let client: ElmClient | null = null;
  let connecting = false;
  let lastErr = "";
  let closedByApp = false;

  const connected = () => !!client && !client.isClosed;
  const deviceRow = (d: BleDevice) => ({ name: d.name ?? "", mac: d.id, mode: "ble" });
  const later = (fn: () => void) => setTimeout(fn, 0);
  const status = () => ({
    connected: connected(),
    proto: connected() && client?.protocol ? protocolName(client.protocol) : "",
    mode: connected() ? "ble" : "",
    lastErr,
  });

  /** The link ended without the app asking: the screens learn it through the status callback. */
  function lost(reason: string): void {
    lastErr = reason;
    if (closedByApp) return;
    env.callback("obdStatusCb");
  }

  async function run<T>(fn: (c: ElmClient) => Promise<T>, fail: (err: string) => void): Promise<void> {
    const c = client;
    if (!c || c.isClosed) return fail("诊断仪未连接");
    try {
      await fn(c);
    } catch (e) {
      fail((e as Error).message || "读取失败");
    }
    if (c.timeouts >= SILENT_LIMIT && !c.isClosed) {
      c.close();
      closedByApp = false;
      lost("诊断仪无响应");
    }
  }

  async function connect(address: string, channel: string): Promise<void> {
    const fail = (err: string, lastE = err) =>
      env.callback("obdConnectCb", {
        ok: false,
        msg: "",
        err,
        status: { connected: false, proto: "", mode: channel, lastErr: lastE },
      });
    if (channel === "wifi")
      return fail("浏览器里只能连接蓝牙低功耗（BLE）诊断仪，WiFi 诊断仪请用 Tarnfell App");
    const device = known.get(address);
    if (!device) return fail("请先点「搜索蓝牙设备」，在浏览器的列表里选中诊断仪");
    if (connecting) return;
    connecting = true;
    try {
      if (client && !client.isClosed) {
        closedByApp = true;
        client.close();
      }
      const t = await open(device);
      const c = new ElmClient(t, { timeoutMs: env.timeoutMs ?? 2500 });
      closedByApp = false;
      client = c;
      t.onClose((reason) => {
        if (client === c) lost(reason || "蓝牙连接已断开");
      });
      const info = await c.init();
      lastErr = info.protocol ? "" : "车辆无响应（钥匙未打开？）";
      env.callback("obdConnectCb", { ok: true, msg: info.version, err: "", status: status() });
    } catch (e) {
      const err = (e as Error).message || "连接失败";
      if (client && !client.isClosed) {
        closedByApp = true;
        client.close();
      }
      client = null;
      fail(err, err);
    } finally {
      connecting = false;
    }
  }

  return {
    obdRequestPerm: () => {
      // The browser's device chooser is the permission; there is nothing else to ask for.
      later(() => env.callback("onObdBtPerm", true));
    },
    obdScan: () => {
      bt.requestDevice({
        filters: [
          ...BLE_SERVICES.map((s) => ({ services: [s] })),
          ...NAME_PREFIXES.map((namePrefix) => ({ namePrefix })),
        ],
        optionalServices: [...BLE_SERVICES],
      }).then(
        (d) => {
          known.set(d.id, d);
          env.callback("obdScanCb", [deviceRow(d)], "");
        },
        (e: Error) => {
          const cancelled = e?.name === "NotFoundError" || e?.name === "AbortError";
          env.callback(
            "obdScanCb",
            [],
            cancelled ? "没有选择设备：在浏览器弹出的列表里选中诊断仪" : `搜索失败：${e?.message ?? e}`,
          );
        },
      );
    },
    obdPaired: () => {
      const list = bt.getDevices ? bt.getDevices() : Promise.resolve([] as BleDevice[]);
      list.then(
        (ds) => {
          for (const d of ds) known.set(d.id, d);
          env.callback("obdPairedCb", JSON.stringify(ds.map(deviceRow)));
        },
        () => env.callback("obdPairedCb", "[]"),
      );
    },
    obdConnectEx: (address, channel) => void connect(String(address ?? ""), String(channel ?? "")),
    obdConnect: (address) => void connect(String(address ?? ""), "ble"),
    obdDisconnect: () => {
      closedByApp = true;
      client?.close();
      client = null;
    },
    obdStatus: () => JSON.stringify(status()),
    obdProtocols: () => JSON.stringify(ELM_PROTOCOLS),
    obdSetProtocol: (code) => {
      const c = String(code ?? "").toUpperCase();
      void run(
        async (cl) => {
          const r = await cl.setProtocol(c);
          env.callback("obdProtocolCb", { ok: r.ok, name: r.ok ? protocolName(c) : "", err: "", raw: r.raw });
        },
        (err) => env.callback("obdProtocolCb", { ok: false, name: "", err, raw: "" }),
      );
    },
    obdDetect: () => {
      void run(
        async (cl) => {
          const tried = await cl.detect();
          env.callback(
            "obdDetectCb",
            tried.map((t) => ({ ...t, name: protocolName(t.code) })),
          );
        },
        () => env.callback("obdDetectCb", []),
      );
    },
    obdDtc: () => {
      void run(
        async (cl) => {
          const r = await cl.readDtcs(0x03);
          lastErr = r.ok ? "" : r.err;
          env.callback("obdDtcCb", JSON.stringify(r.ok ? r.value.map((code) => ({ code })) : []));
        },
        (err) => {
          lastErr = err;
          env.callback("obdDtcCb", "[]");
        },
      );
    },
    obdClearDtc: () => {
      void run(
        async (cl) => {
          const r = await cl.clearDtcs();
          env.callback("obdClearCb", { ok: r.ok, err: r.ok ? "" : r.err, raw: r.raw ?? "" });
        },
        (err) => env.callback("obdClearCb", { ok: false, err, raw: "" }),
      );
    },
    obdFreeze: () => {
      void run(
        async (cl) => {
          const r = await cl.freezeFrame();
          env.callback(
            "obdFreezeCb",
            r.ok ? { ok: true, err: "", items: r.value } : { ok: false, err: r.err },
          );
        },
        (err) => env.callback("obdFreezeCb", { ok: false, err }),
      );
    },
    obdReadiness: () => {
      void run(
        async (cl) => {
          const r = await cl.readiness();
          env.callback("obdReadyCb", r.ok ? { ok: true, err: "", ...r.value } : { ok: false, err: r.err });
        },
        (err) => env.callback("obdReadyCb", { ok: false, err }),
      );
    },
    obdDiag: () => {
      void run(
        async (cl) => {
          const volt = await cl.voltage();
          const stored = await cl.readDtcs(0x03);
          const pending = await cl.readDtcs(0x07);
          const vin = await cl.vin().catch(() => ({ ok: false as const, err: "" }));
          const codes = (r: typeof stored) => (r.ok ? r.value : []);
          const lines = [
            cl.version,
            `协议：${cl.protocol ? protocolName(cl.protocol) : "未识别（车辆无响应）"}`,
            `电瓶电压：${volt.ok ? `${volt.value.toFixed(1)}V` : "读不到"}`,
            ...(vin.ok ? [`车架号：${vin.value}`] : []),
            `已存故障码 ${codes(stored).length} 个：`,
            ...codes(stored),
            `待定故障码 ${codes(pending).length} 个：`,
            ...codes(pending),
          ];
          env.callback("obdDiagCb", lines.join("\r\n"));
        },
        (err) => env.callback("obdDiagCb", `自检失败：${err}`),
      );
    },
    obdPid: (pidArg) => {
      const pid = String(pidArg ?? "");
      void run(
        async (cl) => {
          const a = await cl.readPid(pid);
          // A newer poll of the same PID took this one's place: only the newest is answered.
          if (a) env.callback("obdPidCb", a);
        },
        (err) => env.callback("obdPidCb", { pid, ok: false, value: "", unit: "", name: "", err }),
      );
    },
  };
}
