import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { TfData } from "../../src/library/data";

export const PUBLIC_DIR = fileURLToPath(new URL("../../public/", import.meta.url));

/** The shipped vehicle database: the documents are printed from it, never from a copy. */
export function readDatabase(): TfData {
  return JSON.parse(readFileSync(`${PUBLIC_DIR}data/tf850-data`, "utf8")) as TfData;
}
