// Every uploaded picture is decoded in full and encoded anew, and only the new encoding is stored:
// what we serve from our domain is then a picture we made, whatever rode along in the upload (a
// payload after the picture's end, a script dressed as a JPEG), and none of the rider's metadata
// (the GPS position a phone writes into a photo, the camera's serial number) is kept.
import sharp from "sharp";

export class PictureError extends Error {}

export interface Picture {
  data: Buffer;
  width: number;
  height: number;
}

// The upload checks bound the sides to 2048, so a larger frame is a lie in the header.
const MAX_PIXELS = 2048 * 2048;
// The app already encodes to its size budget; a new encoding at a higher quality than the app chose
// would only make the stored file larger. The first quality whose result is no larger than the upload
// is kept (the last one tried when none is).
const QUALITIES = [86, 80, 74, 68, 62];

export async function reencodeJpeg(bytes: Uint8Array): Promise<Picture> {
  try {
    const img = sharp(bytes, { failOn: "warning", limitInputPixels: MAX_PIXELS });
    const meta = await img.metadata();
    if (meta.format !== "jpeg") throw new PictureError("not a JPEG");
    // Turned upright by the orientation tag first, since the tag goes with the rest of the metadata.
    const upright = img.rotate();
    let best: Picture | null = null;
    for (const quality of QUALITIES) {
      const { data, info } = await upright
        .clone()
        .jpeg({ quality, mozjpeg: true })
        .toBuffer({ resolveWithObject: true });
      best = { data, width: info.width, height: info.height };
      if (data.length <= bytes.length) break;
    }
    if (!best) throw new PictureError("not encoded");
    return best;
  } catch (err) {
    if (err instanceof PictureError) throw err;
    throw new PictureError((err as Error).message);
  }
}
