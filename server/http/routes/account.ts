/*
 * Registers the endpoints for sessions, login, sign-up, name look-ups, password resets and
 * password changes. Each handler reads its fields from the body, refuses bad input with a message,
 * and leaves storage, hashing and rate limits to the account modules. The order inside the
 * handlers matters: cheap checks come first, then the rate limits, then hashing and writing.
 * Endpoints that need a session go through authenticate, which yields the user together with the
 * session's id.
 */
import type { AnswerOf } from "../../../contract/api.ts";
import { inTransaction, isUniqueViolation } from "../../core/db.ts";
import type { ServiceContext, ServiceModule } from "../../core/module.ts";
import { isMobileNumber, isUserId } from "../../core/rules.ts";
import {
  appDetail,
  changePassword,
  contactTaken,
  findByIdentifier,
  insertUser,
  openSessionIfUnchanged,
  recordResetRequest,
  seedAccounts,
} from "../../domain/accounts/accounts.ts";
import {
  accountKey,
  authenticate,
  burnPasswordCheck,
  clientAddress,
  createSession,
  guess,
  hashPassword,
  MAX_PASSWORD,
  MIN_PASSWORD,
  rememberDevice,
  revokeSession,
  verifyPassword,
} from "../../domain/accounts/auth.ts";
import { mailResetLink } from "../../domain/accounts/passwordReset.ts";
import { networkKey, takeEvent, tooManyAttempts } from "../../domain/accounts/ratelimit.ts";
import { requestDevice } from "../../domain/accounts/sessions.ts";
import { accountMigrations } from "../../domain/accounts/tables.ts";
import { findUser } from "../../domain/accounts/users.ts";
import { ok, Refusal, rawBody, readBody, refuse, route, SESSION_EXPIRED, TextAnswer, text } from "../http.ts";
import { publicOrigin } from "../publicUrl.ts";
import { confirmPassword } from "../session.ts";

const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/**
 * One text for an unknown user and a wrong password, so that the answer doesn't tell them apart.
 */
export const LOGIN_REFUSED = "Invalid user id or password";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/** Sign-ups an hour from one address, and from its network (many phones share one address). */
export const SIGNUPS_PER_ADDRESS = 10;
export const SIGNUPS_PER_NETWORK = 50;
/** User-name look-ups a minute from one address without a session. */
export const LOOKUPS_PER_MINUTE = 30;

/**
 * Rounds up, so that nobody is told to come back too early, and says at least one minute: 61,000
 * ms gives "2 minutes", 500 ms gives "1 minute".
 */
export const tooManySignups = (ms: number): string => {
  const minutes = Math.max(1, Math.ceil(ms / MINUTE));
  return `Too many sign-ups from this network. Please try again in ${minutes} minute${minutes === 1 ? "" : "s"}.`;
};
export const RESET_SENT = "If an account uses this e-mail, a reset link has been sent";

/**
 * Blanks are kept because they are part of a password; trimming them would let a different text
 * match. A missing password comes back as an empty string, so each caller has to refuse that
 * itself.
 */
function password(body: Record<string, unknown>, name: string, label: string): string {
  return text(body, name, { label, keepBlanks: true, max: MAX_PASSWORD });
}

function register(app: Parameters<ServiceModule["register"]>[0], ctx: ServiceContext): void {
  const { db, config, clock } = ctx;

  route(app, "DashboardApi/check_session", async (request) => {
    // Read before the session is looked at, because both answers carry it.
    const detail = await appDetail(db, config);
    let user = null;
    try {
      user = await authenticate(db, request, readBody(request), "access_token", clock());
    } catch (err) {
      // A refusal, such as for an unreadable body, counts as having no session. Other errors go
      // on, so that a failing database isn't reported to the user as an expired session.
      if (!(err instanceof Refusal)) throw err;
    }
    const answer: AnswerOf<"DashboardApi/check_session"> = user
      ? {
          status: "true",
          message: {
            profile: {
              user_id: user.user_id,
              user_name: user.user_name,
              user_email: user.user_email,
              user_mobile: user.user_mobile,
              jdate: user.jdate,
            },
          },
          app_detail: detail,
        }
      : { status: "false", message: "Session expired", app_detail: detail };
    return new TextAnswer(JSON.stringify(answer));
  });

  route(app, "LoginRegApi", async (request) => {
    const body = readBody(request);
    const identifier = text(body, "user_id", {
      label: "your user id, e-mail or mobile number",
      required: true,
      max: 254,
    });
    const pass = password(body, "password", "your password");
    // Refused before the guess below, so an empty password doesn't use up an attempt.
    if (pass === "") throw new Refusal("Please enter your password");
    const user = await findByIdentifier(db, identifier);
    // Unknown identifiers are limited like accounts, so the limits tell nothing about who exists.
    const key = user ? accountKey(user.user_id) : `id:${identifier.toLowerCase()}`;
    // The outcome is "right", "wrong", or an object with the time to wait when there were too many
    // attempts. The password check is passed in as a function, so that guess decides whether it
    // runs.
    const outcome = await guess(ctx, request, key, async () => {
      if (user) return verifyPassword(pass, user.password_hash);
      // An unknown identifier can't be right, but the password still goes through a check before
      // the answer is given, instead of returning at once.
      await burnPasswordCheck(pass);
      return false;
    });
    if (outcome !== "right" && outcome !== "wrong") return refuse(tooManyAttempts(outcome.waitMs));
    // The session opens only if the password was not changed while this one was checked.
    const token =
      user && outcome === "right"
        ? await openSessionIfUnchanged(db, user, clock(), requestDevice(request))
        : null;
    // The token is null after a wrong password and also when the password changed in the meantime.
    // Both cases, and an unknown user, end in the same message.
    if (!token || !user) return refuse(LOGIN_REFUSED);
    const device = await rememberDevice(ctx, request, accountKey(user.user_id));
    return { status: "true", access_token: token, message: "Login successful", device_token: device };
  });

  route(app, "LoginRegApi/signup", async (request) => {
    const body = readBody(request);
    // User ids are in upper case, so a sponsor id typed as vx100001 is found as well.
    const sponsorText = text(body, "sponsor_id", { label: "sponsor id", max: 20 }).toUpperCase();
    const name = text(body, "user_name", { label: "your full name", required: true, max: 60 });
    const email = text(body, "user_email", {
      label: "your e-mail address",
      required: true,
      max: 254,
    }).toLowerCase();
    const mobile = text(body, "user_mobile", { label: "your mobile number", required: true, max: 10 });
    const pass = password(body, "user_pass", "a password");
    // Stays null for a sign-up without a sponsor. A sponsor that was given but doesn't exist is
    // refused, never silently dropped.
    let sponsor: string | null = null;
    if (sponsorText !== "") {
      if (!(await findUser(db, sponsorText))) return refuse("Sponsor id is not valid");
      sponsor = sponsorText;
    }
    if (!EMAIL.test(email)) return refuse("Please enter a valid e-mail address");
    if (!isMobileNumber(mobile)) return refuse("Please enter a valid 10-digit mobile number");
    if (pass.length < MIN_PASSWORD) return refuse(`Password must be at least ${MIN_PASSWORD} characters`);
    // These two look-ups exist for their precise messages. They can't rule out a duplicate, as
    // another sign-up may come in before the insert; the unique constraint caught further down
    // does that.
    if (await contactTaken(db, "user_email", email))
      return refuse("This e-mail address is already registered");
    if (await contactTaken(db, "user_mobile", mobile))
      return refuse("This mobile number is already registered");
    // Counted before the hash: each sign-up costs one, and a flood of fake members would cost
    // every user (their sponsor's team lists, the hashing pool).
    const address = clientAddress(request);
    // Checks the address and its network together. A result above zero is the time to wait.
    // Sign-ups refused by the checks above never get here, so typing errors don't count towards
    // the limit.
    const waitMs = await takeEvent(db, clock(), {
      kind: "signup",
      windowMs: HOUR,
      keys: [
        { key: address, max: SIGNUPS_PER_ADDRESS },
        { key: networkKey(address), max: SIGNUPS_PER_NETWORK },
      ],
    });
    if (waitMs > 0) return refuse(tooManySignups(waitMs));
    const hash = await hashPassword(pass);
    // Taken after the slow hash and used for both the user and the first session, so the two carry
    // the same time.
    const now = clock();
    let userId: string;
    try {
      // The transaction makes the insert all or nothing: if insertUser fails midway, no part of
      // the user remains.
      userId = await inTransaction(db, (trx) =>
        insertUser(
          trx,
          {
            sponsor_id: sponsor,
            user_name: name,
            user_email: email,
            user_mobile: mobile,
            password_hash: hash,
          },
          now,
        ),
      );
    } catch (err) {
      // Another sign-up with the same address or number got in between the checks and the insert.
      if (isUniqueViolation(err)) {
        return refuse("This e-mail address or mobile number is already registered");
      }
      throw err;
    }
    // Opened only once the user is committed. Should this fail, the account exists all the same
    // and its owner can log in with the password.
    const token = await createSession(db, userId, now, requestDevice(request));
    const device = await rememberDevice(ctx, request, accountKey(userId));
    return {
      status: "true",
      access_token: token,
      message: "Registration successful",
      user_id: userId,
      device_token: device,
    };
  });

  // The body is a bare id and not JSON, so authenticate gets an empty object in its place and the
  // session token can come from the header only.
  route(app, "DashboardApi/get_name", async (request, reply) => {
    // Without a session a look-up tells whether an id exists: a few a minute per address.
    const signedIn = await authenticate(db, request, {}, "access_token", clock());
    if (!signedIn) {
      const waitMs = await takeEvent(db, clock(), {
        kind: "lookup",
        windowMs: MINUTE,
        keys: [{ key: clientAddress(request), max: LOOKUPS_PER_MINUTE }],
      });
      if (waitMs > 0) {
        // Retry-After takes whole seconds, and rounding up keeps a client from returning too
        // early: 1,500 ms gives 2.
        reply.code(429).header("retry-after", String(Math.ceil(waitMs / 1000)));
        return new TextAnswer("Too many look-ups. Please try again in a minute.");
      }
    }
    const id = rawBody(request).trim().toUpperCase();
    // Text that doesn't have the form of a user id is answered without asking the database.
    const user = isUserId(id) ? await findUser(db, id) : undefined;
    return new TextAnswer(user?.user_name || "invalid");
  });

  route(app, "Login/forgot_password_submit", async (request) => {
    const body = readBody(request);
    const email = text(body, "user_email", {
      label: "your e-mail address",
      required: true,
      max: 254,
    }).toLowerCase();
    if (!EMAIL.test(email)) return refuse("Please enter a valid e-mail address");
    const user = await recordResetRequest(db, email, clock());
    // Made and sent after the answer, which is the same with or without an account.
    if (user) {
      // Worked out while the request is still being handled, and then handed to the delayed call
      // as a plain string.
      const origin = publicOrigin(config, request);
      setImmediate(() => void mailResetLink(ctx, user, origin, request.log));
    }
    return ok(RESET_SENT);
  });

  route(app, "LoginRegApi/logout", async (request) => {
    const user = await authenticate(db, request, readBody(request), "access_token", clock());
    if (!user) return refuse(SESSION_EXPIRED);
    // Ends this one session by its id; the user's sessions on other devices stay open.
    await revokeSession(db, user.session_id, clock());
    return ok("Logged out");
  });

  route(app, "LoginRegApi/newpass_set", async (request) => {
    const body = readBody(request);
    const user = await authenticate(db, request, body, "fpasstoken", clock());
    if (!user) return refuse(SESSION_EXPIRED);
    const current = password(body, "curr_password", "your current password");
    const next = password(body, "password1", "the new password");
    const confirm = password(body, "password2", "the new password again");
    // The checks that need only the request come before confirmPassword, so a mistyped new
    // password costs no password check.
    if (current === "") return refuse("Please enter your current password");
    if (next.length < MIN_PASSWORD) return refuse(`New password must be at least ${MIN_PASSWORD} characters`);
    if (next !== confirm) return refuse("New password and confirmation do not match");
    // Gives back the answer to send when the current password isn't confirmed, and nothing when it
    // is.
    const wrong = await confirmPassword(
      ctx,
      request,
      user,
      body,
      "curr_password",
      "Current password is incorrect",
    );
    if (wrong) return wrong;
    // Both texts come from the request, so being equal says something about the stored password
    // only now that the current one is confirmed.
    if (next === current) return refuse("New password must be different from the current password");
    const hash = await hashPassword(next);
    const changed = await changePassword(db, user, hash, clock());
    // Nothing was changed in this case, so it is answered like a wrong current password.
    if (!changed) return refuse("Current password is incorrect");
    return ok("Password changed successfully");
  });
}

export const accountModule: ServiceModule = {
  name: "account",
  migrations: accountMigrations,
  register,
  seed: (ctx) => seedAccounts(ctx.db, ctx.config.demoPassword, ctx.clock()),
};
