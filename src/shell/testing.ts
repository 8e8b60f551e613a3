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
