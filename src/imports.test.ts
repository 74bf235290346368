import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const SRC = resolve(__dirname, ".");
const SPEC = /(?:^|\n)\s*(?:import|export)\s+(?:type\s+)?(?:[^"';]*?\s+from\s+)?["'](\.{1,2}\/[^"']+)["']/g;

function modules(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) modules(p, out);
    else if (name.endsWith(".ts") && !name.endsWith(".test.ts")) out.push(p);
  }
  return out;
}

function target(from: string, spec: string): string | null {
  const base = resolve(dirname(from), spec);
  for (const c of [base, `${base}.ts`, join(base, "index.ts")]) {
    if (existsSync(c) && statSync(c).isFile()) return c;
  }
  return null;
}

/** Each module of src/ with the modules it imports (type-only imports included: they tie too). */
function importGraph(root: string = SRC): Map<string, Set<string>> {
  const graph = new Map<string, Set<string>>();
  for (const file of modules(root)) {
    const deps = new Set<string>();
    for (const m of readFileSync(file, "utf8").matchAll(SPEC)) {
      const t = target(file, m[1]!);
      if (t) deps.add(t);
    }
    graph.set(file, deps);
  }
  return graph;
}

describe("module structure", () => {
  it("no two modules of src/ import each other", () => {
    const graph = importGraph();
    const pairs: string[] = [];
    for (const [a, deps] of graph) {
      for (const b of deps) {
        if (a < b && graph.get(b)?.has(a)) pairs.push(`${relative(SRC, a)} ↔ ${relative(SRC, b)}`);
      }
    }
    expect(pairs).toEqual([]);
  });
});
