import { spawn } from "node:child_process";
import { availableParallelism } from "node:os";

/**
 * Password hashing (scrypt) runs on libuv's thread pool, four threads unless UV_THREADPOOL_SIZE
 * says otherwise before the pool starts; by the time the entry's code runs, loading it has already
 * started the pool. So a service started without the setting runs itself once more with the pool
 * sized to the machine, and this process only passes signals on and exits as that one does.
 * Returns true in the process that handed over.
 */
export function relaunchWithSizedPool(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.UV_THREADPOOL_SIZE) return false;
  const size = String(Math.min(1024, Math.max(4, availableParallelism())));
  // Its own process group, so a Ctrl-C reaches it once, through here.
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: "inherit",
    env: { ...env, UV_THREADPOOL_SIZE: size },
    detached: true,
  });
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.on(signal, () => child.kill(signal));
  }
  process.on("exit", () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
  });
  child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  child.on("error", (err) => {
    process.stderr.write(`Could not start: ${err.message}\n`);
    process.exit(1);
  });
  return true;
}
