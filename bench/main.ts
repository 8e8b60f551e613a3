// `npm run bench`: the app in headless Chromium at a phone's size with its CPU slowed 4×, against
// the reference service on a free port with a fresh database. Every figure is the median of
// interleaved rounds with its spread. Not a test: it judges nothing, it prints.
//
//   npm run bench -- [--runs 9] [--only name,name] [--root DIR]
//
// --root runs another checkout's built app and service (its dist/ and server/) with this bench.
import { existsSync } from "node:fs";
import { availableParallelism, loadavg } from "node:os";
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { launchBrowser } from "./browser.ts";
import type { BenchEnv, Section } from "./section.ts";
import { sections } from "./sections/index.ts";
import { startBenchService } from "./service.ts";
import { type Figure, formatFigure } from "./stats.ts";

const { values: args } = parseArgs({
  options: {
    runs: { type: "string", default: "9" },
    only: { type: "string" },
    root: { type: "string", default: resolve(import.meta.dirname, "..") },
  },
});
const runs = Math.max(1, Number(args.runs));
const root = resolve(args.root!);
const chosen = args.only
  ? sections.filter((s) =>
      args.only!.split(",").some((n) => s.name.toLowerCase().includes(n.trim().toLowerCase())),
    )
  : sections;
if (!existsSync(resolve(root, "dist/index.html"))) {
  console.error(`No built app in ${root}/dist: run npm run build first.`);
  process.exit(1);
}

const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(" ");
console.log(`vantolix bench: ${runs} rounds, ${availableParallelism()} cores, load ${load()} at start`);
console.log(`app and service from ${root}\n`);

for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => process.exit(130));
const service = await startBenchService(root, { floor: true });
const browser = await launchBrowser();
const env: BenchEnv = { service, browser, runs, root };
const figures = new Map<Section, Map<string, Figure>>();
try {
  for (const s of chosen) {
    await s.setup?.(env);
    figures.set(s, new Map());
  }
  for (let round = 0; round < runs; round++) {
    for (const s of chosen) {
      if (round >= (s.rounds ?? runs)) continue;
      const sample = await s.run(env, round);
      const own = figures.get(s)!;
      for (const [label, { value, unit, per }] of Object.entries(sample)) {
        const f = own.get(label) ?? { label, unit, per, values: [] };
        f.values.push(value);
        own.set(label, f);
      }
    }
    process.stderr.write(`round ${round + 1}/${runs} done (load ${load()})\n`);
  }
  for (const s of chosen) {
    console.log(s.name);
    const own = figures.get(s)!;
    for (const f of own.values()) console.log(`  ${formatFigure(f, f.per ? own.get(f.per) : undefined)}`);
    for (const line of (await s.notes?.(env)) ?? []) console.log(line);
    console.log("");
  }
  console.log(`load ${load()} at the end (the machine may be shared: compare figures of one moment)`);
} finally {
  for (const s of chosen) await s.teardown?.(env);
  await browser.close();
  await service.stop();
}
