/*
 * Steps the loading cover through its fades on fake timers, so a test can stop at the exact
 * millisecond where one starts or ends. The setup's reset hands the overlay its timers, without
 * which no fade runs, and leaves the cover shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LoaderOverlay } from "./overlay.ts";
import { Timers } from "./timers.ts";

let el: HTMLElement;
let overlay: LoaderOverlay;

beforeEach(() => {
  vi.useFakeTimers();
  el = document.createElement("div");
  el.innerHTML = "<span data-loader-name></span>";
  overlay = new LoaderOverlay(el);
  overlay.reset(new Timers(), "vantolix Wallet");
});
afterEach(() => vi.useRealTimers());

/**
 * During a fade-out these disagree: visible turns false when the fade starts, hidden turns true
 * only when it ends.
 */
const state = () => ({ visible: overlay.visible, hidden: el.hidden, ms: el.style.transitionDuration });

describe("loader overlay", () => {
  it("shows the screen's name and is visible when a screen opens", () => {
    expect(el.textContent).toBe("vantolix Wallet");
    expect(state()).toMatchObject({ visible: true, hidden: false });
  });

  it("fades out 500 ms after load, over 600 ms", () => {
    overlay.fadeOutAfterLoad();
    vi.advanceTimersByTime(499);
    expect(overlay.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(state()).toMatchObject({ visible: false, ms: "600ms", hidden: false });
    vi.advanceTimersByTime(600);
    expect(el.hidden).toBe(true);
  });

  it("queues a fade-in behind a running fade-out", () => {
    overlay.fadeOutAfterLoad();
    vi.advanceTimersByTime(700); // fading out, 100 ms in
    overlay.fadeIn();
    expect(overlay.visible).toBe(false);
    // The fade-out ends at 1100 ms and the queued fade-in starts then, so at 1200 ms it is under
    // way.
    vi.advanceTimersByTime(500);
    expect(state()).toMatchObject({ visible: true, ms: "600ms" });
  });

  it("fades out 500 ms after a request completes, over 300 ms; a second completion changes nothing", () => {
    overlay.fadeOutAfterLoad();
    vi.advanceTimersByTime(1100);
    overlay.fadeIn();
    vi.advanceTimersByTime(600);
    overlay.fadeOutAfterRequest();
    vi.advanceTimersByTime(500);
    expect(state()).toMatchObject({ visible: false, ms: "300ms" });
    vi.advanceTimersByTime(300);
    // The cover is already off, so this fade is dropped from the queue without touching the
    // element.
    overlay.fadeOutAfterRequest();
    vi.advanceTimersByTime(1000);
    expect(state()).toMatchObject({ visible: false, hidden: true, ms: "300ms" });
  });

  it("fades out at once after the name lookup", () => {
    overlay.fadeOutAfterRequest(true);
    expect(state()).toMatchObject({ visible: false, ms: "300ms" });
  });

  it("forgets the last screen's fades when the next screen opens", () => {
    overlay.fadeOutAfterLoad();
    overlay.reset(new Timers(), "vantolix");
    // The old timer still comes due at 500 ms, but reset raised the generation, so its callback
    // does nothing.
    vi.advanceTimersByTime(2000);
    expect(overlay.visible).toBe(true);
  });

  it("is the launch splash until the app has been seen once, then the compact veil for good", () => {
    overlay.fadeOutAfterLoad();
    // This stops 300 ms into a 600 ms fade. The compact class is added only when a fade-out
    // finishes, and reset discards that step.
    vi.advanceTimersByTime(500 + 300);
    overlay.reset(new Timers(), "vantolix"); // the next screen opens mid-fade: still the launch
    expect(el.classList.contains("loader-compact")).toBe(false);
    overlay.fadeOutAfterLoad();
    vi.advanceTimersByTime(500 + 600);
    expect(el.classList.contains("loader-compact")).toBe(true);
    // Neither a fade-in nor a reset removes the class.
    overlay.fadeIn();
    overlay.reset(new Timers(), "vantolix Wallet");
    expect([el.classList.contains("loader-compact"), el.textContent, overlay.visible]).toEqual([
      true,
      "vantolix Wallet",
      true,
    ]);
  });
});
