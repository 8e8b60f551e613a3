import type { Browser } from "playwright-core";
import type { BenchService } from "./service.ts";

/** What every section gets: the running service, its seeded users and the browser. */
export interface BenchEnv {
  service: BenchService;
  browser: Browser;
  /** Runs asked for (at least 9 for the timing figures). */
  runs: number;
  /** The checkout whose built app and service are measured. */
  root: string;
}

/**
 * One sample of each figure a section measures, keyed by figure label; `per` names another
 * figure of the section (a floor) that this one is printed as a multiple of.
 */
export type Sample = Record<string, { value: number; unit: string; per?: string }>;

/**
 * A part of the benchmark. The runner calls `run` once per round, going through every section
 * in each round, so slow moments of a shared machine spread over all figures alike.
 */
export interface Section {
  name: string;
  /** Sections measured once (e.g. a long soak) set this to 1. */
  rounds?: number;
  setup?(env: BenchEnv): Promise<void>;
  run(env: BenchEnv, round: number): Promise<Sample>;
  /** Lines printed under the section's figures, e.g. a request waterfall or a check's result. */
  notes?(env: BenchEnv): string[] | Promise<string[]>;
  teardown?(env: BenchEnv): Promise<void>;
}
