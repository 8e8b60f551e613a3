import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { describeDatabase, openDatabase, rows } from "../core/db.ts";
import { createTestService, FORM_TYPE, freshPostgresDatabase, testEngine } from "../testing/testing.ts";
import { copyDatabase } from "./copy.ts";
import { refuseMoved } from "./integrity.ts";
import { startServer } from "./start.ts";

describe.runIf(testEngine() === "postgres")("copying a SQLite database into PostgreSQL", () => {
  it("moves every table and row, and new rows continue after the copied ids", async () => {
    const old = await createTestService({ engine: "sqlite", seed: true });
    const target = await freshPostgresDatabase(false);
    const pg = openDatabase({ url: target.url, path: "" });
    try {
      const u = await old.signUp({ sponsor_id: "VX100003" });
      await old.post("Support_news/support_submit_new_ticket", {
        access_token: u.token,
        category: "Account",
        message: "Moved?",
      });
      expect((await old.admin("credit", u.userId, "75")).code).toBe(0);
      const named = describeDatabase({ url: target.url.replace("vx@", "vx:hunter2@"), path: "" });
      const report = await copyDatabase(old.db, pg, undefined, named);
      expect(report.target).not.toContain("hunter2");
      for (const t of report.tables) {
        const [src] = await old.all<{ n: number }>(`SELECT COUNT(*) AS n FROM ${t.name}`);
        const [dst] = await rows(pg, sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(t.name)}`);
        expect([t.name, Number(dst?.n)]).toEqual([t.name, Number(src?.n)]);
      }
      expect(report.tables.find((t) => t.name === "ledger")?.rows).toBeGreaterThan(5);
      // The file is marked: the service, the admin command and another copy refuse it, naming the target.
      const moved = new RegExp(`was moved to ${named.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")} on \\d{4}-`);
      expect(() => refuseMoved(old.db, "data/vantolix.sqlite")).toThrow(moved);
      await expect(copyDatabase(old.db, pg)).rejects.toThrow(moved);
      const other = await createTestService({ engine: "sqlite" });
      await expect(copyDatabase(other.db, pg)).rejects.toThrow(/not empty/);
      await other.close();
    } finally {
      await pg.destroy();
      await old.close();
    }
    // The service runs on the copy: old logins work, nothing is seeded again, new ids follow on.
    const server = await startServer({
      port: 0,
      databaseUrl: target.url,
      env: { DEMO_PASSWORD: "Demo@1234" },
    });
    try {
      expect(server.seeded).toBe(false);
      const post = async (path: string, body: Record<string, unknown>) =>
        (await (
          await fetch(`${server.url}api/${path}`, {
            method: "POST",
            headers: { "content-type": FORM_TYPE },
            body: JSON.stringify(body),
          })
        ).json()) as Record<string, unknown>;
      expect((await post("LoginRegApi", { user_id: "VX100001", password: "Demo@1234" })).status).toBe("true");
      const fresh = await post("LoginRegApi/signup", {
        user_name: "After Copy",
        user_email: "after@copy.example",
        user_mobile: "9111111111",
        user_pass: "secret123",
      });
      expect(fresh.status).toBe("true");
      const ticket = await post("Support_news/support_submit_new_ticket", {
        access_token: fresh.access_token,
        category: "Other Problem",
        message: "New here",
      });
      expect(ticket.message).toEqual({ ticket_no: "3" });
    } finally {
      await server.close();
      await target.drop();
    }
  }, 60_000);
});
