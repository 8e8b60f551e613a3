/**
 * One-time password-reset links. A link carries a random token; only its hash is kept, for 30
 * minutes, and it works once. Mailing one never tells the asker whether the address has an
 * account: the answer is the same, and the mail is made and sent after it has gone.
 */
import { changed, type DB, forUpdate, inTransaction } from "../../core/db.ts";
import type { ServiceContext } from "../../core/module.ts";
import type { Asker } from "./asker.ts";
import { accountKey, type GuessContext, guess, hashToken, newToken, revokeOtherSessions } from "./auth.ts";
import { mailerFor } from "./mail.ts";
import { forgetGuesses } from "./ratelimit.ts";

export const RESET_VALID_MS = 30 * 60 * 1000;
/** Links mailed to one account per hour; more asks send nothing, so nobody's inbox is flooded. */
export const RESET_MAILS_PER_HOUR = 5;
/** Where the reset page is, under the service's public address. */
export const RESET_PATH = "/api/reset-password";

export const RESET_SQL = `
  CREATE TABLE password_resets (
    id INTEGER PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(user_id),
    token_hash TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX password_resets_user ON password_resets (user_id, created_at);
`;

/**
 * Makes a link for the user; the token is in the returned address only, never stored. With
 * `cap`, none is made (null) once the account has had that many this hour: the count and the
 * new link are one step, so asks at the same moment cannot all slip under it.
 */
export async function issueResetLink(
  ctx: ServiceContext,
  userId: string,
  origin: string,
  cap = Number.POSITIVE_INFINITY,
): Promise<string | null> {
  const token = newToken();
  const now = ctx.clock();
  const made = await inTransaction(ctx.db, async (trx) => {
    await forUpdate(trx)(trx.selectFrom("users").select("user_id").where("user_id", "=", userId)).execute();
    if (Number.isFinite(cap)) {
      const row = await trx
        .selectFrom("password_resets")
        .select(trx.fn.countAll().as("n"))
        .where("user_id", "=", userId)
        .where("created_at", ">", now - 60 * 60 * 1000)
        .executeTakeFirstOrThrow();
      if (Number(row.n) >= cap) return false;
    }
    await trx
      .insertInto("password_resets")
      .values({
        user_id: userId,
        token_hash: hashToken(token),
        created_at: now,
        expires_at: now + RESET_VALID_MS,
      })
      .execute();
    return true;
  });
  return made ? `${origin}${RESET_PATH}?token=${token}` : null;
}

export const resetMailText = (name: string, link: string): string =>
  [
    `Hello ${name},`,
    "",
    "Someone asked to reset the password of your vantolix Wallet account. To choose a new one, open this link within 30 minutes:",
    "",
    link,
    "",
    "The link works once. Setting a new password signs you out on every phone.",
    "If you did not ask for this, ignore this mail: your password stays as it is.",
  ].join("\n");

/**
 * Mails a reset link to the account's address, if there is an account and it has not had too
 * many this hour. Failures are logged (never the link) and otherwise silent.
 */
export async function mailResetLink(
  ctx: ServiceContext,
  user: { user_id: string; user_name: string; user_email: string },
  origin: string,
  log: { error(fields: object, message: string): void },
): Promise<void> {
  try {
    const link = await issueResetLink(ctx, user.user_id, origin, RESET_MAILS_PER_HOUR);
    if (!link) return;
    await mailerFor(ctx).send({
      to: user.user_email,
      subject: "Reset your vantolix Wallet password",
      text: resetMailText(user.user_name, link),
    });
  } catch (err) {
    const code = err && typeof err === "object" && "code" in err ? String(err.code) : "unknown";
    log.error({ code }, "reset mail could not be sent");
  }
}

const TOKEN = /^[A-Za-z0-9_-]{20,100}$/;

export interface ResetRow {
  id: number;
  user_id: string;
}

/** The live reset a token names, counted as a guess from the asking address. */
export async function lookUp(
  ctx: GuessContext,
  request: Asker,
  token: string,
): Promise<ResetRow | "dead" | { waitMs: number }> {
  if (!TOKEN.test(token)) return "dead";
  const hash = hashToken(token);
  let row: ResetRow | undefined;
  const outcome = await guess(ctx, request, `reset:${hash.slice(0, 32)}`, async () => {
    row = await ctx.db
      .selectFrom("password_resets")
      .select(["id", "user_id"])
      .where("token_hash", "=", hash)
      .where("used_at", "is", null)
      .where("expires_at", ">", ctx.clock())
      .executeTakeFirst();
    return row !== undefined;
  });
  if (outcome !== "right" && outcome !== "wrong") return outcome;
  return row ?? "dead";
}

/** Uses the reset once: the new password, every session and every other link of the account end. */
export async function setPassword(db: DB, reset: ResetRow, hash: string, now: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const taken = await trx
      .updateTable("password_resets")
      .set({ used_at: now })
      .where("id", "=", reset.id)
      .where("used_at", "is", null)
      .where("expires_at", ">", now)
      .executeTakeFirst();
    if (changed(taken) !== 1) return false;
    await trx
      .updateTable("users")
      .set({ password_hash: hash })
      .where("user_id", "=", reset.user_id)
      .execute();
    await revokeOtherSessions(trx, reset.user_id, null, now);
    // The owner proved it by mail: someone's guesses at the old password keep nobody out now.
    await forgetGuesses(trx, accountKey(reset.user_id));
    await trx
      .updateTable("password_resets")
      .set({ used_at: now })
      .where("user_id", "=", reset.user_id)
      .where("used_at", "is", null)
      .execute();
    return true;
  });
}
