/*
 * Starts the wallet server from the environment's settings, reports where it can be reached and
 * keeps it running until a signal stops it. startServer resolves only once the port is open, so
 * the banner on stdout appears for a server that already accepts requests. An error on the way
 * there reaches the catch at the end, which turns it into a message on stderr and an exit code.
 */
import { ConfigError, loadConfig } from "../core/config.ts";
import { describeDatabase } from "../core/db.ts";
import { DEMO_USERS } from "../domain/accounts/accounts.ts";
import { describeMail } from "../domain/accounts/mail.ts";
import { describeTotpSealing } from "../domain/console/settings.ts";
import { DatabaseRefused } from "./integrity.ts";
import { startServer } from "./start.ts";

const DEFAULT_DEMO_PASSWORD = "Demo@1234";

async function main(): Promise<void> {
  const config = loadConfig();
  const server = await startServer({ logger: { level: config.logLevel, format: config.logFormat } });
  const out = process.stdout;
  const where = describeDatabase({ url: config.databaseUrl, path: config.databasePath });
  const mail = describeMail(config.mail);
  const totp = describeTotpSealing(config.console);
  if (config.logFormat === "json") {
    // A collector reads only JSON lines: the banner becomes one, without the demo logins.
    out.write(
      `${JSON.stringify({
        time: new Date().toISOString(),
        level: "info",
        msg: "vantolix Wallet is running",
        url: server.url,
        database: where,
        seeded: server.seeded,
        mail,
        console: totp,
      })}\n`,
    );
  } else {
    // Tests that spawn this command read the address out of this line by matching "running: open"
    // and the URL, so its wording is relied on.
    out.write(`\nvantolix Wallet is running: open ${server.url}\n`);
    out.write(`Database: ${where}${server.seeded ? " (new, demo data added)" : ""}\n`);
    out.write(`Mail: ${mail}\n`);
    out.write(`Console: ${totp}\n`);
    // This follows the setting, not server.seeded: a restart on a database that already has users
    // prints the logins again.
    if (config.demoWorld) {
      out.write("Demo logins (user id, e-mail or mobile):\n");
      for (const u of DEMO_USERS)
        out.write(`  ${u.user_id}  ${u.user_email}  ${u.user_mobile}  ${u.user_name}\n`);
      // The password is shown only while it is the well-known default; a chosen one stays out of logs.
      out.write(
        config.demoPassword === DEFAULT_DEMO_PASSWORD
          ? `  password: ${DEFAULT_DEMO_PASSWORD}\n`
          : "  password: the value of DEMO_PASSWORD\n",
      );
    }
    out.write(
      config.logLevel === "warn"
        ? "Logging warnings and errors; LOG_LEVEL=info adds one line per request.\n\n"
        : `Logging at ${config.logLevel}.\n\n`,
    );
  }
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // With once, a second signal of the same kind finds no handler and ends the process at once,
  // even if close() is still waiting.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

if (!process.env.UV_THREADPOOL_SIZE) {
  process.stderr.write(
    "Password checks run on 4 threads: start with `npm run serve` (it loads server/commands/threadpool.cjs first) to use every core.\n",
  );
}
/** Exit code of a start refused for its settings or its database: a supervisor should not retry it. */
const REFUSED = 78;

main().catch((err: unknown) => {
  process.stderr.write(`Could not start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(err instanceof ConfigError || err instanceof DatabaseRefused ? REFUSED : 1);
});
