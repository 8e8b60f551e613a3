import type {
  CashfreeCheckout,
  CheckoutKits,
  ContactEntry,
  PasskeyJson,
  Platform,
  RazorpayCheckout,
  RazorpaySuccess,
} from "./ports.ts";

/** One in-app browser window as the test drives it. */
export interface FakeWindow {
  url: string;
  closed: boolean;
  /** How many times the app closed it. */
  closedByApp: number;
  /** A page finished loading at this address. */
  load(url: string): void;
  /** The user closes the window. */
  userClose(): void;
}

type CashfreeAnswer = Awaited<ReturnType<CheckoutKits["cashfree"]>>;
type RazorpayAnswer = Awaited<ReturnType<CheckoutKits["razorpay"]>>;

/** A recording platform for tests: alerts and confirms are answered by the test. */
export function fakePlatform(opts: { startAddress?: string | null; confirmAnswer?: boolean } = {}) {
  const backHandlers = new Set<() => void>();
  const installHandlers = new Set<() => void>();
  const prefs = new Map<string, { value: string; expires: number }>();
  let clock = Date.parse("2026-12-22T10:00:00Z");
  const rec = {
    alerts: [] as string[],
    confirms: [] as Array<[string, string]>,
    opened: [] as string[],
    copied: [] as string[],
    exited: 0,
    confirmAnswer: opts.confirmAnswer ?? false,
    /** What the contact list gives: entries, null for a refused permission, or an error to throw. */
    contacts: [] as ContactEntry[] | null | Error,
    contactOpens: 0,
    shared: [] as Array<{ title: string; text: string; url: string; chooserTitle: string }>,
    /** Outside addresses opened through the share port, with whether a new window was asked for. */
    openedWith: [] as Array<{ url: string; newWindow: boolean }>,
    /** What the share sheet reports. */
    shareAnswer: "shared" as "shared" | "copied",
    /** Files handed to the share sheet, with the title they went with. */
    sharedFiles: [] as Array<{ file: File; title: string }>,
    /** What handing a file over reports. */
    shareFileAnswer: "shared" as "shared" | "saved",
    /** Windows of the in-app browser, in the order they were opened. */
    windows: [] as FakeWindow[],
    /** Set to make the next in-app browser refuse to open. */
    browserBlocked: false,
    cashfreeCalls: [] as CashfreeCheckout[],
    razorpayCalls: [] as RazorpayCheckout[],
    /** Checkouts closed because their screen ended. */
    checkoutsClosed: 0,
    /** Resolves the open checkout; set by each kit call. */
    finishCashfree: null as ((a: CashfreeAnswer) => void) | null,
    finishRazorpay: null as ((a: RazorpayAnswer) => void) | null,
    /** The app runs in its own window, as installed. */
    standalone: false,
    /** The browser offers installation now; change it through `setInstallOffer`. */
    installOffered: false,
    /** What the user answers the install prompt. */
    installAccepted: true,
    installPrompts: 0,
    /** The device has a user-verifying platform authenticator. */
    screenLock: false,
    /** Options the screen lock was asked to answer, with how. */
    screenLockCalls: [] as Array<{ kind: "create" | "get"; options: unknown; autofill: boolean }>,
    /** What the screen lock answers next: a credential, or an error to throw (the user cancelled). */
    screenLockAnswer: { id: "cred-1", authenticatorAttachment: "platform" } as PasskeyJson | Error,
  };
  const lockAnswer = () => {
    const a = rec.screenLockAnswer;
    return a instanceof Error ? Promise.reject(a) : Promise.resolve({ ...a });
  };
  const platform: Platform = {
    screenLock: {
      available: () => Promise.resolve(rec.screenLock),
      autofill: () => Promise.resolve(false),
      create(options) {
        rec.screenLockCalls.push({ kind: "create", options, autofill: false });
        return lockAnswer();
      },
      get(options, o = {}) {
        rec.screenLockCalls.push({ kind: "get", options, autofill: o.autofill ?? false });
        return lockAnswer();
      },
    },
    bridge: {
      startAddress: () => Promise.resolve(opts.startAddress ?? null),
      onBack(h) {
        backHandlers.add(h);
        return () => backHandlers.delete(h);
      },
      confirm(title, message) {
        rec.confirms.push([title, message]);
        return Promise.resolve(rec.confirmAnswer);
      },
      exitApp() {
        rec.exited++;
      },
      openExternal(url) {
        rec.opened.push(url);
      },
    },
    dialogs: {
      alert(text) {
        rec.alerts.push(text);
        return Promise.resolve();
      },
    },
    clipboard: {
      writeText(text) {
        rec.copied.push(text);
        return Promise.resolve();
      },
    },
    prefs: {
      get(name) {
        const p = prefs.get(name);
        return p && p.expires > clock ? p.value : null;
      },
      set(name, value, maxAge) {
        prefs.set(name, { value, expires: clock + maxAge * 1000 });
      },
      remove(name) {
        prefs.delete(name);
      },
    },
    now: () => clock,
    contacts: {
      pick() {
        rec.contactOpens++;
        const c = rec.contacts;
        if (c instanceof Error) return Promise.reject(c);
        return Promise.resolve(c === null ? null : c.map((e) => ({ ...e })));
      },
    },
    share: {
      share(req) {
        rec.shared.push({ ...req });
        return Promise.resolve(rec.shareAnswer);
      },
      shareFile(file, title) {
        rec.sharedFiles.push({ file, title });
        return Promise.resolve(rec.shareFileAnswer);
      },
      openWith(url, o) {
        rec.openedWith.push({ url, newWindow: o?.newWindow ?? false });
      },
    },
    inAppBrowser: {
      open(url) {
        if (rec.browserBlocked) throw new Error("blocked");
        const loads: Array<(u: string) => void> = [];
        const closes: Array<() => void> = [];
        const end = () => {
          if (w.closed) return;
          w.closed = true;
          for (const h of closes) h();
        };
        const w: FakeWindow = {
          url,
          closed: false,
          closedByApp: 0,
          load(u) {
            if (w.closed) return;
            w.url = u;
            for (const h of loads) h(u);
          },
          userClose: end,
        };
        rec.windows.push(w);
        return {
          onLoad: (h) => void loads.push(h),
          onClose: (h) => void closes.push(h),
          close() {
            w.closedByApp++;
            end();
          },
        };
      },
    },
    install: {
      installed: () => rec.standalone,
      offered: () => rec.installOffered,
      onChange(h) {
        installHandlers.add(h);
        return () => void installHandlers.delete(h);
      },
      install() {
        if (!rec.installOffered) return Promise.resolve(false);
        rec.installPrompts++;
        rec.installOffered = false;
        for (const h of [...installHandlers]) h();
        return Promise.resolve(rec.installAccepted);
      },
    },
    checkout: {
      cashfree(p, signal) {
        rec.cashfreeCalls.push(structuredClone(p));
        signal.addEventListener("abort", () => void rec.checkoutsClosed++);
        return new Promise<CashfreeAnswer>((r) => {
          rec.finishCashfree = r;
        });
      },
      razorpay(o, signal) {
        rec.razorpayCalls.push(structuredClone(o));
        signal.addEventListener("abort", () => void rec.checkoutsClosed++);
        return new Promise<RazorpayAnswer>((r) => {
          rec.finishRazorpay = r;
        });
      },
    },
  };
  return {
    platform,
    rec,
    /** Ends the open Razorpay checkout with a success result. */
    razorpayPaid(result: RazorpaySuccess) {
      rec.finishRazorpay?.({ outcome: "success", result });
    },
    pressBack() {
      for (const h of [...backHandlers]) h();
    },
    backHandlerCount: () => backHandlers.size,
    /** The browser starts or stops offering installation. */
    setInstallOffer(on: boolean) {
      rec.installOffered = on;
      for (const h of [...installHandlers]) h();
    },
    installListeners: () => installHandlers.size,
    advanceClock(ms: number) {
      clock += ms;
    },
  };
}
