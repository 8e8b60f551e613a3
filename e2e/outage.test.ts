/**
 * The database cannot work for a moment (another process holds its lock past the service's
 * limits): the app is told so as a transport failure, keeps what the user typed, and the same
 * sign-in goes through once the database is free again.
 */
import Sqlite from "better-sqlite3";
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { engineOf } from "../server/core/db.ts";
import { collectAlerts, noBrowser, onScreen, openJourney } from "./harness.ts";

const PASSWORD = "Demo@1234";

describe.skipIf(noBrowser)("while the database is held by another process", () => {
  const j = openJourney({
    DEMO_PASSWORD: PASSWORD,
    DATABASE_BUSY_TIMEOUT: "300",
    DATABASE_STATEMENT_TIMEOUT: "1000",
  });

  /** Holds the database's write lock (SQLite) or the users table (PostgreSQL); returns the release. */
  async function hold(): Promise<() => Promise<void>> {
    if (engineOf(j.db) === "sqlite") {
      const other = new Sqlite(j.databasePath);
      other.exec("BEGIN IMMEDIATE");
      return async () => {
        other.exec("ROLLBACK");
        other.close();
      };
    }
    const trx = await j.db.startTransaction().execute();
    await sql`LOCK TABLE users IN ACCESS EXCLUSIVE MODE`.execute(trx);
    return () => trx.rollback().execute();
  }

  it("answers the sign-in as a transport failure, then signs in once it is free", async () => {
    const page = await j.newPage();
    const alerts = collectAlerts(page);
    await page.goto(new URL("#/login", j.url).href);
    await onScreen(page, "login");
    await page.fill("[name=user_id]", "VX100001");
    await page.fill("[name=password]", PASSWORD);
    const release = await hold();
    try {
      const answer = page.waitForResponse((r) => r.url().endsWith("/api/LoginRegApi"));
      await page.click("form[name=sign_in] button[type=submit]");
      const res = await answer;
      expect(res.status()).toBe(503);
      expect(await res.json()).toEqual({
        status: "false",
        message: "The service is busy. Please try again in a moment.",
      });
      await expect.poll(() => alerts).toEqual(["503", "Service Unavailable"]);
    } finally {
      await release();
    }
    await onScreen(page, "login");
    expect(await page.inputValue("[name=user_id]")).toBe("VX100001");
    await page.fill("[name=password]", PASSWORD);
    await page.click("form[name=sign_in] button[type=submit]");
    await onScreen(page, "home");
  });
});
