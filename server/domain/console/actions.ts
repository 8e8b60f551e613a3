/**
 * What an operator does from the console, each through the same domain function as the admin
 * command, in one transaction with its audit entry: the change and its record stand or fall
 * together, and a change applied already (another operator, a double click) changes nothing.
 */

import type { Config } from "../../core/config.ts";
import { type DB, inTransaction, isUniqueViolation } from "../../core/db.ts";
import { isUserId } from "../../core/rules.ts";
import { formatTime } from "../../core/time.ts";
import { appDetail, publishAppVersion } from "../accounts/accounts.ts";
import { revokeOtherSessions } from "../accounts/auth.ts";
import { liveSessions } from "../accounts/sessions.ts";
import { findUser, searchUsers, userExists } from "../accounts/users.ts";
import {
  payoutWithdrawal,
  refuseWithdrawal,
  withdrawalReference as walletReference,
  withdrawalById,
  withdrawalsWaiting,
  withdrawalsWaitingCount,
} from "../payouts/withdrawals.ts";
import {
  addMessage,
  allNews,
  closeTicket,
  editNews,
  latestTickets,
  newsById,
  openTicketCount,
  publishNews,
  thread,
  ticket,
  withdrawNews,
} from "../support/support.ts";
import {
  withdrawalReference as incomeReference,
  incomeWithdrawalById,
  incomeWithdrawalsWaiting,
  incomeWithdrawalsWaitingCount,
  payoutIncomeWithdrawal,
  refuseIncomeWithdrawal,
} from "../team/income.ts";
import { approveDeposit, depositById, depositsAwaitingCount, refuseDeposit } from "../wallet/deposits.ts";
import { balance, latestEntries, paiseToRupees } from "../wallet/money.ts";
import { appendAudit } from "./audit.ts";
import { addOperator, disableOperator, type Role } from "./operators.ts";
import {
  readStatement,
  reconcile,
  type StatementLine,
  type Mapping as StatementMapping,
  savedMapping,
  saveMapping,
} from "./statement.ts";

/**
 * Who acts, and when. `id` tells two approvers of a payout apart, `name` goes into the audit
 * entry, and `at` is the one time used for both the change and its entry.
 */
export interface Actor {
  id: number;
  name: string;
  role: Role;
  at: number;
  address: string;
}

/** A refusal with its HTTP code: 404 nothing there, 409 decided already, 403 not this operator, 400 bad input. */
export class ActionRefused extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Pass the transaction's own handle here, not the outer `db`: otherwise the entry could be kept
 * while the change is rolled back, or the reverse.
 */
const record = (trx: DB, a: Actor, action: string, target: string, before: unknown, after: unknown) =>
  appendAudit(trx, { operator: a.name, action, target, before, after }, a.at);

/**
 * Counts of what waits for an operator. The four queries run side by side outside a transaction,
 * so they may reflect slightly different moments. Both kinds of withdrawal are added into one
 * `payouts` figure.
 */
export async function overview(db: DB) {
  const [deposits, withdrawals, income, tickets] = await Promise.all([
    depositsAwaitingCount(db),
    withdrawalsWaitingCount(db),
    incomeWithdrawalsWaitingCount(db),
    openTicketCount(db),
  ]);
  return { deposits, payouts: withdrawals + income, tickets };
}

/**
 * The deposit as it stood before a decision; `decideDeposit` stores this whole object as the audit
 * entry's `before`.
 */
interface DepositState {
  id: number;
  reference: string;
  user_id: string;
  amount_paise: number;
  utr: string | null;
  status: string;
}

/**
 * Passes on undefined when there is no such deposit, which the caller turns into a 404.
 */
async function depositState(db: DB, id: number): Promise<DepositState | undefined> {
  const r = await depositById(db, id);
  return (
    r && {
      id: Number(r.id),
      reference: r.reference,
      user_id: r.user_id,
      amount_paise: Number(r.amount_paise),
      utr: r.utr,
      status: r.status,
    }
  );
}

/** Approves (credits, once) or refuses a deposit whose UTR waits. */
export function decideDeposit(
  db: DB,
  a: Actor,
  id: number,
  how: "approve" | "refuse",
  reason = "",
  matched?: { line: number; date: string },
) {
  // The state is read inside the transaction, so the check, the change and the audit entry belong
  // together. Every refusal is thrown rather than returned, because the throw is what abandons the
  // transaction.
  return inTransaction(db, async (trx) => {
    const before = await depositState(trx, id);
    if (!before) throw new ActionRefused(404, `No deposit ${id}`);
    // Only "submitted" goes on; a deposit in another state is answered with that state, so a
    // second click learns what was decided.
    if (before.status !== "submitted")
      throw new ActionRefused(409, `Deposit ${before.reference} is ${before.status} already`);
    // The two domain functions report failure differently: `approveDeposit` answers with `ok` and
    // a message, `refuseDeposit` with a falsy value. Both must become a throw here, or an audit
    // entry would be written for a decision that did not happen.
    if (how === "approve") {
      const done = await approveDeposit(trx, id, a.at);
      if (!done.ok) throw new ActionRefused(409, done.message);
    } else if (!(await refuseDeposit(trx, id, a.at, reason))) {
      throw new ActionRefused(409, `Deposit ${before.reference} is not awaiting approval`);
    }
    const after = {
      status: how === "approve" ? "approved" : "refused",
      ...(reason ? { reason } : {}),
      ...(matched ? { statement: matched } : {}),
    };
    await record(trx, a, `deposit.${how}`, `deposit:${before.reference}`, before, after);
    return { reference: before.reference, status: after.status };
  });
}

/**
 * The two kinds are looked up through separate functions by their own ids, so an id means nothing
 * without its kind: wallet 7 and income 7 are different withdrawals.
 */
export type PayoutKind = "wallet" | "income";
const reference = (kind: PayoutKind, id: number) =>
  kind === "wallet" ? walletReference(id) : incomeReference(id);
const payoutById = (db: DB, kind: PayoutKind, id: number) =>
  kind === "wallet" ? withdrawalById(db, id) : incomeWithdrawalById(db, id);

/** Both kinds of withdrawal waiting, each with the first approval of a payout that needs two. */
export async function listPayouts(db: DB) {
  // Loads the approvals without asking whether their withdrawals still wait. Those of withdrawals
  // no longer waiting are simply not looked up below.
  const approvals = await db
    .selectFrom("payout_approvals as p")
    .innerJoin("operators as o", "o.id", "p.operator_id")
    .select(["p.kind", "p.withdrawal_id", "p.reference", "o.name"])
    .execute();
  // Keyed by kind and id together, such as "wallet:7", so that an income withdrawal with the same
  // number does not pick up the wallet one's approval.
  const first = new Map(approvals.map((p) => [`${p.kind}:${Number(p.withdrawal_id)}`, p]));
  const waiting = {
    wallet: await withdrawalsWaiting(db),
    income: await incomeWithdrawalsWaiting(db),
  };
  // Wallet withdrawals come first, then income ones, each in the order its query gave. `as const`
  // keeps the two words as literal types, which indexing `waiting` and calling `reference` need.
  return (["wallet", "income"] as const).flatMap((kind) =>
    waiting[kind].map((r) => {
      const id = Number(r.id);
      const p = first.get(`${kind}:${id}`);
      return {
        kind,
        id,
        reference: reference(kind, id),
        user_id: String(r.user_id),
        amount_paise: Number(r.amount_paise),
        account_holder_name: String(r.account_holder_name),
        account_number: String(r.account_number),
        ifsc_code: String(r.ifsc_code),
        created_at: Number(r.created_at),
        first_approver: p ? String(p.name) : null,
        first_reference: p ? String(p.reference) : null,
      };
    }),
  );
}

/**
 * Marks a payout paid with the bank's reference, or refuses it (the amount goes back, once). A
 * payout above `secondAbove` is paid only when a second approver, not the first, confirms the
 * first's reference; the first approval is recorded meanwhile.
 */
export function actOnPayout(
  db: DB,
  a: Actor,
  kind: PayoutKind,
  id: number,
  what: { paid?: string; refused?: string; secondAbove: number },
) {
  // The checks run from general to particular: the withdrawal exists, it is pending, then refusal,
  // then the rule of two approvers, then payment. Each path that changes something writes its own
  // audit entry before it returns.
  return inTransaction(db, async (trx) => {
    const row = await payoutById(trx, kind, id);
    const ref = reference(kind, id);
    const target = `payout:${ref}`;
    if (!row) throw new ActionRefused(404, `No withdrawal ${ref}`);
    const before = { user_id: row.user_id, amount_paise: Number(row.amount_paise), status: row.status };
    if (row.status !== "pending") throw new ActionRefused(409, `Withdrawal ${ref} is ${row.status} already`);
    // Compared with undefined so that an empty reason still counts as a refusal. If both `refused`
    // and `paid` are given, refusal wins. One operator can refuse any amount; the second approver
    // is asked for payments only.
    if (what.refused !== undefined) {
      const done =
        kind === "wallet"
          ? await refuseWithdrawal(trx, id, a.at)
          : await refuseIncomeWithdrawal(trx, id, a.at);
      // The domain function found nothing left to refuse. Without this throw the audit would
      // record a refusal that moved no money.
      if (!done) throw new ActionRefused(409, `Withdrawal ${ref} is not waiting any more`);
      await record(trx, a, "payout.refuse", target, before, { status: "refused", reason: what.refused });
      return { reference: ref, status: "refused" };
    }
    const bankRef = what.paid ?? "";
    // Strictly above the limit. With `secondAbove` at 5000000 paise (₹50000), a payout of exactly
    // 5000000 needs one approver and one of 5000001 needs two.
    if (Number(row.amount_paise) > what.secondAbove) {
      const first = await trx
        .selectFrom("payout_approvals as p")
        .innerJoin("operators as o", "o.id", "p.operator_id")
        .select(["p.operator_id", "p.reference", "o.name"])
        .where("p.kind", "=", kind)
        .where("p.withdrawal_id", "=", id)
        .executeTakeFirst();
      // First approval: it stores who approved and the bank reference, and the function returns
      // before any payout call. The withdrawal stays pending and so remains open for the second
      // approver.
      if (!first) {
        try {
          await trx
            .insertInto("payout_approvals")
            .values({ kind, withdrawal_id: id, operator_id: a.id, reference: bankRef, at: a.at })
            .execute();
        } catch (err) {
          // Two operators can both find no first approval and both insert. The one whose insert
          // breaks the unique key gets a 409 and can try again as second approver; any other
          // database error is passed on unchanged.
          if (isUniqueViolation(err))
            throw new ActionRefused(409, `Withdrawal ${ref} was approved by another operator just now`);
          throw err;
        }
        await record(trx, a, "payout.first-approval", target, before, {
          status: "pending",
          reference: bankRef,
        });
        return { reference: ref, status: "awaiting second approver" };
      }
      // Checked before the reference, so the first approver gets this 403 on a repeat even when
      // the reference is the same.
      if (Number(first.operator_id) === a.id) {
        throw new ActionRefused(
          403,
          `Above ₹${paiseToRupees(what.secondAbove)} a second, different approver must complete the payout`,
        );
      }
      // An exact text comparison: a difference in case or spacing is enough to refuse. The first
      // approver's reference stays as stored.
      if (first.reference !== bankRef) {
        throw new ActionRefused(
          400,
          `The payout reference differs from the first approver's (${String(first.reference)})`,
        );
      }
    }
    // Reached by a payout at or below the limit, or by a second approver whose reference matched.
    // The entry written below names only the operator completing it; a first approver has the
    // earlier "payout.first-approval" entry.
    const done =
      kind === "wallet" ? await payoutWithdrawal(trx, id, a.at) : await payoutIncomeWithdrawal(trx, id, a.at);
    if (!done) throw new ActionRefused(409, `Withdrawal ${ref} is not waiting any more`);
    await record(trx, a, "payout.paid", target, before, { status: "paid", reference: bankRef });
    return { reference: ref, status: "paid" };
  });
}

/**
 * Asks for at most 500 tickets; `all` is handed to the query as it is. `messages` is the count the
 * query returns as `n`.
 */
export async function ticketList(db: DB, all: boolean) {
  const rows = await latestTickets(db, all, 500);
  return rows.map((r) => ({
    ticket_no: Number(r.ticket_no),
    user_id: String(r.user_id),
    category: String(r.category),
    status: String(r.status),
    created_at: Number(r.created_at),
    messages: Number(r.n),
  }));
}

export async function ticketDetail(db: DB, no: number) {
  const t = await ticket(db, no);
  if (!t) throw new ActionRefused(404, `No ticket #${no}`);
  return {
    ticket: { ...t, ticket_no: Number(t.ticket_no), created_at: Number(t.created_at) },
    thread: (await thread(db, no)).map((m) => ({ ...m, created_at: Number(m.created_at) })),
  };
}

/**
 * Replies, closes, or does both in one transaction. If the ticket turns out to be closed already,
 * the throw also undoes the reply added just before it.
 */
export function answerTicket(db: DB, a: Actor, no: number, what: { reply?: string; close?: boolean }) {
  return inTransaction(db, async (trx) => {
    // Read once, before any change, so both audit entries show the status the ticket had before
    // the reply.
    const t = await ticket(trx, no);
    if (!t) throw new ActionRefused(404, `No ticket #${no}`);
    if (what.reply !== undefined) {
      await addMessage(trx, no, "agent", what.reply, a.at);
      await record(trx, a, "ticket.reply", `ticket:${no}`, { status: t.status }, { reply: what.reply });
    }
    if (what.close) {
      if (!(await closeTicket(trx, no))) throw new ActionRefused(409, `Ticket #${no} is closed already`);
      await record(trx, a, "ticket.close", `ticket:${no}`, { status: t.status }, { status: "closed" });
    }
    return { ticket_no: no };
  });
}

/**
 * At most 200 items, withdrawn ones included and marked by `withdrawn`, so a console can still
 * show them.
 */
export async function newsList(db: DB) {
  const rows = await allNews(db, 200);
  return rows.map((r) => ({
    id: Number(r.id),
    user_id: r.user_id ?? null,
    title: String(r.title),
    body: String(r.body),
    created_at: Number(r.created_at),
    withdrawn: r.withdrawn_at !== null && r.withdrawn_at !== undefined,
  }));
}

/**
 * One of three actions, told apart by which key the object has. Publishing returns early; editing
 * and withdrawing share the look-up of a live item.
 */
export function writeNews(
  db: DB,
  a: Actor,
  what:
    | { publish: { title: string; body: string; userId: string | null } }
    | { edit: number; title: string; body: string }
    | { withdraw: number },
) {
  return inTransaction(db, async (trx) => {
    if ("publish" in what) {
      const { userId } = what.publish;
      // Runs only when a user is named; null skips it. `userExists` does not normalise, so the id
      // must be given exactly as stored.
      if (userId && !(isUserId(userId) && (await userExists(trx, userId)))) {
        throw new ActionRefused(400, `No user ${userId}`);
      }
      const id = await publishNews(trx, {
        title: what.publish.title,
        body: what.publish.body,
        user_id: what.publish.userId,
        created_at: a.at,
      });
      await record(trx, a, "news.publish", `news:${id}`, null, what.publish);
      return { id };
    }
    const id = "edit" in what ? what.edit : what.withdraw;
    const before = await newsById(trx, id);
    // A withdrawn item is answered like one that does not exist, so it can be neither edited nor
    // withdrawn a second time.
    if (!before || before.withdrawn_at !== null) throw new ActionRefused(404, `No live news item #${id}`);
    if ("edit" in what) {
      await editNews(trx, id, what);
      // Keeps the old title and body in the audit entry, as the edit replaces them in the news
      // item.
      await record(
        trx,
        a,
        "news.edit",
        `news:${id}`,
        { title: before.title, body: before.body },
        { title: what.title, body: what.body },
      );
    } else {
      await withdrawNews(trx, id, a.at);
      await record(trx, a, "news.withdraw", `news:${id}`, { title: before.title }, { withdrawn: true });
    }
    return { id };
  });
}

export const appVersion = (db: DB, config: Config) => appDetail(db, config);

/**
 * `publishAppVersion` reports bad input as a returned text, which becomes a 400 here. The detail
 * is read again after the change, so the answer and the audit entry show what a reader of the
 * version now gets.
 */
export function setAppVersion(db: DB, config: Config, a: Actor, version: string, url?: string) {
  return inTransaction(db, async (trx) => {
    const before = await appDetail(trx, config);
    const problem = await publishAppVersion(trx, version, url);
    // The text is worded for the admin command, so its opening is swapped for one that suits the
    // console. A message without that phrase passes through unchanged.
    if (problem) throw new ActionRefused(400, problem.replace("set-version needs", "The version must be"));
    const after = await appDetail(trx, config);
    await record(trx, a, "app.version", "app", before, after);
    return after;
  });
}

/** Users by exact user id (any case), mobile number or e-mail (any case); at most 50. */
export async function findUsers(db: DB, q: string) {
  const t = q.trim();
  // Blank input is answered without a query.
  if (t === "") return [];
  const rows = await searchUsers(db, t, 50);
  return rows.map((r) => ({ ...r, created_at: Number(r.created_at) }));
}

export async function userDetail(db: DB, userId: string, now: number, maxMs: number) {
  const id = userId.toUpperCase();
  const found = await findUser(db, id);
  if (!found) throw new ActionRefused(404, `No user ${userId}`);
  // Fields are picked by hand because `findUser` selects every column, `password_hash` among them.
  // Do not replace this with a spread of `found`.
  const user = {
    user_id: found.user_id,
    user_name: found.user_name,
    user_mobile: found.user_mobile,
    user_email: found.user_email,
    sponsor_id: found.sponsor_id,
    created_at: Number(found.created_at),
  };
  const ledger = await latestEntries(db, id, 200);
  // The two balances are separate: the call without a third argument gives the wallet, the one
  // with "income" the income account. The ledger above holds at most 200 entries, so it need not
  // add up to the balance.
  return {
    user,
    wallet_paise: await balance(db, id),
    income_paise: await balance(db, id, "income"),
    ledger: ledger.map((l) => ({
      ...l,
      id: Number(l.id),
      amount_paise: Number(l.amount_paise),
      balance_after_paise: Number(l.balance_after_paise),
      created_at: Number(l.created_at),
      when: formatTime(Number(l.created_at)),
    })),
    sessions: await liveSessions(db, id, now, maxMs),
  };
}

/** Ends every session of the user: each of their phones must sign in again. */
export function endUserSessions(db: DB, a: Actor, userId: string) {
  return inTransaction(db, async (trx) => {
    const id = userId.toUpperCase();
    if (!(await userExists(trx, id))) throw new ActionRefused(404, `No user ${userId}`);
    // Null stands where a session to keep would be named, so none is spared. The audit entry is
    // written even when `ended` is 0.
    const ended = await revokeOtherSessions(trx, id, null, a.at);
    await record(trx, a, "user.end-sessions", `user:${id}`, null, { ended });
    return { ended };
  });
}

/** Remembers the statement's column mapping, for every later upload. */
export function saveStatementMapping(db: DB, a: Actor, m: StatementMapping) {
  return inTransaction(db, async (trx) => {
    // Read before saving, so the audit entry shows which mapping was replaced.
    const before = await savedMapping(trx);
    await saveMapping(trx, m, a.at);
    await record(trx, a, "statement.mapping", "statement:upi", before, m);
    return { mapping: m };
  });
}

/** The statement read with the saved mapping, and matched; or what the mapping still lacks. */
export async function checkStatement(db: DB, csv: string) {
  // The file is read even without a saved mapping, because its column names are what the operator
  // needs to make one. `needs_mapping` tells the caller which of the two answers it got.
  const mapping = await savedMapping(db);
  const st = readStatement(csv, mapping);
  if (!mapping || st.missing.length > 0)
    return { columns: st.columns, mapping, missing: st.missing, needs_mapping: true as const };
  return { columns: st.columns, mapping, missing: [], ...(await reconcile(db, st.lines)) };
}

/** Approves every deposit the statement's lines match, each once; those decided meanwhile are skipped. */
export async function approveStatement(db: DB, a: Actor, csv: string) {
  // Reads and matches the file afresh instead of relying on an earlier `checkStatement`, so a
  // mapping saved or a deposit decided in between is taken into account.
  const mapping = await savedMapping(db);
  const st = readStatement(csv, mapping);
  if (!mapping || st.missing.length > 0) throw new ActionRefused(400, "Map the statement's columns first");
  return approveMatches(db, a, st.lines);
}

/**
 * Each deposit is decided in its own transaction. With three matches of which the second was
 * decided meanwhile, two end up in `approved` and one in `skipped`.
 */
async function approveMatches(db: DB, a: Actor, lines: StatementLine[]) {
  const r = await reconcile(db, lines);
  const approved: string[] = [];
  const skipped: string[] = [];
  for (const m of r.matched) {
    try {
      await decideDeposit(db, a, m.deposit.id, "approve", "", { line: m.line.line, date: m.line.date });
      approved.push(m.deposit.reference);
    } catch (err) {
      // Only a refusal counts as skipped. Another error stops the loop, and the deposits approved
      // before it stay approved; running the same statement again can pick up the rest.
      if (!(err instanceof ActionRefused)) throw err;
      skipped.push(m.deposit.reference);
    }
  }
  return { approved, skipped };
}

/** Adds an operator; the one-time password is answered once and never written to the log. */
export function addOperatorBy(db: DB, a: Actor, name: string, role: Role) {
  return inTransaction(db, async (trx) => {
    try {
      const added = await addOperator(trx, name, role, a.at);
      // Only the role is recorded. Keep `added` out of this call, since it carries the password.
      await record(trx, a, "operator.add", `operator:${name}`, undefined, { role });
      return { name, password: added.password };
    } catch (err) {
      if (isUniqueViolation(err)) throw new ActionRefused(409, `There is an operator ${name} already`);
      throw err;
    }
  });
}

export function disableOperatorBy(db: DB, a: Actor, name: string) {
  return inTransaction(db, async (trx) => {
    // Keeps the acting operator enabled, so nobody can shut themselves out this way.
    if (name === a.name) throw new ActionRefused(400, "You cannot disable yourself");
    if (!(await disableOperator(trx, name, a.at)))
      throw new ActionRefused(404, `No enabled operator ${name}`);
    await record(trx, a, "operator.disable", `operator:${name}`, undefined, undefined);
    return {};
  });
}
