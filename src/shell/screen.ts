import type { Platform } from "../platform/ports.ts";
import { type ModalOptions, showModal } from "./alerts.ts";
import type { AnswerReader, ApiClient, Outcome, RequestBody, TransportFailure } from "./api/client.ts";
import { endpointFor, type Listed, type SentPath } from "./api/endpoints.ts";
import { noInternet } from "./noInternet.ts";
import type { LocalStore } from "./store.ts";
import type { Timers } from "./timers.ts";

export interface OpenOptions {
  paid?: boolean;
}

/** Set-up a screen asks of the shell once it has loaded. */
export type PageType = "homepage" | "referfriend" | "withdraw" | "profile";

export interface ScreenDef {
  /** Page path, the screen's address: "home", "recharge/paybill". */
  path: string;
  /**
   * Title of the standard header; screens without one draw their own top. A function is read
   * at each drawing, so the title follows the chosen language.
   */
  title?: string | (() => string);
  /** The loading cover reads "vantolix Wallet" instead of "vantolix". */
  longName?: boolean;
  /** Protected: without a stored token the screen gives way to `login` before anything runs. */
  guarded?: boolean;
  /** Always light, whatever the dark-theme preference says. */
  light?: boolean;
  page?: PageType;
  /** Builds the screen's DOM. No requests here: the guard's token copy runs between view and start. */
  view(ctx: ScreenContext): Node;
  /** The opening steps: first requests, reading the query. */
  start?(ctx: ScreenContext): void;
}

/** Everything a screen may use; all of it dies with the screen. */
export interface ScreenContext {
  readonly path: string;
  readonly query: URLSearchParams;
  /** The screen's element; its sheets live inside it. */
  readonly root: HTMLElement;
  readonly store: LocalStore;
  readonly platform: Platform;
  readonly timers: Timers;
  /** Aborted when the screen is left: pass to addEventListener for listeners outside the root. */
  readonly signal: AbortSignal;
  /** True until the screen is left. */
  readonly alive: boolean;
  /**
   * Sends one request through the client. The promise settles only while this screen is open:
   * an outcome that arrives after the screen was left is dropped. The overlay fades as the
   * request goes and comes back. `reader` reads the answer in its own way (see `ApiClient.send`).
   */
  send<P extends SentPath, F extends Listed<P, F>>(
    path: P,
    body: RequestBody<F>,
    reader?: AnswerReader,
  ): Promise<Outcome>;
  /** Shows the transport-failure reaction that the endpoint's row names. */
  fail(outcome: TransportFailure): Promise<void>;
  /** The platform's plain alert. */
  alert(text: string): Promise<void>;
  /**
   * The app's modal alert; the handler goes on at once. A one-button alert whose screen moves
   * away at once stays over the next one until dismissed; one that stood while its screen waited
   * to move, and one with a cancel button, end with the screen.
   */
  modal(opts: ModalOptions): Promise<boolean>;
  /**
   * Opens a screen afresh, ending this one. `paid`: this screen's payment went through, so its
   * form leaves the history and home takes its place; back from what opens leads home.
   */
  open(path: string, query?: Record<string, string>, opts?: OpenOptions): void;
  /** One step back in the navigation history. */
  back(): void;
  /** How many entries the navigation history holds. */
  historyLength(): number;
}

/** What the shell gives the screen context. */
export interface ShellServices {
  api: ApiClient;
  store: LocalStore;
  platform: Platform;
  open(path: string, query?: Record<string, string>, opts?: OpenOptions): void;
  back(): void;
  historyLength(): number;
  /** Called when a request goes and when it completes, for the overlay. */
  requestStarted(ctx: ScreenContext): void;
  requestEnded(ctx: ScreenContext, path: string): void;
}

/** A screen left this soon after its notice moved on at once: the notice is for the next one. */
const MOVES_AT_ONCE_MS = 250;

/** Makes the context of one open screen; `close` ends it. */
export function createContext(
  svc: ShellServices,
  path: string,
  query: URLSearchParams,
  root: HTMLElement,
  timers: Timers,
): { ctx: ScreenContext; close(): void } {
  const ac = new AbortController();
  let alive = true;
  const ctx: ScreenContext = {
    path,
    query,
    root,
    store: svc.store,
    platform: svc.platform,
    timers,
    signal: ac.signal,
    get alive() {
      return alive;
    },
    send(endpoint, body, reader) {
      const quiet = endpointFor(endpoint, path).quiet;
      if (!quiet) svc.requestStarted(ctx);
      const sent = svc.api.send(endpoint, body, path, reader);
      return new Promise<Outcome>((resolve) => {
        void sent.then((outcome) => {
          if (!alive) return;
          resolve(outcome);
          if (!quiet) svc.requestEnded(ctx, endpoint);
        });
      });
    },
    async fail(outcome) {
      if (!alive) return;
      const say = svc.platform.dialogs;
      switch (outcome.endpoint.failure) {
        case "statusPair":
          await say.alert(String(outcome.status));
          if (alive) await say.alert(outcome.statusText);
          return;
        case "statusText":
          await say.alert(outcome.statusText);
          return;
        case "noInternet":
          await say.alert(noInternet());
          return;
        default:
          // "logout" is drawn by its screen; "nothing" shows nothing.
          return;
      }
    },
    alert(text) {
      return svc.platform.dialogs.alert(text);
    },
    modal(opts) {
      // A question is about this screen and ends with it. A notice shown right before a move
      // (a refusal, then login) stays over the next screen until dismissed; one that stood for
      // its screen's timed delay ("Payment Successfully", then the receipt) goes with it.
      if (opts.cancel) return showModal(root.ownerDocument.body, opts, ac.signal);
      const shownAt = Date.now();
      const ends = new AbortController();
      const leave = () => {
        if (Date.now() - shownAt >= MOVES_AT_ONCE_MS) ends.abort();
      };
      ac.signal.addEventListener("abort", leave, { once: true });
      return showModal(root.ownerDocument.body, opts, ends.signal);
    },
    open(to, q, opts) {
      if (alive) svc.open(to, q, opts);
    },
    back() {
      if (alive) svc.back();
    },
    historyLength: () => svc.historyLength(),
  };
  return {
    ctx,
    close() {
      alive = false;
      ac.abort();
      timers.clear();
    },
  };
}
