import { defineConfig } from "vite";

// The simulated host is a second entry with a fixed file name, so the app can
// load it on demand (?host=sim) while the app's own chunks never contain it.
// TARNFELL_NO_SIM=1 leaves it out of the build altogether.
const withSim = process.env.TARNFELL_NO_SIM !== "1";

export default defineConfig({
  base: "./",
  build: {
    target: "es2022",
    sourcemap: false,
    rollupOptions: {
      preserveEntrySignatures: "exports-only",
      input: withSim ? { index: "index.html", sim: "sim/index.ts" } : { index: "index.html" },
      output: {
        entryFileNames: (chunk) => (chunk.name === "sim" ? "sim.js" : "assets/[name]-[hash].js"),
      },
    },
  },
  server: { host: "127.0.0.1", port: 5173 },
});
