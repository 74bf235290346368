/**
 * The adapter link over Bluetooth Low Energy (Web Bluetooth). ELM327 clones put their serial port
 * behind one of a handful of GATT layouts; this finds the write and notify characteristics among
 * them, writes in pieces the characteristic accepts and hands the notifications on as text.
 */
import type { ElmTransport } from "./client";

/** The parts of Web Bluetooth used here (the DOM typings do not carry it yet). */
export interface BleCharacteristic {
  uuid: string;
  properties: { write: boolean; writeWithoutResponse: boolean; notify: boolean; indicate?: boolean };
  value?: DataView | null;
  writeValue?(data: BufferSource): Promise<void>;
  writeValueWithoutResponse?(data: BufferSource): Promise<void>;
  writeValueWithResponse?(data: BufferSource): Promise<void>;
  startNotifications(): Promise<unknown>;
  addEventListener(type: "characteristicvaluechanged", fn: (ev: Event) => void): void;
  removeEventListener?(type: "characteristicvaluechanged", fn: (ev: Event) => void): void;
}
export interface BleService {
  uuid: string;
  getCharacteristics(): Promise<BleCharacteristic[]>;
}
export interface BleServer {
  connected: boolean;
  connect(): Promise<BleServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<BleService[]>;
}
export interface BleDevice extends EventTarget {
  id: string;
  name?: string;
  gatt?: BleServer;
}
export interface BleApi {
  requestDevice(opts: {
    filters?: object[];
    acceptAllDevices?: boolean;
    optionalServices?: (string | number)[];
  }): Promise<BleDevice>;
  getDevices?(): Promise<BleDevice[]>;
  getAvailability?(): Promise<boolean>;
}

const u16 = (n: number) => `0000${n.toString(16).padStart(4, "0")}-0000-1000-8000-00805f9b34fb`;

/** Known layouts, most common first: [service, write characteristic, notify characteristic]. */
export const BLE_LAYOUTS: readonly [string, string, string][] = [
  [u16(0xfff0), u16(0xfff2), u16(0xfff1)],
  [u16(0xffe0), u16(0xffe1), u16(0xffe1)],
  [u16(0x18f0), u16(0x2af1), u16(0x2af0)],
  [
    "6e400001-b5a3-f393-e0a9-e50e24dcca9e",
    "6e400002-b5a3-f393-e0a9-e50e24dcca9e",
    "6e400003-b5a3-f393-e0a9-e50e24dcca9e",
  ],
  [
    "e7810a71-73ae-499d-8c15-faa9aef0c3f2",
    "bef8d6c9-9c21-4c9e-b632-bd58c1009f9f",
    "bef8d6c9-9c21-4c9e-b632-bd58c1009f9f",
  ],
];

/** Services a device chooser must be allowed to open. */
export const BLE_SERVICES: readonly string[] = [...new Set(BLE_LAYOUTS.map((l) => l[0]))];

/** Largest write most clones take in one piece (the default ATT payload). */
const CHUNK = 20;

async function findPair(
  server: BleServer,
): Promise<{ write: BleCharacteristic; notify: BleCharacteristic } | null> {
  const services = await server.getPrimaryServices();
  const byUuid = new Map(services.map((s) => [s.uuid.toLowerCase(), s]));
  for (const [svc, w, n] of BLE_LAYOUTS) {
    const s = byUuid.get(svc);
    if (!s) continue;
    const chars = await s.getCharacteristics();
    const write = chars.find((c) => c.uuid.toLowerCase() === w);
    const notify = chars.find((c) => c.uuid.toLowerCase() === n);
    if (write && notify) return { write, notify };
  }
  // An unknown layout: any service with one characteristic that can be written and one that notifies.
  for (const s of services) {
    const chars = await s.getCharacteristics();
    const write = chars.find((c) => c.properties.write || c.properties.writeWithoutResponse);
    const notify = chars.find((c) => c.properties.notify || c.properties.indicate);
    if (write && notify) return { write, notify };
  }
  return null;
}

export class BleLayoutError extends Error {}

/** Connects to the device's GATT server and opens the serial-like pair. */
export async function bleTransport(device: BleDevice): Promise<ElmTransport> {
  if (!device.gatt) throw new BleLayoutError("设备不支持蓝牙低功耗连接");
  const server = await device.gatt.connect();
  // A link that cannot be set up is let go of: a half-open one keeps the adapter from the next try.
  let pair: { write: BleCharacteristic; notify: BleCharacteristic } | null;
  try {
    pair = await findPair(server);
    if (!pair) throw new BleLayoutError("设备无响应（不是 ELM327 诊断仪）");
  } catch (e) {
    server.disconnect();
    throw e;
  }
  const { write, notify } = pair;
  const dataFns: ((s: string) => void)[] = [];
  const closeFns: ((r: string) => void)[] = [];
  let closed = false;
  const decoder = new TextDecoder("latin1");
  const onValue = (ev: Event) => {
    const v = (ev.target as unknown as BleCharacteristic).value;
    if (closed || !v) return;
    const text = decoder.decode(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
    for (const fn of dataFns) fn(text);
  };
  notify.addEventListener("characteristicvaluechanged", onValue);
  try {
    await notify.startNotifications();
  } catch (e) {
    notify.removeEventListener?.("characteristicvaluechanged", onValue);
    server.disconnect();
    throw e;
  }
  const onGone = () => {
    if (closed) return;
    closed = true;
    // The browser hands out the same device and characteristic objects on the next connection:
    // this link's listeners go with it, so an old link neither hears the new one's answers nor
    // piles up with every reconnect.
    notify.removeEventListener?.("characteristicvaluechanged", onValue);
    device.removeEventListener("gattserverdisconnected", onGone);
    for (const fn of closeFns) fn("蓝牙连接已断开");
  };
  device.addEventListener("gattserverdisconnected", onGone);
  const noResponse =
    write.properties.writeWithoutResponse && typeof write.writeValueWithoutResponse === "function";
  // Writes must not overlap on one characteristic (the stack answers "GATT operation already in
  // progress"), so they run one after another.
  let chain: Promise<void> = Promise.resolve();
  return {
    send(text) {
      const bytes = Uint8Array.from(text, (ch) => ch.charCodeAt(0) & 0xff);
      const job = chain.then(async () => {
        for (let i = 0; i < bytes.length; i += CHUNK) {
          const piece = bytes.slice(i, i + CHUNK);
          if (noResponse) await write.writeValueWithoutResponse?.(piece);
          else if (write.writeValueWithResponse) await write.writeValueWithResponse(piece);
          else await write.writeValue?.(piece);
        }
      });
      chain = job.catch(() => {});
      return job;
    },
    onData: (fn) => dataFns.push(fn),
    onClose: (fn) => closeFns.push(fn),
    close: () => {
      try {
        server.disconnect();
      } catch {}
      onGone();
    },
  };
}
