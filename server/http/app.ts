import { existsSync } from "node:fs";
import { resolve } from "node:path";
import fastifyStatic from "@fastify/static";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from "fastify";
import { isDatabaseUnavailable } from "../core/db.ts";
import { fastifyLogger, type LogSettings, logAborted, logRequest, routeOf } from "../core/log.ts";
import type { ServiceContext, ServiceModule } from "../core/module.ts";
import { modules as allModules } from "../core/modules.ts";
import { compressAnswer } from "./compress.ts";
import { registerConsole } from "./console/routes.ts";
import { prefersHindi, toHindi } from "./hindi.ts";

export const BODY_LIMIT = 64 * 1024;

const SECURITY_HEADERS = {
  "content-security-policy":
    "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'",
  "referrer-policy": "no-referrer",
};
/**
 * The built app carries its own policy, written by the build that knows its API and checkout
 * origins; a second, stricter one here would block them, so its files get only what a page's
 * own policy cannot say.
 */
const APP_FILE_HEADERS = { ...SECURITY_HEADERS, "content-security-policy": "frame-ancestors 'none'" };

/**
 * Data answers and the page's hashed files are no documents: the page's own policy governs what
 * they may do, so the policy headers would only cost a slow phone bytes on every request.
 */
const isDocument = (url: string, type: unknown) =>
  !url.startsWith("/assets/") && !/^(application\/json|text\/plain|text\/css)\b/.test(String(type ?? ""));

export interface BuildOptions {
  /** No log at all (tests), or where and how to log; secrets are scrubbed from every line. */
  logger?: false | LogSettings;
  modules?: readonly ServiceModule[];
}

const json = (request: FastifyRequest, status: "false", message: string) =>
  JSON.stringify({
    status,
    message: prefersHindi(request.headers["accept-language"]) ? toHindi(message) : message,
  });

/**
 * The HTTP server's time-outs for receiving a request, checked every second rather than Node's
 * every 30 s: a client trickling its headers or body is cut close to the limit.
 */
const deadlines = (ms: number) => ({
  requestTimeout: ms,
  headersTimeout: Math.min(ms, 20_000),
  connectionsCheckingInterval: 1000,
});

/**
 * A client that sends its headers and then never finishes its body is cut at the deadline
 * exactly, whatever the server's own check finds in the meantime.
 */
function cutSlowBodies(app: FastifyInstance, ms: number): void {
  app.addHook("onRequest", (request, reply, done) => {
    const raw = request.raw;
    if (!raw.complete) {
      const timer = setTimeout(() => {
        // An injected request (tests, in-process calls) has a stand-in socket that cannot be destroyed.
        if (!raw.complete && typeof raw.socket?.destroy === "function") raw.socket.destroy();
      }, ms);
      timer.unref();
      const clear = () => clearTimeout(timer);
      raw.once("end", clear);
      raw.once("close", clear);
      // A request whose body nobody reads (a GET) never ends: once answered, it is no slow client.
      reply.raw.once("finish", clear);
    }
    done();
  });
}

/** A request that cannot be read: the API's refusal under /api/, a plain 400 elsewhere. */
function unreadable(url: string, reply: FastifyReply) {
  if (!url.startsWith("/api/")) return reply.code(400).type("text/plain; charset=utf-8").send("Bad request");
  return reply
    .code(200)
    .type("application/json; charset=utf-8")
    .send(json(reply.request, "false", "The request could not be read. Please try again."));
}

/** Answered with 503 (a transport failure to the app) while the database cannot do the work. */
export const DATABASE_UNAVAILABLE = "The service is busy. Please try again in a moment.";

export function buildApp(ctx: ServiceContext, opts: BuildOptions = {}): FastifyInstance {
  const proxies = ctx.config.trustedProxies;
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    logger: opts.logger ? fastifyLogger(opts.logger) : false,
    // Our own one line per request replaces Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    // Without named proxies a forwarded address is whatever the client wrote: the socket's counts.
    trustProxy: proxies.length > 0 ? proxies : false,
    requestTimeout: ctx.config.requestTimeoutMs,
    http: deadlines(ctx.config.requestTimeoutMs),
    // An address that does not decode (or a bad content type) gets the same answers as any
    // other client error, not Fastify's own JSON naming the address.
    frameworkErrors: (_err, request, reply: FastifyReply) => unreadable(request.url, reply),
  });
  app.decorate("serviceClock", ctx.clock);
  app.decorate("sessionMaxMs", ctx.config.sessionMaxMs);
  cutSlowBodies(app, ctx.config.requestTimeoutMs);

  // Bodies come as JSON under a form type, as JSON, as raw text or empty: read them all as text.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", { parseAs: "string" }, (_req, body, done) => done(null, body));

  // No address holds a NUL: PostgreSQL refuses one in a look-up that SQLite would run.
  app.addHook("onRequest", async (request, reply) => {
    if (/%00/.test(request.url)) return unreadable(request.url, reply);
  });

  const allowed = new Set(ctx.config.corsOrigins);
  app.addHook("onRequest", async (request, reply) => {
    const origin = request.headers.origin;
    if (origin && allowed.has(origin) && request.url.startsWith("/api/")) {
      reply.header("access-control-allow-origin", origin);
      reply.header("vary", "Origin");
      reply.header("access-control-allow-headers", "authtoken, content-type, devicetoken, idempotency-key");
      reply.header("access-control-allow-methods", "POST, OPTIONS");
      reply.header("access-control-max-age", "600");
    }
    if (request.method === "OPTIONS" && request.url.startsWith("/api/")) {
      return reply.code(204).send();
    }
  });
  if (opts.logger) {
    app.addHook("onResponse", async (request, reply) => logRequest(request, reply));
    // A client that goes away before its answer is whole gets no onResponse: its line is written here.
    app.addHook("onRequest", async (request, reply) => {
      // Read now: once the socket is gone it has no address.
      const address = request.ip;
      reply.raw.once("close", () => {
        if (!reply.raw.writableFinished) logAborted(request, reply, address);
      });
    });
  }
  app.addHook("onSend", async (request, reply, payload) => {
    reply.header("x-content-type-options", "nosniff");
    const api = request.url.startsWith("/api/");
    if (isDocument(request.url, reply.getHeader("content-type"))) {
      // The console's page has no policy of its own: it gets the strict one.
      reply.headers(api || request.url.startsWith("/admin") ? SECURITY_HEADERS : APP_FILE_HEADERS);
    }
    if (request.url.startsWith("/assets/")) {
      // Hashed files never change: a kept copy is never checked again, so validators are dead weight.
      for (const name of ["etag", "last-modified", "accept-ranges"]) reply.removeHeader(name);
    } else if (!api) {
      // The page and the worker are revalidated by their etag; no phone asks for a range of them.
      for (const name of ["last-modified", "accept-ranges"]) reply.removeHeader(name);
    }
    return payload;
  });
  app.addHook("onSend", compressAnswer);

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const code = err.statusCode ?? 500;
    // Outside the API (the app's files) a client error is a plain one, as any web server's.
    if (code >= 400 && code < 500 && !request.url.startsWith("/api/")) {
      return reply
        .code(code)
        .type("text/plain; charset=utf-8")
        .send(code === 404 ? "Not found" : "Bad request");
    }
    if (code === 413) {
      return reply
        .code(413)
        .type("application/json; charset=utf-8")
        .send(json(request, "false", "The request is too large"));
    }
    if (code >= 400 && code < 500) return unreadable(request.url, reply);
    if (isDatabaseUnavailable(err)) {
      request.log.warn(
        { err: { message: err.message, code: err.code } },
        `database unavailable: ${request.method} ${routeOf(request)}`,
      );
      return reply
        .code(503)
        .header("retry-after", "5")
        .type("application/json; charset=utf-8")
        .send(json(request, "false", DATABASE_UNAVAILABLE));
    }
    request.log.error(
      { err: { message: err.message, stack: err.stack } },
      `request failed: ${request.method} ${routeOf(request)}`,
    );
    return reply
      .code(500)
      .type("application/json; charset=utf-8")
      .send(json(request, "false", "Something went wrong. Please try again later."));
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith("/api/")) {
      return reply
        .code(404)
        .type("application/json; charset=utf-8")
        .send(json(request, "false", "Unknown endpoint"));
    }
    return reply.code(404).type("text/plain; charset=utf-8").send("Not found");
  });

  app.register(
    async (api) => {
      for (const mod of opts.modules ?? allModules) mod.register(api, ctx);
    },
    { prefix: "/api" },
  );
  // The operators' console keeps its API apart from the app's, and only with its own module.
  if ((opts.modules ?? allModules).some((m) => m.name === "console")) {
    app.register(async (api) => registerConsole(api, ctx), { prefix: "/admin/api" });
    app.get("/admin", (_request, reply) => reply.redirect("/admin/", 302));
  }

  const dist = resolve(ctx.config.distDir);
  if (existsSync(resolve(dist, "index.html"))) {
    app.register(fastifyStatic, {
      root: dist,
      prefix: "/",
      index: ["index.html"],
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      // Hashed build files never change, so slow phones fetch them once; the page, the worker
      // and the manifest are checked every time so a new build is picked up at once. No
      // "public": these requests carry no credentials, so any cache may keep them anyway.
      setHeaders: (res, path) => {
        res.header(
          "cache-control",
          /[\\/]assets[\\/]/.test(path) ? "max-age=31536000, immutable" : "no-cache",
        );
      },
    });
  }
  return app;
}
