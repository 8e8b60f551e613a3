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
  | "support_ticket_id"
  // The id of the passkey made or used on this device (not a secret), and whether app lock is on.
  | "passkey_on_device"
  | "app_lock";

export interface LocalStore {
  get(key: StoreKey): string | null;
  /**
   * Keeps a value; false when the device would not (storage full or switched off). It never
   * throws, and a key whose new value could not be kept holds no old one.
   */
  set(key: StoreKey, value: string): boolean;
  remove(key: StoreKey): void;
}

// The launch copy of the session answer is the one bulky value and no screen reads it: a full
// storage gives it up before any other value is lost.
const EXPENDABLE: StoreKey = "profile_details";

function attempt<T>(fn: () => T, failed: T): T {
  try {
    return fn();
  } catch {
    return failed;
  }
}

export const localStore: LocalStore = {
  get: (key) => attempt(() => window.localStorage.getItem(key), null),
  set(key, value) {
    const put = () =>
      attempt(() => {
        window.localStorage.setItem(key, value);
        return true;
      }, false);
    if (put()) return true;
    this.remove(key);
    if (key === EXPENDABLE) return false;
    this.remove(EXPENDABLE);
    return put();
  },
  remove: (key) => attempt(() => window.localStorage.removeItem(key), undefined),
};
