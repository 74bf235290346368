/**
 * Opening the adapter's Bluetooth link: a link that cannot be set up is let go of, so the adapter is
 * free for the next try instead of being held by a half-open connection.
 */
import { describe, expect, it, vi } from "vitest";
import { type BleCharacteristic, type BleDevice, type BleServer, bleTransport } from "./ble";

function adapter(startNotifications: () => Promise<unknown>) {
  const serial = "0000fff0-0000-1000-8000-00805f9b34fb";
  // Characteristics are event targets, handed out as the same objects on every connection, as the
  // browser does for one device.
  const ch = (uuid: string, notify: boolean) =>
    Object.assign(new EventTarget(), {
      uuid,
      properties: { write: !notify, writeWithoutResponse: false, notify },
      startNotifications,
      value: null as DataView | null,
    }) as BleCharacteristic & EventTarget;
  const write = ch("0000fff2-0000-1000-8000-00805f9b34fb", false);
  const notify = ch("0000fff1-0000-1000-8000-00805f9b34fb", true);
  const server: BleServer = {
    connected: true,
    connect: async () => server,
    disconnect: vi.fn(),
    getPrimaryServices: async () => [
      {
        uuid: serial,
        getCharacteristics: async () => [write, notify],
      },
    ],
  };
  const device = Object.assign(new EventTarget(), { id: "a1", name: "OBDII", gatt: server }) as BleDevice;
  /** The adapter sends text: a notification with it as the characteristic's value. */
  const answer = (text: string) => {
    notify.value = new DataView(new TextEncoder().encode(text).buffer);
    notify.dispatchEvent(new Event("characteristicvaluechanged"));
  };
  return { device, server, notify, answer };
}

describe("opening the Bluetooth link", () => {
  it("disconnects when the adapter refuses notifications", async () => {
    const { device, server } = adapter(() => Promise.reject(new Error("GATT operation failed")));
    await expect(bleTransport(device)).rejects.toThrow("GATT operation failed");
    expect(server.disconnect).toHaveBeenCalledTimes(1);
  });

  it("keeps the link when notifications start", async () => {
    const { device, server } = adapter(async () => undefined);
    const t = await bleTransport(device);
    expect(server.disconnect).not.toHaveBeenCalled();
    t.close();
    expect(server.disconnect).toHaveBeenCalledTimes(1);
  });

  it("lets go of a closed link's listeners, so a reconnect hears each answer once and closes once", async () => {
    const { device, answer } = adapter(async () => undefined);
    const heard: string[] = [];
    const closes: string[] = [];
    const first = await bleTransport(device);
    first.onData((s) => heard.push(`first ${s}`));
    first.onClose(() => closes.push("first"));
    device.dispatchEvent(new Event("gattserverdisconnected"));
    const again = await bleTransport(device);
    again.onData((s) => heard.push(`again ${s}`));
    again.onClose(() => closes.push("again"));
    answer("41 0C 1A F8\r>");
    device.dispatchEvent(new Event("gattserverdisconnected"));
    device.dispatchEvent(new Event("gattserverdisconnected"));
    expect(heard).toEqual(["again 41 0C 1A F8\r>"]);
    expect(closes).toEqual(["first", "again"]);
  });

  it("lets go of the notification listener when notifications cannot start", async () => {
    const { device, notify } = adapter(() => Promise.reject(new Error("GATT operation failed")));
    const removed = vi.spyOn(notify, "removeEventListener");
    await expect(bleTransport(device)).rejects.toThrow();
    expect(removed).toHaveBeenCalledWith("characteristicvaluechanged", expect.any(Function));
  });
});
