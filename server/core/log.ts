/**
 * The service's log: lines for people by default, JSON lines for collectors. Every record is
 * scrubbed here, whoever wrote it, so no password, token, OTP, signature or receipt reaches a line.
 */
import type { FastifyReply, FastifyRequest, FastifyServerOptions } from "fastify";

export const LOG_LEVELS = ["trace", "debug", "info", "warn", "error", "fatal", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];
export type LogFormat = "text" | "json";

export interface LogSettings {
  level: LogLevel;
  format: LogFormat;
  /** Where finished lines go (each ends with a newline); standard output by default. */
  write?: (line: string) => void;
}

const HIDDEN = "[hidden]";
const SECRET_NAME = /pass|token|otp|secret|signature|receipt|authori[sz]ation|cookie/i;
const NAME = String.raw`[^\s"'=&?#;:,{}]*`;
const SECRET_WORD = SECRET_NAME.source;
// `name=value` as in query strings and form bodies.
const SECRET_PAIR = new RegExp(String.raw`(${NAME}(?:${SECRET_WORD})${NAME}=)[^\s&#"';,]*`, "gi");
// `"name":"value"` as in JSON text quoted inside a message.
const SECRET_JSON = new RegExp(
  String.raw`("${NAME}(?:${SECRET_WORD})${NAME}"\s*:\s*)(?:"(?:[^"\\]|\\.)*"|[\d.]+)`,
  "gi",
);

export function scrubText(text: string): string {
  return text.replace(SECRET_PAIR, `$1${HIDDEN}`).replace(SECRET_JSON, `$1"${HIDDEN}"`);
}

/** A copy of a log record with every secret-named field and every secret in a text hidden. */
export function scrub(value: unknown, depth = 0): unknown {
  if (typeof value === "string") return scrubText(value);
  if (value === null || typeof value !== "object" || depth > 8) return value;
  if (Array.isArray(value)) return value.map((v) => scrub(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    out[key] = SECRET_NAME.test(key) && v !== null && v !== undefined ? HIDDEN : scrub(v, depth + 1);
  }
  return out;
}

const LABELS: Record<number, string> = {
  10: "TRACE",
  20: "DEBUG",
  30: "INFO",
  40: "WARN",
  50: "ERROR",
  60: "FATAL",
};

type LogRecord = Record<string, unknown> & { level?: number; time?: number; msg?: string };

/** One record as the line written for it. */
export function render(record: LogRecord, format: LogFormat): string {
  const {
    level = 30,
    time = Date.now(),
    msg = "",
    pid: _pid,
    hostname: _host,
    ...fields
  } = scrub(record) as LogRecord;
  const label = LABELS[level] ?? String(level);
  const at = new Date(time).toISOString();
  if (format === "json") {
    return `${JSON.stringify({ time: at, level: label.toLowerCase(), msg, ...fields })}\n`;
  }
  const {
    reqId: _req,
    err,
    ...rest
  } = fields as Record<string, unknown> & {
    err?: { message?: string; stack?: string };
  };
  // A request line already says everything in its message.
  const extra = "route" in rest ? [] : Object.entries(rest).map(([k, v]) => `${k}=${JSON.stringify(v)}`);
  const error = err ? `\n${err.stack ?? err.message ?? ""}` : "";
  return `${at} ${label.padEnd(5)} ${[msg, ...extra].join(" ")}${error}\n`;
}

/** Fastify's logger settings for these log settings. */
export function fastifyLogger(settings: LogSettings): FastifyServerOptions["logger"] {
  const write = settings.write ?? ((line: string) => process.stdout.write(line));
  return {
    level: settings.level,
    base: null,
    stream: {
      write(chunk: string) {
        let record: LogRecord;
        try {
          record = JSON.parse(chunk);
        } catch {
          record = { msg: chunk.trimEnd() };
        }
        write(render(record, settings.format));
      },
    },
  } as FastifyServerOptions["logger"];
}

const TOKEN_LIKE = /^[A-Za-z0-9_-]{24,}$/;

/**
 * The route a request took, for the log: the declared pattern (so path parameters stay out), or
 * for unmatched addresses the path without its query and with anything token-like hidden.
 */
export function routeOf(request: FastifyRequest): string {
  const pattern = request.routeOptions.url;
  if (pattern && !pattern.includes("*")) return pattern;
  const path = request.url.split("?")[0] ?? "";
  return path
    .split("/")
    .map((part) => (TOKEN_LIKE.test(part) ? HIDDEN : part))
    .join("/");
}

/**
 * The one line per request: method, route, status, milliseconds and the client's address (the
 * forwarded one from a trusted proxy), so a guessing campaign can be traced.
 */
export function logRequest(request: FastifyRequest, reply: FastifyReply): void {
  requestLine(request, reply, reply.statusCode, String(reply.statusCode), request.ip);
}

/** The line of a request whose client went away before its answer was whole. */
export function logAborted(request: FastifyRequest, reply: FastifyReply, address: string): void {
  requestLine(request, reply, "aborted", "aborted by the client after", address);
}

function requestLine(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number | "aborted",
  said: string,
  address: string,
): void {
  const route = routeOf(request);
  const ms = Math.round(reply.elapsedTime);
  request.log.info(
    { method: request.method, route, status, ms, address },
    `${request.method} ${route} ${said} ${ms}ms ${address}`,
  );
}
