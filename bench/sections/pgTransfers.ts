import { sql } from "kysely";
import { openDatabase } from "../../server/core/db.ts";
import { type Cluster, postgresInstalled, startCluster } from "../../server/testing/pgCluster.ts";
import type { Sample, Section } from "../section.ts";
import { type BenchService, startBenchService } from "../service.ts";
import { conservation, newTally, SECONDS, type Tally, transferLevels } from "../transferLoad.ts";

interface Setup {
  label: string;
  service: BenchService;
  tally: Tally;
}

let cluster: Cluster | null = null;
let setups: Setup[] = [];
let skipped: string | null = null;

/**
 * The same transfers on PostgreSQL: one instance, and two separate processes on one database with
 * the clients spread over both. Each set-up has its own database on one throw-away cluster.
 */
export const pgTransfersSection: Section = {
  name: `Service on PostgreSQL: transfers per second, one and two instances (${SECONDS} s per level)`,
  async setup(env) {
    if (!postgresInstalled()) {
      skipped = "  skipped: PostgreSQL's server programs are not installed";
      return;
    }
    cluster = await startCluster();
    const admin = openDatabase({ url: cluster.url, path: "", poolSize: 1 });
    try {
      for (const name of ["bench_one", "bench_two"]) await sql.raw(`CREATE DATABASE ${name}`).execute(admin);
    } finally {
      await admin.destroy();
    }
    for (const [label, name, instances] of [
      ["1 instance", "bench_one", 1],
      ["2 instances", "bench_two", 2],
    ] as const) {
      const service = await startBenchService(env.root, {
        databaseUrl: cluster.urlOf(name),
        instances,
        histories: false,
      });
      setups.push({ label, service, tally: newTally() });
    }
  },
  async run(_env, round) {
    const out: Sample = {};
    // Alternate which set-up goes first, so neither always meets the machine just after the other.
    const order = round % 2 === 0 ? setups : [...setups].reverse();
    const samples = new Map<Setup, Sample>();
    for (const s of order) samples.set(s, await transferLevels(s.service, s.tally, `${s.label}, `));
    for (const s of setups) Object.assign(out, samples.get(s));
    return out;
  },
  notes: async () =>
    skipped
      ? [skipped]
      : Promise.all(setups.map((s) => conservation(s.service, s.tally, `conservation, ${s.label}`))),
  async teardown() {
    await Promise.all(setups.map((s) => s.service.stop()));
    setups = [];
    cluster?.stop();
    cluster = null;
  },
};
