/**
 * Opening the adapter's Bluetooth link: a link that cannot be set up is let go of, so the adapter is
 * free for the next try instead of being held by a half-open connection.
 */
import { describe, expect, it, vi } from "vitest";
import { type BleCharacteristic, type BleDevice, type BleServer, bleTransport } from "./ble";

function adapter(startNotifications: () => Promise<unknown>) {
  const serial = "0000fff0-0000-1000-8000-00805f9b34fb";
  const ch = (uuid: string, notify: boolean): BleCharacteristic => ({
    uuid,
    properties: { write: !notify, writeWithoutResponse: false, notify },
    startNotifications,
    addEventListener: () => {},
  });
  const server: BleServer = {
    connected: true,
    connect: async () => server,
    disconnect: vi.fn(),
    getPrimaryServices: async () => [
      {
        uuid: serial,
        getCharacteristics: async () => [
          ch("0000fff2-0000-1000-8000-00805f9b34fb", false),
          ch("0000fff1-0000-1000-8000-00805f9b34fb", true),
        ],
      },
    ],
  };
  const device = Object.assign(new EventTarget(), { id: "a1", name: "OBDII", gatt: server }) as BleDevice;
  return { device, server };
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
});
