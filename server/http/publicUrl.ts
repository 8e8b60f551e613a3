import type { FastifyRequest } from "fastify";
import type { Config } from "../core/config.ts";

/** The origin users reach the service at: PUBLIC_URL, else the address it listens on. */
export function publicOrigin(config: Config, request?: FastifyRequest): string {
  if (config.publicUrl) return config.publicUrl;
  let port = config.port;
  for (const a of request?.server.addresses() ?? []) if (typeof a === "object" && a.port > 0) port = a.port;
  const host = config.host.includes(":") ? `[${config.host}]` : config.host;
  return `http://${host}:${port}`;
}
