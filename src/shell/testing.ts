// Screen-test harness: the real shell with a fake platform, an in-memory history and a fetch
// answered by the test. Not part of the app bundle (only tests import it).
import { vi } from "vitest";
import { fakePlatform } from "../platform/fake.ts";
import { ApiClient } from "./api/client.ts";
import { Shell } from "./app.ts";
import { chosenLanguage, language, onLanguageChange, setLanguage } from "./language.ts";
import { MemoryNavigation } from "./nav.ts";
import { LoaderOverlay } from "./overlay.ts";
import { resolveScreen } from "./routes.ts";
// Loaded up front, as the app does beside its launch check, so a move to login settles at once.
import "./screens/session.ts";
import { localStore } from "./store.ts";

export interface SentRequest {
  path: string;
  headers: Record<string, string>;
  body: string | undefined;
  /** The body parsed as JSON, when it is JSON. */
  json: Record<string, unknown> | undefined;
}

/**
 * An answer: an object (sent as JSON), a bare text, a text arriving in pieces (a piece that
 * throws cuts the answer there), an HTTP failure, or no answer at all.
 */
export type Reply =
  | Record<string, unknown>
  | { text: string; contentType?: string }
  | { pieces: AsyncIterable<string> }
  | { httpStatus: number; statusText?: string }
  | "offline";

export type Responder = (req: SentRequest) => Reply | Promise<Reply>;

export const BASE = "https://svc.test/api/";

function toResponse(reply: Reply): Response {
  if (reply === "offline") throw new TypeError("Failed to fetch");
  if ("pieces" in reply && typeof reply.pieces === "object" && reply.pieces !== null) {
    const source = (reply.pieces as AsyncIterable<string>)[Symbol.asyncIterator]();
    const bytes = new TextEncoder();
    const body = new ReadableStream<Uint8Array>({
      async pull(into) {
        const next = await source.next();
        if (next.done) into.close();
        else into.enqueue(bytes.encode(next.value));
      },
    });
    return new Response(body, { status: 200, headers: { "Content-Type": "application/json" } });
  }
  if ("httpStatus" in reply && typeof reply.httpStatus === "number") {
    return new Response("", { status: reply.httpStatus, statusText: String(reply.statusText ?? "") });
  }
  if (
    "text" in reply &&
    typeof reply.text === "string" &&
    Object.keys(reply).every((k) => k === "text" || k === "contentType")
  ) {
    return new Response(reply.text, {
      status: 200,
      headers: { "Content-Type": String(reply.contentType ?? "text/plain") },
    });
  }
  return new Response(JSON.stringify(reply), {
    status: 200,
    headers: { "Content-Type": "application/json" },
  });
}

// Only the latest app follows a change of language.
let stopRedraw = () => {};

/** Starts the app at an address with the given answers; `token` is stored first when given. */
export async function mountApp(opts: {
  at?: string;
  token?: string | null;
  answers?: Record<string, Responder | Reply>;
  startAddress?: string | null;
  /** Further stored keys, as an earlier screen left them. */
  store?: Record<string, string>;
  /** The device has a screen lock that can hold passkeys. */
  screenLock?: boolean;
}) {
  document.body.innerHTML = `<div id="loader"><span data-loader-name translate="no"></span></div><main id="app"></main>`;
  localStorage.clear();
  if (opts.token !== undefined && opts.token !== null) localStorage.setItem("token", opts.token);
  for (const [k, v] of Object.entries(opts.store ?? {})) localStorage.setItem(k, v);
  const fake = fakePlatform({ startAddress: opts.startAddress ?? null });
  fake.rec.screenLock = opts.screenLock ?? false;
  const sent: SentRequest[] = [];
  const answers = { ...(opts.answers ?? {}) };
  const fetchFn = (async (url: string | URL | Request, init?: RequestInit) => {
    const path = String(url).slice(BASE.length);
    const body = typeof init?.body === "string" ? init.body : undefined;
    let json: Record<string, unknown> | undefined;
    try {
      json = body === undefined ? undefined : JSON.parse(body);
    } catch {
      json = undefined;
    }
    const req: SentRequest = { path, headers: { ...(init?.headers as Record<string, string>) }, body, json };
    sent.push(req);
    const a = answers[path];
    if (a === undefined) return toResponse({ status: "false", message: `no answer for ${path}` });
    return toResponse(typeof a === "function" ? await a(req) : a);
  }) as typeof fetch;
  const overlayEl = document.getElementById("loader") as HTMLElement;
  const nav = new MemoryNavigation(`#/${opts.at ?? ""}`);
  const shell = new Shell({
    mount: document.getElementById("app") as HTMLElement,
    overlay: new LoaderOverlay(overlayEl),
    api: new ApiClient({
      baseUrl: BASE,
      token: () => localStore.get("token"),
      device: () => localStore.get("device_token"),
      language,
      fetch: fetchFn,
    }),
    store: localStore,
    platform: fake.platform,
    nav,
    resolve: resolveScreen,
  });
  // The start's language, as the boot code puts it in place before the first drawing.
  await setLanguage(chosenLanguage(localStore));
  stopRedraw();
  stopRedraw = onLanguageChange((fill) => shell.redraw(fill));
  await shell.render();
  const settleAll = async () => {
    // Screen changes may wait for a lazily loaded folder; settle until no change is pending.
    for (let i = 0; i < 5; i++) {
      await settle();
      await shell.idle();
    }
  };
  await settleAll();
  return {
    shell,
    nav,
    fake,
    sent,
    answers,
    overlayEl,
    /** The page path on screen now. */
    here: () => document.querySelector<HTMLElement>(".screen")?.dataset.path ?? null,
    $: <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel),
    settle: settleAll,
  };
}

/**
 * Puts a device storage in place whose every value must fit in `room` characters, as a phone's
 * full storage refuses a big one; gives its items. Undo with vi.restoreAllMocks().
 */
export function useTinyStorage(room: number): Map<string, string> {
  const items = new Map<string, string>();
  const tiny = {
    get length() {
      return items.size;
    },
    key: (i: number) => [...items.keys()][i] ?? null,
    getItem: (k: string) => items.get(k) ?? null,
    setItem(k: string, v: string) {
      const used = [...items].reduce((n, [name, value]) => (name === k ? n : n + value.length), 0);
      if (used + String(v).length > room) throw new DOMException("full", "QuotaExceededError");
      items.set(k, String(v));
    },
    removeItem: (k: string) => void items.delete(k),
    clear: () => items.clear(),
  };
  vi.spyOn(window, "localStorage", "get").mockReturnValue(tiny as Storage);
  return items;
}

/** Lets pending promises and fetches run (not timers). */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => queueMicrotask(r));
  await new Promise<void>((r) => setTimeout(r, 0));
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => queueMicrotask(r));
}

/** Types into a field as a user would, firing input and change. */
export function type(el: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement, value: string): void {
  el.value = value;
  el.dispatchEvent(new Event("input", { bubbles: true }));
  el.dispatchEvent(new Event("change", { bubbles: true }));
}

/** Submits a form the way its submit button would, native validation included. */
export function submit(form: HTMLFormElement): void {
  form.requestSubmit();
}

// ---- English left on a screen drawn in another language ----

/** Names and terms that stay in Latin letters in Hindi as well. */
const KEPT = /\b(?:vantolix(?: Wallet)?|UPI|OTP|IFSC|PIN|CVV|SMS|PWA|DTH|FASTag|RXN|UTR|QR|VX\d+)\b/g;
const NAMING_ATTRIBUTES = ["aria-label", "title", "placeholder", "alt"];

export const DEVANAGARI = /[\u0900-\u097F]/;

/**
 * Every text inside a value of the fake service, those a JSON text holds included: the
 * service's texts, which stay as sent. With `keys`, its field names too.
 */
export function stringsOf(value: unknown, opts: { keys?: boolean } = {}): string[] {
  if (typeof value === "string") {
    try {
      const inner: unknown = JSON.parse(value);
      if (typeof inner === "object" && inner !== null) return [value, ...stringsOf(inner, opts)];
    } catch {
      // Not JSON: the text itself.
    }
    return [value];
  }
  if (Array.isArray(value)) return value.flatMap((v) => stringsOf(v, opts));
  if (value !== null && typeof value === "object") {
    return Object.entries(value).flatMap(([k, v]) => [...(opts.keys ? [k] : []), ...stringsOf(v, opts)]);
  }
  return [];
}

/** Every text drawn under the roots, with the accessible names and hints of their elements. */
export function drawnTexts(roots: readonly Element[]): string[] {
  const out: string[] = [];
  // A language's own name ("English" on the choice) is written in that language on purpose.
  const own = (el: Element) => el.closest("[lang]")?.getAttribute("lang") === "en";
  for (const root of roots) {
    // A text is read whole from the element that holds it: a service's text may be split into
    // several nodes where it may wrap.
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const holders = new Set<Element>();
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if ((n as Text).data.trim() !== "" && n.parentElement) holders.add(n.parentElement);
    }
    for (const el of holders) if (!own(el)) out.push((el.textContent ?? "").trim());
    for (const el of [root, ...root.querySelectorAll("*")]) {
      if (own(el)) continue;
      for (const name of NAMING_ATTRIBUTES) {
        const v = el.getAttribute(name)?.trim();
        if (v) out.push(v);
      }
    }
  }
  return out;
}

const literal = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * The drawn texts that still hold `letters` Latin letters in a row once the service's texts
 * (`given`, as whole words) and the kept terms are taken out: each one is a text drawn without
 * its translation.
 */
export function englishLeft(
  roots: Element | readonly Element[],
  given: readonly string[],
  letters = 2,
): string[] {
  const known = given.filter((s) => /[A-Za-z]/.test(s)).sort((a, b) => b.length - a.length);
  const latin = new RegExp(`[A-Za-z]{${letters},}`);
  const left = new Set<string>();
  for (const text of drawnTexts(Array.isArray(roots) ? roots : [roots as Element])) {
    let rest = text;
    for (const k of known)
      rest = rest.replace(new RegExp(`(?<![A-Za-z])${literal(k)}(?![A-Za-z])`, "g"), " ");
    if (latin.test(rest.replace(KEPT, " "))) left.add(text);
  }
  return [...left];
}
