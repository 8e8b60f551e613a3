import { tokenAccountMigrations } from "../../domain/wallet/tables.ts";
/**
 * Top-ups from the user's token-platform account, authorised by an OTP. Both endpoints arrive
 * without the authtoken header: the session is the body's `access_token`.
 *
 * - `DashboardApi/generate_otp_vantolixend` (`access_token`, `vantolixuserid`, `token`): opens an
 *   OTP (6 digits, 5 minutes, 5 tries, single use) on the platform session that this user signed
 *   in to from Add Money. No text message can be sent: the operator reads the code out with
 *   `token-otp <platform user id>`; with DEMO_SHOW_OTP on it also comes back as `otp`.
 * - `DashboardApi/deduct_wallet` (`access_token`, `amount`, `vantolixuserid`, `token`, `bitotp`):
 *   debits amount × INR_RATE RXN from the platform wallet and credits the rupees to the user's
 *   wallet, in one transaction and once per OTP.
 */

import { inTransaction } from "../../core/db.ts";
import type { ServiceContext, ServiceModule } from "../../core/module.ts";
import { rupeesToPaise } from "../../core/rules.ts";
import { authenticate } from "../../domain/accounts/auth.ts";
import { credit, paiseToRupees } from "../../domain/wallet/money.ts";
import {
  checkOtp,
  debitPlatform,
  formatRxn,
  issueOtp,
  lockPlatformAccount,
  OTP_TTL_MS,
  otpsIssuedSince,
  parseRxn,
  platformBalance,
  tokenPlatformFor,
  topupReference,
  useOtp,
} from "../../domain/wallet/tokenPlatform.ts";
import { MIN_DEPOSIT_PAISE } from "../../domain/wallet/walletSettings.ts";
import { type Body, ok, readBody, refuse, route, SESSION_EXPIRED, text } from "../http.ts";
import { moneyRequest } from "../idempotency.ts";

export const PLATFORM_SESSION_ENDED =
  "Your token account sign-in has ended. Please sign in to it again from Add Money.";
export const NO_OTP = "Please ask for an OTP first";
export const OTP_EXPIRED = "The OTP has expired. Please ask for a new one.";
export const OTP_LOCKED = "Too many wrong OTPs. Please ask for a new one.";
export const INSUFFICIENT_TOKENS = "Insufficient balance in your token account";
export const TOO_MANY_OTPS = "Too many OTP requests. Please try again in an hour.";
/** OTPs one platform account may ask for in an hour: with 5 tries each, guessing stays hopeless. */
export const OTPS_PER_HOUR = 10;
const HOUR_MS = 60 * 60_000;

/** RXN units for whole rupees at a rate written with at most 8 decimals; null when too large. */
export function rxnUnitsFor(rupees: number, rate: string): number | null {
  const perRupee = parseRxn(rate);
  if (perRupee === null) return null;
  const units = rupees * perRupee;
  return Number.isSafeInteger(units) ? units : null;
}

function register(app: Parameters<ServiceModule["register"]>[0], ctx: ServiceContext): void {
  const { db, clock } = ctx;
  const settings = ctx.config.wallet;
  const showOtp = ctx.config.showOtp;
  const platform = tokenPlatformFor(ctx, settings.platformPassword);
  if (showOtp) {
    app.log.warn("DEMO_SHOW_OTP is on: token-account OTPs are sent back in the answer, for demos only");
  }

  /** The signed-in user and the platform account of the body's platform session, or a refusal. */
  const parties = async (body: Body, request: Parameters<typeof authenticate>[1]) => {
    const user = await authenticate(db, request, body, "access_token", clock());
    if (!user) return { ok: false, refusal: refuse(SESSION_EXPIRED) } as const;
    const platformUser = text(body, "vantolixuserid", {
      label: "the token account id",
      required: true,
      max: 20,
    });
    const token = text(body, "token", { label: "the token account sign-in", required: true, max: 200 });
    const session = await platform.sessionOf(token);
    // One answer for every mismatch: it tells nothing about other people's sessions.
    if (!session || session.owner !== user.user_id || String(session.account.user_id) !== platformUser) {
      return { ok: false, refusal: refuse(PLATFORM_SESSION_ENDED) } as const;
    }
    return { ok: true, user, token, account: session.account } as const;
  };

  route(app, "DashboardApi/generate_otp_vantolixend", async (request) => {
    const p = await parties(readBody(request), request);
    if (!p.ok) return p.refusal;
    const now = clock();
    const { account, token, user } = p;
    const otp = await inTransaction(db, async (trx) => {
      // The account's row is locked while counting, so the hourly cap holds across instances.
      await lockPlatformAccount(trx, account);
      if ((await otpsIssuedSince(trx, account.user_id, now - HOUR_MS)) >= OTPS_PER_HOUR) return null;
      return issueOtp(trx, {
        platformToken: token,
        platformUserId: account.user_id,
        userId: user.user_id,
        now,
      });
    });
    if (!otp) return refuse(TOO_MANY_OTPS);
    const message = `OTP issued, valid for ${OTP_TTL_MS / 60_000} minutes`;
    return ok(message, showOtp ? { otp: otp.code } : {});
  });

  route(app, "DashboardApi/deduct_wallet", async (request) => {
    const body = readBody(request);
    const p = await parties(body, request);
    if (!p.ok) return p.refusal;
    const once = await moneyRequest(db, request, p.user.user_id, body, clock());
    if (once.repeat) return once.repeat;
    const amountText = text(body, "amount", { label: "the amount", required: true, max: 20 });
    const paise = rupeesToPaise(amountText, { whole: true });
    if (paise === null || paise <= 0) return refuse("Please enter a whole number of rupees above zero");
    if (paise < MIN_DEPOSIT_PAISE) return refuse(`Minimum deposit is ₹${paiseToRupees(MIN_DEPOSIT_PAISE)}`);
    const units = rxnUnitsFor(paise / 100, settings.inrRate);
    if (units === null) return refuse(INSUFFICIENT_TOKENS);
    const code = text(body, "bitotp", { label: "the OTP", required: true, max: 20 });
    if (!/^\d{6}$/.test(code)) return refuse("The OTP has 6 digits");
    const now = clock();
    return once.apply(async (trx) => {
      const check = await checkOtp(trx, { platformToken: p.token, userId: p.user.user_id, code, now });
      if (!check.ok) {
        if (check.reason === "none") return refuse(NO_OTP);
        if (check.reason === "expired") return refuse(OTP_EXPIRED);
        if (check.reason === "locked") return refuse(OTP_LOCKED);
        return refuse(`Incorrect OTP. ${check.triesLeft} ${check.triesLeft === 1 ? "try" : "tries"} left.`);
      }
      // A refusal below leaves the OTP usable: nothing has moved.
      if ((await platformBalance(trx, p.account)) < units) return refuse(INSUFFICIENT_TOKENS);
      return inTransaction(trx, async (inner) => {
        if (!(await useOtp(inner, check.id, now))) return refuse(NO_OTP);
        const ref = topupReference(check.id);
        const left = await debitPlatform(inner, p.account, units, `Top-up of ${p.user.user_id}`, ref, now);
        if (left === null) throw new Error("token balance changed inside the transaction");
        const done = await credit(
          inner,
          p.user.user_id,
          paise,
          "token_topup",
          "Top-up from token account",
          ref,
          now,
        );
        if (!done.ok) throw new Error(done.message);
        return ok(`₹${paiseToRupees(paise)} added to your wallet`, {
          balance: paiseToRupees(done.balance),
          wallet_bal: formatRxn(left),
          reference: ref,
        });
      });
    });
  });
}

export const tokenAccountModule: ServiceModule = {
  name: "tokenAccount",
  migrations: tokenAccountMigrations,
  register,
};
