/**
 * The envelope of every request the app sends: one row per endpoint (two where screens differ).
 * This table is the only place that says which header, content type, answer form and
 * failure reaction an endpoint has; screens name only the path and their body fields.
 */

import type { EndpointName, RequestOf } from "../../../contract/api.ts";

/** Declared content type: form media type (the body is still JSON or raw text), JSON, or none. */
export type ContentKind = "form" | "json" | "none";
/** object: parsed JSON; jsonText: JSON under a text type, parsed by the screen; text: bare text; objectJson: parsed whatever the type. */
export type AnswerForm = "object" | "jsonText" | "text" | "objectJson";
export type FailureReaction = "statusPair" | "statusText" | "noInternet" | "logout" | "nothing";

export interface Endpoint {
  path: string;
  /** Screens that send it; a path with several rows is told apart by screen. */
  screens: readonly string[];
  auth: boolean;
  type: ContentKind;
  answer: AnswerForm;
  failure: FailureReaction;
  /** The path is followed by a value (a level number). */
  prefix?: boolean;
  /** Moves money: goes with the `Idempotency-Key` of its form (`once.ts`). */
  money?: boolean;
  /**
   * Asked while the user types, or behind a screen already drawn: the loading cover stays down,
   * so typing goes on and the screen is not veiled again.
   */
  quiet?: boolean;
}

/** A path a screen sends: a contract name, or a prefix row's name with its value after it. */
export type SentPath = EndpointName | `UserTeamApi/userlistlevelwise/${string}`;

/** Where `P` is a contract name, only the fields its request lists; any where it is not (a prefix path). */
export type Listed<P extends string, F> = P extends EndpointName
  ? string extends keyof F
    ? unknown // fields gathered at run time (a biller's own): not checked here
    : [Exclude<keyof F, keyof RequestOf<P>>] extends [never]
      ? unknown
      : { fieldNotInContract: Exclude<keyof F, keyof RequestOf<P>> }
  : unknown;

export type Row = readonly [
  path: EndpointName,
  screens: string,
  auth: boolean,
  type: ContentKind,
  answer: AnswerForm,
  failure: FailureReaction,
];

// path | screens (space separated) | authtoken | type | answer | failure
const ROWS = [
  ["DashboardApi/check_session", "index home", true, "form", "jsonText", "noInternet"],
  ["LoginRegApi", "login app_lock", false, "form", "object", "statusPair"],
  ["LoginRegApi/signup", "signup", false, "form", "object", "nothing"],
  ["DashboardApi/get_name", "signup", false, "form", "text", "nothing"],
  ["Login/forgot_password_submit", "forgot_password", false, "form", "object", "statusPair"],
  ["LoginRegApi/logout", "logout app_lock", true, "form", "objectJson", "logout"],
  ["DashboardApi/get_dashboard", "home", true, "json", "object", "nothing"],
  ["DashboardApi/get_profile", "profile change-profile bank-profile", true, "form", "object", "nothing"],
  ["DashboardApi/update_profile", "change-profile", true, "form", "object", "nothing"],
  ["DashboardApi/update_bank_profile", "bank-profile", true, "form", "object", "nothing"],
  ["LoginRegApi/newpass_set", "security_settings", true, "form", "object", "statusPair"],
  ["DashboardApi/authenticateLogin", "add_money", true, "form", "object", "statusText"],
  ["UserWalletApi/deposit_wallet_request", "paymentlink", true, "form", "object", "nothing"],
  ["UserWalletApi/submit_payment_request", "paymentlink", true, "form", "object", "statusPair"],
  ["DashboardApi/receiver_name", "send_money", true, "form", "object", "nothing"],
  ["DashboardApi/transferwallet", "send_money", true, "form", "object", "nothing"],
  ["DashboardApi/insert_withdrawal", "withdraw", true, "form", "object", "nothing"],
  ["DashboardApi/transaction_history", "my_orders", true, "form", "object", "nothing"],
  ["UserWalletApi/pending_deposits", "my_orders add_money", true, "form", "object", "nothing"],
  ["UserWalletApi/deposit_updates", "home", true, "form", "object", "nothing"],
  ["UserWalletApi/deposit_updates_seen", "home", true, "form", "object", "nothing"],
  ["DashboardApi/generate_otp_vantolixend", "vantolixauthenticate", false, "form", "object", "nothing"],
  ["DashboardApi/deduct_wallet", "vantolixauthenticate", false, "form", "object", "nothing"],
  ["Cashfreelib/createorder", "backup/add_money_cashfree", false, "form", "jsonText", "nothing"],
  ["Cashfreelib/successpayment", "backup/add_money_cashfree", false, "form", "object", "nothing"],
  [
    "DashboardApi/cashfree_createorder",
    "backup/add_money_inappa_and_gateway",
    false,
    "form",
    "object",
    "nothing",
  ],
  ["Razorpaylib/createorder", "backup/add_money_rp", false, "form", "jsonText", "nothing"],
  ["Razorpaylib/successpayment", "backup/add_money_rp", false, "form", "object", "nothing"],
  [
    "ImwalletApi/fetch_service",
    "recharge/recharge_broadband recharge/recharge_dth recharge/recharge_fastag recharge/recharge_gas recharge/recharge_insurance recharge/recharge_postpaid_mobile",
    true,
    "form",
    "object",
    "statusPair",
  ],
  [
    "Param_api/fetch_service",
    "recharge/recharge_electricity recharge/recharge_landline_bill recharge/recharge_loan_account recharge/recharge_water",
    true,
    "form",
    "object",
    "statusPair",
  ],
  [
    "ImwalletApi/fetch_bill",
    "recharge/recharge_broadband recharge/recharge_dth recharge/recharge_fastag recharge/recharge_gas recharge/recharge_insurance recharge/recharge_postpaid_mobile",
    true,
    "form",
    "object",
    "statusPair",
  ],
  ["ImwalletApi/pay_bill", "recharge/paybill", true, "form", "object", "statusPair"],
  [
    "ImwalletApi/fetch_recharge_plan",
    "recharge/recharge_prepaid_mobile",
    true,
    "form",
    "object",
    "statusPair",
  ],
  [
    "DashboardApi/utilitypayment",
    "recharge/recharge_electricity recharge/recharge_landline_bill",
    false,
    "form",
    "object",
    "statusPair",
  ],
  [
    "DashboardApi/utilitypayment",
    "recharge/recharge_loan_account recharge/recharge_water",
    true,
    "form",
    "object",
    "statusPair",
  ],
  ["UserTeamApi/team_dashboard", "mlm/team_dashboard", true, "none", "object", "nothing"],
  ["UserTeamApi/levelwiseteam", "mlm/levelwiseuser", true, "none", "object", "nothing"],
  ["UserTeamApi/userlistlevelwise/", "mlm/team_details_levelwise", true, "none", "object", "nothing"],
  ["UserTeamApi/earning_history_by_remark", "mlm/earning_cashback", true, "form", "object", "nothing"],
  ["UserTeamApi/earning_history", "mlm/earning_history", true, "none", "object", "nothing"],
  ["UserTeamApi/earning_history", "mlm/earning_level_cashback", true, "form", "object", "nothing"],
  ["UserTeamApi/wallet_history", "mlm/income_wallet_history", true, "none", "object", "nothing"],
  ["UserTeamApi/insert_income_withdrawal", "mlm/mlm_withdrawal", true, "form", "object", "nothing"],
  ["UserTeamApi/withdrawal_history", "mlm/withdrawal_history", true, "none", "object", "nothing"],
  ["DashboardApi/referral_link", "refer_friends", true, "form", "object", "nothing"],
  ["DashboardApi/referral_link", "backup/refer_friends", false, "form", "object", "nothing"],
  ["DashboardApi/level_cashback", "backup/level_earning", false, "form", "object", "nothing"],
  ["DashboardApi/levelwiseteam", "backup/levelwiseuser", false, "form", "object", "nothing"],
  ["DashboardApi/referral_earning", "backup/referral_earning", false, "form", "object", "nothing"],
  ["DashboardApi/get_referral", "backup/referral_list", false, "form", "object", "nothing"],
  ["DashboardApi/get_team", "backup/team_details", false, "form", "object", "nothing"],
  ["Support_news/support_submit_new_ticket", "support", true, "form", "object", "nothing"],
  ["Support_news/support_statement", "support_statement", true, "form", "object", "nothing"],
  ["Support_news/get_support_msg", "support_ticket_msg", true, "form", "object", "nothing"],
  ["Support_news/get_news", "notification", true, "form", "object", "nothing"],
  ["PasskeyApi/register_options", "security_settings", true, "json", "object", "statusPair"],
  ["PasskeyApi/register", "security_settings", true, "json", "object", "statusPair"],
  ["PasskeyApi/login_options", "login app_lock", false, "json", "object", "nothing"],
  ["PasskeyApi/login", "login app_lock", false, "json", "object", "statusPair"],
  [
    "PasskeyApi/confirm_options",
    "send_money withdraw mlm/mlm_withdrawal",
    true,
    "json",
    "object",
    "statusPair",
  ],
  ["PasskeyApi/list", "security_settings", true, "json", "object", "nothing"],
  ["PasskeyApi/remove", "security_settings", true, "json", "object", "statusPair"],
  ["SessionApi/list", "security_settings", true, "json", "object", "nothing"],
  ["SessionApi/end", "security_settings", true, "json", "object", "statusPair"],
  ["SessionApi/end_others", "security_settings", true, "json", "object", "statusPair"],
] as const satisfies readonly Row[];

/** Every endpoint of the contract has a row; a name left out is named by the type check. */
export type EveryEndpointListed = MustBeNever<Exclude<EndpointName, (typeof ROWS)[number][0]>>;
type MustBeNever<T extends never> = T;

/** Requests the service applies once per key; a repeat of a lost answer gets the first answer. */
const MONEY = new Set<EndpointName>([
  "UserWalletApi/submit_payment_request",
  "DashboardApi/transferwallet",
  "DashboardApi/insert_withdrawal",
  "DashboardApi/deduct_wallet",
  "Cashfreelib/successpayment",
  "Razorpaylib/successpayment",
  "ImwalletApi/pay_bill",
  "DashboardApi/utilitypayment",
  "UserTeamApi/insert_income_withdrawal",
]);

const QUIET = new Set([
  "DashboardApi/receiver_name",
  "UserWalletApi/deposit_updates",
  "UserWalletApi/deposit_updates_seen",
]);

export const ENDPOINTS: readonly Endpoint[] = ROWS.map(([path, screens, auth, type, answer, failure]) => ({
  path,
  screens: screens.split(" "),
  auth,
  type,
  answer,
  failure,
  ...(path.endsWith("/") ? { prefix: true } : {}),
  ...(MONEY.has(path) ? { money: true } : {}),
  ...(QUIET.has(path) ? { quiet: true } : {}),
}));

/** The row for a request: by path (a prefix row takes its value after it), then by the sending screen. */
export function endpointFor(path: string, screen: string): Endpoint {
  const rows = ENDPOINTS.filter((e) => (e.prefix ? path.startsWith(e.path) : e.path === path));
  if (rows.length === 0) throw new Error(`Unknown endpoint ${path}`);
  // No fallback to another screen's row: rows of one path differ in their header, so a guess could
  // send a request without its token, or with one where the service expects none.
  const row = rows.find((e) => e.screens.includes(screen));
  if (!row) throw new Error(`Endpoint ${path} is not sent from ${screen}`);
  return row;
}
