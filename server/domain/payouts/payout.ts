/** Bank details a user saves once, and the payout account they make. */
import { sql } from "kysely";
import { type DB, forUpdate, inTransaction } from "../../core/db.ts";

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

/**
 * Saves bank details; a field is written only while it is still unset, so saved details cannot be
 * changed ("conflict" when any would be).
 */
export function saveBankProfile(
  db: DB,
  userId: string,
  wanted: BankProfile,
  now: number,
): Promise<"ok" | "conflict"> {
  // Read and written in one transaction.
  return inTransaction(db, async (trx): Promise<"ok" | "conflict"> => {
    // The row is locked so a racing update on another instance waits and then sees this one.
    await forUpdate(trx)(trx.selectFrom("users").select("user_id").where("user_id", "=", userId)).execute();
    const stored = await bankProfile(trx, userId);
    if (BANK_FIELDS.some((f) => stored[f] !== "" && stored[f] !== wanted[f])) return "conflict";
    const keep = (f: BankField) =>
      sql<string | null>`COALESCE(bank_profiles.${sql.ref(f)}, excluded.${sql.ref(f)})`;
    await trx
      .insertInto("bank_profiles")
      .values({ user_id: userId, ...wanted, updated_at: now })
      .onConflict((oc) =>
        oc.column("user_id").doUpdateSet({
          account_holder_name: keep("account_holder_name"),
          account_number: keep("account_number"),
          ifsc_code: keep("ifsc_code"),
          upi_handle: keep("upi_handle"),
          updated_at: sql<number>`excluded.updated_at`,
        }),
      )
      .execute();
    return "ok";
  });
}

/** Demo bank details: one user complete, one with two details, the third with none. */
export async function seedBankProfiles(db: DB, now: number): Promise<void> {
  await db
    .insertInto("bank_profiles")
    .values([
      {
        user_id: "VX100001",
        account_holder_name: "Aarav Sharma",
        account_number: "50100234567890",
        ifsc_code: "HDFC0001234",
        upi_handle: "aarav@okhdfc",
        updated_at: now,
      },
      {
        user_id: "VX100002",
        account_holder_name: "Priya Nair",
        account_number: null,
        ifsc_code: "SBIN0004567",
        upi_handle: null,
        updated_at: now,
      },
    ])
    .execute();
}
