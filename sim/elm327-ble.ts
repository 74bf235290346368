/**
 * A fake Web Bluetooth in front of the byte-level ELM327 simulator: `requestDevice` "chooses" the
 * adapter, its GATT server offers the serial-like service (FFF0 with FFF2 to write and FFF1 to
 * notify, as most clones do), and the adapter's output arrives as notifications of at most 20 bytes.
 * Used by tests in Node and, bundled into the page, by browser journeys of the browser host.
 */
import type { BleApi, BleCharacteristic, BleDevice, BleServer, BleService } from "../src/elm327/ble";
import { Elm327Sim, type ElmSimOptions, type SimVehicle } from "./elm327";

const u16 = (n: number) => `0000${n.toString(16).padStart(4, "0")}-0000-1000-8000-00805f9b34fb`;

export interface FakeBluetooth {
  api: BleApi;
  /** The adapter of the current GATT connection. */
  adapter(): Elm327Sim | null;
  /** The rider cancels the chooser on the next scan. */
  cancelNextChooser(): void;
  /** The adapter goes out of range (or loses power): the GATT link drops. */
  dropLink(): void;
  /** Bytes the app wrote, per write call (to check the chunking). */
  readonly writes: number[];
}

export function fakeBluetooth(
  vehicle: SimVehicle,
  opts: ElmSimOptions & { name?: string } = {},
): FakeBluetooth {
  let sim: Elm327Sim | null = null;
  let cancel = false;
  const writes: number[] = [];
  const listeners: ((ev: Event) => void)[] = [];
  const device = new EventTarget() as BleDevice;
  Object.assign(device, { id: "sim-elm327-ble", name: opts.name ?? "OBDII BLE" });

  const notify: BleCharacteristic = {
    uuid: u16(0xfff1),
    properties: { write: false, writeWithoutResponse: false, notify: true },
    value: null,
    startNotifications: async () => notify,
    addEventListener: (_t, fn) => listeners.push(fn),
  };
  const write: BleCharacteristic = {
    uuid: u16(0xfff2),
    properties: { write: true, writeWithoutResponse: true, notify: false },
    startNotifications: async () => write,
    addEventListener: () => {},
    writeValueWithoutResponse: async (data) => {
      if (!server.connected || !sim) throw new Error("GATT Server is disconnected.");
      const bytes = new Uint8Array(data instanceof ArrayBuffer ? data : (data as ArrayBufferView).buffer);
      if (bytes.length > 20) throw new Error("Value too long");
      writes.push(bytes.length);
      sim.input(String.fromCharCode(...bytes));
    },
  };
  const service: BleService = { uuid: u16(0xfff0), getCharacteristics: async () => [notify, write] };
  const server: BleServer = {
    connected: false,
    async connect() {
      server.connected = true;
      sim = new Elm327Sim(vehicle, opts);
      const mine = sim;
      sim.output = (text) => {
        for (let i = 0; i < text.length; i += 20) {
          if (!server.connected || sim !== mine) return;
          const piece = Uint8Array.from(text.slice(i, i + 20), (c) => c.charCodeAt(0));
          notify.value = new DataView(piece.buffer);
          const ev = { target: notify } as unknown as Event;
          for (const fn of listeners) fn(ev);
        }
      };
      sim.onDropLink = () => api.dropLink();
      return server;
    },
    disconnect() {
      if (!server.connected) return;
      server.connected = false;
      sim = null;
      device.dispatchEvent(new Event("gattserverdisconnected"));
    },
    getPrimaryServices: async () => [service],
  };
  device.gatt = server;

  const api = {
    api: {
      async requestDevice() {
        if (cancel) {
          cancel = false;
          const e = new Error("User cancelled the requestDevice() chooser.");
          e.name = "NotFoundError";
          throw e;
        }
        return device;
      },
      getDevices: async () => [device],
      getAvailability: async () => true,
    } satisfies BleApi,
    adapter: () => sim,
    cancelNextChooser() {
      cancel = true;
    },
    dropLink() {
      server.disconnect();
    },
    writes,
  };
  return api;
}
