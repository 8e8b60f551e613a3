/*
 * Checks what the service does with control characters, from their refusal on the way in to their
 * escaping on the way out. Each test starts a service of its own, sends or stores such characters,
 * reads the answer and often the tables behind it, and closes the service in a finally block even
 * when an expectation fails. The same expectations are meant to hold on SQLite and PostgreSQL. The
 * last test runs only when PostgreSQL is the engine under test, and copies a SQLite database into
 * it.
 */
import { describe, expect, it } from "vitest";
import { copyDatabase } from "../commands/copy.ts";
import { openDatabase } from "../core/db.ts";
import { createTestService, freshPostgresDatabase, testEngine } from "../testing/testing.ts";

/**
 * A sign-up complete but for the name, which each test adds, so the refusal can be put down to the
 * name alone.
 */
const SIGNUP = {
  sponsor_id: "",
  user_email: "nul@test.example",
  user_mobile: "9123456780",
  user_pass: "secret123",
};

describe("control characters in text fields", () => {
  it.each([
    ["a NUL", "Nul\u0000Name"],
    ["an escape sequence", "\u001b[2J\u001b[31mAdmin"],
    ["a C1 control", "Name\u009b31m"],
    ["a line break in a one-line field", "Two\nLines"],
  ])("%s is refused alike on either engine, and nothing is stored", async (_what, name) => {
    const s = await createTestService();
    try {
      const r = await s.post("LoginRegApi/signup", { ...SIGNUP, user_name: name });
      expect(r.code).toBe(200);
      expect(r.json).toEqual({
        status: "false",
        message: "Your full name must not contain control characters",
      });
      // COUNT(*) may come back as a string from PostgreSQL, where it is a bigint; Number makes
      // both engines comparable.
      expect(Number((await s.get<{ n: number }>("SELECT COUNT(*) AS n FROM users"))?.n)).toBe(0);
      // A NUL in the login name is refused before it reaches the database or the guess limits.
      const login = await s.post("LoginRegApi", { user_id: name, password: "secret123" });
      expect(login.json.status).toBe("false");
      expect(Number((await s.get<{ n: number }>("SELECT COUNT(*) AS n FROM guess_attempts"))?.n)).toBe(0);
    } finally {
      await s.close();
    }
  });

  it("a NUL in an address is refused alike on either engine", async () => {
    const s = await createTestService({ env: { GATEWAY_TEST_CHECKOUT: "on" } });
    try {
      const api = await s.app.inject({
        method: "GET",
        url: "/api/Gateway/checkout/order_%00x?key=k&token=t",
      });
      // Under `/api/` the refusal keeps the app's form, code 200 with status "false". The page
      // address below gets a plain 400.
      expect([api.statusCode, api.json()]).toEqual([
        200,
        { status: "false", message: "The request could not be read. Please try again." },
      ]);
      expect((await s.app.inject({ method: "GET", url: "/index%00.html" })).statusCode).toBe(400);
    } finally {
      await s.close();
    }
  });

  it("a ticket message keeps its line breaks and tabs but not other controls", async () => {
    const s = await createTestService();
    try {
      const u = await s.signUp();
      const send = (message: string) =>
        s.post("Support_news/support_submit_new_ticket", {
          access_token: u.token,
          category: "Account",
          message,
        });
      expect((await send("Line one\n\tLine two\r\nThree")).json.status).toBe("true");
      expect((await send("Bell\u0007")).json.message).toBe(
        "Your message must not contain control characters",
      );
      // The thread keeps a message's breaks indented, so no line can pass for one of the thread.
      const out = (await s.admin("ticket", "1")).out.split("\n");
      // The message's first line follows the bracketed prefix; the lines after it are indented by
      // four spaces. The tab is printed as \x09, and the "\r\n" counts as one break with no \x0d
      // left over.
      expect(out[1]).toMatch(/^\[.*\] user: Line one$/);
      expect(out.slice(2)).toEqual(["    \\x09Line two", "    Three"]);
    } finally {
      await s.close();
    }
  });

  it("admin commands print stored control characters as escapes", async () => {
    const s = await createTestService({ seed: true });
    try {
      // Written behind the service's back, as an older version could have stored it.
      await s.run("UPDATE users SET user_name = ? WHERE user_id = 'VX100002'", "\u001b]0;pwned\u0007Priya");
      // The pattern below spares U+000A alone among the low controls, since the output's own line
      // breaks part its rows.
      const out = (await s.admin("users")).out;
      // biome-ignore lint/suspicious/noControlCharactersInRegex: finding them is the point
      expect(out).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/);
      expect(out).toContain("\\x1b]0;pwned\\x07Priya");
    } finally {
      await s.close();
    }
  });

  it.runIf(testEngine() === "postgres")(
    "a SQLite database that was sent NULs still copies into PostgreSQL",
    async () => {
      // The source is SQLite whatever engine the run is testing.
      const old = await createTestService({ engine: "sqlite", seed: true });
      const target = await freshPostgresDatabase(false);
      const pg = openDatabase({ url: target.url, path: "" });
      try {
        const u = await old.signUp();
        for (const [path, body] of [
          ["LoginRegApi/signup", { ...SIGNUP, user_name: "Nul\u0000" }],
          ["LoginRegApi", { user_id: "x\u0000", password: "secret123" }],
          [
            "Support_news/support_submit_new_ticket",
            { access_token: u.token, category: "A\u0000", message: "m" },
          ],
          [
            "Support_news/support_submit_new_ticket",
            { access_token: u.token, category: "Account", message: "m\u0000" },
          ],
        ] as const) {
          expect((await old.post(path, body)).json.status).toBe("false");
        }
        const report = await copyDatabase(old.db, pg);
        // The seeded users and the one signed up above make 4. Had the refused sign-up stored a
        // row, there would be 5.
        expect(report.tables.find((t) => t.name === "users")?.rows).toBe(4);
      } finally {
        // The connection is closed before the drop, as PostgreSQL refuses to drop a database that
        // is still in use.
        await pg.destroy();
        await old.close();
        await target.drop();
      }
    },
    60_000,
  );
});
