// Picture files on disk, named by the SHA-256 of their bytes: the same picture uploaded twice is stored
// once, a name never changes its content, and a name reveals nothing. A file is served to everybody
// only once an approved post uses it; before that its author gets links signed for an hour or two.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

export function picturePath(dir: string, sha: string): string {
  return path.join(dir, sha.slice(0, 2), `${sha}.jpg`);
}

export function pictureUrl(origin: string, sha: string): string {
  return `${origin}/pics/${sha.slice(0, 2)}/${sha}.jpg`;
}

const HOUR = 3_600_000;

function linkSignature(key: Buffer, sha: string, accountId: number, exp: number): string {
  return crypto
    .createHmac("sha256", key)
    .update(`pic\n${sha}\n${accountId}\n${exp}`)
    .digest("base64url")
    .slice(0, 32);
}

/**
 * A link only the author's app gets, to a picture nobody has approved yet. It ends on the next full
 * hour after the coming one, so the same picture keeps the same link for an hour and the app's
 * image cache still works.
 */
export function signedPictureUrl(
  origin: string,
  key: Buffer,
  sha: string,
  accountId: number,
  now: number,
): string {
  const exp = Math.ceil((now + HOUR) / HOUR) * HOUR;
  const sig = linkSignature(key, sha, accountId, exp);
  return `${pictureUrl(origin, sha)}?a=${accountId}&e=${exp}&s=${sig}`;
}

/** The account a signed link was made for, when its signature holds and it has not run out. */
export function signedFor(
  key: Buffer,
  sha: string,
  q: { a?: string; e?: string; s?: string },
  now: number,
): number | undefined {
  const a = Number(q.a);
  const e = Number(q.e);
  if (!Number.isSafeInteger(a) || !Number.isSafeInteger(e) || e <= now || typeof q.s !== "string")
    return undefined;
  const want = Buffer.from(linkSignature(key, sha, a, e));
  const got = Buffer.from(q.s);
  return got.length === want.length && crypto.timingSafeEqual(got, want) ? a : undefined;
}

/** Key for picture links, derived from the server's own key so it needs no setting of its own. */
export function pictureKey(base: Buffer): Buffer {
  return crypto.createHmac("sha256", base).update("picture links").digest();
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
