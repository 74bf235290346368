// Where picture files live: the data folder by default, or an S3-compatible bucket when S3_ENDPOINT and
// S3_BUCKET are set, so that every server process sees every upload. Either way a file is named by
// the SHA-256 of its bytes (pics/ab/abcd….jpg), written before any database row points at it, and
// never changed. The bucket stays private: pictures reach riders through the backend's picture
// route, which decides who may see which (see routes/gallery.ts).
import fs from "node:fs";
import path from "node:path";
import type { Config } from "../config.js";
import { picturePath, removeUnusedPictures, storePicture } from "./pictures.js";

export interface PictureStore {
  /** Stores the bytes under their hash (once); returns the hash. */
  put(sha: string, bytes: Uint8Array): Promise<void>;
  /** The file's bytes, or undefined when there is none. */
  get(sha: string): Promise<Buffer | undefined>;
  /** Removes files not named in `keep` and older than an hour; how many went. */
  sweep(keep: Set<string>, now: number): Promise<number>;
  /** Where a file is, for the operator (a path or an object key). */
  where(sha: string): string;
  close(): void;
}

const key = (sha: string) => `pics/${sha.slice(0, 2)}/${sha}.jpg`;

export function diskStore(dir: string): PictureStore {
  fs.mkdirSync(dir, { recursive: true });
  return {
    async put(_sha, bytes) {
      await storePicture(dir, bytes);
    },
    async get(sha) {
      try {
        return await fs.promises.readFile(picturePath(dir, sha));
      } catch {
        return undefined;
      }
    },
    async sweep(keep, now) {
      return removeUnusedPictures(dir, keep, now);
    },
    where: (sha) => picturePath(dir, sha),
    close() {},
  };
}

export async function s3Store(config: Config): Promise<PictureStore> {
  // Loaded only when a bucket is configured: the embedded default needs none of it.
  const s3 = await import("@aws-sdk/client-s3");
  const bucket = config.s3Bucket;
  const client = new s3.S3Client({
    endpoint: config.s3Endpoint,
    region: config.s3Region,
    forcePathStyle: config.s3PathStyle,
    ...(config.s3AccessKeyId
      ? { credentials: { accessKeyId: config.s3AccessKeyId, secretAccessKey: config.s3SecretAccessKey } }
      : {}),
    // Plain signed requests: every S3-compatible server understands them.
    requestChecksumCalculation: "WHEN_REQUIRED",
    responseChecksumValidation: "WHEN_REQUIRED",
  });
  const missing = (err: unknown) => {
    const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
    return e.name === "NoSuchKey" || e.name === "NotFound" || e.$metadata?.httpStatusCode === 404;
  };
  return {
    async put(sha, bytes) {
      try {
        await client.send(new s3.HeadObjectCommand({ Bucket: bucket, Key: key(sha) }));
        return;
      } catch (err) {
        if (!missing(err)) throw err;
      }
      await client.send(
        new s3.PutObjectCommand({ Bucket: bucket, Key: key(sha), Body: bytes, ContentType: "image/jpeg" }),
      );
    },
    async get(sha) {
      try {
        const res = await client.send(new s3.GetObjectCommand({ Bucket: bucket, Key: key(sha) }));
        return res.Body ? Buffer.from(await res.Body.transformToByteArray()) : undefined;
      } catch (err) {
        if (missing(err)) return undefined;
        throw err;
      }
    },
    async sweep(keep, now) {
      let removed = 0;
      let token: string | undefined;
      do {
        const page = await client.send(
          new s3.ListObjectsV2Command({ Bucket: bucket, Prefix: "pics/", ContinuationToken: token }),
        );
        for (const o of page.Contents ?? []) {
          const m = /^pics\/[0-9a-f]{2}\/([0-9a-f]{64})\.jpg$/.exec(o.Key ?? "");
          if (!m || keep.has(m[1])) continue;
          // Young files may belong to an upload whose row is being written right now.
          if (!o.LastModified || now - o.LastModified.getTime() < 3_600_000) continue;
          await client.send(new s3.DeleteObjectCommand({ Bucket: bucket, Key: o.Key }));
          removed += 1;
        }
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
      return removed;
    },
    where: (sha) => `s3://${bucket}/${key(sha)}`,
    close: () => client.destroy(),
  };
}

export async function openStore(config: Config): Promise<PictureStore> {
  return config.s3Bucket ? s3Store(config) : diskStore(path.join(config.dataDir, "pics"));
}
