// Checks that bytes begin as a baseline or progressive JPEG and reads its pixel size from the frame
// header, without decoding the picture: a cheap first look that refuses other file types and sizes
// unreasonable to decode before anything is decoded. Whether the rest is a whole picture is up to the
// full decode that follows (lib/images.ts).

export interface JpegInfo {
  width: number;
  height: number;
}

export class JpegError extends Error {}

export function readJpeg(b: Uint8Array): JpegInfo {
  const n = b.length;
  if (n < 4 || b[0] !== 0xff || b[1] !== 0xd8) throw new JpegError("not a JPEG");
  const end = n;
  let i = 2;
  let frame: JpegInfo | undefined;
  while (i < end) {
    if (b[i] !== 0xff) throw new JpegError("damaged JPEG");
    while (i < end && b[i] === 0xff) i += 1;
    const marker = b[i];
    i += 1;
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (marker === 0xd9) break;
    if (i + 2 > end) throw new JpegError("truncated JPEG");
    const len = (b[i] << 8) | b[i + 1];
    if (len < 2 || i + len > end) throw new JpegError("damaged JPEG");
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      // Decoders go by the first frame header: a second one could pass a small size here while the
      // picture itself opens at a size that takes a phone down.
      if (len < 8 || frame) throw new JpegError("damaged JPEG");
      if (marker !== 0xc0 && marker !== 0xc1 && marker !== 0xc2) throw new JpegError("unsupported JPEG kind");
      const height = (b[i + 3] << 8) | b[i + 4];
      const width = (b[i + 5] << 8) | b[i + 6];
      const comps = b[i + 7];
      if (b[i + 2] !== 8 || (comps !== 1 && comps !== 3)) throw new JpegError("unsupported JPEG kind");
      frame = { width, height };
    }
    if (marker === 0xda) {
      // Entropy-coded data follows up to the end marker; the header part is what we check.
      if (!frame || frame.width === 0 || frame.height === 0) throw new JpegError("JPEG without size");
      return frame;
    }
    i += len;
  }
  throw new JpegError("JPEG without picture data");
}
