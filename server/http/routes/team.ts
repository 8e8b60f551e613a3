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
import { changed, type DB, inTransaction } from "../../core/db.ts";
import { idArg, type ServiceContext, type ServiceModule, UsageError } from "../../core/module.ts";
import { isUserId, rupeesToPaise } from "../../core/rules.ts";
import { authenticate } from "../../domain/accounts/auth.ts";
import { confirmPayment } from "../../domain/accounts/passkeys.ts";
import { maskEmail } from "../../domain/accounts/privacy.ts";
import {
  bankAccountText,
  filePayoutRequest,
  NO_BANK_DETAILS,
  payoutAccount,
} from "../../domain/payouts/payout.ts";
import { downline, levelTally, MAX_LEVEL, teamFigures } from "../../domain/team/team.ts";
import { MoneyError, paiseToRupees } from "../../domain/wallet/money.ts";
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
import { moneyRequest } from "../idempotency.ts";
import { publicOrigin } from "../publicUrl.ts";

export const CASHBACK = "Cashback Bonus";
export const LEVEL_CASHBACK = "Level Cashback Bonus";

export const INSUFFICIENT_INCOME = "Insufficient income wallet balance";

type Kind = "cashback" | "level_cashback" | "withdrawal" | "withdrawal_refund";
const REMARK_KIND: Record<string, Kind> = { [CASHBACK]: "cashback", [LEVEL_CASHBACK]: "level_cashback" };

interface IncomeEntry {
  id: number;
  user_id: string;
  direction: "credit" | "debit";
  amount_paise: number;
  kind: Kind;
  remark: string;
  from_user_id: string | null;
  level: number | null;
  reference: string | null;
  created_at: number;
}

interface IncomeWithdrawal {
  id: number;
  user_id: string;
  amount_paise: number;
  status: "pending" | "paid" | "refused";
  account_holder_name: string;
  account_number: string;
  created_at: number;
}

export const withdrawalReference = (id: number) => `IWD${String(id).padStart(8, "0")}`;
/** An income entry's reference: its withdrawal's, or its own for an earning. */
const incomeReference = (r: IncomeEntry) => r.reference ?? `INC${String(r.id).padStart(8, "0")}`;
const memberText = (id: string | null, name: string | null) => (id ? (name ? `${name} (${id})` : id) : "");

export async function incomeBalance(db: DB, userId: string): Promise<number> {
  const row = await db
    .selectFrom("income_wallets")
    .select("balance_paise")
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return Number(row?.balance_paise ?? 0);
}

const userExists = async (db: DB, userId: string) =>
  (await db.selectFrom("users").select("user_id").where("user_id", "=", userId).executeTakeFirst()) !==
  undefined;

/** Sum of a user's income entries matching `where`. */
async function incomeSum(db: DB, userId: string, kind: Kind, fromUser?: string): Promise<number> {
  const row = await db
    .selectFrom("income_ledger")
    .select((eb) => eb.fn.coalesce(eb.fn.sum("amount_paise"), eb.lit(0)).as("n"))
    .where("user_id", "=", userId)
    .where("kind", "=", kind)
    .$if(fromUser !== undefined, (qb) => qb.where("from_user_id", "=", fromUser!))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Moves income in or out with its ledger entry in one transaction. A debit beyond the balance
 * changes nothing and answers null.
 */
export async function moveIncome(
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
): Promise<number | null> {
  if (!Number.isSafeInteger(e.paise) || e.paise <= 0)
    throw new MoneyError(`Invalid amount in paise: ${e.paise}`);
  return inTransaction(db, async (trx) => {
    if (!(await userExists(trx, e.userId))) throw new MoneyError(`Unknown user ${e.userId}`);
    await trx
      .insertInto("income_wallets")
      .values({ user_id: e.userId, balance_paise: 0 })
      .onConflict((oc) => oc.column("user_id").doNothing())
      .execute();
    // The condition on the debit is what keeps two racing withdrawals from both being paid.
    const moved = await trx
      .updateTable("income_wallets")
      .set((eb) => ({ balance_paise: eb("balance_paise", e.direction === "credit" ? "+" : "-", e.paise) }))
      .where("user_id", "=", e.userId)
      .$if(e.direction === "debit", (qb) => qb.where("balance_paise", ">=", e.paise))
      .returning("balance_paise")
      .executeTakeFirst();
    if (!moved) return null;
    const row = await trx
      .insertInto("income_ledger")
      .values({
        user_id: e.userId,
        direction: e.direction,
        amount_paise: e.paise,
        kind: e.kind,
        remark: e.remark,
        from_user_id: e.from ?? null,
        level: e.level ?? null,
        reference: e.reference ?? null,
        balance_after_paise: Number(moved.balance_paise),
        created_at: e.at,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return Number(row.id);
  });
}

/** Posts an earning; a level cashback must come from a member standing at that level of the user's team. */
export async function postEarning(
  db: DB,
  userId: string,
  paise: number,
  remark: string,
  at: number,
  level?: { level: number; from: string },
): Promise<{ ok: true; id: number } | { ok: false; message: string }> {
  const kind = REMARK_KIND[remark];
  if (!kind) return { ok: false, message: `The remark is "${CASHBACK}" or "${LEVEL_CASHBACK}"` };
  if (!(await userExists(db, userId))) return { ok: false, message: `No user ${userId}` };
  if (kind === "level_cashback") {
    if (!level) return { ok: false, message: "A level cashback names its level and the member it came from" };
    const member = (await downline(db, userId)).find((m) => m.user_id === level.from);
    if (!member || member.level !== level.level) {
      return { ok: false, message: `${level.from} is not at level ${level.level} of ${userId}'s team` };
    }
  }
  const id = await moveIncome(db, {
    userId,
    direction: "credit",
    paise,
    kind,
    remark,
    from: level?.from ?? null,
    level: level?.level ?? null,
    at,
  });
  if (id === null) throw new Error("credit refused");
  return { ok: true, id };
}

const decide = async (db: DB, id: number, status: "paid" | "refused", at: number) =>
  changed(
    await db
      .updateTable("income_withdrawals")
      .set({ status, decided_at: at })
      .where("id", "=", id)
      .where("status", "=", "pending")
      .executeTakeFirst(),
  ) === 1;

export function payoutIncomeWithdrawal(db: DB, id: number, at: number): Promise<boolean> {
  return decide(db, id, "paid", at);
}

/** Refuses a pending withdrawal and puts the held amount back into the income wallet, once. */
export function refuseIncomeWithdrawal(db: DB, id: number, at: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const row = (await trx
      .selectFrom("income_withdrawals")
      .selectAll()
      .where("id", "=", id)
      .executeTakeFirst()) as IncomeWithdrawal | undefined;
    if (!row) return false;
    // The status change is the once-only guard: a second refusal finds it no longer pending.
    if (!(await decide(trx, id, "refused", at))) return false;
    await moveIncome(trx, {
      userId: row.user_id,
      direction: "credit",
      paise: row.amount_paise,
      kind: "withdrawal_refund",
      remark: "Withdrawal refused, amount returned",
      reference: withdrawalReference(id),
      at,
    });
    return true;
  });
}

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

const rupees = (paise: number) => Number(paiseToRupees(paise));

function register(app: Parameters<ServiceModule["register"]>[0], ctx: ServiceContext): void {
  const { db, clock } = ctx;

  const session = (body: Body, request: FastifyRequest) =>
    authenticate(db, request, body, "access_token", clock());

  route(app, "UserTeamApi/team_dashboard", async (request) => {
    const user = await session(readBody(request), request);
    if (!user) return refuse(SESSION_EXPIRED);
    const cashback = await incomeSum(db, user.user_id, "cashback");
    const level = await incomeSum(db, user.user_id, "level_cashback");
    return ok({
      wallet_balance: paiseToRupees(await incomeBalance(db, user.user_id)),
      total_bonus: rupees(cashback + level),
      cashback_bonus: rupees(cashback),
      level_cashback_bonus: rupees(level),
      ...(await teamFigures(db, user.user_id)),
    });
  });

  route(app, "UserTeamApi/levelwiseteam", async (request) => {
    const user = await session(readBody(request), request);
    if (!user) return refuse(SESSION_EXPIRED);
    return ok({ datashow: await levelTally(db, user.user_id) });
  });

  const levelList = async (request: FastifyRequest, lvlText: string) => {
    const user = await session(readBody(request), request);
    if (!user) return refuse(SESSION_EXPIRED);
    if (!/^\d{1,3}$/.test(lvlText) || Number(lvlText) < 1 || Number(lvlText) > MAX_LEVEL) {
      return refuse(`Please choose a level from 1 to ${MAX_LEVEL}`);
    }
    const lvl = Number(lvlText);
    const ids = (await downline(db, user.user_id)).filter((m) => m.level === lvl).map((m) => m.user_id);
    const downData = [];
    for (const id of ids) {
      const m = (await db
        .selectFrom("users")
        .select(["user_id", "user_name", "user_email"])
        .where("user_id", "=", id)
        .executeTakeFirstOrThrow()) as { user_id: string; user_name: string; user_email: string };
      downData.push({
        ...m,
        user_email: maskEmail(m.user_email),
        user_status: "active",
        // What this member has earned the viewer: another user's wallet balance is theirs alone.
        user_balance: paiseToRupees(await incomeSum(db, user.user_id, "level_cashback", id)),
      });
    }
    return ok({ level: lvl, down_data: downData });
  };
  route(app, "UserTeamApi/userlistlevelwise/:lvl", (request) =>
    levelList(request, String((request.params as { lvl?: string }).lvl ?? "")),
  );
  route(app, "UserTeamApi/userlistlevelwise/", (request) => levelList(request, ""));

  const earnings = async (userId: string, remark: string | null) => {
    const found = (await db
      .selectFrom("income_ledger as l")
      .leftJoin("users as u", "u.user_id", "l.from_user_id")
      .selectAll("l")
      .select("u.user_name as from_name")
      .where("l.user_id", "=", userId)
      .where("l.kind", "in", ["cashback", "level_cashback"])
      .$if(remark !== null, (qb) => qb.where("l.remark", "=", remark))
      .orderBy("l.created_at", "desc")
      .orderBy("l.id", "desc")
      .execute()) as Array<IncomeEntry & { from_name: string | null }>;
    return found.map((r) => ({
      remark: r.remark,
      idate: formatTime(r.created_at),
      txn_amount: paiseToRupees(r.amount_paise),
      rname: r.from_name ?? "",
      level: r.level ?? "",
      kind: r.kind,
      reference: incomeReference(r),
      counterparty: memberText(r.from_user_id, r.from_name),
      status: "Credited",
    }));
  };

  const remarkOf = (body: Body, required: boolean): string | null | undefined => {
    const remark = text(body, "remark", { label: "the kind of earning", required, max: 60 });
    if (remark === "") return null;
    return REMARK_KIND[remark] ? remark : undefined;
  };

  route(app, "UserTeamApi/earning_history", async (request) => {
    const body = readBody(request);
    const user = await session(body, request);
    if (!user) return refuse(SESSION_EXPIRED);
    const remark = remarkOf(body, false);
    if (remark === undefined) return refuse("Unknown kind of earning");
    return ok(await earnings(user.user_id, remark));
  });

  route(app, "UserTeamApi/earning_history_by_remark", async (request) => {
    const body = readBody(request);
    const user = await session(body, request);
    if (!user) return refuse(SESSION_EXPIRED);
    const remark = remarkOf(body, true);
    if (!remark) return refuse("Unknown kind of earning");
    return ok(await earnings(user.user_id, remark));
  });

  const STATUS = { pending: "Pending", paid: "Paid", refused: "Refused, amount returned" } as const;

  route(app, "UserTeamApi/wallet_history", async (request) => {
    const user = await session(readBody(request), request);
    if (!user) return refuse(SESSION_EXPIRED);
    const [entries, withdrawals] = await Promise.all([
      db
        .selectFrom("income_ledger as l")
        .leftJoin("users as u", "u.user_id", "l.from_user_id")
        .selectAll("l")
        .select("u.user_name as from_name")
        .where("l.user_id", "=", user.user_id)
        .orderBy("l.created_at", "desc")
        .orderBy("l.id", "desc")
        .execute() as Promise<Array<IncomeEntry & { from_name: string | null }>>,
      db
        .selectFrom("income_withdrawals")
        .selectAll()
        .where("user_id", "=", user.user_id)
        .execute() as Promise<IncomeWithdrawal[]>,
    ]);
    const payouts = new Map(withdrawals.map((w) => [withdrawalReference(w.id), w]));
    return ok(
      entries.map((r) => {
        const payout = r.reference ? payouts.get(r.reference) : undefined;
        return {
          txn_type: r.direction,
          remark: r.remark,
          idatetime: formatTime(r.created_at),
          txn_amount: paiseToRupees(r.amount_paise),
          kind: r.kind,
          reference: incomeReference(r),
          counterparty: payout
            ? bankAccountText(payout.account_number)
            : memberText(r.from_user_id, r.from_name),
          status:
            r.kind === "withdrawal" && payout
              ? STATUS[payout.status]
              : r.kind === "withdrawal_refund"
                ? "Refunded"
                : "Credited",
        };
      }),
    );
  });

  route(app, "UserTeamApi/insert_income_withdrawal", async (request) => {
    const body = readBody(request);
    const user = await session(body, request);
    if (!user) return refuse(SESSION_EXPIRED);
    const once = await moneyRequest(db, request, user.user_id, body, clock());
    if (once.repeat) return once.repeat;
    const paise = amount(body, "amount");
    if (paise === null) return refuse("Please enter the amount");
    const wrong = await confirmPayment(ctx, request, user, body, { action: "income_withdrawal", paise });
    if (wrong) return wrong;
    const bank = await payoutAccount(db, user.user_id);
    if (!bank) return refuse(NO_BANK_DETAILS);
    const now = clock();
    const outcome = await once.apply(async (trx) => {
      const id = await filePayoutRequest(trx, "income_withdrawals", user.user_id, paise, bank, now);
      const held = await moveIncome(trx, {
        userId: user.user_id,
        direction: "debit",
        paise,
        kind: "withdrawal",
        remark: "Withdrawal to bank",
        reference: withdrawalReference(id),
        at: now,
      });
      if (held === null) {
        await trx.deleteFrom("income_withdrawals").where("id", "=", id).execute();
        return refuse(INSUFFICIENT_INCOME);
      }
      return ok({
        reference: withdrawalReference(id),
        balance: paiseToRupees(await incomeBalance(trx, user.user_id)),
      });
    });
    return outcome;
  });

  route(app, "UserTeamApi/withdrawal_history", async (request) => {
    const user = await session(readBody(request), request);
    if (!user) return refuse(SESSION_EXPIRED);
    const list = (await db
      .selectFrom("income_withdrawals")
      .selectAll()
      .where("user_id", "=", user.user_id)
      .orderBy("created_at", "desc")
      .orderBy("id", "desc")
      .execute()) as IncomeWithdrawal[];
    return ok(
      list.map((r) => ({
        remark: `To bank A/C ••${r.account_number.slice(-4)} · ${STATUS[r.status]}`,
        idatetime: formatTime(r.created_at),
        rname: "Income Wallet",
        txn_amount: paiseToRupees(r.amount_paise),
        reference: withdrawalReference(r.id),
        kind: "withdrawal",
        counterparty: bankAccountText(r.account_number),
        status: STATUS[r.status],
      })),
    );
  });

  route(app, "DashboardApi/referral_link", async (request) => {
    const user = await session(readBody(request), request);
    if (!user) return refuse(SESSION_EXPIRED);
    return ok(referralLinks(publicOrigin(ctx.config, request), user.user_id));
  });
}

const DAY = 24 * 60 * 60 * 1000;

async function seed(ctx: ServiceContext): Promise<void> {
  const { db } = ctx;
  const now = ctx.clock();
  for (const id of ["VX100001", "VX100002", "VX100003"]) if (!(await userExists(db, id))) return;
  await postEarning(db, "VX100001", 2_500, CASHBACK, now - 6 * DAY);
  await postEarning(db, "VX100001", 1_250, LEVEL_CASHBACK, now - 4 * DAY, { level: 1, from: "VX100002" });
  await postEarning(db, "VX100001", 525, LEVEL_CASHBACK, now - 3 * DAY, { level: 2, from: "VX100003" });
  await postEarning(db, "VX100002", 1_000, CASHBACK, now - 5 * DAY);
  await postEarning(db, "VX100002", 475, LEVEL_CASHBACK, now - 3 * DAY, { level: 1, from: "VX100003" });
}

const REMARK_ARG: Record<string, string> = { cashback: CASHBACK, level: LEVEL_CASHBACK };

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
      async run(ctx, args) {
        const [userArg, rupeesArg, remarkArg, levelArg, fromArg] = args;
        const userId = (userArg ?? "").trim().toUpperCase();
        if (!isUserId(userId)) throw new UsageError("income needs a user id such as VX100001");
        const paise = rupeesToPaise(rupeesArg ?? "");
        if (paise === null || paise === 0)
          throw new UsageError("income needs an amount in rupees such as 25 or 12.50");
        const remark = REMARK_ARG[(remarkArg ?? "").trim().toLowerCase()] ?? (remarkArg ?? "").trim();
        let level: { level: number; from: string } | undefined;
        if (remark === LEVEL_CASHBACK) {
          const lvl = (levelArg ?? "").trim();
          const from = (fromArg ?? "").trim().toUpperCase();
          if (!/^\d{1,3}$/.test(lvl) || Number(lvl) < 1 || !isUserId(from)) {
            throw new UsageError(
              "a level cashback needs its level and the member's user id: level 1 VX100002",
            );
          }
          level = { level: Number(lvl), from };
        } else if (levelArg !== undefined) {
          throw new UsageError("only a level cashback takes a level");
        }
        const done = await postEarning(ctx.db, userId, paise, remark, ctx.clock(), level);
        if (!done.ok) throw new UsageError(done.message);
        return `Posted ${remark} ₹${paiseToRupees(paise)} to ${userId}; income balance ₹${paiseToRupees(await incomeBalance(ctx.db, userId))}`;
      },
    },
    {
      name: "income-withdrawals",
      usage: "",
      description: "list income withdrawals waiting to be paid out",
      async run(ctx) {
        const list = (await ctx.db
          .selectFrom("income_withdrawals")
          .selectAll()
          .where("status", "=", "pending")
          .orderBy("id")
          .execute()) as Array<IncomeWithdrawal & { ifsc_code: string }>;
        if (list.length === 0) return "No income withdrawals waiting";
        return list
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
      async run(ctx, args) {
        const id = idArg(args[0], "income-payout");
        if (!(await payoutIncomeWithdrawal(ctx.db, id, ctx.clock())))
          throw new UsageError(`Income withdrawal ${id} is not waiting to be paid`);
        return `Income withdrawal ${id} marked as paid`;
      },
    },
    {
      name: "income-refuse",
      usage: "<withdrawal id>",
      description: "refuse an income withdrawal and return the amount to the income wallet",
      async run(ctx, args) {
        const id = idArg(args[0], "income-refuse");
        if (!(await refuseIncomeWithdrawal(ctx.db, id, ctx.clock())))
          throw new UsageError(`Income withdrawal ${id} is not waiting to be paid`);
        return `Income withdrawal ${id} refused; the amount is back in the income wallet`;
      },
    },
  ],
};
