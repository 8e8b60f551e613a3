/*
 * Runs operator commands from the command line. `main` loads the settings, opens the database and
 * migrates it before handing the arguments to `runAdmin`, which finds the command among those the
 * modules bring and turns its result or error into output and an exit code. The writers and
 * context are passed in, so the same path can run inside a test.
 */
import { ConfigError, loadConfig } from "./config.ts";
import { migrate, openDatabase } from "./db.ts";
import { type AdminCommand, type ServiceContext, UsageError } from "./module.ts";
import { modules } from "./modules.ts";

export function adminCommands(): AdminCommand[] {
  return modules.flatMap((m) => m.adminCommands ?? []);
}

export function helpText(commands: AdminCommand[] = adminCommands()): string {
  // Two spaces, 42 padded characters and one space make 45, the width the `help` line is padded
  // to, so descriptions line up.
  const lines = commands.map((c) => `  ${`${c.name} ${c.usage}`.trim().padEnd(42)} ${c.description}`);
  return [
    "Usage: npm run admin -- <command> [args]",
    "",
    "Commands:",
    `${"  help".padEnd(45)}list commands`,
    ...lines,
  ].join("\n");
}

/** Runs one command; returns the exit code. Output goes to the given writers. */
export async function runAdmin(
  argv: string[],
  ctx: ServiceContext,
  out: (s: string) => void,
  err: (s: string) => void,
): Promise<number> {
  const [name, ...args] = argv;
  const commands = adminCommands();
  if (!name || name === "help" || name === "--help") {
    // Asking for help succeeds on stdout; giving no command is a mistake, so the same text goes to
    // stderr with code 2.
    (name ? out : err)(helpText(commands));
    return name ? 0 : 2;
  }
  const command = commands.find((c) => c.name === name);
  if (!command) {
    err(`Unknown command "${name}". Run "npm run admin -- help" for the list.`);
    return 2;
  }
  try {
    const text = await command.run(ctx, args);
    if (text) out(text);
    return 0;
  } catch (e) {
    // Code 2 means the command was called wrongly and repeats its usage; other failures give 1.
    if (e instanceof UsageError) {
      err(`${e.message}\nUsage: npm run admin -- ${command.name} ${command.usage}`.trimEnd());
      return 2;
    }
    err(`${command.name} failed: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
}

async function main(): Promise<number> {
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig();
  } catch (e) {
    process.stderr.write(`${e instanceof ConfigError ? e.message : String(e)}\n`);
    return 1;
  }
  const db = openDatabase({ url: config.databaseUrl, path: config.databasePath, poolSize: 2 });
  // `return await` matters: without the await, `finally` would start closing the database while
  // the command still runs.
  try {
    await migrate(db, modules);
    return await runAdmin(
      process.argv.slice(2),
      { db, config, clock: Date.now },
      (s) => process.stdout.write(`${s}\n`),
      (s) => process.stderr.write(`${s}\n`),
    );
  } finally {
    await db.destroy();
  }
}

// Only when run as the CLI, not when imported by tests.
if (process.argv[1] && /admin\.ts$/.test(process.argv[1])) {
  main().then(
    (code) => {
      // Setting `exitCode` instead of calling `process.exit` lets pending output drain first.
      process.exitCode = code;
    },
    (e: unknown) => {
      process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
      process.exitCode = 1;
    },
  );
}
