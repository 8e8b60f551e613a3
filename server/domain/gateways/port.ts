import type { Fields } from "../../core/fields.ts";
import type { OrderRow, Verdict } from "./orders.ts";

/** What the service asks a gateway to collect. */
export interface OrderRequest {
  /** The service's id for the order, where the gateway takes one (Cashfree). */
  orderId: string;
  /** The merchant's receipt, kept with the gateway's order. */
  receipt: string;
  amountPaise: number;
  note: string;
  customer: { id: string; name: string; phone: string; email: string };
  /** The service's webhook address for this gateway. */
  notifyUrl: string;
}

export interface GatewayOrder {
  /** The gateway's id of the order, handed to the kit. */
  orderId: string;
  /** What the kit needs besides the id: the simulator's receipt, Cashfree's payment session. */
  token: string;
  /** The amount in the form the kit takes it. */
  kitAmount: string;
}

/** What a webhook was about, once its signature holds. */
export type Notice =
  { kind: "forged" } | { kind: "ignored" } | { kind: "order"; orderId: string; paymentId?: string };

/** One payment gateway as the service uses it. */
export interface GatewayAdapter {
  createOrder(req: OrderRequest): Promise<GatewayOrder>;
  /** Proves the checkout's result for an order the service holds; the gateway's own word decides. */
  verifyResult(order: OrderRow, body: Fields): Promise<Verdict>;
  /** Reads a webhook; its signature is checked over the raw body before anything is read. */
  readWebhook?(raw: string, headers: Record<string, string | string[] | undefined>): Promise<Notice>;
  /** Asks the gateway what was paid for an order (after a webhook). */
  paymentOf?(order: OrderRow, paymentId?: string): Promise<Verdict>;
}

/** A request to the gateway that failed; carries only what may be logged. */
export class GatewayUnavailable extends Error {
  constructor(
    readonly gateway: string,
    readonly statusCode: number | null,
  ) {
    super(`${gateway} did not answer${statusCode ? ` (HTTP ${statusCode})` : ""}`);
  }
}

/**
 * Errors of the SDKs carry the request they came from, keys and all; nothing of them leaves this
 * function but the HTTP status.
 */
export function unavailable(gateway: string, err: unknown): GatewayUnavailable {
  let code: number | null = null;
  if (err && typeof err === "object") {
    const e = err as { statusCode?: unknown; response?: { status?: unknown } };
    const c = e.statusCode ?? e.response?.status;
    if (typeof c === "number") code = c;
  }
  return new GatewayUnavailable(gateway, code);
}

export const header = (headers: Record<string, string | string[] | undefined>, name: string): string => {
  const v = headers[name];
  return Array.isArray(v) ? (v[0] ?? "") : (v ?? "");
};
