/**
 * Money requests applied once per key (the `Idempotency-Key` header pattern). The app makes a key
 * when the user submits a money form and sends it again with the same form; a repeat whose first
 * answer was lost on the way is answered with that first answer instead of moving the money again.
 *
 * - A key is spent only by a request that moved money: its success answer is stored with the
 *   user's id and the key in the same transaction as the move. A refused request stores nothing,
 *   so the same form can be sent again once the reason is gone (a top-up, a fixed amount).
 * - A repeat is answered from the store, before anything else is checked (password, bill status),
 *   so it never costs a password check and never says "already paid" about its own payment.
 * - The same key with other values (another amount, another receiver, another endpoint) is
 *   refused. Secrets (password, tokens, OTP, signatures) are left out of that comparison and out
 *   of the store: they are typed again and are never kept, not even hashed.
 * - Two copies racing: both insert the key in their move's transaction; the unique key lets one
 *   commit, the other's move rolls back whole and it answers the stored outcome (PostgreSQL makes
 *   the second insert wait for the first transaction, so it never runs its move beside it).
 * - Kept 24 hours; a user's expired keys go when that user next spends one.
 * - A check of something the move itself changes (a bill still unpaid, the balance) belongs in
 *   the move: a racing copy that saw the first one's result before reaching the key would refuse
 *   instead of answering the first one's success.
 * - Without the header a request is applied as before: older installed builds keep working, and
 *   nothing guards them against a repeat.
 */
import { createHash } from "node:crypto";
import type { FastifyRequest } from "fastify";
import type { Refused } from "../../contract/api.ts";
import { type DB, inTransaction, isUniqueViolation } from "../core/db.ts";
import type { ServiceModule } from "../core/module.ts";
import { type Answer, type Body, type Replayed, refuse } from "./http.ts";

export const KEY_KEPT_MS = 24 * 60 * 60 * 1000;
export const KEY_REUSED =
  "This payment was already made with other details. Please check your history before you try again.";
export const KEY_UNREADABLE = "The request could not be read. Please try again.";

/** An sf-string of printable ASCII, quoted as the header's draft writes it or bare. */
const KEY = /^"?([!#-[\]-~]{8,128})"?$/;
const SECRET = /pass|token|otp|secret|signature/i;

export const IDEMPOTENCY_SQL = `
  CREATE TABLE idempotency_keys (
    user_id TEXT NOT NULL REFERENCES users(user_id),
    idem_key TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    answer TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, idem_key)
  );
  CREATE INDEX idempotency_keys_created ON idempotency_keys (user_id, created_at);
`;

export interface IdempotencyTables {
  idempotency_keys: {
    user_id: string;
    idem_key: string;
    fingerprint: string;
    answer: string;
    created_at: number;
  };
}

export interface MoneyRequest {
  /** Set when this request was answered before (or reuses a key): send it and do nothing else. */
  readonly repeat: Replayed | Refused | null;
  /**
   * Runs the move in one transaction. A success is stored under the key in that transaction;
   * a refusal commits what the move wrote (a counted OTP try) and leaves the key unspent;
   * a throw rolls everything back.
   */
  apply<A extends Answer | Refused>(move: (trx: DB) => Promise<A>): Promise<A | Replayed | Refused>;
}

/** What a request asks for, without its secrets: the endpoint and its other fields. */
export function fingerprint(path: string, body: Body): string {
  const named = Object.entries(body)
    .filter(([name]) => !SECRET.test(name))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return createHash("sha256")
    .update(JSON.stringify([path, named]))
    .digest("base64url");
}

async function stored(
  db: DB,
  userId: string,
  key: string,
  print: string,
  now: number,
): Promise<Replayed | Refused | null> {
  const row = await db
    .selectFrom("idempotency_keys")
    .select(["fingerprint", "answer"])
    .where("user_id", "=", userId)
    .where("idem_key", "=", key)
    .where("created_at", ">", now - KEY_KEPT_MS)
    .executeTakeFirst();
  if (!row) return null;
  if (row.fingerprint !== print) return refuse(KEY_REUSED);
  return JSON.parse(String(row.answer)) as Replayed;
}

/**
 * The key of a money request of the signed-in user, read once right after the session check.
 * `now` is the service's clock.
 */
export async function moneyRequest(
  db: DB,
  request: FastifyRequest,
  userId: string,
  body: Body,
  now: number,
): Promise<MoneyRequest> {
  const header = request.headers["idempotency-key"];
  if (header === undefined) {
    return { repeat: null, apply: (move) => inTransaction(db, move) };
  }
  const key = typeof header === "string" ? KEY.exec(header.trim())?.[1] : undefined;
  if (!key) return { repeat: refuse(KEY_UNREADABLE), apply: () => Promise.resolve(refuse(KEY_UNREADABLE)) };
  const print = fingerprint(request.routeOptions.url ?? request.url, body);
  const first = await stored(db, userId, key, print, now);
  if (first) return { repeat: first, apply: () => Promise.resolve(first) };
  return {
    repeat: null,
    async apply(move) {
      try {
        return await inTransaction(db, async (trx) => {
          await trx
            .deleteFrom("idempotency_keys")
            .where("user_id", "=", userId)
            .where("created_at", "<=", now - KEY_KEPT_MS)
            .execute();
          // Claimed first: a racing copy waits here until this transaction ends.
          await trx
            .insertInto("idempotency_keys")
            .values({ user_id: userId, idem_key: key, fingerprint: print, answer: "", created_at: now })
            .execute();
          const answer = await move(trx);
          if (answer.status === "true") {
            await trx
              .updateTable("idempotency_keys")
              .set({ answer: JSON.stringify(answer) })
              .where("user_id", "=", userId)
              .where("idem_key", "=", key)
              .execute();
          } else {
            await trx
              .deleteFrom("idempotency_keys")
              .where("user_id", "=", userId)
              .where("idem_key", "=", key)
              .execute();
          }
          return answer;
        });
      } catch (err) {
        if (!isUniqueViolation(err)) throw err;
        // Another copy of this request committed first (or something else was unique: rethrown).
        const other = await stored(db, userId, key, print, now);
        if (other) return other;
        throw err;
      }
    },
  };
}

/** Owns the key table; its routes are the money routes of the other modules. */
export const idempotencyModule: ServiceModule = {
  name: "idempotency",
  migrations: [{ name: "001_idempotency_keys", sql: IDEMPOTENCY_SQL }],
  register() {},
};
