/**
 * Sizes libuv's thread pool, where password hashing (scrypt) runs, to the machine's cores. The
 * pool reads UV_THREADPOOL_SIZE once, when it starts, and the TypeScript loader's file reads start
 * it before any module of the service runs; so the service is started with this file first
 * (`node --require ./server/commands/threadpool.cjs --import tsx server/commands/main.ts`, as `npm run serve` does),
 * and the process a supervisor starts is the one that serves. A size already set is kept.
 */
if (!process.env.UV_THREADPOOL_SIZE) {
  const { availableParallelism } = require("node:os");
  process.env.UV_THREADPOOL_SIZE = String(Math.min(1024, Math.max(4, availableParallelism())));
}
