// Picture files on disk, named by the SHA-256 of their bytes: the same picture uploaded twice is stored
// once, a name never changes its content (so it can be cached for a year), and a name reveals nothing.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

export function picturePath(dir: string, sha: string): string {
  return path.join(dir, sha.slice(0, 2), `${sha}.jpg`);
}

export function pictureUrl(origin: string, sha: string): string {
  return `${origin}/pics/${sha.slice(0, 2)}/${sha}.jpg`;
}

export async function storePicture(dir: string, bytes: Uint8Array): Promise<string> {
  const sha = crypto.createHash("sha256").update(bytes).digest("hex");
  const file = picturePath(dir, sha);
  if (fs.existsSync(file)) return sha;
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString("hex")}.tmp`;
  await fs.promises.writeFile(tmp, bytes);
  await fs.promises.rename(tmp, file);
  return sha;
}

/**
 * Removes picture files no longer named in `keep`; returns how many went. Files younger than an hour
 * stay: they may belong to an upload whose database row is being written right now.
 */
export function removeUnusedPictures(dir: string, keep: Set<string>, now = Date.now()): number {
  if (!fs.existsSync(dir)) return 0;
  let removed = 0;
  for (const sub of fs.readdirSync(dir)) {
    const subDir = path.join(dir, sub);
    if (!/^[0-9a-f]{2}$/.test(sub) || !fs.statSync(subDir).isDirectory()) continue;
    for (const f of fs.readdirSync(subDir)) {
      const sha = f.replace(/\.jpg$/, "");
      if (keep.has(sha)) continue;
      const file = path.join(subDir, f);
      if (now - fs.statSync(file).mtimeMs < 3_600_000) continue;
      fs.rmSync(file, { force: true });
      removed += 1;
    }
  }
  return removed;
}
