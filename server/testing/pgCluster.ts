/**
 * A throw-away PostgreSQL cluster for tests and benchmarks: a temporary folder, a free loopback
 * port, settings that trade durability for speed. PostgreSQL refuses to run as root, so under
 * root the server runs as the `postgres` system user (or `nobody`), which owns the folder.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface Cluster {
  /** Address of the `postgres` database; the `vx` role may create databases. */
  url: string;
  /** The address of another database on the same cluster. */
  urlOf(database: string): string;
  stop(): void;
  /** Fault tests: the server stops at once, as after a crash, and starts again on the same port. */
  crash(): void;
  restart(): void;
  /** Fault tests: every process of the server stops (SIGSTOP) or goes on (SIGCONT), as a frozen host. */
  freeze(): void;
  thaw(): void;
}

/** Whether PostgreSQL's server programs are installed where `startCluster` looks. */
export function postgresInstalled(): boolean {
  try {
    binDir();
    return true;
  } catch {
    return false;
  }
}

function binDir(): string {
  const has = (dir: string) => ["initdb", "pg_ctl", "postgres"].every((b) => existsSync(join(dir, b)));
  try {
    const dir = execFileSync("pg_config", ["--bindir"], { encoding: "utf8" }).trim();
    if (has(dir)) return dir;
  } catch {
    // No pg_config on PATH: look where Debian puts the server.
  }
  const root = "/usr/lib/postgresql";
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  for (const v of versions) if (has(join(root, v, "bin"))) return join(root, v, "bin");
  throw new Error("PostgreSQL server programs not found (install the postgresql package)");
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const address = srv.address();
      const port = typeof address === "object" && address ? address.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/** The unprivileged account to run as when this process is root, with its uid and gid. */
function serverUser(): { name: string; uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  for (const name of ["postgres", "nobody"]) {
    const r = spawnSync("id", ["-u", name], { encoding: "utf8" });
    if (r.status !== 0) continue;
    const gid = spawnSync("id", ["-g", name], { encoding: "utf8" });
    return { name, uid: Number(r.stdout.trim()), gid: Number(gid.stdout.trim()) };
  }
  throw new Error("Running as root, but there is no postgres or nobody user to run PostgreSQL as");
}

/** `durable`: commits survive a crash (fault tests); otherwise durability is traded for speed. */
export async function startCluster(opts: { durable?: boolean } = {}): Promise<Cluster> {
  const bin = binDir();
  const user = serverUser();
  const dir = mkdtempSync(join(tmpdir(), "vx-pg-"));
  if (user) chownSync(dir, user.uid, user.gid);
  const run = (program: string, args: string[]) => {
    const argv = user ? ["-u", user.name, "--", join(bin, program), ...args] : args;
    const r = spawnSync(user ? "runuser" : join(bin, program), argv, { encoding: "utf8", cwd: dir });
    if (r.status !== 0) throw new Error(`${program} failed: ${r.stderr || r.stdout}`);
  };
  const data = join(dir, "data");
  run("initdb", ["-D", data, "-U", "vx", "--auth=trust", "-E", "UTF8", "--no-sync", "--locale=C"]);
  let port = 0;
  let options = "";
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    options = [
      `-p ${port}`,
      `-k ${dir}`,
      "-c listen_addresses=127.0.0.1",
      ...(opts.durable ? [] : ["-c fsync=off", "-c synchronous_commit=off", "-c full_page_writes=off"]),
      "-c max_connections=400",
    ].join(" ");
    try {
      run("pg_ctl", ["-D", data, "-o", options, "-l", join(dir, "log"), "-w", "-t", "60", "start"]);
      break;
    } catch (err) {
      // Someone took the port between the probe and the start.
      if (attempt >= 3) throw err;
    }
  }
  const urlOf = (database: string) => `postgres://vx@127.0.0.1:${port}/${database}`;
  /** The postmaster and its children: the processes this cluster started. */
  const processes = (): number[] => {
    const main = Number(readFileSync(join(data, "postmaster.pid"), "utf8").split("\n")[0]);
    const children = readdirSync("/proc")
      .filter((d) => /^\d+$/.test(d))
      .filter((d) => {
        try {
          // The parent's pid is the fourth field, after the name in parentheses.
          return Number(readFileSync(`/proc/${d}/stat`, "utf8").split(") ")[1]?.split(" ")[1]) === main;
        } catch {
          return false;
        }
      })
      .map(Number);
    return [main, ...children];
  };
  const signal = (name: NodeJS.Signals) => {
    for (const pid of processes()) {
      try {
        process.kill(pid, name);
      } catch {
        // it has just ended
      }
    }
  };
  return {
    url: urlOf("postgres"),
    urlOf,
    crash: () => run("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]),
    restart: () =>
      run("pg_ctl", ["-D", data, "-o", options, "-l", join(dir, "log"), "-w", "-t", "60", "start"]),
    freeze: () => signal("SIGSTOP"),
    thaw: () => signal("SIGCONT"),
    stop() {
      try {
        run("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
