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
  /** The device's own token for the service's guess limits; not personal, kept across logout. */
  | "device_token"
  // The id of the passkey made or used on this device (not a secret), and whether app lock is on.
  | "passkey_on_device"
  | "app_lock"
  /** "en" or "hi" once the user has chosen; a setting of the phone, not of its user. */
  | "language";

export interface LocalStore {
  get(key: StoreKey): string | null;
  /**
   * Keeps a value; false when the device would not (storage full or switched off). It never
   * throws, and a key whose new value could not be kept holds no old one.
   */
  set(key: StoreKey, value: string): boolean;
  remove(key: StoreKey): void;
}

/**
 * Whether a key outlives the session: false for everything that tells who the user is or what
 * they did, so a shared phone keeps nothing of them after a sign-out. The theme is a preference
 * outside this store and stays too. Every key must be placed here.
 */
const KEPT_AFTER_SIGN_OUT: Record<StoreKey, boolean> = {
  token: false,
  username: false,
  userid: false,
  profile_details: false,
  topupamount: false,
  easytoken: false,
  easyuserid: false,
  easyname: false,
  inr_rate: false,
  vantolix_wallet: false,
  cashfreeOrderid: false,
  support_ticket_id: false,
  // Names the phone, not its user: the guess limits keep their budget for it after a sign-out.
  device_token: true,
  // A passkey lives in the phone's own keychain whoever signs out; the id only says which one is here.
  passkey_on_device: true,
  app_lock: true,
  language: true,
};

/** The session is over (signed out, or refused by the service): every personal value goes. */
export function forgetUser(store: LocalStore): void {
  for (const [key, kept] of Object.entries(KEPT_AFTER_SIGN_OUT)) if (!kept) store.remove(key as StoreKey);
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
