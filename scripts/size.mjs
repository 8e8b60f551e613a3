// Gzipped size of what the first screen loads: the entry script, its static imports and the CSS
// named by index.html. Lazily loaded folders and the worker are not counted. Fails above the budget.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

const BUDGET = 25 * 1024;
const dist = new URL("../dist/", import.meta.url).pathname;
const html = readFileSync(join(dist, "index.html"), "utf8");
const refs = [...html.matchAll(/(?:src|href)="\/?([^"]+\.(?:js|css))"/g)].map((m) => m[1]);

const files = new Set();
const visit = (rel) => {
  if (files.has(rel)) return;
  files.add(rel);
  if (!rel.endsWith(".js")) return;
  const code = readFileSync(join(dist, rel), "utf8");
  // Static imports only: `import ... from "./x.js"` and `import "./x.js"`, not `import("./x.js")`.
  for (const m of code.matchAll(/(?:^|[;}\s])import\s*(?:[^"'()]*?from\s*)?["']\.\/([^"']+\.js)["']/g)) {
    visit(join(rel, "..", m[1]));
  }
};
for (const r of refs) visit(r);

let total = 0;
for (const f of files) {
  const size = gzipSync(readFileSync(join(dist, f)), { level: 9 }).length;
  total += size;
  console.log(`${(size / 1024).toFixed(1).padStart(6)} KB  ${f}`);
}
console.log(
  `${(total / 1024).toFixed(1).padStart(6)} KB  first screen, gzipped (budget ${BUDGET / 1024} KB)`,
);
// The worker is registered once the page has loaded and runs beside it, never in it.
if (existsSync(join(dist, "sw.js")) && !files.has("sw.js")) {
  const size = gzipSync(readFileSync(join(dist, "sw.js")), { level: 9 }).length;
  console.log(
    `${(size / 1024).toFixed(1).padStart(6)} KB  sw.js, the worker (after the first screen, not counted)`,
  );
}
if (total > BUDGET) {
  console.error("Over the first-screen budget.");
  process.exit(1);
}
