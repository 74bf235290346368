/** Shared by the vehicle papers journeys: real JPEG files and the notice the rider sees. */
import type { Page } from "playwright-core";

export interface Pic {
  w: number;
  h: number;
  text: string;
  color: string;
}

/** Real JPEG files, drawn and encoded by the browser itself. */
export async function jpegs(
  page: Page,
  pics: Pic[],
): Promise<{ name: string; mimeType: string; buffer: Buffer }[]> {
  const b64 = await page.evaluate(
    (list) =>
      list.map((p) => {
        const c = document.createElement("canvas");
        c.width = p.w;
        c.height = p.h;
        const g = c.getContext("2d")!;
        g.fillStyle = p.color;
        g.fillRect(0, 0, p.w, p.h);
        g.fillStyle = "#fff";
        g.fillRect(p.w * 0.06, p.h * 0.1, p.w * 0.3, p.h * 0.6);
        g.font = `bold ${Math.round(p.h / 8)}px sans-serif`;
        g.fillText(p.text, p.w * 0.42, p.h * 0.3);
        return c.toDataURL("image/jpeg", 0.9).split(",")[1]!;
      }),
    pics,
  );
  return b64.map((b, i) => ({
    name: `scan-${i + 1}.jpg`,
    mimeType: "image/jpeg",
    buffer: Buffer.from(b, "base64"),
  }));
}

/** The last notice, whether the simulated host or the app itself showed it. */
export const waitToast = (page: Page, text: string) =>
  page.waitForFunction(
    (t) =>
      [document.getElementById("sim-toast"), document.getElementById("toast")].some(
        (el) => el?.textContent === t,
      ),
    text,
  );
