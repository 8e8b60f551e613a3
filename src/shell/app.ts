import type { Platform } from "../platform/ports.ts";
import type { ApiClient } from "./api/client.ts";
import {
  markCurrentEntry,
  onBackButton,
  setUpPage,
  standardHeader,
  watchLabels,
  watchScroll,
} from "./chrome.ts";
import { h } from "./dom.ts";
import type { Navigation } from "./nav.ts";
import type { LoaderOverlay } from "./overlay.ts";
import { createContext, type OpenOptions, type ScreenContext, type ScreenDef } from "./screen.ts";
import type { LocalStore } from "./store.ts";
import { applyTheme } from "./theme.ts";
import { Timers } from "./timers.ts";

export interface ShellOptions {
  mount: HTMLElement;
  overlay: LoaderOverlay;
  api: ApiClient;
  store: LocalStore;
  platform: Platform;
  nav: Navigation;
  resolve(path: string): Promise<ScreenDef>;
}

const TOKEN_FIELDS = "input[type=hidden][name=access_token], input[type=hidden][name=fpasstoken]";

/**
 * Owns the open screen: its DOM, its requests and its timers. Opening a screen ends the one
 * before it, so answers and timers of a left screen never reach anything.
 */
export class Shell {
  private closeCurrent: (() => void) | null = null;
  private seq = 0;
  private readyCtx: ScreenContext | null = null;
  private refill: { path: string; fill: (root: HTMLElement) => void } | null = null;

  constructor(private readonly o: ShellOptions) {
    o.nav.onChange(() => void this.render());
    document.addEventListener("click", (e) => {
      const a = (e.target as Element | null)?.closest?.("a[href^='#/']");
      if (!a || e.defaultPrevented || e.ctrlKey || e.metaKey) return;
      e.preventDefault();
      const { path, query } = parseLink(a.getAttribute("href") ?? "");
      this.open(path, query);
    });
  }

  private last: Promise<void> = Promise.resolve();

  open(path: string, query?: Record<string, string>, opts?: OpenOptions): void {
    if (opts?.paid) {
      this.o.nav.replace("home");
      if (path !== "home") this.o.nav.push(path, query);
    } else {
      this.o.nav.push(path, query);
    }
    void this.render();
  }

  /** Settles once the latest screen change has drawn its screen. */
  idle(): Promise<void> {
    return this.last;
  }

  /** Shows the screen of the current history entry, afresh. */
  render(): Promise<void> {
    this.last = this.draw();
    return this.last;
  }

  /**
   * The same screen drawn afresh (another language); `fill` puts back into the new screen's
   * fields, before its start, what the user had typed.
   */
  redraw(fill?: (root: HTMLElement) => void): Promise<void> {
    this.refill = fill ? { path: this.o.nav.current().path, fill } : null;
    return this.render();
  }

  private async draw(): Promise<void> {
    const seq = ++this.seq;
    this.closeCurrent?.();
    this.closeCurrent = null;
    this.readyCtx = null;
    const { path, query } = this.o.nav.current();
    const timers = new Timers();
    this.o.overlay.reset(timers, "vantolix");
    const def = await this.o.resolve(path);
    if (seq !== this.seq) return;
    this.o.overlay.reset(timers, def.longName ? "vantolix Wallet" : "vantolix");

    const root = h("section", { class: "screen", "data-page": def.page ?? null, "data-path": path });
    const { ctx, close } = createContext(
      {
        api: this.o.api,
        store: this.o.store,
        platform: this.o.platform,
        open: (p, q, opts) => this.open(p, q, opts),
        back: () => this.o.nav.back(),
        historyLength: () => this.o.nav.length(),
        requestStarted: (c) => {
          if (this.readyCtx === c) this.o.overlay.fadeIn();
        },
        requestEnded: (_c, endpoint) =>
          this.o.overlay.fadeOutAfterRequest(endpoint === "DashboardApi/get_name"),
      },
      path,
      query,
      root,
      timers,
    );
    const unBack = this.o.platform.bridge.onBack(() => onBackButton(ctx));
    this.closeCurrent = () => {
      unBack();
      close();
    };

    // The guard runs before anything of the screen: no token, no requests.
    const token = this.o.store.get("token");
    if (def.guarded && token === null) {
      this.o.mount.replaceChildren(root);
      ctx.open("login");
      return;
    }

    const body = def.view(ctx);
    const title = typeof def.title === "function" ? def.title() : def.title;
    if (title) root.append(standardHeader(ctx, title));
    root.append(body);
    const refill = this.refill;
    this.refill = null;
    if (refill?.path === path) refill.fill(root);
    if (def.guarded && token !== null) {
      for (const f of root.querySelectorAll<HTMLInputElement>(TOKEN_FIELDS)) f.value = token;
    }
    // The theme goes on before the screen does, so the new screen is styled once.
    applyTheme(this.o.platform.prefs, def.light);
    this.o.mount.replaceChildren(root);
    // The opening requests leave before anything that makes the browser lay the page out.
    def.start?.(ctx);
    if (!ctx.alive) return;
    // Back to the top in the next frame: asked now (or asked where the page is), the browser
    // would lay the page out before the screen's first answers are in.
    requestAnimationFrame(() => {
      if (ctx.alive) window.scrollTo?.(0, 0);
    });
    watchLabels(ctx);
    watchScroll(ctx);
    this.readyCtx = ctx;
    await picturesLoaded(root);
    if (!ctx.alive) return;
    setUpPage(ctx, def.page);
    markCurrentEntry(ctx);
    this.o.overlay.fadeOutAfterLoad();
  }
}

function parseLink(href: string): { path: string; query: Record<string, string> } {
  const raw = href.replace(/^#\/?/, "");
  const i = raw.indexOf("?");
  const path = (i < 0 ? raw : raw.slice(0, i)) || "index";
  return { path, query: Object.fromEntries(new URLSearchParams(i < 0 ? "" : raw.slice(i + 1))) };
}

function picturesLoaded(root: HTMLElement): Promise<void> {
  const pending = Array.from(root.querySelectorAll("img")).filter((img) => !img.complete);
  return Promise.all(
    pending.map(
      (img) =>
        new Promise<void>((res) => {
          img.addEventListener("load", () => res(), { once: true });
          img.addEventListener("error", () => res(), { once: true });
        }),
    ),
  ).then(() => undefined);
}
