import { base_url } from "../shell/config.ts";
import { webInstall } from "./install.ts";
import type {
  CheckoutKits,
  Clipboard,
  ContactEntry,
  Contacts,
  Dialogs,
  InAppBrowser,
  PasskeyJson,
  PhoneBridge,
  Platform,
  Preferences,
  ScreenLock,
  Share,
} from "./ports.ts";

/**
 * The browser as the phone. The browser's back button walks the history itself, so the web
 * bridge raises no back events of its own; the start address is the page's `link` parameter,
 * which is also what a registered protocol handler passes.
 */
export const webBridge: PhoneBridge = {
  startAddress() {
    return Promise.resolve(new URL(location.href).searchParams.get("link"));
  },
  onBack() {
    return () => {};
  },
  confirm(title, message) {
    return Promise.resolve(window.confirm(`${title}\n\n${message}`));
  },
  exitApp() {
    window.close();
  },
  openExternal(url) {
    // Only web addresses leave the app; anything else (javascript:, data:) is not opened.
    if (!/^https?:\/\//i.test(url)) return;
    window.open(url, "_blank", "noopener,noreferrer");
  },
};

const webDialogs: Dialogs = {
  alert(text) {
    window.alert(text);
    return Promise.resolve();
  },
};

const webClipboard: Clipboard = {
  async writeText(text) {
    if (navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // Falls through to the selection copy, which still works on plain-HTTP origins.
      }
    }
    const area = document.createElement("textarea");
    area.value = text;
    area.setAttribute("readonly", "");
    document.body.append(area);
    area.select();
    document.execCommand("copy");
    area.remove();
  },
};

/** Cookies: the preference lives outside the key-value store and expires by the browser's clock. */
export const cookiePrefs: Preferences = {
  get(name) {
    for (const part of document.cookie.split(";")) {
      const [k, ...v] = part.trim().split("=");
      if (k === name) return decodeURIComponent(v.join("="));
    }
    return null;
  },
  set(name, value, maxAgeSeconds) {
    document.cookie = `${name}=${encodeURIComponent(value)}; max-age=${maxAgeSeconds}; path=/; SameSite=Lax`;
  },
  remove(name) {
    document.cookie = `${name}=; max-age=0; path=/; SameSite=Lax`;
  },
};

interface ContactsManager {
  select(props: string[], opts?: { multiple?: boolean }): Promise<Array<{ name?: string[]; tel?: string[] }>>;
}

/** The browser's contact picker, where it has one: choosing contacts in its sheet is the permission. */
function webContacts(): Contacts | undefined {
  const manager = (navigator as Navigator & { contacts?: ContactsManager }).contacts;
  if (!manager || typeof manager.select !== "function") return undefined;
  return {
    async pick(): Promise<ContactEntry[] | null> {
      try {
        const chosen = await manager.select(["name", "tel"], { multiple: true });
        return chosen.map((c) => ({ name: c.name?.[0] ?? "", tel: c.tel?.[0] ?? "" }));
      } catch (err) {
        if (err instanceof DOMException && (err.name === "SecurityError" || err.name === "NotAllowedError"))
          return null;
        throw err;
      }
    },
  };
}

// Addresses a share icon may open: the web, and the apps' own schemes where a phone has them.
const OUTSIDE = /^(https?:\/\/|whatsapp:|tg:|fb:|twitter:)/i;

/** The Web Share API where the browser has one; elsewhere the text and link go to the clipboard. */
const webShare: Share = {
  async share(req) {
    const data = { title: req.title, text: req.text, url: req.url };
    if (typeof navigator.share === "function" && (navigator.canShare?.(data) ?? true)) {
      try {
        await navigator.share(data);
        return "shared";
      } catch (err) {
        // The user closed the sheet: nothing to report, as on a phone.
        if (err instanceof DOMException && err.name === "AbortError") return "shared";
      }
    }
    await webClipboard.writeText([req.text, req.url].filter((t) => t !== "").join(" "));
    return "copied";
  },
  async shareFile(file, title) {
    const data = { files: [file], title };
    if (typeof navigator.share === "function" && navigator.canShare?.(data)) {
      try {
        await navigator.share(data);
        return "shared";
      } catch (err) {
        if (err instanceof DOMException && err.name === "AbortError") return "shared";
      }
    }
    const url = URL.createObjectURL(file);
    const link = document.createElement("a");
    link.href = url;
    link.download = file.name;
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    // The download has taken the bytes by the next turn; a minute leaves slow phones room.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return "saved";
  },
  openWith(url) {
    if (!OUTSIDE.test(url)) return;
    // Always a window of its own: the app stays open behind the outside service.
    window.open(url, "_blank", "noopener,noreferrer");
  },
};

/** Thrown when the browser would not open a window (a pop-up blocker). */
export class WindowBlocked extends Error {}

const POLL_MS = 200;

/** The message a service page sends its opener when it has loaded. */
interface LoadMessage {
  vantolix: "load";
  url: string;
}

const isLoadMessage = (d: unknown): d is LoadMessage =>
  typeof d === "object" &&
  d !== null &&
  (d as LoadMessage).vantolix === "load" &&
  typeof (d as LoadMessage).url === "string";

/**
 * A pop-up window stands in for the phone's in-app browser. The address of a page on this app's
 * own origin is read directly; a page of the service on another origin (a `VITE_BASE_URL`
 * build) cannot be read, so the service's pages that end a payment post their address to the
 * opener, and only messages from that window and the service's origin, about that origin's own
 * addresses, count. Windows on any other origin get no handle back to the app.
 */
export function webInAppBrowser(apiBase: string): InAppBrowser {
  return {
    open(url) {
      const target = new URL(url, location.href);
      if (target.protocol !== "https:" && target.protocol !== "http:")
        throw new WindowBlocked("not a web address");
      const trusted = new Set([location.origin, new URL(apiBase, location.href).origin]);
      const win = window.open("about:blank", "_blank", "popup");
      if (!win) throw new WindowBlocked("the browser blocked the window");
      if (!trusted.has(target.origin)) win.opener = null;
      win.location.href = target.href;
      const loads: Array<(url: string) => void> = [];
      const closes: Array<() => void> = [];
      let last = "about:blank";
      let ended = false;
      const report = (href: string) => {
        if (ended || href === last) return;
        last = href;
        for (const h of loads) h(href);
      };
      const onMessage = (e: MessageEvent) => {
        if (e.source !== win || !trusted.has(e.origin) || !isLoadMessage(e.data)) return;
        let at: URL;
        try {
          at = new URL(e.data.url);
        } catch {
          return;
        }
        if (at.origin === e.origin) report(at.href);
      };
      window.addEventListener("message", onMessage);
      const end = () => {
        if (ended) return;
        ended = true;
        clearInterval(timer);
        window.removeEventListener("message", onMessage);
        for (const h of closes) h();
      };
      const timer = setInterval(() => {
        if (win.closed) return end();
        let href: string;
        let ready: string;
        try {
          href = win.location.href;
          ready = win.document.readyState;
        } catch {
          return; // another origin's page: its address comes by message, if at all
        }
        if (href !== "about:blank" && ready === "complete") report(href);
      }, POLL_MS);
      return {
        onLoad: (h) => void loads.push(h),
        onClose: (h) => void closes.push(h),
        close() {
          win.close();
          end();
        },
      };
    },
  };
}

/**
 * The checkout kits come with the first payment, not with the first screen. A kit's call is
 * asynchronous anyway; a chunk that cannot load fails the call as a kit that cannot run does.
 */
function lazyCheckout(browser: InAppBrowser, apiBase: string): CheckoutKits {
  let kits: Promise<CheckoutKits> | undefined;
  const load = () => {
    if (!kits) {
      kits = import("./checkout.ts").then((m) => m.webCheckout(browser, apiBase));
      // A chunk that failed to load is fetched again at the next payment.
      kits.catch(() => {
        kits = undefined;
      });
    }
    return kits;
  };
  return {
    cashfree: async (p, signal) => (await load()).cashfree(p, signal),
    razorpay: async (o, signal) => (await load()).razorpay(o, signal),
  };
}

// The WebAuthn helpers load only when a screen asks the screen lock for something.
const webauthn = () => import("@simplewebauthn/browser");

export const webScreenLock: ScreenLock = {
  async available() {
    try {
      return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch {
      return false;
    }
  },
  async autofill() {
    try {
      return (await PublicKeyCredential.isConditionalMediationAvailable?.()) ?? false;
    } catch {
      return false;
    }
  },
  async create(options) {
    const { startRegistration } = await webauthn();
    return (await startRegistration({ optionsJSON: options as never })) as unknown as PasskeyJson;
  },
  async get(options, o = {}) {
    const { startAuthentication, WebAuthnAbortService } = await webauthn();
    if (o.signal?.aborted) throw new DOMException("Aborted", "AbortError");
    const ceremony = startAuthentication({ optionsJSON: options as never, useBrowserAutofill: o.autofill });
    o.signal?.addEventListener("abort", () => WebAuthnAbortService.cancelCeremony(), { once: true });
    return (await ceremony) as unknown as PasskeyJson;
  },
};

const inAppBrowser = webInAppBrowser(base_url);

export const webPlatform: Platform = {
  bridge: webBridge,
  dialogs: webDialogs,
  clipboard: webClipboard,
  prefs: cookiePrefs,
  now: () => Date.now(),
  contacts: typeof navigator === "undefined" ? undefined : webContacts(),
  share: webShare,
  inAppBrowser,
  checkout: lazyCheckout(inAppBrowser, base_url),
  install: typeof window === "undefined" ? undefined : webInstall(),
  screenLock: typeof PublicKeyCredential === "undefined" ? undefined : webScreenLock,
};
