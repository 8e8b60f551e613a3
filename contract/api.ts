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
  /**
   * The launch check (answered as JSON text under a text type): the profile of the session's
   * user and the app's current version, or "Session expired" with the version all the same.
   */
  "DashboardApi/check_session": {
    request: Session;
    answer: Success<{ profile: Profile }, { app_detail: AppDetail }>;
  };
  /** `user_id` is a user id, e-mail or mobile number. */
  LoginRegApi: {
    request: { user_id: string; password: string };
    answer: { status: "true"; message: string; access_token: string; device_token: string };
  };
  /**
   * `sponsor_id`: a sponsor's user id (the sign-up link's `user`); `user_name`: full name;
   * `user_mobile`: 10 digits; `user_pass`: 6 or more characters.
   */
  "LoginRegApi/signup": {
    request: {
      sponsor_id: string;
      user_name: string;
      user_email: string;
      user_mobile: string;
      user_pass: string;
    };
    answer: Unchecked;
  };
  /**
   * The receiver a transfer would reach (`user_id`, `user_name`), or the transfer's own refusal
   * ("No wallet has this user id", one's own id). Asked without the loading cover while the id
   * is typed.
   */
  "DashboardApi/receiver_name": {
    request: Session & { wallet_address: string };
    answer: Success<{ user_id: string; user_name: string }>;
  };
  /** Moves money. Names the receiver for the success alert and gives the receipt's figures. */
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
}

export type EndpointName = keyof Endpoints;
export type RequestOf<P extends EndpointName> = Endpoints[P]["request"];
export type AnswerOf<P extends EndpointName> = Endpoints[P]["answer"];
