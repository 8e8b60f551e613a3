/** The account checks a route runs on its request, answered in the HTTP layer's terms. */

import type { FastifyRequest } from "fastify";
import type { Refused } from "../../contract/api.ts";
import type { ServiceContext } from "../core/module.ts";
import {
  authenticate,
  checkPassword,
  type GuessContext,
  type SessionUser,
  type UserRow,
  WRONG_PASSWORD,
} from "../domain/accounts/auth.ts";
import { type PasskeyContext, type PaymentBinding, paymentAssertion } from "../domain/accounts/passkeys.ts";
import { type BankProfile, NO_BANK_DETAILS, payoutAccount } from "../domain/payouts/payout.ts";
import { amount, type Body, field, type Replayed, refuse, SESSION_EXPIRED, text } from "./http.ts";
import { type MoneyRequest, moneyRequest } from "./idempotency.ts";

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

/** A payout request whose common steps passed: who asks, its applied-once guard, the amount, the bank. */
export interface PayoutAsk {
  user: SessionUser;
  once: MoneyRequest;
  paise: number;
  bank: BankProfile;
}

/**
 * The steps both payout requests (cash and income) take before they file, in this order: the
 * session, the applied-once check (a repeat gets its first answer), the amount, the payer's
 * confirmation, the bank details. The request's answer when one of them stops it.
 */
export async function payoutAsk(
  ctx: ServiceContext,
  request: FastifyRequest,
  body: Body,
  action: PaymentBinding["action"],
): Promise<PayoutAsk | { answer: Refused | Replayed }> {
  const { db, clock } = ctx;
  const user = await authenticate(db, request, body, "access_token", clock());
  if (!user) return { answer: refuse(SESSION_EXPIRED) };
  const once = await moneyRequest(db, request, user.user_id, body, clock());
  if (once.repeat) return { answer: once.repeat };
  const paise = amount(body, "amount");
  if (paise === null) return { answer: refuse("Please enter the amount") };
  const wrong = await confirmPayment(ctx, request, user, body, { action, paise });
  if (wrong) return { answer: wrong };
  const bank = await payoutAccount(db, user.user_id);
  if (!bank) return { answer: refuse(NO_BANK_DETAILS) };
  return { user, once, paise, bank };
}
