/**
 * Shrinking the showcase picture before it is stored. Unlike the form sheet's pictures, a PNG stays
 * a PNG: riders pick cut-out pictures of their bike, and JPEG would fill the transparent background.
 */
import { fitSize } from "../app/form";

export const SHOWCASE_MAX_SIDE = 1400;
export const SHOWCASE_JPEG_QUALITY = 0.86;

/**
 * The picture with its longer side at most `maxSide`, encoded as PNG for "image/png" and as JPEG
 * otherwise. A picture that cannot be decoded or encoded comes back unchanged.
 */
export function shrinkImage(dataUrl: string, maxSide: number, type: string): Promise<string> {
  return new Promise((resolve) => {
    let img: HTMLImageElement;
    try {
      img = new Image();
    } catch {
      resolve(dataUrl);
      return;
    }
    img.onload = () => {
      try {
        const { naturalWidth: nw, naturalHeight: nh } = img;
        if (!nw || !nh) return resolve(dataUrl);
        const { w, h } = fitSize(nw, nh, maxSide);
        const canvas = document.createElement("canvas");
        canvas.width = w;
        canvas.height = h;
        const ctx = canvas.getContext("2d");
        if (!ctx) return resolve(dataUrl);
        const png = type === "image/png";
        if (!png) {
          ctx.fillStyle = "#fff";
          ctx.fillRect(0, 0, w, h);
        }
        ctx.drawImage(img, 0, 0, w, h);
        const mime = png ? "image/png" : "image/jpeg";
        const out = png ? canvas.toDataURL(mime) : canvas.toDataURL(mime, SHOWCASE_JPEG_QUALITY);
        resolve(out.startsWith(`data:${mime}`) ? out : dataUrl);
      } catch {
        resolve(dataUrl);
      }
    };
    img.onerror = () => resolve(dataUrl);
    img.src = dataUrl;
  });
}

/** A chosen file counts as PNG by its type or its name, in any letter case. */
export function isPngFile(file: { type?: string; name?: string }): boolean {
  return (
    String(file.type ?? "")
      .toLowerCase()
      .includes("png") ||
    String(file.name ?? "")
      .toLowerCase()
      .endsWith(".png")
  );
}
