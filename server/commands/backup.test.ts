import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { afterAll, describe, expect, it } from "vitest";
import { loadConfig } from "../core/config.ts";
import { openDatabase, sqliteFileOf } from "../core/db.ts";
import { FORM_TYPE, testEngine } from "../testing/testing.ts";
import { backupDatabase, defaultTarget } from "./backup.ts";
import { ledgerMismatches } from "./integrity.ts";
import { startServer } from "./start.ts";

const dir = mkdtempSync(join(tmpdir(), "vx-backup-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const cli = (env: Record<string, string>, ...argv: string[]) =>
  new Promise<{ code: number; out: string; err: string }>((resolve) => {
    execFile(
      process.execPath,
      ["--import", "tsx", "server/commands/backup.ts", ...argv],
      { env: { ...process.env, ...env }, timeout: 60_000 },
      (error, out, err) => resolve({ code: error ? Number(error.code ?? 1) : 0, out, err }),
    );
  });

describe.runIf(testEngine() === "sqlite")("npm run backup", () => {
  it("copies the database whole while transfers run, every copy's ledger adding up", async () => {
    const path = join(dir, "live.sqlite");
    const server = await startServer({ port: 0, databasePath: path, env: { DEMO_PASSWORD: "Demo@1234" } });
    const post = async (body: Record<string, unknown>, path = "DashboardApi/transferwallet") =>
      (await (
        await fetch(`${server.url}api/${path}`, {
          method: "POST",
          headers: { "content-type": FORM_TYPE },
          body: JSON.stringify(body),
        })
      ).json()) as { status: string; access_token?: string };
    const ids = ["VX100001", "VX100002", "VX100003"];
    const tokens: string[] = [];
    for (const id of ids)
      tokens.push(String((await post({ user_id: id, password: "Demo@1234" }, "LoginRegApi")).access_token));
    const total = async (db = server.db) =>
      Number((await sql<{ n: number }>`SELECT SUM(balance_paise) AS n FROM wallets`.execute(db)).rows[0]?.n);
    const before = await total();
    let running = true;
    let acknowledged = 0;
    const workers = ids.map(async (_, i) => {
      while (running) {
        const r = await post({
          access_token: tokens[i],
          wallet_address: ids[(i + 1) % ids.length],
          amount: "1",
          password: "Demo@1234",
        });
        if (r.status === "true") acknowledged++;
      }
    });
    const copies: { target: string; atLeast: number }[] = [];
    try {
      for (let i = 0; i < 3; i++) {
        const target = join(dir, `copy-${i}.sqlite`);
        const atLeast = acknowledged;
        const run = await cli({ DATABASE_PATH: path }, target);
        expect(run.err).toContain(`Database: ${path}`);
        expect([run.code, run.out]).toEqual([
          0,
          expect.stringContaining(`to ${target} (whole, ledgers add up)`),
        ]);
        copies.push({ target, atLeast });
      }
    } finally {
      running = false;
      await Promise.all(workers);
      await server.close();
    }
    expect(acknowledged).toBeGreaterThan(10);
    for (const { target, atLeast } of copies) {
      const copy = openDatabase({ path: target, mustExist: true });
      try {
        expect(sqliteFileOf(copy)?.pragma("quick_check", { simple: true })).toBe("ok");
        expect(await ledgerMismatches(copy)).toEqual([]);
        expect(await total(copy)).toBe(before);
        const sent = await sql<{
          n: number;
        }>`SELECT COUNT(*) AS n FROM ledger WHERE kind = 'transfer' AND direction = 'debit' AND remark LIKE 'Sent to%'`.execute(
          copy,
        );
        expect(Number(sent.rows[0]?.n)).toBeGreaterThanOrEqual(atLeast);
      } finally {
        await copy.destroy();
      }
    }
  }, 120_000);

  it("refuses PostgreSQL, an existing target and the database itself, and names a default", async () => {
    const path = join(dir, "plain.sqlite");
    const server = await startServer({ port: 0, databasePath: path, env: { DEMO_PASSWORD: "Demo@1234" } });
    await server.close();
    const config = { ...loadConfig({}), databasePath: path };
    await expect(
      backupDatabase({ ...config, databaseUrl: "postgres://vx@db/wallet" }, join(dir, "x.sqlite")),
    ).rejects.toThrow(/pg_dump/);
    await expect(backupDatabase(config, path)).rejects.toThrow(/cannot replace the database/);
    const first = await backupDatabase(config, join(dir, "once.sqlite"));
    expect(first.pages).toBeGreaterThan(0);
    await expect(backupDatabase(config, first.target)).rejects.toThrow(/exists already/);
    expect(defaultTarget(path, new Date(Date.UTC(2025, 0, 15, 6, 30, 5)))).toBe(
      join(dir, "backups", "vantolix-20250115-063005.sqlite"),
    );
  });
});
