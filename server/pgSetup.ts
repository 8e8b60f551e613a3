/**
 * Vitest global set-up of the `service-pg` project: one throw-away PostgreSQL cluster for the
 * whole run, with a template database every test service is copied from.
 */
import { sql } from "kysely";
import type { TestProject } from "vitest/node";
import { migrate, openDatabase } from "./db.ts";
import { modules } from "./modules.ts";
import { type Cluster, startCluster } from "./pgCluster.ts";

let cluster: Cluster | undefined;

export async function setup(project: TestProject): Promise<void> {
  cluster = await startCluster();
  const db = openDatabase({ url: cluster.url, path: "", poolSize: 1 });
  try {
    await sql.raw("CREATE DATABASE vx_template").execute(db);
  } finally {
    await db.destroy();
  }
  const template = openDatabase({ url: cluster.urlOf("vx_template"), path: "", poolSize: 1 });
  try {
    await migrate(template, modules);
  } finally {
    await template.destroy();
  }
  project.provide("pgUrl" as never, cluster.url as never);
}

export function teardown(): void {
  cluster?.stop();
  cluster = undefined;
}
