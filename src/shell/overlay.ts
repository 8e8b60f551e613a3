import { t } from "./i18n.ts";
import type { Timers } from "./timers.ts";

export const FADE_AFTER_LOAD = 600;
export const FADE_IN = 600;
export const FADE_AFTER_REQUEST = 300;
export const SETTLE_DELAY = 500;

type Fade = { show: boolean; ms: number };

/** The look of the cover once the launch is over. */
export const COMPACT = "loader-compact";

/**
 * The loading cover. Fades run one after another in the order asked; a fade towards the state
 * the cover already has changes nothing. It never holds back a request or an answer.
 *
 * Until the app has been seen once it is the full brand splash; after that it is a light veil
 * with the compact mark, so a request or a screen change does not blank out the app.
 */
export class LoaderOverlay {
  private shown = true;
  private queue: Fade[] = [];
  private running = false;
  private timers: Timers | null = null;
  // Fades asked for by an earlier screen must not run on the next one.
  private generation = 0;

  constructor(private readonly el: HTMLElement) {}

  get visible(): boolean {
    return this.shown;
  }

  /** A screen opens: the cover is visible at once, and the fades of the last screen are forgotten. */
  reset(timers: Timers, name: string): void {
    this.timers = timers;
    this.generation++;
    this.queue = [];
    this.running = false;
    this.shown = true;
    const title = this.el.querySelector("[data-loader-name]");
    if (title) title.textContent = name;
    // The page's own line is English; the cover follows the chosen language from the first screen on.
    const line = this.el.querySelector(".loader-line");
    if (line) line.textContent = t("Your Financial Partner");
    this.apply(0);
  }

  fadeOutAfterLoad(): void {
    this.later(SETTLE_DELAY, () => this.fade(false, FADE_AFTER_LOAD));
  }

  fadeOutAfterRequest(immediately = false): void {
    if (immediately) this.fade(false, FADE_AFTER_REQUEST);
    else this.later(SETTLE_DELAY, () => this.fade(false, FADE_AFTER_REQUEST));
  }

  fadeIn(): void {
    this.fade(true, FADE_IN);
  }

  private fade(show: boolean, ms: number): void {
    this.queue.push({ show, ms });
    if (!this.running) this.next();
  }

  private next(): void {
    const fade = this.queue.shift();
    if (!fade || !this.timers) {
      this.running = false;
      return;
    }
    if (fade.show === this.shown) {
      this.next();
      return;
    }
    this.running = true;
    this.shown = fade.show;
    this.apply(fade.ms);
    this.later(fade.ms, () => {
      if (!this.shown) {
        this.el.hidden = true;
        this.el.classList.add(COMPACT);
      }
      this.next();
    });
  }

  private later(ms: number, fn: () => void): void {
    const gen = this.generation;
    this.timers?.after(ms, () => {
      if (gen === this.generation) fn();
    });
  }

  private apply(ms: number): void {
    const s = this.el.style;
    s.transitionDuration = `${ms}ms`;
    if (this.shown && this.el.hidden) {
      this.el.hidden = false;
      s.opacity = "0";
      void this.el.offsetWidth; // commit the start state so the fade-in is drawn
    }
    s.opacity = this.shown ? "1" : "0";
    this.el.setAttribute("aria-hidden", String(!this.shown));
  }
}
