/**
 * Bundles one app module into a script a journey can put on the page, so a component (the form sheet,
 * the relay client) is driven in the real browser with the app's real styles around it, from the same
 * source the app is built from.
 */
import { resolve } from "node:path";
import { build, type Rollup } from "vite";

export interface ModuleBundle {
  js: string;
  css: string;
}

export async function bundleModule(entry: string, globalName: string): Promise<ModuleBundle> {
  const out = await build({
    configFile: false,
    logLevel: "silent",
    root: process.cwd(),
    build: {
      write: false,
      minify: false,
      cssCodeSplit: false,
      lib: { entry: resolve(entry), formats: ["iife"], name: globalName, fileName: () => "bundle.js" },
    },
  });
  const result = (Array.isArray(out) ? out[0] : out) as Rollup.RollupOutput;
  let js = "";
  let css = "";
  for (const item of result.output) {
    if (item.type === "chunk") js += item.code;
    else if (item.fileName.endsWith(".css")) css += String(item.source);
  }
  return { js, css };
}
