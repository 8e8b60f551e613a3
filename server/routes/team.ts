/**
 * Team network, income wallet and referral links.
 *
 * The team is the sponsor tree in `users`: level 1 holds the users a member sponsored, level 2
 * theirs, and so on. Every account counts as active (no account can be suspended), so levels
 * report no pending members.
 *
 * Income is kept apart from the main wallet, in whole paise, in `income_wallets` with its own
 * ledger `income_ledger`; the balance can never go below zero (CHECK, and debits that would do
 * so are refused). Earnings are posted by the operator (`income`) or seeded for the demo users:
 * "Cashback Bonus", or "Level Cashback Bonus" naming the downline member it came from and that
 * member's level.
 *
 * - `UserTeamApi/team_dashboard`, `UserTeamApi/levelwiseteam`, `UserTeamApi/userlistlevelwise/<level>`,
 *   `UserTeamApi/wallet_history`, `UserTeamApi/withdrawal_history`: no body, token in `authtoken`.
 * - `UserTeamApi/earning_history` (optional `remark`), `UserTeamApi/earning_history_by_remark` (`remark`).
 * - `UserTeamApi/insert_income_withdrawal` (`access_token`, `paynow`, `amount`, `password`): the
 *   amount leaves the income wallet at once as a hold for a bank payout; `income-payout <id>`
 *   settles it, `income-refuse <id>` gives it back.
 * - `DashboardApi/referral_link` (`access_token`): the sign-up links and share texts.
 *
 * Setting: PUBLIC_URL, the address users reach this service at (default: the address it listens on).
 */
import type { FastifyRequest } from "fastify";
import { authenticate, confirmPassword } from "../auth.ts";
import type { Config } from "../config.ts";
import { ConfigError } from "../config.ts";
import type { DB } from "../db.ts";
import {
  amount,
  type Body,
  formatTime,
  ok,
  readBody,
  refuse,
  route,
  SESSION_EXPIRED,
  text,
} from "../http.ts";
import { idArg, type ServiceContext, type ServiceModule, UsageError } from "../module.ts";
import { MoneyError, paiseToRupees, rupeesToPaise } from "../money.ts";
import { NO_BANK_DETAILS, payoutAccount, teamFigures } from "./profile.ts";

/**
 * These texts are stored in each ledger row and matched again by the remark filter of the earning
 * history, so rewording one would hide older rows from that filter.
 */
export const CASHBACK = "Cashback Bonus";
export const LEVEL_CASHBACK = "Level Cashback Bonus";
/** Levels the income plan pays on; the level list shows at least these, deeper ones when there are members. */
export const PLAN_LEVELS = 10;
/**
 * Limits both how deep downline walks and which level a user may ask for, so the two stay in step.
 */
const MAX_LEVEL = 100;
/**
 * Matches capitals only; the `income` command upper-cases its arguments before testing them.
 */
const USER_ID = /^VX\d{6}$/;

export const INSUFFICIENT_INCOME = "Insufficient income wallet balance";

/**
 * The same four values stand in the CHECK on income_ledger. The earning figures and the earning
 * history use the first two only, so a withdrawal or its refund does not count as income earned.
 */
type Kind = "cashback" | "level_cashback" | "withdrawal" | "withdrawal_refund";
const REMARK_KIND: Record<string, Kind> = { [CASHBACK]: "cashback", [LEVEL_CASHBACK]: "level_cashback" };

/**
 * `amount_paise` is above zero in both directions; `direction` says whether it was added or taken.
 * `from_user_id` and `level` are null on entries that name no team member.
 */
interface IncomeEntry {
  id: number;
  user_id: string;
  direction: "credit" | "debit";
  amount_paise: number;
  kind: Kind;
  remark: string;
  from_user_id: string | null;
  level: number | null;
  created_at: number;
}

/**
 * The bank details are copied in when the request is made, so a later change to the user's account
 * does not alter a waiting payout. A request leaves "pending" once, for either "paid" or
 * "refused".
 */
interface IncomeWithdrawal {
  id: number;
  user_id: string;
  amount_paise: number;
  status: "pending" | "paid" | "refused";
  account_holder_name: string;
  account_number: string;
  created_at: number;
}

/**
 * Id 42 becomes "IWD00000042"; an id longer than eight digits is kept whole. The hold and its
 * refund carry the same reference in the ledger.
 */
export const withdrawalReference = (id: number) => `IWD${String(id).padStart(8, "0")}`;

/**
 * A user whose income has never moved has no wallet row, since moveIncome creates it on first use;
 * that reads as 0.
 */
export function incomeBalance(db: DB, userId: string): number {
  const row = db.prepare("SELECT balance_paise FROM income_wallets WHERE user_id = ?").get(userId) as
    | { balance_paise: number }
    | undefined;
  return row?.balance_paise ?? 0;
}

/**
 * Moves income in or out with its ledger entry in one transaction. A debit beyond the balance
 * changes nothing and answers null.
 */
export function moveIncome(
  db: DB,
  e: {
    userId: string;
    direction: "credit" | "debit";
    paise: number;
    kind: Kind;
    remark: string;
    from?: string | null;
    level?: number | null;
    reference?: string | null;
    at: number;
  },
): number | null {
  // The direction carries the sign, so the amount must be positive: a negative credit would
  // otherwise act as a debit without the balance condition.
  if (!Number.isSafeInteger(e.paise) || e.paise <= 0)
    throw new MoneyError(`Invalid amount in paise: ${e.paise}`);
  return db.transaction(() => {
    // An unknown user throws instead of answering null, so callers can take null to mean too
    // little balance.
    if (!db.prepare("SELECT 1 FROM users WHERE user_id = ?").get(e.userId)) {
      throw new MoneyError(`Unknown user ${e.userId}`);
    }
    // Creates the wallet on the first movement and leaves an existing one alone. Without it the
    // update below would match no row and a first credit would be lost.
    db.prepare("INSERT OR IGNORE INTO income_wallets (user_id, balance_paise) VALUES (?, 0)").run(e.userId);
    // The debit tests and lowers the balance in one statement, so nothing can come between the
    // two. A debit of 600 from 500 matches no row, while 600 from 600 succeeds and leaves 0.
    const changed =
      e.direction === "credit"
        ? db
            .prepare("UPDATE income_wallets SET balance_paise = balance_paise + ? WHERE user_id = ?")
            .run(e.paise, e.userId).changes
        : db
            .prepare(
              "UPDATE income_wallets SET balance_paise = balance_paise - ? WHERE user_id = ? AND balance_paise >= ?",
            )
            .run(e.paise, e.userId, e.paise).changes;
    if (changed !== 1) return null;
    // The entry is written after the update, so the balance read for `balance_after_paise` already
    // includes this movement: a credit of 1,250 on 2,500 records 3,750.
    const info = db
      .prepare(
        `INSERT INTO income_ledger (user_id, direction, amount_paise, kind, remark, from_user_id, level, reference, balance_after_paise, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        e.userId,
        e.direction,
        e.paise,
        e.kind,
        e.remark,
        e.from ?? null,
        e.level ?? null,
        e.reference ?? null,
        incomeBalance(db, e.userId),
        e.at,
      );
    return Number(info.lastInsertRowid);
  })();
}

/** Every member of the user's downline with the level it stands at (its shortest chain). */
export function downline(db: DB, userId: string): Array<{ user_id: string; level: number }> {
  // The walk starts with the users this one sponsored and adds one level per step. In a sponsor
  // loop the level keeps rising, so UNION never sees a repeated pair and only the level limit ends
  // the walk. MIN then keeps the nearest level and the user is left out of the own team. If
  // VX100001 sponsored VX100002, who sponsored VX100003, the first one's downline is VX100002 at 1
  // and VX100003 at 2.
  return db
    .prepare(
      `WITH RECURSIVE team(user_id, level) AS (
         SELECT user_id, 1 FROM users WHERE sponsor_id = ?
         UNION
         SELECT u.user_id, t.level + 1 FROM users u JOIN team t ON u.sponsor_id = t.user_id WHERE t.level < ?
       )
       SELECT team.user_id, MIN(team.level) AS level FROM team JOIN users u ON u.user_id = team.user_id
       WHERE team.user_id <> ? GROUP BY team.user_id ORDER BY MIN(team.level), MIN(u.id)`,
    )
    .all(userId, MAX_LEVEL, userId) as Array<{ user_id: string; level: number }>;
}

/** Active and pending members per level, labelled "Level 1" on: the plan's levels at least, deeper ones when filled. */
export function levelTally(db: DB, userId: string): Record<string, [number, number]> {
  const members = downline(db, userId);
  // Starting from 0 covers an empty team: the loop then still gives the ten plan levels, each [0,
  // 0]. A team reaching level 12 gives twelve entries.
  const deepest = members.reduce((n, m) => Math.max(n, m.level), 0);
  const datashow: Record<string, [number, number]> = {};
  for (let lvl = 1; lvl <= Math.max(PLAN_LEVELS, deepest); lvl++) {
    // The second number is the pending count, fixed at 0. A level without members keeps its entry,
    // so the list has no gaps.
    datashow[`Level ${lvl}`] = [members.filter((m) => m.level === lvl).length, 0];
  }
  return datashow;
}

/** Posts an earning; a level cashback must come from a member standing at that level of the user's team. */
export function postEarning(
  db: DB,
  userId: string,
  paise: number,
  remark: string,
  at: number,
  level?: { level: number; from: string },
): { ok: true; id: number } | { ok: false; message: string } {
  const kind = REMARK_KIND[remark];
  if (!kind) return { ok: false, message: `The remark is "${CASHBACK}" or "${LEVEL_CASHBACK}"` };
  // Checked here to answer with a message; without it moveIncome would throw a MoneyError for the
  // same case.
  if (!db.prepare("SELECT 1 FROM users WHERE user_id = ?").get(userId)) {
    return { ok: false, message: `No user ${userId}` };
  }
  if (kind === "level_cashback") {
    if (!level) return { ok: false, message: "A level cashback names its level and the member it came from" };
    // The level is compared with the team as it stands now. With VX100003 at level 2 of VX100001,
    // posting a level 1 cashback from that member is refused.
    const member = downline(db, userId).find((m) => m.user_id === level.from);
    if (!member || member.level !== level.level) {
      return { ok: false, message: `${level.from} is not at level ${level.level} of ${userId}'s team` };
    }
  }
  const id = moveIncome(db, {
    userId,
    direction: "credit",
    paise,
    kind,
    remark,
    from: level?.from ?? null,
    level: level?.level ?? null,
    at,
  });
  // A credit has no balance condition and the wallet row has just been ensured, so null would mean
  // a broken assumption, not a case the caller could handle.
  if (id === null) throw new Error("credit refused");
  return { ok: true, id };
}

/**
 * Moves no money in the income wallet, because the amount left it when the withdrawal was
 * requested. The status condition makes a second call, or one after a refusal, answer false.
 */
export function payoutIncomeWithdrawal(db: DB, id: number, at: number): boolean {
  return (
    db
      .prepare(
        "UPDATE income_withdrawals SET status = 'paid', decided_at = ? WHERE id = ? AND status = 'pending'",
      )
      .run(at, id).changes === 1
  );
}

/** Refuses a pending withdrawal and puts the held amount back into the income wallet, once. */
export function refuseIncomeWithdrawal(db: DB, id: number, at: number): boolean {
  // The status change and the refund share one transaction, so a request cannot end up refused
  // with its amount still missing from the wallet.
  return db.transaction(() => {
    const row = db.prepare("SELECT * FROM income_withdrawals WHERE id = ?").get(id) as
      | IncomeWithdrawal
      | undefined;
    if (!row) return false;
    const changed = db
      .prepare(
        "UPDATE income_withdrawals SET status = 'refused', decided_at = ? WHERE id = ? AND status = 'pending'",
      )
      .run(at, id).changes;
    // No row changed means the request was already paid or refused. Returning before the credit is
    // what prevents a second refund.
    if (changed !== 1) return false;
    // Uses the reference of the original hold, so both entries in the ledger point to the same
    // withdrawal.
    moveIncome(db, {
      userId: row.user_id,
      direction: "credit",
      paise: row.amount_paise,
      kind: "withdrawal_refund",
      remark: "Withdrawal refused, amount returned",
      reference: withdrawalReference(id),
      at,
    });
    return true;
  })();
}

/** The origin users reach the service at: PUBLIC_URL, else the address it listens on. */
export function publicOrigin(config: Config, request?: FastifyRequest): string {
  const set = config.env?.PUBLIC_URL?.trim();
  if (set) {
    let url: URL;
    try {
      url = new URL(set);
    } catch {
      throw new ConfigError(`PUBLIC_URL must be an http(s) address, got "${set}"`);
    }
    // The URL parser also accepts other schemes, so the protocol needs a test of its own.
    if (url.protocol !== "http:" && url.protocol !== "https:") {
      throw new ConfigError(`PUBLIC_URL must be an http(s) address, got "${set}"`);
    }
    // Keeps a path prefix but drops the query, the fragment and trailing slashes: a path "/app/"
    // becomes "/app" and "/" becomes nothing. Callers can then append a path starting with a slash
    // without doubling it.
    return `${url.origin}${url.pathname.replace(/\/+$/, "")}`;
  }
  let port = config.port;
  // The configured port can differ from the one in use, as with port 0, where the system picks
  // one. The server's own addresses are therefore preferred when a request is given; without one,
  // the configured port stands.
  for (const a of request?.server.addresses() ?? []) if (typeof a === "object" && a.port > 0) port = a.port;
  // An IPv6 host needs brackets, or its colons would run into the port: "::1" becomes "[::1]".
  const host = config.host.includes(":") ? `[${config.host}]` : config.host;
  return `http://${host}:${port}`;
}

/**
 * The web link carries the app link as its `link` parameter. The share links encode the message
 * and the web link as whole values, so the "?", "=" and spaces inside them stay within their
 * parameter.
 */
export function referralLinks(origin: string, userId: string) {
  const applink = `vantolix://signup/${userId}`;
  const weblink = `${origin}/?link=${applink}`;
  const message = `Join me on vantolix Wallet: sign up with my referral code ${userId} and start earning rewards.`;
  const e = encodeURIComponent;
  return {
    weblink,
    applink,
    share_title: "Join me on vantolix Wallet",
    share_message: message,
    share_link: weblink,
    whatsapp_link: `https://wa.me/?text=${e(`${message} ${weblink}`)}`,
    facebook_link: `https://www.facebook.com/sharer/sharer.php?u=${e(weblink)}`,
    telegram_link: `https://t.me/share/url?url=${e(weblink)}&text=${e(message)}`,
    twitter_link: `https://twitter.com/intent/tweet?text=${e(message)}&url=${e(weblink)}`,
  };
}

/**
 * Gives a number where paiseToRupees gives text. The dashboard sends its bonus figures this way
 * but the wallet balance as text, so the two are not interchangeable for a client.
 */
const rupees = (paise: number) => Number(paiseToRupees(paise));

function register(app: Parameters<ServiceModule["register"]>[0], ctx: ServiceContext): void {
  const { db, clock } = ctx;
  publicOrigin(ctx.config); // a bad PUBLIC_URL stops the start, not the first request

  const session = (body: Body, request: FastifyRequest) =>
    authenticate(db, request, body, "access_token", clock());

  // SUM over no rows is NULL, hence the COALESCE to 0. This is the lifetime total of a kind, so
  // withdrawals do not lower it.
  const earnedSum = (userId: string, kind: Kind) =>
    (
      db
        .prepare(
          "SELECT COALESCE(SUM(amount_paise), 0) AS n FROM income_ledger WHERE user_id = ? AND kind = ?",
        )
        .get(userId, kind) as { n: number }
    ).n;

  route(app, "UserTeamApi/team_dashboard", (request) => {
    const user = session(readBody(request), request);
    if (!user) return refuse(SESSION_EXPIRED);
    const cashback = earnedSum(user.user_id, "cashback");
    const level = earnedSum(user.user_id, "level_cashback");
    // The balance falls with a withdrawal, the bonus figures do not. Cashback of 2,500 paise plus
    // level cashback of 1,775 gives a total bonus of 42.75; after a withdrawal of 1,000 that
    // stays, while the balance is 3,275 paise. The team figures are spread last, so a field of the
    // same name there would replace one above.
    return ok({
      wallet_balance: paiseToRupees(incomeBalance(db, user.user_id)),
      total_bonus: rupees(cashback + level),
      cashback_bonus: rupees(cashback),
      level_cashback_bonus: rupees(level),
      ...teamFigures(db, user.user_id),
    });
  });

  route(app, "UserTeamApi/levelwiseteam", (request) => {
    const user = session(readBody(request), request);
    if (!user) return refuse(SESSION_EXPIRED);
    return ok({ datashow: levelTally(db, user.user_id) });
  });

  const levelList = (request: FastifyRequest, lvlText: string) => {
    const user = session(readBody(request), request);
    if (!user) return refuse(SESSION_EXPIRED);
    // The level arrives as path text, so its form is tested before its range; "007" passes as
    // level 7, while "", "0" and "101" are refused.
    if (!/^\d{1,3}$/.test(lvlText) || Number(lvlText) < 1 || Number(lvlText) > MAX_LEVEL) {
      return refuse(`Please choose a level from 1 to ${MAX_LEVEL}`);
    }
    const lvl = Number(lvlText);
    // A valid level without members gives an empty list, not a refusal.
    const ids = downline(db, user.user_id)
      .filter((m) => m.level === lvl)
      .map((m) => m.user_id);
    const member = db.prepare("SELECT user_id, user_name, user_email FROM users WHERE user_id = ?");
    // Sums what one member brought to one viewer, so both ids must be bound, the viewer first.
    const fromMember = db.prepare(
      "SELECT COALESCE(SUM(amount_paise), 0) AS n FROM income_ledger WHERE user_id = ? AND kind = 'level_cashback' AND from_user_id = ?",
    );
    return ok({
      level: lvl,
      down_data: ids.map((id) => {
        // The lookup finds a row because downline joins its result to `users`.
        const m = member.get(id) as { user_id: string; user_name: string; user_email: string };
        return {
          ...m,
          user_status: "active",
          // What this member has earned the viewer: another user's wallet balance is theirs alone.
          user_balance: paiseToRupees((fromMember.get(user.user_id, id) as { n: number }).n),
        };
      }),
    });
  };
  route(app, "UserTeamApi/userlistlevelwise/:lvl", (request) =>
    levelList(request, String((request.params as { lvl?: string }).lvl ?? "")),
  );
  // Takes the address with no level after the slash, so the caller gets the message about choosing
  // a level instead of an unknown address.
  route(app, "UserTeamApi/userlistlevelwise/", (request) => levelList(request, ""));

  const earnings = (userId: string, remark: string | null) => {
    // A null remark switches the filter off, which is why it is bound twice. The LEFT JOIN keeps
    // plain cashbacks, which name no member; they come out with an empty name and level. The id
    // settles the order of entries with the same time.
    const rows = db
      .prepare(
        `SELECT l.*, u.user_name AS from_name FROM income_ledger l LEFT JOIN users u ON u.user_id = l.from_user_id
         WHERE l.user_id = ? AND l.kind IN ('cashback', 'level_cashback') AND (? IS NULL OR l.remark = ?)
         ORDER BY l.created_at DESC, l.id DESC`,
      )
      .all(userId, remark, remark) as Array<IncomeEntry & { from_name: string | null }>;
    return rows.map((r) => ({
      remark: r.remark,
      idate: formatTime(r.created_at),
      txn_amount: paiseToRupees(r.amount_paise),
      rname: r.from_name ?? "",
      level: r.level ?? "",
    }));
  };

  // The three results differ in meaning: null when no remark was given, the text when it is
  // accepted, undefined when it is not. Callers must not merge null and undefined where the remark
  // is optional.
  const remarkOf = (body: Body, required: boolean): string | null | undefined => {
    const remark = text(body, "remark", { label: "the kind of earning", required, max: 60 });
    if (remark === "") return null;
    return REMARK_KIND[remark] ? remark : undefined;
  };

  route(app, "UserTeamApi/earning_history", (request) => {
    const body = readBody(request);
    const user = session(body, request);
    if (!user) return refuse(SESSION_EXPIRED);
    const remark = remarkOf(body, false);
    // Only undefined is refused here; null goes on to earnings and lists both kinds.
    if (remark === undefined) return refuse("Unknown kind of earning");
    return ok(earnings(user.user_id, remark));
  });

  route(app, "UserTeamApi/earning_history_by_remark", (request) => {
    const body = readBody(request);
    const user = session(body, request);
    if (!user) return refuse(SESSION_EXPIRED);
    const remark = remarkOf(body, true);
    // Here the remark is required, so null is refused along with undefined and cannot widen the
    // list to both kinds.
    if (!remark) return refuse("Unknown kind of earning");
    return ok(earnings(user.user_id, remark));
  });

  route(app, "UserTeamApi/wallet_history", (request) => {
    const user = session(readBody(request), request);
    if (!user) return refuse(SESSION_EXPIRED);
    // Reads the whole ledger, so withdrawals and their refunds appear here although the earning
    // history leaves them out.
    const rows = db
      .prepare("SELECT * FROM income_ledger WHERE user_id = ? ORDER BY created_at DESC, id DESC")
      .all(user.user_id) as IncomeEntry[];
    return ok(
      rows.map((r) => ({
        txn_type: r.direction,
        remark: r.remark,
        idatetime: formatTime(r.created_at),
        txn_amount: paiseToRupees(r.amount_paise),
      })),
    );
  });

  route(app, "UserTeamApi/insert_income_withdrawal", async (request) => {
    const body = readBody(request);
    const user = session(body, request);
    if (!user) return refuse(SESSION_EXPIRED);
    const paise = amount(body, "amount");
    if (paise === null) return refuse("Please enter the amount");
    // The password check is awaited, so it has to be finished before the transaction below, whose
    // callback runs without awaiting. A wrong password ends the request before anything is
    // written.
    const wrong = await confirmPassword(ctx, request, user, body);
    if (wrong) return wrong;
    // These details are copied into the request, so without a payout account there would be
    // nothing to pay to and the request stops here.
    const bank = payoutAccount(db, user.user_id);
    if (!bank) return refuse(NO_BANK_DETAILS);
    const now = clock();
    return db.transaction(() => {
      // The request row goes in before the money moves because its id forms the reference that the
      // ledger entry carries.
      const id = Number(
        db
          .prepare(
            `INSERT INTO income_withdrawals (user_id, amount_paise, status, account_holder_name, account_number, ifsc_code, created_at)
             VALUES (?, ?, 'pending', ?, ?, ?, ?)`,
          )
          .run(user.user_id, paise, bank.account_holder_name, bank.account_number, bank.ifsc_code, now)
          .lastInsertRowid,
      );
      // Takes the amount now rather than at payout, so the same income cannot be requested twice
      // while this withdrawal waits.
      const held = moveIncome(db, {
        userId: user.user_id,
        direction: "debit",
        paise,
        kind: "withdrawal",
        remark: "Withdrawal to bank",
        reference: withdrawalReference(id),
        at: now,
      });
      // Returning a refusal does not roll the transaction back, so the row inserted above must be
      // deleted by hand. Otherwise a pending withdrawal without a hold would remain and could be
      // paid out.
      if (held === null) {
        db.prepare("DELETE FROM income_withdrawals WHERE id = ?").run(id);
        return refuse(INSUFFICIENT_INCOME);
      }
      return ok({
        reference: withdrawalReference(id),
        balance: paiseToRupees(incomeBalance(db, user.user_id)),
      });
    })();
  });

  // Keyed by the stored status, so a status added to the table needs a label here too.
  const STATUS = { pending: "Pending", paid: "Paid", refused: "Refused, amount returned" } as const;

  route(app, "UserTeamApi/withdrawal_history", (request) => {
    const user = session(readBody(request), request);
    if (!user) return refuse(SESSION_EXPIRED);
    const rows = db
      .prepare("SELECT * FROM income_withdrawals WHERE user_id = ? ORDER BY created_at DESC, id DESC")
      .all(user.user_id) as IncomeWithdrawal[];
    // Only the last four characters of the account number are shown, enough for the user to
    // recognise the account.
    return ok(
      rows.map((r) => ({
        remark: `To bank A/C ••${r.account_number.slice(-4)} · ${STATUS[r.status]}`,
        idatetime: formatTime(r.created_at),
        rname: "Income Wallet",
        txn_amount: paiseToRupees(r.amount_paise),
        reference: withdrawalReference(r.id),
      })),
    );
  });

  route(app, "DashboardApi/referral_link", (request) => {
    const user = session(readBody(request), request);
    if (!user) return refuse(SESSION_EXPIRED);
    // The request is passed along so that, without PUBLIC_URL, the links carry the port the server
    // really listens on.
    return ok(referralLinks(publicOrigin(ctx.config, request), user.user_id));
  });
}

const DAY = 24 * 60 * 60 * 1000;

function seed(ctx: ServiceContext): void {
  const { db } = ctx;
  const now = ctx.clock();
  const demo = (id: string) => db.prepare("SELECT 1 FROM users WHERE user_id = ?").get(id);
  // The entries below name all three demo users, so if one is absent nothing is posted at all.
  if (!demo("VX100001") || !demo("VX100002") || !demo("VX100003")) return;
  // The level entries need VX100002 at level 1 and VX100003 at level 2 of VX100001, since
  // postEarning checks the tree. VX100001 gets 2,500 + 1,250 + 525 = 4,275 paise, or ₹42.75, and
  // VX100002 gets 1,475. The times lie some days back, which gives the histories an order.
  postEarning(db, "VX100001", 2_500, CASHBACK, now - 6 * DAY);
  postEarning(db, "VX100001", 1_250, LEVEL_CASHBACK, now - 4 * DAY, { level: 1, from: "VX100002" });
  postEarning(db, "VX100001", 525, LEVEL_CASHBACK, now - 3 * DAY, { level: 2, from: "VX100003" });
  postEarning(db, "VX100002", 1_000, CASHBACK, now - 5 * DAY);
  postEarning(db, "VX100002", 475, LEVEL_CASHBACK, now - 3 * DAY, { level: 1, from: "VX100003" });
}

/**
 * Short words for the command line, each standing for the full remark that postEarning expects.
 */
const REMARK_ARG: Record<string, string> = { cashback: CASHBACK, level: LEVEL_CASHBACK };

/**
 * The balance CHECK backs up the condition in moveIncome. The ledger index begins with the user
 * and continues with time and id, the order in which the histories read it; the withdrawals index
 * serves the list of waiting requests.
 */
export const teamModule: ServiceModule = {
  name: "team",
  migrations: [
    {
      name: "001_income_wallet",
      sql: `
        CREATE TABLE income_wallets (
          user_id TEXT PRIMARY KEY REFERENCES users(user_id),
          balance_paise INTEGER NOT NULL DEFAULT 0 CHECK (balance_paise >= 0)
        );
        CREATE TABLE income_ledger (
          id INTEGER PRIMARY KEY,
          user_id TEXT NOT NULL REFERENCES users(user_id),
          direction TEXT NOT NULL CHECK (direction IN ('credit', 'debit')),
          amount_paise INTEGER NOT NULL CHECK (amount_paise > 0),
          kind TEXT NOT NULL CHECK (kind IN ('cashback', 'level_cashback', 'withdrawal', 'withdrawal_refund')),
          remark TEXT NOT NULL,
          from_user_id TEXT REFERENCES users(user_id),
          level INTEGER,
          reference TEXT,
          balance_after_paise INTEGER NOT NULL CHECK (balance_after_paise >= 0),
          created_at INTEGER NOT NULL
        );
        CREATE INDEX income_ledger_user ON income_ledger (user_id, created_at, id);
        CREATE TABLE income_withdrawals (
          id INTEGER PRIMARY KEY,
          user_id TEXT NOT NULL REFERENCES users(user_id),
          amount_paise INTEGER NOT NULL CHECK (amount_paise > 0),
          status TEXT NOT NULL CHECK (status IN ('pending', 'paid', 'refused')),
          account_holder_name TEXT NOT NULL,
          account_number TEXT NOT NULL,
          ifsc_code TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          decided_at INTEGER
        );
        CREATE INDEX income_withdrawals_status ON income_withdrawals (status, id);
      `,
    },
  ],
  register,
  seed,
  adminCommands: [
    {
      name: "income",
      usage: "<user_id> <rupees> <cashback|level> [<level> <from user_id>]",
      description:
        "post a team earning to a user's income wallet (a level cashback names the member it came from)",
      run(ctx, args) {
        const [userArg, rupeesArg, remarkArg, levelArg, fromArg] = args;
        const userId = (userArg ?? "").trim().toUpperCase();
        if (!USER_ID.test(userId)) throw new UsageError("income needs a user id such as VX100001");
        const paise = rupeesToPaise(rupeesArg ?? "");
        // Zero is caught here to give a usage message; moveIncome would throw a MoneyError for it.
        if (paise === null || paise === 0)
          throw new UsageError("income needs an amount in rupees such as 25 or 12.50");
        // Accepts the short word in any case, or else the full remark as it is written in the
        // ledger.
        const remark = REMARK_ARG[(remarkArg ?? "").trim().toLowerCase()] ?? (remarkArg ?? "").trim();
        let level: { level: number; from: string } | undefined;
        if (remark === LEVEL_CASHBACK) {
          const lvl = (levelArg ?? "").trim();
          const from = (fromArg ?? "").trim().toUpperCase();
          // Tests only the form of the arguments. Whether the member stands at that level, and
          // whether the level lies within the depth of the walk, is decided by postEarning.
          if (!/^\d{1,3}$/.test(lvl) || Number(lvl) < 1 || !USER_ID.test(from)) {
            throw new UsageError(
              "a level cashback needs its level and the member's user id: level 1 VX100002",
            );
          }
          level = { level: Number(lvl), from };
        } else if (levelArg !== undefined) {
          // A level given with a plain cashback is an error rather than ignored, since the
          // operator probably meant the other kind.
          throw new UsageError("only a level cashback takes a level");
        }
        const done = postEarning(ctx.db, userId, paise, remark, ctx.clock(), level);
        if (!done.ok) throw new UsageError(done.message);
        return `Posted ${remark} ₹${paiseToRupees(paise)} to ${userId}; income balance ₹${paiseToRupees(incomeBalance(ctx.db, userId))}`;
      },
    },
    {
      name: "income-withdrawals",
      usage: "",
      description: "list income withdrawals waiting to be paid out",
      // Lists the oldest request first. The first column is the plain id that `income-payout` and
      // `income-refuse` take; the second is the reference the user sees.
      run(ctx) {
        const rows = ctx.db
          .prepare("SELECT * FROM income_withdrawals WHERE status = 'pending' ORDER BY id")
          .all() as Array<IncomeWithdrawal & { ifsc_code: string }>;
        if (rows.length === 0) return "No income withdrawals waiting";
        return rows
          .map(
            (r) =>
              `${r.id}  ${withdrawalReference(r.id)}  ${r.user_id}  ₹${paiseToRupees(r.amount_paise)}  ${r.account_holder_name}  A/C ${r.account_number}  ${r.ifsc_code}  ${formatTime(r.created_at)}`,
          )
          .join("\n");
      },
    },
    {
      name: "income-payout",
      usage: "<withdrawal id>",
      description: "mark an income withdrawal as paid to the bank account",
      // Records a payout and sends nothing to a bank itself. The same error covers an unknown id
      // and a withdrawal already decided.
      run(ctx, args) {
        const id = idArg(args[0], "income-payout");
        if (!payoutIncomeWithdrawal(ctx.db, id, ctx.clock()))
          throw new UsageError(`Income withdrawal ${id} is not waiting to be paid`);
        return `Income withdrawal ${id} marked as paid`;
      },
    },
    {
      name: "income-refuse",
      usage: "<withdrawal id>",
      description: "refuse an income withdrawal and return the amount to the income wallet",
      // Works on a pending withdrawal only: once one is marked paid, this command can no longer
      // return its amount.
      run(ctx, args) {
        const id = idArg(args[0], "income-refuse");
        if (!refuseIncomeWithdrawal(ctx.db, id, ctx.clock()))
          throw new UsageError(`Income withdrawal ${id} is not waiting to be paid`);
        return `Income withdrawal ${id} refused; the amount is back in the income wallet`;
      },
    },
  ],
};
