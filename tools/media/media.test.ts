/*
 * Checks the generated media under public/ and the WebM duration helpers. The picture tests read
 * size and colour type from the PNG header, and one decodes the pixels to look at alpha. The video
 * tests run webmDurationMs and withDuration on the shipped file and on a tiny hand-built live
 * recording. The files must have been generated beforehand, since nothing here renders them.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { BUILTIN_BIKE_SIZE } from "../../src/home/bike";
import { webmDurationMs, withDuration } from "./webm";

/**
 * Resolved against this module's own URL, so the tests do not depend on the working directory.
 */
const pub = (p: string) => readFileSync(fileURLToPath(new URL(`../../public/${p}`, import.meta.url)));

/** Width, height and colour type from a PNG's header chunk. */
function pngHeader(b: Buffer) {
  expect(b.subarray(1, 4).toString("latin1")).toBe("PNG");
  // The 8-byte signature and the first chunk's length and type take 16 bytes; width, height, bit
  // depth and colour type follow at 16, 20, 24 and 25.
  return { w: b.readUInt32BE(16), h: b.readUInt32BE(20), colourType: b[25] };
}

describe("built-in pictures", () => {
  it.each([
    // Home reserves the showcase's room by this size before the picture is decoded.
    ["img/bike.png", (w: number, h: number) => w === BUILTIN_BIKE_SIZE.w && h === BUILTIN_BIKE_SIZE.h],
    ["img/splash.png", (w: number, h: number) => w === h],
    ["img/icon.png", (w: number, h: number) => w === h && w >= 192],
  ])("%s has the expected shape and an alpha channel", (file, shapeOk) => {
    const { w, h, colourType } = pngHeader(pub(file));
    expect(shapeOk(w, h)).toBe(true);
    expect(colourType).toBe(6); // RGBA: the showcase sits on any theme background
  });

  it("the showcase picture is transparent around the motorcycle and opaque on it", () => {
    const rows = rgbaRows(pub("img/bike.png"));
    // Takes row before column. A point outside the picture gives undefined and so fails the
    // comparison.
    const alpha = (y: number, x: number) => rows[y]?.[x * 4 + 3];
    expect(rows[0]?.filter((_, i) => i % 4 === 3).every((a) => a === 0)).toBe(true);
    // Pixels equal drawing units because the picture is rendered at 1400 × 800 with scale 1; these
    // points must move with the shapes in bikeSvg.
    expect(alpha(570, 330)).toBe(255); // rear hub
    expect(alpha(300, 820)).toBe(255); // tank
  });
});

/** Decodes an 8-bit RGBA PNG into rows of bytes (enough for our own pictures). */
function rgbaRows(b: Buffer): Uint8Array[] {
  const { w, h } = pngHeader(b);
  const chunks: Buffer[] = [];
  for (let at = 8; at < b.length; ) {
    const len = b.readUInt32BE(at);
    if (b.toString("latin1", at + 4, at + 8) === "IDAT") chunks.push(b.subarray(at + 8, at + 8 + len));
    // Length, type and CRC take 4 bytes each, hence 12 beyond the data.
    at += 12 + len;
  }
  // The IDAT chunks are slices of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(chunks));
  // Each inflated row is a filter byte plus the pixels: at 1400 wide, 1 + 5600 bytes, so row 2
  // starts at 11202.
  const stride = w * 4;
  const rows: Uint8Array[] = [];
  // PNG filters treat the row above the first as zeros.
  let prev = new Uint8Array(stride);
  for (let y = 0; y < h; y++) {
    const f = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = new Uint8Array(stride);
    for (let i = 0; i < stride; i++) {
      const a = i >= 4 ? (out[i - 4] ?? 0) : 0;
      const up = prev[i] ?? 0;
      const c = i >= 4 ? (prev[i - 4] ?? 0) : 0;
      const x = line[i] ?? 0;
      const p = a + up - c;
      // The tie order is fixed by PNG: left, then above, then upper left.
      const paeth =
        Math.abs(p - a) <= Math.abs(p - up) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - up) <= Math.abs(p - c)
            ? up
            : c;
      // The filter byte picks the predictor: none, left, up, average or Paeth. Sums wrap at 256,
      // so 250 with an up value of 10 gives 4.
      out[i] = (x + [0, a, up, (a + up) >> 1, paeth][f ?? 0]!) & 0xff;
    }
    rows.push(out);
    prev = out;
  }
  return rows;
}

describe("onboarding video", () => {
  const video = new Uint8Array(pub("video/onboard.webm"));

  it("is a WebM of 10 to 30 seconds under 2 MB that declares its length", () => {
    expect([...video.subarray(0, 4)]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    expect(video.length).toBeLessThan(2 * 1024 * 1024);
    const ms = webmDurationMs(video);
    expect(ms).toBeGreaterThanOrEqual(10_000);
    expect(ms).toBeLessThanOrEqual(30_000);
  });

  it("writes a duration that reads back, leaving the media untouched", () => {
    const patched = withDuration(video, 12_345.5);
    expect(webmDurationMs(patched)).toBeCloseTo(12_345.5, 3);
    expect(patched.length).toBe(video.length);
  });

  it("adds the duration a live recording lacks", () => {
    // EBML header, Segment of unknown size, Info with TimecodeScale, a Cluster at 0 ms
    // whose one block sits at 1000 ms.
    const live = Uint8Array.from([
      0x1a, 0x45, 0xdf, 0xa3, 0x80, 0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff,
      0x15, 0x49, 0xa9, 0x66, 0x87, 0x2a, 0xd7, 0xb1, 0x83, 0x0f, 0x42, 0x40, 0x1f, 0x43, 0xb6, 0x75, 0x01,
      0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xe7, 0x81, 0x00, 0xa3, 0x85, 0x81, 0x03, 0xe8, 0x80, 0x00,
    ]);
    // Block time 0x03e8 = 1000 ms plus the 33 ms allowed for the last frame.
    expect(webmDurationMs(live)).toBe(1033);
    const fixed = withDuration(live, 5000);
    // The new Duration element takes 2 bytes of id, 1 of size and 8 of float64.
    expect(fixed.length).toBe(live.length + 11);
    expect(webmDurationMs(fixed)).toBe(5000);
  });
});
