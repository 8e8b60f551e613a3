/**
 * Runs a command (the test runner) beside a throw-away PostgreSQL cluster with a migrated
 * template database, and stops the cluster when the command ends:
 *
 *     tsx server/testing/pgRun.ts vitest run --config vitest.pg.config.ts
 *
 * The command finds the cluster in VX_TEST_PG_URL. Without PostgreSQL's server programs the
 * command runs alone (the PostgreSQL tests are then left out), except under CI or PG_REQUIRED,
 * where that is an error.
 */
import { spawn } from "node:child_process";
import { sql } from "kysely";
import { migrate, openDatabase } from "../core/db.ts";
import { modules } from "../core/modules.ts";
import { type Cluster, postgresInstalled, startCluster } from "./pgCluster.ts";

async function withTemplate(): Promise<Cluster> {
  const cluster = await startCluster();
  try {
    const admin = openDatabase({ url: cluster.url, path: "", poolSize: 1 });
    try {
      await sql.raw("CREATE DATABASE vx_template").execute(admin);
    } finally {
      await admin.destroy();
    }
    const template = openDatabase({ url: cluster.urlOf("vx_template"), path: "", poolSize: 1 });
    try {
      await migrate(template, modules);
    } finally {
      await template.destroy();
    }
    return cluster;
  } catch (err) {
    cluster.stop();
    throw err;
  }
}

async function main(argv: string[]): Promise<number> {
  if (argv.length === 0) {
    process.stderr.write("Usage: tsx server/testing/pgRun.ts <command> [args]\n");
    return 2;
  }
  let cluster: Cluster | undefined;
  if (postgresInstalled() || process.env.CI || process.env.PG_REQUIRED) {
    cluster = await withTemplate();
  } else {
    process.stderr.write("PostgreSQL is not installed: the service tests run on SQLite only\n");
  }
  const env = { ...process.env, ...(cluster ? { VX_TEST_PG_URL: cluster.url } : {}) };
  const child = spawn(argv[0]!, argv.slice(1), {
    stdio: "inherit",
    env,
    shell: process.platform === "win32",
  });
  const stop = (signal: NodeJS.Signals) => child.kill(signal);
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  try {
    return await new Promise<number>((resolve) => child.once("exit", (code) => resolve(code ?? 1)));
  } finally {
    cluster?.stop();
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (err: unknown) => {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exitCode = 1;
  },
);
