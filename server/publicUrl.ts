/*
 * Builds the base address for links to the service, without a trailing slash, and rejects a
 * malformed setting with a ConfigError.
 */
import type { FastifyRequest } from "fastify";
import { type Config, ConfigError } from "./config.ts";

/** The origin users reach the service at: PUBLIC_URL, else the address it listens on. */
export function publicOrigin(config: Config, request?: FastifyRequest): string {
  const set = config.env?.PUBLIC_URL?.trim();
  if (set) {
    let url: URL;
    try {
      url = new URL(set);
    } catch {
      throw new ConfigError(`PUBLIC_URL must be an http(s) address, got "${set}"`);
    }
    // Other schemes, such as ftp, parse without error, so they need their own check.
    if (url.protocol !== "http:" && url.protocol !== "https:") {
      throw new ConfigError(`PUBLIC_URL must be an http(s) address, got "${set}"`);
    }
    return `${url.origin}${url.pathname.replace(/\/+$/, "")}`;
  }
  let port = config.port;
  // The port actually bound replaces the configured one, which matters when that is 0.
  for (const a of request?.server.addresses() ?? []) if (typeof a === "object" && a.port > 0) port = a.port;
  const host = config.host.includes(":") ? `[${config.host}]` : config.host;
  return `http://${host}:${port}`;
}
