// Just enough WebM (EBML) handling for the onboarding video. Chromium's
// MediaRecorder writes a live-style file without a Duration, which players
// show as an endless stream; the recorded length is written back into the
// Segment Info here so the video reports its length and ends cleanly.

const ID_SEGMENT = 0x18538067;
const ID_CLUSTER = 0x1f43b675;
const ID_INFO = 0x1549a966;
const ID_DURATION = 0x4489;
const ID_TIMECODE_SCALE = 0x2ad7b1;
const ID_CLUSTER_TIMECODE = 0xe7;
const ID_SIMPLE_BLOCK = 0xa3;
const MASTERS = new Set([ID_SEGMENT, ID_CLUSTER, ID_INFO]);

interface El {
  id: number;
  start: number; // first byte of the id
  dataStart: number;
  size: number | null; // null: unknown size (live stream)
}

function readId(b: Uint8Array, at: number): [number, number] {
  const first = b[at] ?? 0;
  let len = 1;
  while (len <= 4 && !(first & (0x80 >> (len - 1)))) len++;
  let id = 0;
  for (let i = 0; i < len; i++) id = id * 256 + (b[at + i] ?? 0);
  return [id, len];
}

function readSize(b: Uint8Array, at: number): [number | null, number] {
  const first = b[at] ?? 0;
  let len = 1;
  while (len <= 8 && !(first & (0x80 >> (len - 1)))) len++;
  let v = first & (0xff >> len);
  let allOnes = v === 0xff >> len;
  for (let i = 1; i < len; i++) {
    const x = b[at + i] ?? 0;
    if (x !== 0xff) allOnes = false;
    v = v * 256 + x;
  }
  return [allOnes ? null : v, len];
}

function* elements(b: Uint8Array): Generator<El> {
  let at = 0;
  while (at < b.length) {
    const [id, idLen] = readId(b, at);
    const [size, sizeLen] = readSize(b, at + idLen);
    const el = { id, start: at, dataStart: at + idLen + sizeLen, size };
    yield el;
    // Descend into the masters we care about; skip everything else whole.
    at = MASTERS.has(id) || size === null ? el.dataStart : el.dataStart + size;
  }
}

function readUint(b: Uint8Array, at: number, len: number): number {
  let v = 0;
  for (let i = 0; i < len; i++) v = v * 256 + (b[at + i] ?? 0);
  return v;
}

/** Length of the recording in ms, from the last block's time (plus one frame). */
export function webmDurationMs(b: Uint8Array): number {
  let scale = 1_000_000;
  let cluster = 0;
  let last = 0;
  for (const el of elements(b)) {
    if (el.size === null) continue;
    if (el.id === ID_TIMECODE_SCALE) scale = readUint(b, el.dataStart, el.size);
    else if (el.id === ID_DURATION) {
      const view = new DataView(b.buffer, b.byteOffset + el.dataStart, el.size);
      return ((el.size === 4 ? view.getFloat32(0) : view.getFloat64(0)) * scale) / 1e6;
    } else if (el.id === ID_CLUSTER_TIMECODE) cluster = readUint(b, el.dataStart, el.size);
    else if (el.id === ID_SIMPLE_BLOCK) {
      const [, trackLen] = readSize(b, el.dataStart);
      const rel = new DataView(b.buffer, b.byteOffset + el.dataStart + trackLen, 2).getInt16(0);
      last = Math.max(last, cluster + rel);
    }
  }
  return (last * scale) / 1e6 + 33;
}

/** A copy of the file with Duration (ms) written into its Segment Info. */
export function withDuration(b: Uint8Array, durationMs: number): Uint8Array {
  for (const el of elements(b)) {
    // An existing 8-byte Duration is overwritten in place.
    if (el.id === ID_DURATION && el.size === 8) {
      const out = b.slice();
      new DataView(out.buffer, el.dataStart, 8).setFloat64(0, durationMs);
      return out;
    }
    if (el.id !== ID_INFO || el.size === null) continue;
    const end = el.dataStart + el.size;
    const inner = [...elements(b.subarray(el.dataStart, end))];
    if (inner.some((x) => x.id === ID_DURATION)) continue; // met again as we walk on
    const sizeLen = el.dataStart - el.start - 4;
    const newSize = el.size + 11;
    if (newSize >= 2 ** (7 * sizeLen) - 1) throw new Error("Info size does not fit its length field");
    const head = new Uint8Array(4 + sizeLen);
    head.set(b.subarray(el.start, el.start + 4));
    let v = newSize;
    for (let i = sizeLen - 1; i >= 0; i--) {
      head[4 + i] = v & 0xff;
      v = Math.floor(v / 256);
    }
    head[4] = (head[4] ?? 0) | (0x80 >> (sizeLen - 1));
    const dur = new Uint8Array(11);
    dur.set([0x44, 0x89, 0x88]);
    new DataView(dur.buffer).setFloat64(3, durationMs);
    const out = new Uint8Array(b.length + 11);
    out.set(b.subarray(0, el.start));
    out.set(head, el.start);
    out.set(b.subarray(el.dataStart, end), el.start + head.length);
    out.set(dur, el.start + head.length + el.size);
    out.set(b.subarray(end), end + 11);
    return out;
  }
  throw new Error("no Segment Info found");
}
