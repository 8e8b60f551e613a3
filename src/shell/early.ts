/**
 * A returning user's start used to wait for the page, then the entry script, then the launch
 * check, then home's own requests: four round trips before the balance. The page now carries a
 * small inline script, written by the build from `startEarly` and a plan, that sends the launch's
 * requests and fetches home's chunk while the entry script is still on its way. The app's client
 * takes an early answer in place of sending the same request again.
 */

import { type RequestBody, requestEnvelope } from "./api/client.ts";
import type { StoreKey } from "./store.ts";

/** Where the stored session token goes in a planned request; replaced at the start. */
export const TOKEN_MARK = "@@token@@";

const TOKEN_KEY: StoreKey = "token";
const LANGUAGE_KEY: StoreKey = "language";

/** What a returning user's start asks, in order: the launch check, then home's two requests. */
export const LAUNCH_REQUESTS: ReadonlyArray<readonly [path: string, screen: string]> = [
  ["DashboardApi/check_session", "index"],
  ["DashboardApi/get_dashboard", "home"],
  ["DashboardApi/check_session", "home"],
];

export interface EarlyRequest {
  /** Relative to the API base. */
  path: string;
  /** Header values equal to the mark become the token. */
  headers: Record<string, string>;
  /** The mark as a JSON string becomes the token's JSON string. */
  body: string;
  /** How many of the launch's requests are this very one: each is answered by the one sent. */
  claims: number;
}

export interface EarlyPlan {
  mark: string;
  tokenKey: string;
  /** The stored language: the requests ask for it as the client would (`language.ts`). */
  languageKey: string;
  /** The API base when the build names one; else `apiPath` beside the page. */
  base: string | null;
  apiPath: string;
  requests: EarlyRequest[];
  /** Modules and styles to fetch at once: with a stored token (home) and without (sign-in). */
  preload: { token: string[]; none: string[] };
  /**
   * Of the token's list, home's own chunk: written into the page as a module script, so that it
   * runs right after the parse and hands its screen to the app (`handover.ts`) in the entry
   * script's own task, not some tasks later through a dynamic import.
   */
  run: string | null;
}

/** An answer read whole. */
export interface EarlyAnswer {
  status: number;
  statusText: string;
  text: string;
}

/** One early request in flight, as sent. */
export interface EarlyEntry {
  url: string;
  headers: Record<string, string>;
  body: string;
  /** Claims of the app it still answers. */
  claims: number;
  answer: Promise<EarlyAnswer>;
}

export interface EarlyStart {
  entries: EarlyEntry[];
}

export const EARLY_GLOBAL = "__vxEarly";

/** The same request is the same URL, headers and body. */
export const earlyKey = (url: string, headers: Record<string, string>, body: string | undefined): string =>
  JSON.stringify([
    url,
    Object.entries(headers)
      .map(([k, v]) => [k.toLowerCase(), v])
      .sort(),
    body ?? null,
  ]);

/**
 * Runs in the page before any module, as the source text of this function: it must use nothing
 * from outside its own body.
 */
export function startEarly(plan: EarlyPlan, w: Window = window): void {
  let token: string | null = null;
  let kept: string | null = null;
  try {
    token = w.localStorage.getItem(plan.tokenKey);
    kept = w.localStorage.getItem(plan.languageKey);
  } catch {
    // Storage switched off: the app starts as it would without one.
  }
  const lang =
    kept === "hi" || (kept !== "en" && /^hi(-|$)/i.test(w.navigator.languages?.[0] ?? "")) ? "hi" : "en";
  w.document.documentElement.lang = lang;
  const links = token === null ? plan.preload.none : plan.preload.token;
  for (const href of links) {
    if (token !== null && href === plan.run) {
      // Written, not appended: a script the parser inserts runs in page order once the page is
      // parsed, and this one comes before the entry script, which it imports.
      w.document.write(`<script type="module" crossorigin src="${href}"></script>`);
      continue;
    }
    const link = w.document.createElement("link");
    const css = href.endsWith(".css");
    link.rel = css ? "stylesheet" : "modulepreload";
    link.href = href;
    link.crossOrigin = "";
    w.document.head.appendChild(link);
  }
  // Only a start at the launch screen makes these requests; any other address asks for its own.
  if (token === null || !/^(#\/?(index)?)?$/.test(w.location.hash)) return;
  const t = token;
  const quoted = JSON.stringify(plan.mark);
  const base = plan.base ?? new URL(plan.apiPath, w.location.href).href;
  const entries = plan.requests.map((r) => {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(r.headers)) headers[name] = value === plan.mark ? t : value;
    headers["Accept-Language"] = lang;
    const body = r.body.replace(quoted, () => JSON.stringify(t));
    const url = base + r.path;
    // Read whole while the entry script loads, so the app has the text without another task.
    const answer = w
      .fetch(url, { method: "POST", headers, body })
      .then((res) => res.text().then((text) => ({ status: res.status, statusText: res.statusText, text })));
    // Unclaimed, a failure must not be reported as unhandled.
    answer.catch(() => undefined);
    return { url, headers, body, claims: r.claims, answer };
  });
  (w as unknown as Record<string, EarlyStart>).__vxEarly = { entries };
}

/** How long after the app's own start an early answer may stand in for a request. */
export const EARLY_CLAIM_MS = 10_000;

export interface EarlyAnswers {
  /** True while the page's start script has sent requests that no one has claimed yet. */
  readonly pending: boolean;
  /** Settles once every answer the start script asked for is in, or has failed. */
  readonly settled: Promise<void>;
  /** The early answer to exactly this request, once; undefined when there is none. */
  take(
    url: string,
    headers: Record<string, string>,
    body: string | undefined,
  ): Promise<EarlyAnswer> | undefined;
}

const noop = (): void => undefined;

/** The early answers the page's start script left, claimable for a short while. */
export function earlyAnswers(w: Window = window, now: () => number = Date.now): EarlyAnswers {
  const holder = w as unknown as Record<string, EarlyStart | undefined>;
  const start = holder[EARLY_GLOBAL];
  delete holder[EARLY_GLOBAL];
  let entries = start?.entries ?? [];
  // A request asked again after its early twin failed (the launch check's "Try again") goes out
  // afresh: the failure is over, and replaying it would fail the new attempt unseen.
  const failed = new Set<EarlyEntry>();
  for (const e of entries) e.answer.catch(() => failed.add(e));
  const settled = Promise.all(entries.map((e) => e.answer.then(noop, noop))).then(noop);
  const until = now() + EARLY_CLAIM_MS;
  return {
    settled,
    get pending() {
      return entries.length > 0 && now() <= until;
    },
    take(url, headers, body) {
      if (entries.length === 0) return undefined;
      // Later the user may be anywhere: an answer from the start would be stale.
      if (now() > until) {
        entries = [];
        return undefined;
      }
      entries = entries.filter((e) => !failed.has(e));
      const k = earlyKey(url, headers, body);
      const i = entries.findIndex((e) => earlyKey(e.url, e.headers, e.body) === k);
      if (i < 0) return undefined;
      const hit = entries[i];
      if (!hit) return undefined;
      hit.claims -= 1;
      if (hit.claims <= 0) entries.splice(i, 1);
      return hit.answer;
    },
  };
}

/**
 * The launch's requests exactly as the client would send them, the token left as the mark. The
 * launch check and home's check are the same request a moment apart: it is sent once and its
 * answer serves both, so the start makes one request fewer on the phone's main thread and line.
 */
export function launchPlan(
  base: string | null,
  apiPath: string,
  preload: EarlyPlan["preload"],
  run: string | null = null,
): EarlyPlan {
  const requests: EarlyRequest[] = [];
  for (const [path, screen] of LAUNCH_REQUESTS) {
    const body: RequestBody = { kind: "fields", fields: { access_token: TOKEN_MARK } };
    const { headers, payload } = requestEnvelope(path, body, screen, TOKEN_MARK);
    const r = { path, headers, body: payload ?? "", claims: 1 };
    const same = requests.find(
      (o) => earlyKey(o.path, o.headers, o.body) === earlyKey(r.path, r.headers, r.body),
    );
    if (same) same.claims += 1;
    else requests.push(r);
  }
  return {
    mark: TOKEN_MARK,
    tokenKey: TOKEN_KEY,
    languageKey: LANGUAGE_KEY,
    base,
    apiPath,
    requests,
    preload,
    run,
  };
}

/** The page's inline script for a plan: this module's start, as source text. */
export function earlyScript(plan: EarlyPlan): string {
  return `(${startEarly.toString()})(${JSON.stringify(plan)});`;
}
