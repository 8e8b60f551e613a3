import type {
  Clipboard,
  ContactEntry,
  Contacts,
  Dialogs,
  PhoneBridge,
  Platform,
  Preferences,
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
  openWith(url) {
    if (!OUTSIDE.test(url)) return;
    // Always a window of its own: the app stays open behind the outside service.
    window.open(url, "_blank", "noopener,noreferrer");
  },
};

export const webPlatform: Platform = {
  bridge: webBridge,
  dialogs: webDialogs,
  clipboard: webClipboard,
  prefs: cookiePrefs,
  now: () => Date.now(),
  contacts: typeof navigator === "undefined" ? undefined : webContacts(),
  share: webShare,
};
