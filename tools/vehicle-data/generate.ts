// Writes public/data/tf850-data from the source. Run: npx tsx tools/vehicle-data/generate.ts
// Refuses to write a database that fails the validator.

import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { buildTfData, serializeTfData } from "./build";
import { validateTfData } from "./validate";

export const DATA_FILE = fileURLToPath(new URL("../../public/data/tf850-data", import.meta.url));

const data = buildTfData();
const text = serializeTfData(data);
const problems = validateTfData(JSON.parse(text));
if (problems.length > 0) {
  console.error(problems.map((p) => `  - ${p}`).join("\n"));
  console.error(`${problems.length} problem(s); file not written`);
  process.exit(1);
}
writeFileSync(DATA_FILE, text);
console.log(`wrote ${DATA_FILE} (${Buffer.byteLength(text)} bytes)`);
