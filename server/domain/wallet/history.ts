/** The cash wallet's history as the phone lists it: ledger entries, newest first. */
import { type DB, valueRows } from "../../core/db.ts";
import { referenceOf } from "../../core/rules.ts";

/** The reference of an entry that has none of its own (opening balances, operator credits). */
export const entryReference = (id: number): string => referenceOf("TXN", id);

/** One entry as a value row, the columns in this order. */
export type HistoryRow = [
  id: number,
  direction: string,
  paise: number,
  kind: string,
  remark: string,
  reference: string | null,
  after: number,
  at: number,
  party: string | null,
  partyName: string | null,
];

/**
 * A page of the user's entries, newest first, with the name of a transfer's other party: the
 * newest `first`, or every entry older than `older`.
 */
export function historyPage(
  db: DB,
  userId: string,
  first: number,
  older?: HistoryRow,
): Promise<HistoryRow[]> {
  let query = db
    .selectFrom("ledger as l")
    // A transfer's other party is a user: named as well as numbered.
    .leftJoin("users as p", "p.user_id", "l.counterparty")
    .select([
      "l.id",
      "l.direction",
      "l.amount_paise",
      "l.kind",
      "l.remark",
      "l.reference",
      "l.balance_after_paise",
      "l.created_at",
      "l.counterparty",
      "p.user_name",
    ])
    .where("l.user_id", "=", userId)
    .orderBy("l.created_at", "desc")
    .orderBy("l.id", "desc");
  query = older
    ? query.where((eb) => eb(eb.refTuple("l.created_at", "l.id"), "<", eb.tuple(older[7], older[0])))
    : query.limit(first);
  // Value rows come in the order of the select above, which the tuple type spells out.
  return valueRows(db, query) as Promise<HistoryRow[]>;
}
