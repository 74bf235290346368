import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { loadTF, resetTFForTests, TF } from "./data";

const DATA_FILE = fileURLToPath(new URL("../../public/data/tf850-data", import.meta.url));

/** Serves the shipped file the way the app's own origin would. */
const fromDisk = vi.fn(async (_url: string) => ({ ok: true, text: () => readFile(DATA_FILE, "utf8") }));

afterEach(() => {
  resetTFForTests();
  fromDisk.mockClear();
});

describe("loadTF", () => {
  it("publishes the shipped database once, frozen all the way down", async () => {
    await loadTF(undefined, fromDisk);
    await loadTF(undefined, fromDisk);
    expect(fromDisk).toHaveBeenCalledTimes(1);
    expect(fromDisk).toHaveBeenCalledWith("data/tf850-data");
    expect(TF?.dtcAbs).toHaveLength(16);
    const part = TF?.partsSections[0]?.parts[0];
    expect(part).toBeDefined();
    expect(Object.isFrozen(TF)).toBe(true);
    expect(Object.isFrozen(TF?.maint.items[0]?.cells)).toBe(true);
    expect(() => {
      (part as { cn: string }).cn = "改";
    }).toThrow(TypeError);
    const efi = TF?.dtcEfi as unknown as unknown[];
    expect(() => efi.push({})).toThrow(TypeError);
  });

  it.each([
    ["missing file", async () => ({ ok: false, text: async () => "Not Found" })],
    [
      "network failure",
      async () => {
        throw new TypeError("Failed to fetch");
      },
    ],
    ["unreadable body", async () => ({ ok: true, text: () => Promise.reject(new Error("aborted")) })],
    ["malformed JSON", async () => ({ ok: true, text: async () => '{"vehicle": {' })],
    ["JSON of the wrong shape", async () => ({ ok: true, text: async () => "[1, 2, 3]" })],
    ["a list where a member should be", async () => ({ ok: true, text: async () => '{"dtcAbs": {}}' })],
  ])("leaves TF null without throwing on a %s", async (_name, fetchImpl) => {
    await expect(loadTF("data/tf850-data", fetchImpl)).resolves.toBeUndefined();
    expect(TF).toBeNull();
  });
});
