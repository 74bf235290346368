// Real, decodable JPEG files for tests and the benchmark, without an image library: a grey-level
// baseline JPEG in which each 8×8 block is one flat shade (only the DC coefficient is coded). Any size,
// a few hundred bytes to a few KB, opened by every viewer.

const DC_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_VALS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];

/** Code (bits, length) per DC category, built from the standard table's code lengths. */
function dcCodes(): [number, number][] {
  const codes: [number, number][] = [];
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < DC_BITS[len - 1]; i++) codes[DC_VALS[k++]] = [code++, len];
    code <<= 1;
  }
  return codes;
}

const seg = (marker: number, body: number[]) => [
  0xff,
  marker,
  (body.length + 2) >> 8,
  (body.length + 2) & 0xff,
  ...body,
];

export function makeJpeg(width: number, height: number, seed = 1): Buffer {
  const out: number[] = [0xff, 0xd8];
  out.push(...seg(0xdb, [0x00, ...new Array(64).fill(1)]));
  out.push(...seg(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0]));
  out.push(...seg(0xc4, [0x00, ...DC_BITS, ...DC_VALS]));
  // AC table with one code, "0", for end-of-block: every block is flat.
  out.push(...seg(0xc4, [0x10, 1, ...new Array(15).fill(0), 0x00]));
  out.push(...seg(0xda, [1, 1, 0x00, 0, 63, 0]));

  const codes = dcCodes();
  let acc = 0;
  let nbits = 0;
  const put = (bits: number, len: number) => {
    for (let i = len - 1; i >= 0; i--) {
      acc = (acc << 1) | ((bits >> i) & 1);
      nbits += 1;
      if (nbits === 8) {
        out.push(acc);
        if (acc === 0xff) out.push(0x00);
        acc = 0;
        nbits = 0;
      }
    }
  };
  const bw = Math.ceil(width / 8);
  const bh = Math.ceil(height / 8);
  let prev = 0;
  for (let by = 0; by < bh; by++) {
    for (let bx = 0; bx < bw; bx++) {
      // A diagonal gradient, shifted by the seed so different seeds give different bytes.
      const shade = Math.round(40 + ((bx + by + seed * 7) % 24) * 7);
      const dc = 8 * (shade - 128);
      const diff = dc - prev;
      prev = dc;
      const mag = Math.abs(diff);
      const cat = mag === 0 ? 0 : Math.floor(Math.log2(mag)) + 1;
      const [code, len] = codes[cat];
      put(code, len);
      if (cat > 0) put(diff > 0 ? diff : diff + (1 << cat) - 1, cat);
      put(0, 1);
    }
  }
  if (nbits > 0) put((1 << (8 - nbits)) - 1, 8 - nbits);
  out.push(0xff, 0xd9);
  return Buffer.from(out);
}
