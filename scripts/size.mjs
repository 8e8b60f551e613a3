// Gzipped size of what a start loads before its first screen: the page itself (with its start
// script), the entry script and its static imports, the CSS the page names, and the chunk the start
// script preloads for that start: home for a returning user (a stored token), the sign-in screens
// for a new one. Each start is counted against one budget. Lazily loaded folders and the worker are not.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

const BUDGET = 25 * 1024;
const dist = new URL("../dist/", import.meta.url).pathname;
const html = readFileSync(join(dist, "index.html"), "utf8");
const assetsIn = (text) => [...text.matchAll(/\/?(assets\/[^"'`\s]+\.(?:js|css))/g)].map((m) => m[1]);
const refs = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);

// The start script's two preload lists, as the build writes them into the page.
const lists = {};
for (const [start, key] of [
  ["returning user", "token"],
  ["new user", "none"],
]) {
  const m = new RegExp(`${key}:\\[([^\\]]*)\\]`).exec(html);
  if (!m) {
    console.error(`The page's start script has no "${key}" preload list: update scripts/size.mjs.`);
    process.exit(1);
  }
  lists[start] = assetsIn(m[1]);
}

const gz = (rel) => gzipSync(readFileSync(join(dist, rel)), { level: 9 }).length;
const closure = (roots) => {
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
  for (const r of roots) visit(r);
  return files;
};
const kb = (n) => `${(n / 1024).toFixed(1).padStart(6)} KB`;

const page = gz("index.html");
const first = closure(refs);
let over = false;
console.log(`${kb(page)}  index.html, the page with its start script`);
for (const f of first) console.log(`${kb(gz(f))}  ${f}`);
for (const [start, preload] of Object.entries(lists)) {
  const more = [...closure(preload)].filter((f) => !first.has(f));
  for (const f of more) console.log(`${kb(gz(f))}  ${f} (${start})`);
  const total = page + [...first, ...more].reduce((sum, f) => sum + gz(f), 0);
  console.log(`${kb(total)}  first start of a ${start}, gzipped (budget ${BUDGET / 1024} KB)`);
  if (total > BUDGET) over = true;
}
// The worker is registered once the page has loaded and runs beside it, never in it.
if (existsSync(join(dist, "sw.js"))) {
  console.log(`${kb(gz("sw.js"))}  sw.js, the worker (after the first screen, not counted)`);
}
if (over) {
  console.error("Over the first-screen budget.");
  process.exit(1);
}
