import { defineConfig } from "vitest/config";

/**
 * The service tests again, on PostgreSQL: `npm run test:unit` runs them through `server/testing/pgRun.ts`,
 * which starts a throw-away cluster and names it in VX_TEST_PG_URL.
 */
export default defineConfig({
  test: {
    name: "service-pg",
    environment: "node",
    include: process.env.VX_TEST_PG_URL ? ["server/**/*.test.ts"] : [],
    passWithNoTests: true,
    env: { VX_TEST_ENGINE: "postgres" },
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});
