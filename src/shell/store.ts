/** Every key the app keeps; names are unprefixed so existing installs keep their data. */
export type StoreKey =
  | "token"
  | "username"
  | "userid"
  | "profile_details"
  | "topupamount"
  | "easytoken"
  | "easyuserid"
  | "easyname"
  | "inr_rate"
  | "vantolix_wallet"
  | "cashfreeOrderid"
  | "support_ticket_id";

export interface LocalStore {
  get(key: StoreKey): string | null;
  set(key: StoreKey, value: string): void;
  remove(key: StoreKey): void;
}

export const localStore: LocalStore = {
  get: (key) => window.localStorage.getItem(key),
  set: (key, value) => window.localStorage.setItem(key, value),
  remove: (key) => window.localStorage.removeItem(key),
};
