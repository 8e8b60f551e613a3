/**
 * Passkeys and signed-in devices.
 *
 * - `PasskeyApi/register_options` (session): `password`, the account's, checked and counted like
 *   sign-in's; WebAuthn creation options in `message`, bound to this session.
 * - `PasskeyApi/register` (session): `credential` (the browser's `toJSON()`), `name` (optional,
 *   the device's description by default); answers `passkey` `{id, credential_id, name}`.
 * - `PasskeyApi/login_options`: `user_id` (optional); request options in `message`.
 * - `PasskeyApi/login`: `credential`; answers like `LoginRegApi`.
 * - `PasskeyApi/confirm_options` (session): `action` (transfer, withdrawal, income_withdrawal),
 *   `amount`, `wallet_address` for a transfer. The assertion goes in the payment's `passkey` field.
 * - `PasskeyApi/list`, `PasskeyApi/remove` (`id`).
 * - `SessionApi/list`: the live sessions, `current` on the one asking; `SessionApi/end` (`id`);
 *   `SessionApi/end_others`.
 *
 * Settings: PASSKEY_RP_ID, PASSKEY_ORIGINS (comma list); by default from PUBLIC_URL, or localhost.
 */

import type { ServiceContext, ServiceModule } from "../../core/module.ts";
import { isUserId } from "../../core/rules.ts";
import { authenticate, createSession, revokeOtherSessions } from "../../domain/accounts/auth.ts";
import {
  listPasskeys,
  loginOptions,
  PASSKEY_CHALLENGE_SESSION_SQL,
  PASSKEY_SQL,
  PASSKEYS_OFF,
  PAYMENT_ACTIONS,
  type PaymentAction,
  type PaymentBinding,
  passkeyLogin,
  paymentOptions,
  registerPasskey,
  registrationOptions,
  removePasskey,
} from "../../domain/accounts/passkeys.ts";
import { endSession, liveSessions, requestDevice } from "../../domain/accounts/sessions.ts";
import {
  amount,
  type Body,
  field,
  formatTime,
  ok,
  readBody,
  refuse,
  route,
  SESSION_EXPIRED,
  text,
} from "../http.ts";
import { confirmPassword } from "../session.ts";

/**
 * Accepts the id as a number or as digits in a string, so 42 and " 42 " both give 42. Anything
 * else gives null: a missing field, -1, 1.5 or "12a". Twelve digits at most stay well inside the
 * range where a JavaScript number is exact.
 */
function rowId(body: Body): number | null {
  const value = field(body, "id");
  const t = typeof value === "number" ? String(value) : typeof value === "string" ? value.trim() : "";
  return /^\d{1,12}$/.test(t) ? Number(t) : null;
}

function register(app: Parameters<ServiceModule["register"]>[0], ctx: ServiceContext): void {
  const { db, clock } = ctx;
  // Reads the clock on each call, so expiry is judged at the time of the request and not when the
  // routes were set up. Handlers must stop when this yields no user.
  const session = (body: Body, request: Parameters<typeof authenticate>[1]) =>
    authenticate(db, request, body, "access_token", clock());

  route(app, "PasskeyApi/register_options", async (request) => {
    const body = readBody(request);
    const user = await session(body, request);
    if (!user) return refuse(SESSION_EXPIRED);
    // A new passkey signs in and pays from then on: a session token alone must not add one.
    const refused = await confirmPassword(ctx, request, user, body);
    if (refused) return refused;
    const options = await registrationOptions(ctx, request, user);
    // No options means that no relying party fits this service, for example when it is reached by
    // an IP address.
    return options ? ok(options) : refuse(PASSKEYS_OFF);
  });

  route(app, "PasskeyApi/register", async (request) => {
    const body = readBody(request);
    const user = await session(body, request);
    if (!user) return refuse(SESSION_EXPIRED);
    // `||` and not `??`, so an empty name also falls back to the device's description.
    const name = text(body, "name", { label: "the passkey's name", max: 60 }) || requestDevice(request);
    // The password is not asked for again: the challenge being answered was given out only after
    // it was checked, and to this session.
    const done = await registerPasskey(ctx, request, user, body, name);
    return done.ok
      ? ok("Screen lock is set up on this device", { passkey: done.value })
      : refuse(done.message);
  });

  route(app, "PasskeyApi/login_options", async (request) => {
    const body = readBody(request);
    const userId = text(body, "user_id", { label: "your user id", max: 254 }).toUpperCase();
    // An absent or malformed user id is treated as none given, so the caller gets general options
    // and not an error. Upper-casing first lets an id typed in small letters match.
    const options = await loginOptions(ctx, request, isUserId(userId) ? userId : null);
    return options ? ok(options) : refuse(PASSKEYS_OFF);
  });

  route(app, "PasskeyApi/login", async (request) => {
    // No session is looked up, as this is the call that opens one. The token is created only after
    // the assertion has been accepted, for the user it proved.
    const done = await passkeyLogin(ctx, request, readBody(request));
    if (!done.ok) return refuse(done.message);
    const token = await createSession(db, done.value, clock(), requestDevice(request));
    return { status: "true", access_token: token, message: "Login successful" };
  });

  route(app, "PasskeyApi/confirm_options", async (request) => {
    const body = readBody(request);
    const user = await session(body, request);
    if (!user) return refuse(SESSION_EXPIRED);
    const action = text(body, "action", { label: "the action", required: true, max: 30 });
    // Must come before the cast below, which checks nothing at run time.
    if (!PAYMENT_ACTIONS.includes(action as PaymentAction)) return refuse("Unknown action to confirm");
    // The binding says what the challenge may be spent on; the payment route later has to present
    // the same action, amount and receiver. The amount is held in paise, so "100" becomes 10,000,
    // and a missing one counts as 0.
    const binding: PaymentBinding = { action: action as PaymentAction, paise: amount(body, "amount") ?? 0 };
    // Only a transfer has a receiver. Upper-casing gives one spelling to the id that the challenge
    // is tied to.
    if (binding.action === "transfer") {
      binding.receiver = text(body, "wallet_address", {
        label: "the receiver's user id",
        required: true,
        max: 20,
      }).toUpperCase();
    }
    const options = await paymentOptions(ctx, request, user, binding);
    // The two empty results differ, so each is compared strictly: null means passkeys are off for
    // this service, undefined that this user has none yet. A loose comparison would merge the two
    // messages.
    if (options === null) return refuse(PASSKEYS_OFF);
    if (options === undefined) return refuse("Set up the screen lock in Security Settings first");
    return ok(options);
  });

  route(app, "PasskeyApi/list", async (request) => {
    const user = await session(readBody(request), request);
    if (!user) return refuse(SESSION_EXPIRED);
    return ok(
      (await listPasskeys(db, user.user_id)).map((p) => ({
        id: p.id,
        credential_id: p.credential_id,
        name: p.name,
        created: formatTime(p.created_at),
        last_used: p.last_used_at === null ? "" : formatTime(p.last_used_at),
      })),
    );
  });

  route(app, "PasskeyApi/remove", async (request) => {
    const body = readBody(request);
    const user = await session(body, request);
    if (!user) return refuse(SESSION_EXPIRED);
    const id = rowId(body);
    // The lookup takes the user's id along with the row id, so another user's passkey gets the
    // same answer as one that does not exist. Null is tested explicitly because 0 is a valid
    // result of `rowId`.
    if (id === null || !(await removePasskey(db, user.user_id, id))) return refuse("No such passkey");
    return ok("Passkey removed");
  });

  route(app, "SessionApi/list", async (request) => {
    const user = await session(readBody(request), request);
    if (!user) return refuse(SESSION_EXPIRED);
    // The clock and the configured maximum age go in so that expired sessions are left out of the
    // list.
    return ok(
      (await liveSessions(db, user.user_id, clock(), ctx.config.sessionMaxMs)).map((s) => ({
        id: s.id,
        device: s.device,
        first_used: formatTime(s.created_at),
        last_used: formatTime(s.last_seen_at),
        current: s.id === user.session_id,
      })),
    );
  });

  route(app, "SessionApi/end", async (request) => {
    const body = readBody(request);
    const user = await session(body, request);
    if (!user) return refuse(SESSION_EXPIRED);
    const id = rowId(body);
    // Also limited to the user's own sessions. An unreadable id, another user's session and one
    // already ended all get the same reply.
    if (id === null || !(await endSession(db, user.user_id, id, clock()))) {
      return refuse("This device is already signed out");
    }
    return ok("The device is signed out");
  });

  route(app, "SessionApi/end_others", async (request) => {
    const user = await session(readBody(request), request);
    if (!user) return refuse(SESSION_EXPIRED);
    // The asking session is passed in to be spared, so the caller stays signed in and is not part
    // of the count.
    const ended = await revokeOtherSessions(db, user.user_id, user.session_id, clock());
    // The wording follows the count: 0 has its own sentence, 1 gives "1 other device" and 3 gives
    // "3 other devices". The bare number goes along in `ended`.
    const message =
      ended === 0
        ? "No other device was signed in"
        : `Logged out from ${ended} other ${ended === 1 ? "device" : "devices"}`;
    return ok(message, { ended });
  });
}

/**
 * The routes exist only once `register` has been called with the app and the context.
 */
export const passkeyModule: ServiceModule = {
  name: "passkey",
  migrations: [
    { name: "001_passkeys", sql: PASSKEY_SQL },
    { name: "002_challenge_session", sql: PASSKEY_CHALLENGE_SESSION_SQL },
  ],
  register,
};
