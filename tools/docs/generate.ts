// Prints the three factory documents from the vehicle database into public/docs/.
// Run: npx tsx tools/docs/generate.ts   (needs Debian's fonts-noto-cjk)

import { writeFileSync } from "node:fs";
import { buildAtlas } from "./atlas";
import { PUBLIC_DIR, readDatabase } from "./database";
import type { Doc } from "./kit";
import { buildManual } from "./manual";
import { buildWiring } from "./wiring";

const db = readDatabase();
const builders: Record<string, (d: typeof db) => Doc> = {
  "docs/TF850-B-manual.pdf": buildManual,
  "docs/TF850-B-wiring.pdf": buildWiring,
  "docs/TF850-B-parts-atlas.pdf": buildAtlas,
};
for (const doc of db.docs) {
  const build = builders[doc.file];
  if (!build) throw new Error(`no generator for ${doc.file}`);
  const bytes = await build(db).save();
  writeFileSync(PUBLIC_DIR + doc.file, bytes);
  console.log(`wrote public/${doc.file} (${bytes.length} bytes)`);
}
