/**
 * Passkeys: WebAuthn credentials of a platform authenticator (the phone's screen lock), used to
 * sign in and to confirm money movements in place of the password. Owns the tables `passkeys`
 * (one row per credential: its public key and signature counter, never a secret) and
 * `passkey_challenges` (every challenge handed out, with what it may be used for).
 *
 * A challenge is single use and short-lived; one for a payment is bound to its action, amount
 * and receiver, so an assertion signed for one payment cannot confirm another. One to add a
 * passkey is handed out only after the account's password, and is bound to the session that gave
 * it, so a session token alone cannot add a way into the account. The relying party
 * (RP id and origins) comes from settings, never from the client: only what the browser signs
 * into the client data is compared with it.
 */

import { isIP } from "node:net";
import {
  type AuthenticationResponseJSON,
  type AuthenticatorTransport,
  generateAuthenticationOptions,
  generateRegistrationOptions,
  type RegistrationResponseJSON,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
} from "@simplewebauthn/server";
import type { Selectable } from "kysely";
import type { Config } from "../../core/config.ts";
import { changed, type DB } from "../../core/db.ts";
import { type Fields, own } from "../../core/fields.ts";
import type { Asker } from "./asker.ts";
import { accountKey, guess, type SessionUser, serviceNow, type UserRow } from "./auth.ts";
import { tooManyAttempts } from "./ratelimit.ts";
import type { AccountTables } from "./tables.ts";

export const PASSKEY_SQL = `
  CREATE TABLE passkeys (
    id INTEGER PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(user_id),
    credential_id TEXT NOT NULL UNIQUE,
    public_key TEXT NOT NULL,
    counter INTEGER NOT NULL,
    transports TEXT NOT NULL,
    name TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER
  );
  CREATE INDEX passkeys_user ON passkeys (user_id);
  CREATE TABLE passkey_challenges (
    id INTEGER PRIMARY KEY,
    challenge TEXT NOT NULL UNIQUE,
    purpose TEXT NOT NULL,
    user_id TEXT REFERENCES users(user_id),
    amount_paise INTEGER,
    receiver TEXT,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX passkey_challenges_expiry ON passkey_challenges (expires_at);
`;

/** Registration challenges name the session that confirmed the password; older rows have none. */
export const PASSKEY_CHALLENGE_SESSION_SQL = `
  ALTER TABLE passkey_challenges ADD COLUMN session_id INTEGER;
`;

/** How long a challenge may be answered. */
export const CHALLENGE_MS = 2 * 60 * 1000;
/**
 * Challenges are kept this long after expiry (to tell an expired one from a foreign one), then
 * dropped as new ones are made: sign-in options need no session, so the table must not grow.
 */
const CHALLENGE_KEEP_MS = 10 * 60 * 1000;
const RP_NAME = "vantolix Wallet";
const MAX_PASSKEYS = 10;

export const PASSKEYS_OFF = "Screen lock sign-in is not available on this service";
export const PASSKEY_REFUSED = "The screen lock could not be confirmed. Please try again.";
export const PASSKEY_EXPIRED = "The screen lock confirmation has expired. Please try again.";
export const PASSKEY_LOGIN_REFUSED = "This passkey could not be used to sign in";

export type PaymentAction = "transfer" | "withdrawal" | "income_withdrawal";
export const PAYMENT_ACTIONS: readonly PaymentAction[] = ["transfer", "withdrawal", "income_withdrawal"];
type Purpose = "register" | "login" | PaymentAction;

/** What a payment challenge is bound to. */
export interface PaymentBinding {
  action: PaymentAction;
  paise: number;
  /** The receiver's user id, for a transfer. */
  receiver?: string;
}

export interface RelyingParty {
  rpID: string;
  origins: string[];
}

const isLocalName = (host: string) => host === "localhost" || host.endsWith(".localhost");

/**
 * The relying party the service is: `PASSKEY_RP_ID` and `PASSKEY_ORIGINS` (comma list) when set,
 * else the host and origin of `PUBLIC_URL`. Without either, a request addressed to localhost
 * (development, the journeys) gets localhost; the browser writes the origin it really is into
 * what it signs, so a forged Host header cannot make another site's assertion pass. Null where
 * passkeys cannot work (an IP address, an unknown host).
 */
export function relyingParty(config: Config, request: Asker): RelyingParty | null {
  const fromPublic = config.publicUrl ? new URL(config.publicUrl) : undefined;
  const origins = [...config.passkeyOrigins];
  let rpID = config.passkeyRpId || fromPublic?.hostname || "";
  if (rpID !== "" && origins.length === 0) {
    if (fromPublic && fromPublic.hostname === rpID) origins.push(fromPublic.origin);
    else origins.push(`https://${rpID}`);
  }
  if (rpID === "") {
    const host = request.host;
    let url: URL;
    try {
      url = new URL(`${request.protocol}://${host}`);
    } catch {
      return null;
    }
    if (!isLocalName(url.hostname)) return null;
    rpID = url.hostname;
    origins.push(url.origin);
  }
  if (isIP(rpID.replace(/^\[|\]$/g, "")) !== 0) return null;
  return { rpID, origins };
}

type PasskeyRow = Selectable<AccountTables["passkeys"]>;

interface ChallengeRow {
  id: number;
  challenge: string;
  purpose: Purpose;
  user_id: string | null;
  amount_paise: number | null;
  receiver: string | null;
  session_id: number | null;
  expires_at: number;
  used_at: number | null;
}

async function userPasskeys(db: DB, userId: string): Promise<PasskeyRow[]> {
  return await db.selectFrom("passkeys").selectAll().where("user_id", "=", userId).orderBy("id").execute();
}

const transportsOf = (row: PasskeyRow): AuthenticatorTransport[] => {
  try {
    const list = JSON.parse(row.transports) as unknown;
    return Array.isArray(list) ? (list.filter((t) => typeof t === "string") as AuthenticatorTransport[]) : [];
  } catch {
    return [];
  }
};

async function storeChallenge(
  db: DB,
  challenge: string,
  purpose: Purpose,
  userId: string | null,
  now: number,
  binding?: PaymentBinding,
  sessionId: number | null = null,
): Promise<void> {
  await db
    .deleteFrom("passkey_challenges")
    .where("expires_at", "<", now - CHALLENGE_KEEP_MS)
    .execute();
  await db
    .insertInto("passkey_challenges")
    .values({
      challenge,
      purpose,
      user_id: userId,
      amount_paise: binding?.paise ?? null,
      receiver: binding?.receiver ?? null,
      session_id: sessionId,
      created_at: now,
      expires_at: now + CHALLENGE_MS,
      used_at: null,
    })
    .execute();
}

type Spent = { ok: true; row: ChallengeRow } | { ok: false; expired: boolean };

/**
 * Spends the challenge the client data names, if it was made for `purpose` (and user and
 * payment) and is still fresh. Spent before the signature is checked, so of two requests with one
 * assertion only one gets this far.
 */
async function spendChallenge(
  db: DB,
  challenge: string,
  purpose: Purpose,
  userId: string,
  now: number,
  binding?: PaymentBinding,
  sessionId?: number,
): Promise<Spent> {
  const row = await db
    .selectFrom("passkey_challenges")
    .selectAll()
    .where("challenge", "=", challenge)
    .executeTakeFirst();
  if (!row || row.purpose !== purpose) return { ok: false, expired: false };
  if (row.user_id !== null && row.user_id !== userId) return { ok: false, expired: false };
  if (binding) {
    if (row.user_id === null) return { ok: false, expired: false };
    if (Number(row.amount_paise) !== binding.paise) return { ok: false, expired: false };
    if ((row.receiver ?? null) !== (binding.receiver ?? null)) return { ok: false, expired: false };
  }
  // A registration challenge counts only in the session that confirmed the password for it.
  if (sessionId !== undefined && (row.session_id === null || Number(row.session_id) !== sessionId)) {
    return { ok: false, expired: false };
  }
  if (row.used_at !== null) return { ok: false, expired: false };
  if (Number(row.expires_at) <= now) return { ok: false, expired: true };
  const r = await db
    .updateTable("passkey_challenges")
    .set({ used_at: now })
    .where("id", "=", row.id)
    .where("used_at", "is", null)
    .executeTakeFirst();
  return changed(r) === 1 ? { ok: true, row } : { ok: false, expired: false };
}

/** The challenge the browser signed, read from the client data (checked again by the verifier). */
function signedChallenge(clientDataJSON: unknown): string | null {
  if (typeof clientDataJSON !== "string" || clientDataJSON.length > 4096) return null;
  try {
    const data = JSON.parse(Buffer.from(clientDataJSON, "base64url").toString("utf8")) as unknown;
    const challenge = (data as { challenge?: unknown } | null)?.challenge;
    return typeof challenge === "string" && challenge.length <= 256 ? challenge : null;
  } catch {
    return null;
  }
}

/** A credential as the browser's `toJSON()` gives it, sent as an object or as its JSON text. */
function credentialField<T>(
  body: Fields,
  name: string,
): (T & { id: string; response: Record<string, unknown> }) | null {
  let value = own(body, name);
  if (typeof value === "string") {
    if (value.length > 16_384) return null;
    try {
      value = JSON.parse(value) as unknown;
    } catch {
      return null;
    }
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const v = value as { id?: unknown; rawId?: unknown; type?: unknown; response?: unknown };
  if (typeof v.id !== "string" || v.id.length === 0 || v.id.length > 1024) return null;
  if (v.type !== "public-key" || typeof v.response !== "object" || v.response === null) return null;
  return value as T & { id: string; response: Record<string, unknown> };
}

export interface PasskeyContext {
  db: DB;
  config: Config;
  clock: () => number;
}

/**
 * Registration options for a new passkey of the user, in their standard JSON form. Only for a
 * session whose password was just confirmed: the challenge is bound to it.
 */
export async function registrationOptions(ctx: PasskeyContext, request: Asker, user: SessionUser) {
  const rp = relyingParty(ctx.config, request);
  if (!rp) return null;
  const existing = await userPasskeys(ctx.db, user.user_id);
  const options = await generateRegistrationOptions({
    rpName: RP_NAME,
    rpID: rp.rpID,
    userID: new TextEncoder().encode(user.user_id),
    userName: user.user_id,
    userDisplayName: user.user_name,
    attestationType: "none",
    excludeCredentials: existing.map((p) => ({ id: p.credential_id, transports: transportsOf(p) })),
    authenticatorSelection: {
      authenticatorAttachment: "platform",
      residentKey: "required",
      userVerification: "required",
    },
    timeout: CHALLENGE_MS,
  });
  await storeChallenge(
    ctx.db,
    options.challenge,
    "register",
    user.user_id,
    serviceNow(request),
    undefined,
    user.session_id,
  );
  return options;
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; message: string };

/** Verifies a new credential against the registration challenge of this session and keeps it. */
export async function registerPasskey(
  ctx: PasskeyContext,
  request: Asker,
  user: SessionUser,
  body: Fields,
  name: string,
): Promise<Outcome<{ id: number; credential_id: string; name: string }>> {
  const rp = relyingParty(ctx.config, request);
  if (!rp) return { ok: false, message: PASSKEYS_OFF };
  const credential = credentialField<RegistrationResponseJSON>(body, "credential");
  const challenge = credential && signedChallenge(credential.response.clientDataJSON);
  if (!credential || !challenge) return { ok: false, message: PASSKEY_REFUSED };
  const now = serviceNow(request);
  if ((await userPasskeys(ctx.db, user.user_id)).length >= MAX_PASSKEYS) {
    return { ok: false, message: `You can keep at most ${MAX_PASSKEYS} passkeys; remove one first` };
  }
  const spent = await spendChallenge(
    ctx.db,
    challenge,
    "register",
    user.user_id,
    now,
    undefined,
    user.session_id,
  );
  if (!spent.ok) return { ok: false, message: spent.expired ? PASSKEY_EXPIRED : PASSKEY_REFUSED };
  let info: Awaited<ReturnType<typeof verifyRegistrationResponse>>;
  try {
    info = await verifyRegistrationResponse({
      response: credential,
      expectedChallenge: spent.row.challenge,
      expectedOrigin: rp.origins,
      expectedRPID: rp.rpID,
      requireUserVerification: true,
    });
  } catch {
    return { ok: false, message: PASSKEY_REFUSED };
  }
  if (!info.verified) return { ok: false, message: PASSKEY_REFUSED };
  const c = info.registrationInfo.credential;
  try {
    const row = await ctx.db
      .insertInto("passkeys")
      .values({
        user_id: user.user_id,
        credential_id: c.id,
        public_key: Buffer.from(c.publicKey).toString("base64url"),
        counter: c.counter,
        transports: JSON.stringify(c.transports ?? credential.response.transports ?? []),
        name,
        created_at: now,
        last_used_at: null,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return { ok: true, value: { id: Number(row.id), credential_id: c.id, name } };
  } catch {
    return { ok: false, message: "This passkey is already registered" };
  }
}

/** Options to sign in; with a user id, only that user's passkeys are offered and accepted. */
export async function loginOptions(ctx: PasskeyContext, request: Asker, userId: string | null) {
  const rp = relyingParty(ctx.config, request);
  if (!rp) return null;
  const owner = userId
    ? await ctx.db
        .selectFrom("users")
        .select("user_id")
        .where("user_id", "=", userId.toUpperCase())
        .executeTakeFirst()
    : undefined;
  const keys = owner ? await userPasskeys(ctx.db, owner.user_id) : [];
  const options = await generateAuthenticationOptions({
    rpID: rp.rpID,
    userVerification: "required",
    allowCredentials: keys.map((p) => ({ id: p.credential_id, transports: transportsOf(p) })),
    timeout: CHALLENGE_MS,
  });
  await storeChallenge(ctx.db, options.challenge, "login", owner?.user_id ?? null, serviceNow(request));
  return options;
}

/** Options to confirm one payment of the user: the challenge only confirms exactly this one. */
export async function paymentOptions(
  ctx: PasskeyContext,
  request: Asker,
  user: UserRow,
  binding: PaymentBinding,
) {
  const rp = relyingParty(ctx.config, request);
  if (!rp) return null;
  const keys = await userPasskeys(ctx.db, user.user_id);
  if (keys.length === 0) return undefined;
  const options = await generateAuthenticationOptions({
    rpID: rp.rpID,
    userVerification: "required",
    allowCredentials: keys.map((p) => ({ id: p.credential_id, transports: transportsOf(p) })),
    timeout: CHALLENGE_MS,
  });
  await storeChallenge(ctx.db, options.challenge, binding.action, user.user_id, serviceNow(request), binding);
  return options;
}

/**
 * Checks one assertion as a counted guess at its owner's account: the credential (of `userId`
 * when given), a fresh challenge made for `purpose`, and the signature by the WebAuthn rules
 * (origin, RP id, user verification, a counter that moves on). Gives the credential's owner.
 */
async function checkAssertion(
  ctx: PasskeyContext,
  request: Asker,
  body: Fields,
  name: string,
  purpose: Purpose,
  userId: string | null,
  refused: string,
  binding?: PaymentBinding,
): Promise<Outcome<string>> {
  const rp = relyingParty(ctx.config, request);
  if (!rp) return { ok: false, message: PASSKEYS_OFF };
  const assertion = credentialField<AuthenticationResponseJSON>(body, name);
  const challenge = assertion && signedChallenge(assertion.response.clientDataJSON);
  if (!assertion || !challenge) return { ok: false, message: refused };
  const key = await ctx.db
    .selectFrom("passkeys")
    .selectAll()
    .where("credential_id", "=", assertion.id)
    .executeTakeFirst();
  const account = userId ?? key?.user_id;
  let message = refused;
  const outcome = await guess(
    ctx,
    request,
    account ? accountKey(account) : `passkey:${assertion.id.slice(0, 64)}`,
    async () => {
      if (!key || (userId !== null && key.user_id !== userId)) return false;
      const now = serviceNow(request);
      const spent = await spendChallenge(ctx.db, challenge, purpose, key.user_id, now, binding);
      if (!spent.ok) {
        if (spent.expired) message = PASSKEY_EXPIRED;
        return false;
      }
      try {
        const { verified, authenticationInfo } = await verifyAuthenticationResponse({
          response: assertion,
          expectedChallenge: spent.row.challenge,
          expectedOrigin: rp.origins,
          expectedRPID: rp.rpID,
          requireUserVerification: true,
          credential: {
            id: key.credential_id,
            publicKey: new Uint8Array(Buffer.from(key.public_key, "base64url")),
            counter: Number(key.counter),
            transports: transportsOf(key),
          },
        });
        if (!verified) return false;
        // Written only over the counter just checked: of two uses at once, one wins.
        const r = await ctx.db
          .updateTable("passkeys")
          .set({ counter: authenticationInfo.newCounter, last_used_at: now })
          .where("id", "=", key.id)
          .where("counter", "=", Number(key.counter))
          .executeTakeFirst();
        return changed(r) === 1;
      } catch {
        return false;
      }
    },
  );
  if (outcome === "right" && key) return { ok: true, value: key.user_id };
  if (outcome !== "right" && outcome !== "wrong")
    return { ok: false, message: tooManyAttempts(outcome.waitMs) };
  return { ok: false, message };
}

/** A sign-in assertion: the user it signs in, or the refusal. */
export const passkeyLogin = (ctx: PasskeyContext, request: Asker, body: Fields) =>
  checkAssertion(ctx, request, body, "credential", "login", null, PASSKEY_LOGIN_REFUSED);

/** A payment confirmed by the assertion in `passkey`, bound to what is paid: the owner, or the refusal. */
export const paymentAssertion = (
  ctx: PasskeyContext,
  request: Asker,
  body: Fields,
  user: UserRow,
  binding: PaymentBinding,
) => checkAssertion(ctx, request, body, "passkey", binding.action, user.user_id, PASSKEY_REFUSED, binding);

export interface PasskeyListEntry {
  id: number;
  credential_id: string;
  name: string;
  created_at: number;
  last_used_at: number | null;
}

export async function listPasskeys(db: DB, userId: string): Promise<PasskeyListEntry[]> {
  return (await userPasskeys(db, userId)).map((p) => ({
    id: Number(p.id),
    credential_id: p.credential_id,
    name: p.name,
    created_at: Number(p.created_at),
    last_used_at: p.last_used_at === null ? null : Number(p.last_used_at),
  }));
}

/** Removes one of the user's own passkeys; false when there is no such one. */
export async function removePasskey(db: DB, userId: string, id: number): Promise<boolean> {
  const r = await db
    .deleteFrom("passkeys")
    .where("id", "=", id)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return changed(r) === 1;
}
