// `npm start`: builds the app when its sources are newer than the last build, then runs the backend,
// which serves the app and the API on one origin (default http://127.0.0.1:8080/).
// `npm run demo` does the same and prints the address with the simulated host switched on.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const demo = process.argv.includes("--demo");

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let m = st.mtimeMs;
  for (const e of readdirSync(path)) m = Math.max(m, newest(join(path, e)));
  return m;
}

const built = join(root, "dist", "index.html");
const sources = Math.max(
  ...["src", "sim", "public", "index.html", "vite.config.ts", "package.json"].map((p) =>
    newest(join(root, p)),
  ),
);
if (!existsSync(built) || statSync(built).mtimeMs < sources) {
  console.log("Building the app …");
  const r = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, VITE_API_BASE: process.env.VITE_API_BASE ?? "/" },
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const child = spawn("npx", ["tsx", "server/src/main.ts"], {
  cwd: root,
  stdio: ["inherit", "pipe", "inherit"],
  env: { ...process.env, STATIC_DIR: process.env.STATIC_DIR ?? join(root, "dist") },
});
child.stdout.on("data", (buf) => {
  let text = buf.toString();
  if (demo)
    text = text.replace(
      /(Tarnfell is running at (http:\/\/\S+?\/))\n/,
      "$1\nDemo with the simulated host: $2?host=sim\n",
    );
  process.stdout.write(text);
});
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
child.on("exit", (code) => process.exit(code ?? 0));
