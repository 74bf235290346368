import jsQR from "jsqr";
import { GifReader } from "omggif";
import qrcode from "qrcode-generator";
import { describe, expect, it } from "vitest";
import { loadQrLib, makeQr, QR_CELL_PX } from "./qr";

/** Decodes a GIF data URL with a decoder of its own and reads the code back. */
function readBack(dataUrl: string): { side: number; text: string | null } {
  const bytes = Buffer.from(dataUrl.replace(/^data:image\/gif;base64,/, ""), "base64");
  const gif = new GifReader(new Uint8Array(bytes));
  const rgba = new Uint8ClampedArray(gif.width * gif.height * 4);
  gif.decodeAndBlitFrameRGBA(0, rgba);
  expect(gif.width).toBe(gif.height);
  return { side: gif.width, text: jsQR(rgba, gif.width, gif.height)?.data ?? null };
}

describe("share code image", () => {
  it.each([
    ["a plate with a Chinese character", "VQ850|京A88888|123456"],
    ["no plate and no VIN", "VQ850||-"],
    ["a four-byte character", "VQ850|🏍|ABC"],
  ])("%s reads back exactly, with a quiet zone of four modules", (_name, text) => {
    const r = makeQr(qrcode, text);
    if (!r.ok) throw new Error("not generated");
    expect(r.dataUrl.startsWith("data:image/gif;base64,")).toBe(true);
    const back = readBack(r.dataUrl);
    expect(back).toEqual({ side: (r.modules + 8) * QR_CELL_PX, text });
  });

  it("takes the smallest version that fits at level L", () => {
    // 21 bytes in byte mode fit version 1 at level L (17 bytes) no more: version 2, 25 modules.
    const r = makeQr(qrcode, "VQ850|京A88888|123456");
    expect(r.ok && r.modules).toBe(25);
  });

  it("leaves the library's own conversion in place for other users", () => {
    const before = qrcode.stringToBytes;
    makeQr(qrcode, "京");
    expect(qrcode.stringToBytes).toBe(before);
  });

  it("fails on a text too long for any version", () => {
    expect(makeQr(qrcode, "京".repeat(1200))).toEqual({ ok: false, reason: "failed" });
  });

  it("a library that cannot load yields null, and the next call tries again", async () => {
    expect(await loadQrLib(() => Promise.reject(new Error("offline")))).toBeNull();
    expect(await loadQrLib(async () => ({ default: qrcode }))).toBe(qrcode);
  });
});
