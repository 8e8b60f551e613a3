/** Bank details a user saves once, and the payout account they make. */
import type { DB } from "../../core/db.ts";

export const BANK_FIELDS = ["account_holder_name", "account_number", "ifsc_code", "upi_handle"] as const;
export type BankField = (typeof BANK_FIELDS)[number];
export type BankProfile = Record<BankField, string>;

export async function bankProfile(db: DB, userId: string): Promise<BankProfile> {
  const row = await db
    .selectFrom("bank_profiles")
    .selectAll()
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return {
    account_holder_name: row?.account_holder_name ?? "",
    account_number: row?.account_number ?? "",
    ifsc_code: row?.ifsc_code ?? "",
    upi_handle: row?.upi_handle ?? "",
  };
}

export const NO_BANK_DETAILS =
  "Please add your bank details (account holder, account number and IFSC) in your profile before withdrawing";

/** The bank details a payout needs, or null while any of them is missing. */
export async function payoutAccount(db: DB, userId: string): Promise<BankProfile | null> {
  const bank = await bankProfile(db, userId);
  return bank.account_holder_name && bank.account_number && bank.ifsc_code ? bank : null;
}

/** Files a pending payout of `paise` to the account on file; the caller holds the money in the same transaction. */
export async function filePayoutRequest(
  trx: DB,
  table: "withdrawals" | "income_withdrawals",
  userId: string,
  paise: number,
  bank: BankProfile,
  now: number,
): Promise<number> {
  const row = await trx
    .insertInto(table)
    .values({
      user_id: userId,
      amount_paise: paise,
      status: "pending",
      account_holder_name: bank.account_holder_name,
      account_number: bank.account_number,
      ifsc_code: bank.ifsc_code,
      created_at: now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** A bank account as records name it, only its last four digits shown: "Bank A/C ••4321". */
export const bankAccountText = (accountNumber: string): string => `Bank A/C ••${accountNumber.slice(-4)}`;
