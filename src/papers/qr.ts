/**
 * The share code image. The QR library is fetched the first time a code is made (its own chunk),
 * so the home page never pays for it.
 */

/** 10 px per module and a quiet zone of 4 modules, which the library takes in pixels. */
export const QR_CELL_PX = 10;
export const QR_QUIET_MODULES = 4;

export type QrResult =
  { ok: true; dataUrl: string; modules: number } | { ok: false; reason: "nolib" | "failed" };

type QrFactory = typeof import("qrcode-generator");

let lib: Promise<QrFactory | null> | null = null;

/** The library, or null when its chunk cannot load (offline with a stale cache, a broken build). */
export function loadQrLib(
  load: () => Promise<{ default: QrFactory }> = () => import("qrcode-generator"),
): Promise<QrFactory | null> {
  lib ??= load().then(
    (m) => m.default ?? null,
    () => {
      // Let a later tap try again instead of remembering the failure for the whole run.
      lib = null;
      return null;
    },
  );
  return lib;
}

/** UTF-8 bytes, one per array element: the library's own conversion keeps only the low byte of each character. */
export function utf8Bytes(s: string): number[] {
  return Array.from(new TextEncoder().encode(s));
}

/**
 * A GIF data URL of the code for `text`: smallest version that fits, level L, byte mode with the
 * text as UTF-8. Fails when the text does not fit any version.
 */
export function makeQr(qrcode: QrFactory, text: string): QrResult {
  try {
    const prev = qrcode.stringToBytes;
    qrcode.stringToBytes = utf8Bytes;
    try {
      const qr = qrcode(0, "L");
      qr.addData(text, "Byte");
      qr.make();
      const dataUrl = qr.createDataURL(QR_CELL_PX, QR_QUIET_MODULES * QR_CELL_PX);
      return { ok: true, dataUrl, modules: qr.getModuleCount() };
    } finally {
      qrcode.stringToBytes = prev;
    }
  } catch {
    return { ok: false, reason: "failed" };
  }
}

export async function generateQr(text: string): Promise<QrResult> {
  const q = await loadQrLib();
  if (!q) return { ok: false, reason: "nolib" };
  return makeQr(q, text);
}
