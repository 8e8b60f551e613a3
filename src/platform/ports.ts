/**
 * What the app needs from the device. The web build implements these with browser parts
 * (web.ts); a phone shell supplies its own; tests use fakes (fake.ts).
 */

export interface PhoneBridge {
  /** Resolves once the bridge is ready, with the address that started the app (null if none). */
  startAddress(): Promise<string | null>;
  /** Registers the handler of the phone's back button; returns a function that unregisters it. */
  onBack(handler: () => void): () => void;
  /** The phone's own confirm dialog; resolves true when confirmed. Does not block the caller. */
  confirm(title: string, message: string): Promise<boolean>;
  exitApp(): void;
  /** Opens an address in the phone's browser, outside the app. */
  openExternal(url: string): void;
}

export interface Dialogs {
  /** The platform's own one-text message box; resolves when dismissed. */
  alert(text: string): Promise<void>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

/** A persisted preference that expires by itself. */
export interface Preferences {
  get(name: string): string | null;
  set(name: string, value: string, maxAgeSeconds: number): void;
  remove(name: string): void;
}

/** One contact as the phone keeps it: its display name and first number ("" when it has none). */
export interface ContactEntry {
  name: string;
  tel: string;
}

/** The phone's contact list behind its permission request. */
export interface Contacts {
  /** Every contact the user lets the app read; null when the permission is refused. Throws when the list cannot be read. */
  pick(): Promise<ContactEntry[] | null>;
}

/** What the share sheet is handed; the chooser title heads the sheet where the phone shows one. */
export interface ShareRequest {
  title: string;
  text: string;
  url: string;
  chooserTitle: string;
}

/** The phone's share sheet and its handlers for outside addresses (messaging and social apps). */
export interface Share {
  /** "shared" once the sheet took the text; "copied" where there is no sheet and the text went to the clipboard. */
  share(req: ShareRequest): Promise<"shared" | "copied">;
  /**
   * Hands a file (a receipt picture) to the share sheet where the phone can share files, else
   * saves it as a download: "shared" once the sheet took it (or was closed), "saved" for a download.
   */
  shareFile(file: File, title: string): Promise<"shared" | "saved">;
  /** Opens an outside address with the handler the phone assigns to it; other schemes than the known ones are not opened. */
  openWith(url: string, opts?: { newWindow?: boolean }): void;
}

/** What the Cashfree kit's web checkout is handed, field for field. */
export interface CashfreeCheckout {
  appId: string;
  orderId: string;
  orderAmount: string;
  orderCurrency: "INR";
  orderNote: string;
  customerName: string;
  customerPhone: string;
  customerEmail: string;
  notifyUrl: string;
  returnUrl: string;
  stage: "PROD";
  tokenData: string;
}

/** The Razorpay checkout's options. */
export interface RazorpayCheckout {
  description: string;
  image: string;
  currency: "INR";
  key: string;
  order_id: string;
  amount: string;
  name: string;
  theme: { color: string };
  prefill: { name: string; email: string; contact: string };
}

/** The fields Razorpay hands its `payment.success` handler. */
export interface RazorpaySuccess {
  razorpay_payment_id: string;
  razorpay_order_id: string;
  razorpay_signature: string;
}

/**
 * The gateways' checkout kits. Each call covers the app until the payer is done and resolves
 * once, with the kit's own verdict; the service still verifies every success. The checkout
 * belongs to the screen that opened it: when `signal` aborts, it closes and the call never settles.
 */
export interface CheckoutKits {
  /** Cashfree's `startPaymentWEB`; a success carries the kit's result as JSON text, passed on whole. */
  cashfree(
    params: CashfreeCheckout,
    signal: AbortSignal,
  ): Promise<{ outcome: "success"; result: string } | { outcome: "failure" }>;
  /** Razorpay's checkout with its `payment.success` and `payment.cancel` events. */
  razorpay(
    options: RazorpayCheckout,
    signal: AbortSignal,
  ): Promise<{ outcome: "success"; result: RazorpaySuccess } | { outcome: "cancel" }>;
}

/** One window of the in-app browser; it reports each finished page load and its closing. */
export interface BrowserWindow {
  /** Called with the address of every page that has finished loading. */
  onLoad(handler: (url: string) => void): void;
  /** Called once when the window is closed, by the user or by `close`. */
  onClose(handler: () => void): void;
  close(): void;
}

/** A browser window over the app, without an address bar. */
export interface InAppBrowser {
  open(url: string): BrowserWindow;
}

/** Putting the app on the phone's home screen, where the browser offers it. */
export interface AppInstall {
  /** True inside the installed app (its own window, not a browser tab). */
  installed(): boolean;
  /** True while the browser offers to install the app. */
  offered(): boolean;
  /** Calls back when the offer comes or goes; returns a function that stops it. */
  onChange(handler: () => void): () => void;
  /** Asks the browser to install; resolves true when the user accepted. The offer is used up either way. */
  install(): Promise<boolean>;
}

/** A credential as the browser's `toJSON()` gives it. */
export interface PasskeyJson {
  id: string;
  authenticatorAttachment?: string | null;
  [member: string]: unknown;
}

/**
 * The device's screen lock as a passkey authenticator (WebAuthn, platform, user verification).
 * Options and answers are in their standard JSON forms, as the service sends and takes them.
 */
export interface ScreenLock {
  /** Whether the device has a user-verifying platform authenticator. */
  available(): Promise<boolean>;
  /** Whether the browser offers passkeys in the autofill of a username field. */
  autofill(): Promise<boolean>;
  create(options: unknown): Promise<PasskeyJson>;
  /** `autofill`: wait for the user to pick a passkey in the username field's suggestions. */
  get(options: unknown, opts?: { autofill?: boolean; signal?: AbortSignal }): Promise<PasskeyJson>;
}

export interface Platform {
  bridge: PhoneBridge;
  dialogs: Dialogs;
  clipboard: Clipboard;
  prefs: Preferences;
  now(): number;
  /** Absent where the device offers no contact list. */
  contacts?: Contacts;
  /** Absent where the device offers no share sheet. */
  share?: Share;
  /** Absent where no checkout kit can run. */
  checkout?: CheckoutKits;
  /** Absent where the device cannot open a browser window over the app. */
  inAppBrowser?: InAppBrowser;
  /** Absent where the app cannot be installed from inside (a phone shell is installed already). */
  install?: AppInstall;
  /** Absent where the browser knows no passkeys. */
  screenLock?: ScreenLock;
}
