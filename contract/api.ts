/**
 * The API as the app and the service agree on it: for each endpoint the fields its request
 * carries and the shape of its successful answer. Types only, so nothing of it reaches the phone.
 *
 * - The app's endpoint table (`src/shell/api/endpoints.ts`) has a row for every name here and
 *   none other.
 * - The service's routes (`route()` in `server/http/http.ts`) read only the fields their entry
 *   lists and answer only the shapes it declares; every endpoint may also refuse with
 *   `{ status: "false", message }`.
 *
 * Every request may carry `access_token` (the session, beside the `authtoken` header). Amounts
 * travel as rupee texts ("150", "99.50"); moments as India-time texts ("25 Dec 2026, 4:24 pm").
 * User ids are `VX` followed by six digits and double as referral codes.
 */

/** A rupee amount as text, two decimals where the service writes it ("1500.00"). */
export type Rupees = string;

/** A refusal: every endpoint may answer one, HTTP 200 all the same. */
export type Refused = {
  status: "false";
  message: string;
};

/** The usual successful answer: `message` carries the payload, other fields sit beside it. */
export type Success<M, Extra = unknown> = { status: "true"; message: M } & Extra;

/** An answer not described field by field yet: any shape passes. */
export interface Unchecked {
  readonly unchecked: unique symbol;
}

/** The session field every signed-in request carries in its body. */
type Session = {
  access_token: string;
};

/** A password, or the screen lock's assertion in its place (`passkey`, the password then empty). */
type Confirmed = {
  password: string;
  passkey: string;
};

export type Profile = {
  user_id: string;
  user_name: string;
  user_email: string;
  user_mobile: string;
  jdate: string;
};

type AppDetail = {
  app_version: number;
  update_url: string;
};

export interface Endpoints {
  // Session and account

  /**
   * The launch check (answered as JSON text under a text type): the profile of the session's
   * user and the app's current version, or "Session expired" with the version all the same.
   */
  "DashboardApi/check_session": {
    request: Session;
    answer:
      | Success<{ profile: Profile }, { app_detail: AppDetail }>
      | { status: "false"; message: string; app_detail: AppDetail };
  };
  /**
   * Sign-in: `user_id` is a user id, e-mail or mobile number. The answer's `device_token` is
   * kept on the phone and sent (`devicetoken` header) with every later request carrying a
   * password, so the phone's own tries are counted apart from others behind a shared address.
   */
  LoginRegApi: {
    request: { user_id: string; password: string };
    answer: { status: "true"; message: string; access_token: string; device_token: string };
  };
  /**
   * `sponsor_id`: a sponsor's user id (the sign-up link's `user`); `user_name`: full name;
   * `user_mobile`: 10 digits; `user_pass`: 6 or more characters. Signs the new user in.
   */
  "LoginRegApi/signup": {
    request: {
      sponsor_id: string;
      user_name: string;
      user_email: string;
      user_mobile: string;
      user_pass: string;
    };
    answer: { status: "true"; message: string; access_token: string; user_id: string; device_token: string };
  };
  /** The sponsor's name for the sign-up form, as bare text ("invalid" for no such user). */
  "DashboardApi/get_name": { request: { sponsor_id: string }; answer: string };
  "Login/forgot_password_submit": { request: { user_email: string }; answer: Success<string> };
  "LoginRegApi/logout": { request: Session; answer: Success<string> };
  "LoginRegApi/newpass_set": {
    request: Session & { curr_password: string; password1: string; password2: string };
    answer: Success<string>;
  };

  // Home and profile

  /** Home's figures; `last_recived` and `last_paid` only once there is such a movement. */
  "DashboardApi/get_dashboard": {
    request: Session;
    answer: Success<{
      wallet_balance: Rupees;
      profile: FullProfile;
      user_status: string;
      last_recived?: Movement;
      last_paid?: Movement;
      active_direct: number;
      total_direct: number;
      active_team: number;
      total_team: number;
    }>;
  };
  "DashboardApi/get_profile": {
    request: Session;
    answer: Success<{ profile: FullProfile; bank_profile: BankProfile }>;
  };
  "DashboardApi/update_profile": {
    request: Session & Confirmed & { user_name: string };
    answer: Success<{ profile: { user_name: string } }>;
  };
  "DashboardApi/update_bank_profile": {
    request: Session &
      Confirmed & {
        account_holder_name: string;
        account_number: string;
        ifsc_code: string;
        upi_handle: string;
      };
    answer: Success<string>;
  };

  // Wallet

  /** The token platform's sign-in for a top-up from a token account. */
  "DashboardApi/authenticateLogin": {
    request: Session & { username: string; password: string };
    answer: Success<string, { api_data: string; inr_rate: string }>;
  };
  /**
   * Opens a deposit request: `qr_code` (PNG data URL), `amount`, `upi_handle` and `upi_uri`,
   * the `upi://pay?pa=…&pn=…&am=…&tr=…&cu=INR` address the QR encodes; `paymentlink` links it
   * as "Pay with UPI app" (only a `upi:` address; without one it builds
   * `upi://pay?pa=<handle>&am=<amount>&cu=INR`).
   */
  "UserWalletApi/deposit_wallet_request": {
    request: Session & { amount: Rupees };
    answer: Success<{
      qr_code: string;
      amount: Rupees;
      upi_handle: string;
      reference: string;
      upi_uri: string;
    }>;
  };
  /** Moves money: the payment's UTR (`txn_hash`, 12 digits) on the latest open deposit request. */
  "UserWalletApi/submit_payment_request": {
    request: Session & { deposte_amount: Rupees; txn_hash: string };
    answer: Success<string>;
  };
  /**
   * The receiver a transfer would reach (`user_id`, `user_name`), or the transfer's own refusal
   * ("No wallet has this user id", one's own id). `send_money` asks it without the loading cover
   * 300 ms after the id is complete and shows the name under the field (a polite live region).
   */
  "DashboardApi/receiver_name": {
    request: Session & { wallet_address: string };
    answer: Success<{ user_id: string; user_name: string }>;
  };
  /** Moves money. `receiver_id` and `receiver_name` are what the success alert names; the rest is the receipt's. */
  "DashboardApi/transferwallet": {
    request: Session & Confirmed & { wallet_address: string; amount: Rupees };
    answer: Success<{
      balance: Rupees;
      receiver_id: string;
      receiver_name: string;
      reference: string;
      transfer_date: string;
    }>;
  };
  /** Moves money: the amount leaves the wallet at once as a hold until the payout. */
  "DashboardApi/insert_withdrawal": {
    request: Session & Confirmed & { paynow: string; amount: Rupees };
    answer: Success<{ reference: string; balance: Rupees }>;
  };
  /** The ledger, newest first, streamed (see `HistoryRecord`). */
  "DashboardApi/transaction_history": { request: Session; answer: Success<HistoryRecord[]> };
  "UserWalletApi/pending_deposits": {
    request: Session;
    answer: Success<{ reference: string; amount: Rupees; utr: string; submitted_at: string }[]>;
  };
  /** Approvals and refusals not yet told, oldest first; `outcome` "approved" or "refused". */
  "UserWalletApi/deposit_updates": {
    request: Session;
    answer: Success<{ reference: string; outcome: string; amount: Rupees; utr: string; reason: string }[]>;
  };
  /** `references`: the deposits told, comma separated. */
  "UserWalletApi/deposit_updates_seen": {
    request: Session & { references: string };
    answer: Success<string>;
  };
  /** The OTP for a top-up from the token account the sign-in opened (`vantolixuserid`, `token`). */
  "DashboardApi/generate_otp_vantolixend": {
    request: Session & { vantolixuserid: string; token: string };
    answer: Success<string, { otp?: string }>;
  };
  /** Moves money: rupees from the token account, against the OTP (`bitotp`). */
  "DashboardApi/deduct_wallet": {
    request: Session & { amount: Rupees; bitotp: string };
    answer: Success<string, { balance: Rupees; wallet_bal: string; reference: string }>;
  };

  // Card top-ups

  /**
   * A card top-up's order for a checkout kit (answered as JSON text): `forpay` names the wallet
   * ("cash" or "magic"); the answer is what the kit is handed (see `KitOrder`).
   */
  "Cashfreelib/createorder": { request: CardOrder; answer: KitOrder };
  "Razorpaylib/createorder": { request: CardOrder; answer: KitOrder };
  /** An order paid on the gateway's hosted page, `cashUrl`, opened in the in-app browser. */
  "DashboardApi/cashfree_createorder": {
    request: CardOrder;
    answer: Success<string, { cashUrl: string; order_id: string }>;
  };
  /** Moves money once: the order's payment as the gateway confirms it. */
  "Cashfreelib/successpayment": {
    request: Session & { orderId: string; orderAmount: Rupees; txStatus: string };
    answer: Success<string> | Success<string, { balance: Rupees }>;
  };
  /** Moves money once: the order's payment as the gateway confirms it. */
  "Razorpaylib/successpayment": {
    request: Session & { orderId: string };
    answer: Success<string> | Success<string, { balance: Rupees }>;
  };

  // Recharge and bills

  "ImwalletApi/fetch_service": {
    request: Session & { service_type: string };
    answer: Success<{ spkey: string; operator: string; name: string; ad1?: string }[]>;
  };
  "Param_api/fetch_service": {
    request: Session & { service_type: string };
    answer: Success<{ operator_code: string; operator_name: string }[]>;
  };
  "ImwalletApi/fetch_bill": {
    request: Session & { spkey: string; account: string; ad1: string; mobileno: string };
    answer: Success<{ status: string; data: Record<string, unknown> }>;
  };
  "ImwalletApi/fetch_recharge_plan": {
    request: Session & { oprator: string; service: string };
    answer: Success<Plan[]>;
  };
  /** Moves money: a fetched bill (`fetched_bill_id`) or a prepaid recharge. */
  "ImwalletApi/pay_bill": {
    request: Session & { spkey: string; account: string; fetched_bill_id: string; amount: Rupees };
    answer: Success<string, { apidata: { orderid: string } }>;
  };
  /** Moves money: a direct utility payment, the number typed twice. */
  "DashboardApi/utilitypayment": {
    request: Session & {
      mode: string;
      operetor: string;
      mobileno: string;
      mobileno_confirm: string;
      option1: string;
      amount: Rupees;
    };
    answer: Success<string, { apidata: { orderid: string } }>;
  };

  // Team and income

  "UserTeamApi/team_dashboard": {
    request: Session;
    answer: Success<{
      active_direct: number;
      total_direct: number;
      active_team: number;
      total_team: number;
      wallet_balance: Rupees;
      total_bonus: number;
      cashback_bonus: number;
      level_cashback_bonus: number;
    }>;
  };
  "UserTeamApi/levelwiseteam": { request: Session; answer: Success<{ datashow: LevelTally }> };
  /** The level follows the path (`UserTeamApi/userlistlevelwise/2`). */
  "UserTeamApi/userlistlevelwise/": {
    request: Session & { remark: string };
    answer: Success<{
      level: number;
      down_data: {
        user_id: string;
        user_name: string;
        user_email: string;
        user_status: string;
        user_balance: Rupees;
      }[];
    }>;
  };
  "UserTeamApi/earning_history": { request: Session & { remark: string }; answer: Success<IncomeRecord[]> };
  "UserTeamApi/earning_history_by_remark": {
    request: Session & { remark: string };
    answer: Success<IncomeRecord[]>;
  };
  "UserTeamApi/wallet_history": {
    request: Session;
    answer: Success<
      {
        txn_type: "credit" | "debit";
        remark: string;
        idatetime: string;
        txn_amount: Rupees;
        kind: string;
        reference: string;
        counterparty: string;
        status: string;
      }[]
    >;
  };
  /** Moves money: from the income wallet to the bank on file. */
  "UserTeamApi/insert_income_withdrawal": {
    request: Session & Confirmed & { amount: Rupees };
    answer: Success<{ reference: string; balance: Rupees }>;
  };
  "UserTeamApi/withdrawal_history": {
    request: Session;
    answer: Success<
      {
        remark: string;
        idatetime: string;
        rname: string;
        txn_amount: Rupees;
        reference: string;
        kind: string;
        counterparty: string;
        status: string;
      }[]
    >;
  };
  "DashboardApi/referral_link": {
    request: Session;
    answer: Success<{
      weblink: string;
      applink: string;
      share_title: string;
      share_message: string;
      share_link: string;
      whatsapp_link: string;
      facebook_link: string;
      telegram_link: string;
      twitter_link: string;
    }>;
  };
  "DashboardApi/level_cashback": {
    request: Session;
    answer: Success<OlderEarning[], { total_earning: Rupees }>;
  };
  "DashboardApi/levelwiseteam": { request: Session; answer: Success<{ datashow: LevelTally }> };
  "DashboardApi/referral_earning": {
    request: Session;
    answer: Success<OlderEarning[], { total_earning: Rupees }>;
  };
  "DashboardApi/get_referral": { request: Session; answer: Success<{ referral_list: OlderMember[] }> };
  "DashboardApi/get_team": { request: Session; answer: Success<{ team_list: OlderMember[] }> };

  // Support and news

  "Support_news/support_submit_new_ticket": {
    request: Session & { category: string; message: string };
    answer: Success<{ ticket_no: string }>;
  };
  "Support_news/support_statement": {
    request: Session;
    answer: Success<{
      open_ticket: {
        ticket_no: string;
        category: string;
        gen_date: string;
        msg: string | null;
        status: number;
      }[];
    }>;
  };
  "Support_news/get_support_msg": {
    request: Session & { ticket_no: string };
    answer: Success<{
      open_ticket_msg: { reply_by: "user" | "agent"; ticket_no: string; gen_date: string; msg: string }[];
    }>;
  };
  "Support_news/get_news": {
    request: Session;
    answer: Success<{
      news_data: { user_id: string | null; news_title: string; idate: string; news_content: string }[];
    }>;
  };

  // Screen lock and devices

  /** Adding a passkey asks for the account's password. */
  "PasskeyApi/register_options": { request: Session & { password: string }; answer: Success<unknown> };
  "PasskeyApi/register": {
    request: Session & { name: string; credential: unknown };
    answer: Success<string, { passkey: { id: number; credential_id: string; name: string } }>;
  };
  "PasskeyApi/login_options": { request: { user_id: string }; answer: Success<unknown> };
  "PasskeyApi/login": {
    request: { credential: unknown };
    answer: { status: "true"; message: string; access_token: string };
  };
  /** Options for "Use screen lock", bound to exactly the form's action, amount and receiver. */
  "PasskeyApi/confirm_options": {
    request: Session & { action: string; amount: Rupees; wallet_address: string };
    answer: Success<unknown>;
  };
  "PasskeyApi/list": {
    request: Session;
    answer: Success<
      { id: number; credential_id: string; name: string; created: string; last_used: string }[]
    >;
  };
  "PasskeyApi/remove": { request: Session & { id: number }; answer: Success<string> };
  "SessionApi/list": {
    request: Session;
    answer: Success<
      { id: number; device: string; first_used: string; last_used: string; current: boolean }[]
    >;
  };
  "SessionApi/end": { request: Session & { id: number }; answer: Success<string> };
  "SessionApi/end_others": { request: Session; answer: Success<string, { ended: number }> };
}

type CardOrder = Session & { order_id: string; amount: Rupees; forpay: string };

/**
 * A gateway's order as a checkout kit takes it: the gateway's `order_id`, the `amount` in the
 * kit's own unit (Cashfree rupees "150.00", Razorpay paise "15000"), the order's note and its
 * payer, and `receipt`, the kit's token for the order (Cashfree's payment session).
 */
type KitOrder = Success<
  string,
  {
    order_id: string;
    amount: string;
    ordernote: string;
    name: string;
    mobile: string;
    email: string;
    receipt: string;
  }
>;

/** A profile as the profile screens show it: user ids double as referral codes. */
export type FullProfile = Profile & { referral_code: string; referrral_id: string };

export type BankProfile = {
  account_holder_name: string;
  account_number: string;
  ifsc_code: string;
  upi_handle: string;
};

/** A prepaid plan of an operator. */
export type Plan = {
  category: string;
  price: string;
  data?: string;
  validity?: string;
  talktime?: string;
  description?: string;
};

/** Members per level: `[active, total]` by level number. */
export type LevelTally = Record<string, [number, number]>;

/** One record of the earning histories; `level` is the level a level cashback came from. */
export type IncomeRecord = {
  remark: string;
  idate: string;
  txn_amount: Rupees;
  rname: string;
  level: string | number;
  kind: string;
  reference: string;
  counterparty: string;
  status: string;
};

/** The older affiliate screens' records. */
export type OlderEarning = { rform: string; idate: string; amount: Rupees };
export type OlderMember = {
  user_id: string;
  user_name: string;
  user_email: string;
  user_mobile: string;
  status: string;
};

/** A last movement on home: its amount and moment. */
export type Movement = { txn_amount: Rupees; idatetime: string };

/** One record of the wallet history. */
export type HistoryRecord = {
  txn_type: "credit" | "debit";
  txn_for: string;
  txn_amount: Rupees;
  transfer_date: string;
  status: string;
  option_field: string;
  option_field2: string;
  kind: string;
  reference: string;
  counterparty: string;
};

export type EndpointName = keyof Endpoints;
export type RequestOf<P extends EndpointName> = Endpoints[P]["request"];
export type AnswerOf<P extends EndpointName> = Endpoints[P]["answer"];

// The operators' console

/**
 * The console's own API under `/admin/api/`, for the console's page only. Keys are the method and
 * the path (`:id` a path parameter); a GET's request fields travel in the query, a POST's as a
 * JSON body with the CSRF token in `x-csrf-token`. Success is `{ ok: true, ...answer }` with
 * HTTP 200; a refusal is `{ ok: false, message }` with a real code (401 signed out, 403 not
 * allowed, 400 refused input, 404 nothing there, 409 decided already, 429 too many guesses).
 * Amounts are integer paise, moments milliseconds.
 */
export type ConsoleRole = "viewer" | "approver" | "admin";

/** The signed-in operator; `stage` "setup" until the password is their own and the authenticator set up. */
export type ConsoleOperator = {
  name: string;
  role: ConsoleRole;
  stage: "setup" | "full";
  must_change: boolean;
  enrolled: boolean;
  csrf: string;
};

export type ConsoleDeposit = {
  id: number;
  reference: string;
  user_id: string;
  amount_paise: number;
  utr: string;
  submitted_at: number;
};

/** A record of a bank statement; `line` is its line in the file (1 is the header). */
export type StatementLine = { line: number; utr: string; paise: number | null; date: string };
export type StatementMapping = { utr: string; amount: string; date: string };

export type ConsolePayoutKind = "wallet" | "income";
export type ConsolePayout = {
  kind: ConsolePayoutKind;
  id: number;
  reference: string;
  user_id: string;
  amount_paise: number;
  account_holder_name: string;
  account_number: string;
  ifsc_code: string;
  created_at: number;
  first_approver: string | null;
  first_reference: string | null;
};

export type ConsoleTicket = {
  ticket_no: number;
  user_id: string;
  category: string;
  status: string;
  created_at: number;
};

export type ConsoleNews = {
  id: number;
  user_id: string | null;
  title: string;
  body: string;
  created_at: number;
  withdrawn: boolean;
};

export type ConsoleUser = {
  user_id: string;
  user_name: string;
  user_mobile: string;
  user_email: string;
  created_at: number;
};

export type ConsoleLedgerEntry = {
  id: number;
  direction: string;
  amount_paise: number;
  kind: string;
  remark: string;
  reference: string | null;
  balance_after_paise: number;
  created_at: number;
};

export type ConsoleAuditEntry = {
  id: number;
  at: number;
  operator: string;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
};

type NoFields = Record<never, never>;
type Decided = { reference: string; status: string };
type PayoutActions = {
  [K in `POST /payouts/${ConsolePayoutKind}/:id/paid`]: { request: { reference: string }; answer: Decided };
} & {
  [K in `POST /payouts/${ConsolePayoutKind}/:id/refuse`]: { request: { reason: string }; answer: Decided };
};

export type ConsoleEndpoints = PayoutActions & {
  /** Answers 401 with the one refusal text for any wrong part, 429 after too many tries. */
  "POST /sign-in": {
    request: { name: string; password: string; code: string };
    answer: { stage: ConsoleOperator["stage"]; csrf: string; must_change: boolean; enrolled: boolean };
  };
  "GET /me": { request: NoFields; answer: ConsoleOperator };
  "POST /sign-out": { request: NoFields; answer: NoFields };
  /** The authenticator's set-up address and its QR code (a PNG data URL), once per enrolment. */
  "POST /enrol/start": { request: NoFields; answer: { enrolled: true } | { uri: string; qr: string } };
  "POST /enrol/finish": { request: { new_password: string; code: string }; answer: { stage: "full" } };
  /** What waits: deposits, payouts of both kinds, open tickets. */
  "GET /overview": { request: NoFields; answer: { deposits: number; payouts: number; tickets: number } };
  "GET /deposits": { request: NoFields; answer: { deposits: ConsoleDeposit[] } };
  "POST /deposits/:id/approve": { request: NoFields; answer: Decided };
  "POST /deposits/:id/refuse": { request: { reason: string }; answer: Decided };
  /** `second_above`: above this amount a second, different approver completes a payout. */
  "GET /payouts": { request: NoFields; answer: { payouts: ConsolePayout[]; second_above: number } };
  "POST /statement/mapping": { request: StatementMapping; answer: { mapping: StatementMapping } };
  /** The statement matched against the waiting deposits, or what its columns' mapping lacks. */
  "POST /statement/check": {
    request: { csv: string };
    answer:
      | { columns: string[]; mapping: StatementMapping | null; missing: string[]; needs_mapping: true }
      | {
          columns: string[];
          mapping: StatementMapping;
          missing: string[];
          matched: { deposit: ConsoleDeposit; line: StatementLine }[];
          unmatchedDeposits: ConsoleDeposit[];
          unmatchedLines: (StatementLine & { why: string })[];
        };
  };
  /** The references approved, and those decided meanwhile and so skipped. */
  "POST /statement/approve": { request: { csv: string }; answer: { approved: string[]; skipped: string[] } };
  /** Open tickets, or every ticket with `all` "1"; the newest 500. */
  "GET /tickets": {
    request: { all?: string };
    answer: { tickets: (ConsoleTicket & { messages: number })[] };
  };
  "GET /tickets/:id": {
    request: NoFields;
    answer: { ticket: ConsoleTicket; thread: { reply_by: string; msg: string; created_at: number }[] };
  };
  "POST /tickets/:id/reply": { request: { text: string }; answer: { ticket_no: number } };
  "POST /tickets/:id/close": { request: NoFields; answer: { ticket_no: number } };
  "GET /news": { request: NoFields; answer: { news: ConsoleNews[] } & AppDetail };
  /** `user_id` empty: every user sees it. */
  "POST /news": { request: { title: string; body: string; user_id: string }; answer: { id: number } };
  "POST /news/:id/edit": { request: { title: string; body: string }; answer: { id: number } };
  "POST /news/:id/withdraw": { request: NoFields; answer: { id: number } };
  "POST /app-version": { request: { version: string; update_url: string }; answer: AppDetail };
  /** By exact user id, mobile number or e-mail; at most 50. */
  "GET /users": { request: { q: string }; answer: { users: ConsoleUser[] } };
  /** The latest 200 ledger entries and the live sessions beside the balances. */
  "GET /users/:userId": {
    request: NoFields;
    answer: {
      user: ConsoleUser & { sponsor_id: string | null };
      wallet_paise: number;
      income_paise: number;
      ledger: ConsoleLedgerEntry[];
      sessions: { device: string; created_at: number; last_seen_at: number }[];
    };
  };
  "POST /users/:userId/end-sessions": { request: NoFields; answer: { ended: number } };
  /** Newest first, 100 a page; `before` an entry's id for the page after it. */
  "GET /audit": {
    request: { operator?: string; action?: string; target?: string; before?: string };
    answer: { entries: ConsoleAuditEntry[] };
  };
  "GET /operators": {
    request: NoFields;
    answer: { operators: { name: string; role: ConsoleRole; enrolled: boolean; disabled: boolean }[] };
  };
  /** The one-time password is answered once, here only. */
  "POST /operators": { request: { name: string; role: string }; answer: { name: string; password: string } };
  "POST /operators/:name/disable": { request: NoFields; answer: NoFields };
};

export type ConsoleRoute = keyof ConsoleEndpoints;
export type ConsoleRequestOf<K extends ConsoleRoute> = ConsoleEndpoints[K]["request"];
export type ConsoleAnswerOf<K extends ConsoleRoute> = ConsoleEndpoints[K]["answer"];
