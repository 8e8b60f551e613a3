import { execFileSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { defineConfig, loadEnv, type Plugin } from "vite";
import { configDefaults } from "vitest/config";

/** A strict policy for the built app: no inline script, no eval, requests only to our service. */
function contentSecurityPolicy(baseUrl: string | undefined): Plugin {
  let apiOrigin = "";
  if (baseUrl) {
    try {
      apiOrigin = ` ${new URL(baseUrl).origin}`;
    } catch {
      // A relative base address stays on the app's own origin.
    }
  }
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data:",
    `connect-src 'self'${apiOrigin}`,
    "object-src 'none'",
    "base-uri 'none'",
  ].join("; ");
  return {
    name: "csp",
    apply: "build",
    transformIndexHtml: () => [
      {
        tag: "meta",
        attrs: { "http-equiv": "Content-Security-Policy", content: policy },
        injectTo: "head-prepend",
      },
    ],
  };
}

/**
 * Whether PostgreSQL's server programs are installed. Without them the PostgreSQL run of the
 * service tests is left out locally (with a notice), but never in CI.
 */
function postgresInstalled(): boolean {
  try {
    const dir = execFileSync("pg_config", ["--bindir"], { encoding: "utf8", stdio: "pipe" }).trim();
    if (existsSync(join(dir, "initdb"))) return true;
  } catch {
    // Fall through to Debian's location.
  }
  const root = "/usr/lib/postgresql";
  return existsSync(root) && readdirSync(root).some((v) => existsSync(join(root, v, "bin", "initdb")));
}

const postgresRun = postgresInstalled() || !!process.env.CI || !!process.env.PG_REQUIRED;
if (!postgresRun && process.env.VITEST)
  console.warn("PostgreSQL is not installed: the service tests run on SQLite only");

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), "VITE_");
  return {
    plugins: [contentSecurityPolicy(env.VITE_BASE_URL)],
    build: {
      target: "es2020",
      outDir: "dist",
      emptyOutDir: true,
      modulePreload: { polyfill: false },
    },
    server: { proxy: { "/api": "http://127.0.0.1:8080" } },
    test: {
      exclude: [...configDefaults.exclude],
      projects: [
        { extends: true, test: { name: "unit", environment: "happy-dom", include: ["src/**/*.test.ts"] } },
        { extends: true, test: { name: "service", environment: "node", include: ["server/**/*.test.ts"] } },
        {
          // The same service tests on PostgreSQL, in a cluster of their own.
          extends: true,
          test: {
            name: "service-pg",
            environment: "node",
            include: postgresRun ? ["server/**/*.test.ts"] : [],
            passWithNoTests: true,
            env: { VX_TEST_ENGINE: "postgres" },
            globalSetup: postgresRun ? ["server/pgSetup.ts"] : [],
            testTimeout: 20_000,
            hookTimeout: 60_000,
          },
        },
        {
          extends: true,
          test: {
            name: "e2e",
            environment: "node",
            include: ["e2e/**/*.test.ts"],
            testTimeout: 60_000,
            hookTimeout: 120_000,
            fileParallelism: false,
          },
        },
      ],
    },
  };
});
