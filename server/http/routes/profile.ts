/**
 * Dashboard, profile and bank details.
 *
 * - `DashboardApi/get_dashboard` (`access_token`): balance as rupees text, profile, status, the
 *   latest credit and debit from the ledger, and the sponsor-tree figures.
 * - `DashboardApi/get_profile` (`access_token`): `profile` and `bank_profile` ("" for what is unset).
 * - `DashboardApi/update_profile` (`access_token`, `user_name`, `password`).
 * - `DashboardApi/update_bank_profile` (`access_token`, `account_holder_name`, `account_number`,
 *   `ifsc_code`, `upi_handle`, `password`).
 *
 * Every detail can be entered once: an update may repeat a stored value but never change it,
 * so payouts cannot be redirected through a stolen session plus a guessed field.
 */
import type { FastifyRequest } from "fastify";
import type { DB } from "../../core/db.ts";
import type { ServiceContext, ServiceModule } from "../../core/module.ts";
import { UPI_HANDLE } from "../../core/rules.ts";
import { setUserNameOnce } from "../../domain/accounts/accounts.ts";
import { authenticate, type SessionUser } from "../../domain/accounts/auth.ts";
import {
  BANK_FIELDS,
  type BankField,
  type BankProfile,
  bankProfile,
  saveBankProfile,
  seedBankProfiles,
} from "../../domain/payouts/payout.ts";
import { profileMigrations } from "../../domain/payouts/tables.ts";
import { teamFigures } from "../../domain/team/team.ts";
import { balance, lastEntry, paiseToRupees } from "../../domain/wallet/money.ts";
import { type Body, formatTime, ok, readBody, refuse, route, SESSION_EXPIRED, text } from "../http.ts";
import { confirmPassword } from "../session.ts";

/**
 * Both update routes answer with this text when a stored value differs from the one sent;
 * repeating the stored value is not refused.
 */
export const ALREADY_SET = "Details that are already saved cannot be changed";

/** No account can be suspended in this service, so every account counts as active. */
const USER_STATUS = "active";

/**
 * The `Record<BankField, ...>` type makes the compiler demand an entry for each bank field, so a
 * new field cannot be added without its rule. `label` and `max` go to `text` when the field is
 * read, `pattern` is tested on the normalised value, and `hint` is the refusal when that test
 * fails.
 */
const RULES: Record<BankField, { label: string; max: number; pattern: RegExp; hint: string }> = {
  account_holder_name: {
    label: "the account holder name",
    max: 100,
    pattern: /^[\p{L}][\p{L} .'-]*$/u,
    hint: "Please enter the account holder name as the bank shows it",
  },
  account_number: {
    label: "the account number",
    max: 18,
    pattern: /^\d{9,18}$/,
    hint: "Please enter a valid account number (9 to 18 digits)",
  },
  ifsc_code: {
    label: "the IFSC code",
    max: 11,
    pattern: /^[A-Z]{4}0[A-Z0-9]{6}$/,
    hint: "Please enter a valid IFSC code (e.g. SBIN0001234)",
  },
  upi_handle: {
    label: "the UPI handle",
    max: 100,
    pattern: UPI_HANDLE,
    hint: "Please enter a valid UPI handle (e.g. name@bank)",
  },
};

/** The stored form of a value: IFSC codes are upper case, UPI handles lower case. */
function normalise(name: BankField, value: string): string {
  // The IFSC pattern accepts capitals only, so this must run before the test: "sbin0001234"
  // becomes "SBIN0001234" and passes.
  if (name === "ifsc_code") return value.toUpperCase();
  if (name === "upi_handle") return value.toLowerCase();
  // Runs of whitespace shrink to one space, so "Asha   Rao" is kept as "Asha Rao". An account
  // number such as "12345 67890" still holds its space and then fails the digits-only pattern.
  return value.replace(/\s+/g, " ");
}

async function latest(db: DB, userId: string, direction: "credit" | "debit") {
  const row = await lastEntry(db, userId, direction);
  // With no ledger entry in that direction the missing row itself is returned, and the dashboard
  // tests for that before adding its key.
  return row && { txn_amount: paiseToRupees(row.amount_paise), idatetime: formatTime(row.created_at) };
}

function profileOf(user: SessionUser) {
  // The fields are picked by name, so anything else the session user carries stays out of the
  // answer. A user without a sponsor gets "" rather than null.
  return {
    user_id: user.user_id,
    user_name: user.user_name,
    user_email: user.user_email,
    user_mobile: user.user_mobile,
    jdate: user.jdate,
    // User ids double as referral codes.
    referral_code: user.user_id,
    referrral_id: user.sponsor_id ?? "",
  };
}

function register(app: Parameters<ServiceModule["register"]>[0], ctx: ServiceContext): void {
  const { db, clock } = ctx;

  const session = (body: Body, request: Parameters<typeof authenticate>[1]) =>
    authenticate(db, request, body, "access_token", clock());

  const checkPassword = (request: FastifyRequest, user: SessionUser, body: Body) =>
    confirmPassword(ctx, request, user, body);

  route(app, "DashboardApi/get_dashboard", async (request) => {
    const user = await session(readBody(request), request);
    if (!user) return refuse(SESSION_EXPIRED);
    const received = await latest(db, user.user_id, "credit");
    const paid = await latest(db, user.user_id, "debit");
    const figures = await teamFigures(db, user.user_id);
    // `last_recived` and `last_paid` are left out altogether when there is no such entry, so a
    // client must test for the key. The team figures are spread last and would replace an earlier
    // key of the same name.
    return ok({
      wallet_balance: paiseToRupees(await balance(db, user.user_id)),
      profile: profileOf(user),
      user_status: USER_STATUS,
      ...(received ? { last_recived: received } : {}),
      ...(paid ? { last_paid: paid } : {}),
      ...figures,
    });
  });

  route(app, "DashboardApi/get_profile", async (request) => {
    const user = await session(readBody(request), request);
    if (!user) return refuse(SESSION_EXPIRED);
    return ok({ profile: profileOf(user), bank_profile: await bankProfile(db, user.user_id) });
  });

  route(app, "DashboardApi/update_profile", async (request) => {
    const body = readBody(request);
    const user = await session(body, request);
    if (!user) return refuse(SESSION_EXPIRED);
    // Whitespace is collapsed before the name is compared or stored, so resending the same name
    // with a double space still counts as a repeat.
    const name = text(body, "user_name", { label: "your user name", required: true, max: 60 }).replace(
      /\s+/g,
      " ",
    );
    // The password is confirmed before the name is compared, so a wrong password gets its own
    // refusal whether or not the name matches.
    const refused = await checkPassword(request, user, body);
    if (refused) return refused;
    // An empty stored name means it was never set, and only then may a new one go through.
    if (user.user_name !== "" && user.user_name !== name) return refuse(ALREADY_SET);
    const stored = { user_name: await setUserNameOnce(db, user, name) };
    // `user` was read before the password check, so another request may have set the name since.
    // Comparing the returned name with the wanted one turns that case into a refusal instead of a
    // false success.
    if (stored.user_name !== name) return refuse(ALREADY_SET);
    return ok({ profile: { user_name: stored.user_name } });
  });

  route(app, "DashboardApi/update_bank_profile", async (request) => {
    const body = readBody(request);
    const user = await session(body, request);
    if (!user) return refuse(SESSION_EXPIRED);
    // The cast holds only after the loop has filled in each of `BANK_FIELDS`; nothing may use
    // `wanted` before then.
    const wanted = {} as BankProfile;
    for (const f of BANK_FIELDS) {
      const rule = RULES[f];
      const value = normalise(f, text(body, f, { label: rule.label, required: true, max: rule.max }));
      // The first field that fails ends the request with its own hint, before the password is
      // checked and before anything is saved.
      if (!rule.pattern.test(value)) return refuse(rule.hint);
      wanted[f] = value;
    }
    const refused = await checkPassword(request, user, body);
    if (refused) return refused;
    // All fields are handed over in one call, and a "conflict" result refuses the request as a
    // whole.
    const result = await saveBankProfile(db, user.user_id, wanted, clock());
    if (result === "conflict") return refuse(ALREADY_SET);
    return ok("Bank details saved");
  });
}

async function seed(ctx: ServiceContext): Promise<void> {
  await seedBankProfiles(ctx.db, ctx.clock());
}

export const profileModule: ServiceModule = {
  name: "profile",
  migrations: profileMigrations,
  register,
  seed,
};
