/** The account checks a route runs on its request, answered in the HTTP layer's terms. */

import type { FastifyRequest } from "fastify";
import type { Refused } from "../../contract/api.ts";
import { checkPassword, type GuessContext, type UserRow, WRONG_PASSWORD } from "../domain/accounts/auth.ts";
import { type PasskeyContext, type PaymentBinding, paymentAssertion } from "../domain/accounts/passkeys.ts";
import { type Body, field, refuse, text } from "./http.ts";

declare module "fastify" {
  interface FastifyInstance {
    /** The service clock (see ServiceContext), decorated by buildApp. */
    serviceClock?: () => number;
    /** A session's absolute lifetime (SESSION_MAX_DAYS), decorated by buildApp. */
    sessionMaxMs: number;
  }
}

/**
 * Checks the password a request carries in `name` against the user's. Null when it is right;
 * else the refusal to send. Wrong guesses count towards the account's limits.
 */
export async function confirmPassword(
  ctx: GuessContext,
  request: FastifyRequest,
  user: UserRow,
  body: Body,
  name = "password",
  wrong = WRONG_PASSWORD,
): Promise<Refused | null> {
  const given = text(body, name, { label: "your password", required: true, keepBlanks: true, max: 128 });
  const refusal = await checkPassword(ctx, request, user, given, wrong);
  return refusal === null ? null : refuse(refusal);
}

/**
 * Confirms a payment of the user: with the assertion in `passkey` when the request carries one,
 * else with the password as before. Null when confirmed; else the refusal to send.
 */
export async function confirmPayment(
  ctx: PasskeyContext,
  request: FastifyRequest,
  user: UserRow,
  body: Body,
  binding: PaymentBinding,
): Promise<Refused | null> {
  const given = field(body, "passkey");
  if (given === undefined || given === null || given === "") return confirmPassword(ctx, request, user, body);
  const outcome = await paymentAssertion(ctx, request, body, user, binding);
  return outcome.ok ? null : refuse(outcome.message);
}
