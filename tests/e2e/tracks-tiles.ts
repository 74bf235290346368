/**
 * A small map tile server for journeys and offline demos: any `…/appmaptile?…&x=&y=&z=` address gets a
 * generated 256 × 256 PNG (a tinted square with its grid edge and "z/x/y" written in it), so track maps
 * can be drawn and checked without the internet. Listens on 127.0.0.1 only.
 *
 *   npx tsx tests/e2e/tracks-tiles.ts 8765   # then TARNFELL_CONFIG tileVec "http://127.0.0.1:8765/vec{s}/"
 */
import { createServer, type Server } from "node:http";
import { deflateSync } from "node:zlib";

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

/** An RGB PNG of the given pixels (3 bytes each, row by row). */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0;
    Buffer.from(rgb.buffer, rgb.byteOffset + y * width * 3, width * 3).copy(raw, y * (width * 3 + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** 3 × 5 digits and "/". */
const GLYPHS: Record<string, string> = {
  "0": "111101101101111",
  "1": "010110010010111",
  "2": "111001111100111",
  "3": "111001111001111",
  "4": "101101111001001",
  "5": "111100111001111",
  "6": "111100111101111",
  "7": "111001001001001",
  "8": "111101111101111",
  "9": "111101111001111",
  "/": "001001010100100",
  "-": "000000111000000",
};

/** One tile: road-map tones for style 7, dark imagery tones for 6 and 8. */
export function tilePng(x: number, y: number, z: number, style: number): Buffer {
  const S = 256;
  const px = new Uint8Array(S * S * 3);
  const dark = style !== 7;
  const even = (x + y) % 2 === 0;
  const bg = dark ? (even ? [44, 58, 52] : [38, 50, 62]) : even ? [236, 238, 232] : [226, 232, 240];
  const line = dark ? [90, 104, 96] : [196, 202, 210];
  const ink = dark ? [150, 170, 160] : [150, 158, 170];
  const set = (i: number, j: number, c: number[]) => {
    if (i < 0 || j < 0 || i >= S || j >= S) return;
    px.set(c, (j * S + i) * 3);
  };
  for (let j = 0; j < S; j++) for (let i = 0; i < S; i++) set(i, j, i === 0 || j === 0 ? line : bg);
  // A "road" across the tile, so the picture reads as a map.
  for (let i = 0; i < S; i++) for (let w = -2; w <= 2; w++) set(i, 128 + w + ((i * (x % 3)) >> 3) - 16, line);
  const text = `${z}/${x}/${y}`;
  const scale = 4;
  let ox = 12;
  for (const ch of text) {
    const g = GLYPHS[ch];
    if (g) {
      for (let r = 0; r < 5; r++)
        for (let c = 0; c < 3; c++)
          if (g[r * 3 + c] === "1")
            for (let a = 0; a < scale; a++)
              for (let b = 0; b < scale; b++) set(ox + c * scale + a, 12 + r * scale + b, ink);
    }
    ox += 4 * scale;
  }
  return encodePng(S, S, px);
}

export interface TileServer {
  /** "http://127.0.0.1:port/" */
  base: string;
  /** Addresses asked for, in order. */
  requests: string[];
  close(): Promise<void>;
}

export async function startTileServer(port = 0): Promise<TileServer> {
  const cache = new Map<string, Buffer>();
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    requests.push(req.url ?? "");
    const u = new URL(req.url ?? "/", "http://127.0.0.1");
    const q = (k: string) => Number(u.searchParams.get(k));
    const [x, y, z, style] = [q("x"), q("y"), q("z"), q("style")];
    if (!u.pathname.endsWith("/appmaptile") || ![x, y, z].every(Number.isInteger) || z < 0 || z > 20) {
      res.writeHead(404).end();
      return;
    }
    const key = `${style}/${z}/${x}/${y}`;
    let png = cache.get(key);
    if (!png) {
      png = tilePng(x, y, z, style);
      if (cache.size > 2000) cache.clear();
      cache.set(key, png);
    }
    res.writeHead(200, {
      "content-type": "image/png",
      "content-length": png.length,
      "access-control-allow-origin": "*",
      "cache-control": "no-store",
    });
    res.end(png);
  });
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  const addr = server.address();
  const p = typeof addr === "object" && addr ? addr.port : port;
  return {
    base: `http://127.0.0.1:${p}/`,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

if (process.argv[1]?.endsWith("tracks-tiles.ts")) {
  const s = await startTileServer(Number(process.argv[2]) || 8765);
  console.log(`tiles on ${s.base}vec{s}/ and ${s.base}sat{s}/`);
}
