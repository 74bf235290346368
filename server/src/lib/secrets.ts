// Hashing of everything secret the server keeps: passwords (scrypt, a memory-hard KDF, with a salt per
// account), login tokens (random 256-bit values stored only as SHA-256) and login codes (stored only
// as an HMAC under a key kept outside the database: a million six-digit codes are tried in a blink,
// so a plain salted hash would let a copy of the database hand out live codes).
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";

const scrypt = promisify(crypto.scrypt) as (
  pwd: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  opts: crypto.ScryptOptions,
) => Promise<Buffer>;

// N = 2^15, r = 8: 32 MiB per hash and about 60-100 ms on one core of these machines.
const SCRYPT = { N: 1 << 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;
const KEYLEN = 32;

export async function hashPassword(pwd: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(pwd.normalize("NFC"), salt, KEYLEN, SCRYPT);
  return ["scrypt", SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString("base64"), key.toString("base64")].join("$");
}

export async function verifyPassword(pwd: string, stored: string | null): Promise<boolean> {
  if (!stored) return false;
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], "base64");
  const want = Buffer.from(parts[5], "base64");
  const got = await scrypt(pwd.normalize("NFC"), salt, want.length, {
    N,
    r,
    p,
    maxmem: 128 * N * r * 2 + 1024 * 1024,
  });
  return crypto.timingSafeEqual(got, want);
}

/** A fresh login token: 32 random bytes, URL-safe. */
export function newToken(): string {
  return crypto.randomBytes(32).toString("base64url");
}

export function tokenHash(token: string): string {
  return crypto.createHash("sha256").update(token, "utf8").digest("hex");
}

/** A uniformly drawn six-digit code, leading zeros kept. */
export function newCode(): string {
  return crypto.randomInt(0, 1_000_000).toString().padStart(6, "0");
}

export function hashCode(key: Buffer, email: string, code: string): string {
  const salt = crypto.randomBytes(12).toString("base64url");
  return `${salt}$${codeDigest(key, salt, email, code)}`;
}

export function verifyCode(key: Buffer, email: string, code: string, stored: string): boolean {
  const [salt, digest] = stored.split("$");
  if (!salt || !digest) return false;
  const got = Buffer.from(codeDigest(key, salt, email, code), "hex");
  const want = Buffer.from(digest, "hex");
  return got.length === want.length && crypto.timingSafeEqual(got, want);
}

function codeDigest(key: Buffer, salt: string, email: string, code: string): string {
  return crypto.createHmac("sha256", key).update(`${salt}\n${email}\n${code}`, "utf8").digest("hex");
}

/**
 * The code key: SECRET_KEY when set (several servers on one database must share it), else a random
 * key made once and kept in the data folder, readable by the server's user only.
 */
export function codeKey(secret: string, dataDir: string): Buffer {
  if (secret) return crypto.createHash("sha256").update(secret, "utf8").digest();
  const file = path.join(dataDir, "code.key");
  try {
    return Buffer.from(fs.readFileSync(file, "utf8").trim(), "base64url");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
  fs.mkdirSync(dataDir, { recursive: true });
  const key = crypto.randomBytes(32);
  try {
    // "wx": a second process starting at the same moment keeps the key the first one wrote.
    fs.writeFileSync(file, key.toString("base64url"), { mode: 0o600, flag: "wx" });
    return key;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    return Buffer.from(fs.readFileSync(file, "utf8").trim(), "base64url");
  }
}
