/*
 * Checks the parts around a screen at two levels. The rules of the back button run against a
 * hand-made context that only records moves, while header, labels, cover name and screen lifetime
 * run in a whole mounted app on a fake platform. Screen changes and dialog answers are
 * asynchronous, so a test awaits `settle` after one before it looks at the result.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakePlatform } from "../platform/fake.ts";
import { onBackButton } from "./chrome.ts";
import type { ScreenContext } from "./screen.ts";
import { mountApp, settle } from "./testing.ts";
import { applyTheme, setDark } from "./theme.ts";

afterEach(() => vi.useRealTimers());

/**
 * Holds just the members `onBackButton` reads, hence the cast. `confirm` is the answer the fake
 * dialog gives; by default the user stays.
 */
function ctxAt(path: string, length: number, confirm = false) {
  const fake = fakePlatform({ confirmAnswer: confirm });
  const moves: string[] = [];
  const ctx = {
    path,
    platform: fake.platform,
    historyLength: () => length,
    back: () => moves.push("back"),
    open: (p: string) => moves.push(`open ${p}`),
  } as unknown as ScreenContext;
  return { ctx, fake, moves };
}

describe("phone back button", () => {
  // The last column counts exit questions. `send_money` goes back with three entries but asks with
  // one, as nothing lies behind it; `home` and `log_reg` ask even with four.
  it.each([
    ["recharge/billsuccess", 5, ["open home"], 0],
    ["send_money", 3, ["back"], 0],
    ["send_money", 1, [], 1],
    ["home", 4, [], 1],
    ["log_reg", 4, [], 1],
  ])("on %s with %d entries", async (path, length, moves, confirms) => {
    const t = ctxAt(path, length);
    onBackButton(t.ctx);
    // The dialog's answer comes through a promise, so without this wait `exited` would be read
    // before an exit could happen.
    await settle();
    expect(t.moves).toEqual(moves);
    expect(t.fake.rec.confirms.length).toBe(confirms);
    if (confirms) expect(t.fake.rec.confirms[0]).toEqual(["Exit App", "Do you want to exit?"]);
    expect(t.fake.rec.exited).toBe(0);
  });

  it("leaves the app only when the exit is confirmed", async () => {
    const t = ctxAt("home", 1, true);
    onBackButton(t.ctx);
    await settle();
    expect(t.fake.rec.exited).toBe(1);
  });

  // Drawing a screen must first drop the handler of the one before; a leftover would make a single
  // press act twice.
  it("registers exactly one handler per open screen", async () => {
    const app = await mountApp({ at: "log_reg" });
    expect(app.fake.backHandlerCount()).toBe(1);
    app.shell.open("login");
    await settle();
    expect(app.fake.backHandlerCount()).toBe(1);
    app.fake.pressBack();
    await settle();
    expect(app.here()).toBe("log_reg");
  });
});

describe("dark theme", () => {
  it("lasts one day and is not applied to always-light screens", () => {
    const fake = fakePlatform();
    setDark(fake.platform.prefs, true);
    expect(document.documentElement.dataset.theme).toBe("darkmode");
    // A light screen takes the attribute off but leaves the stored choice alone, so the next call
    // without the flag finds the dark theme again.
    expect(applyTheme(fake.platform.prefs, true)).toBeNull();
    expect(document.documentElement.dataset.theme).toBeUndefined();
    expect(applyTheme(fake.platform.prefs)).toBe("darkmode");
    fake.advanceClock(24 * 3600 * 1000 + 1);
    expect(applyTheme(fake.platform.prefs)).toBeNull();
  });
});

describe("header", () => {
  it.each([
    [10, false],
    [11, true],
  ])("scrolled %d px: scrolled look %s", async (y, scrolled) => {
    const app = await mountApp({ at: "forgot_password" });
    // Configurable, so the second row can define it again. The comparison is strict: 10 is not yet
    // scrolled, 11 is.
    Object.defineProperty(window, "scrollY", { value: y, configurable: true });
    window.dispatchEvent(new Event("scroll"));
    expect(app.$(".app-header")?.classList.contains("scrolled")).toBe(scrolled);
  });

  it("the back button goes one step back", async () => {
    const app = await mountApp({ at: "log_reg" });
    app.shell.open("forgot_password");
    await settle();
    app.$<HTMLButtonElement>(".app-header .icon-btn")!.click();
    await settle();
    expect(app.here()).toBe("log_reg");
  });
});

describe("screen lifetime", () => {
  it("drops the answer of a request whose screen was left", async () => {
    // Takes the promise's resolver out, so the test decides when the sign-in is answered.
    let answer: (v: unknown) => void = () => {};
    const app = await mountApp({
      at: "login",
      answers: { LoginRegApi: () => new Promise((r) => (answer = r as (v: unknown) => void)) },
    });
    app.$<HTMLInputElement>("[name=user_id]")!.value = "a";
    app.$<HTMLInputElement>("[name=password]")!.value = "b";
    app.$<HTMLFormElement>("form")!.requestSubmit();
    await settle();
    app.shell.open("forgot_password");
    await settle();
    // A successful sign-in that arrives after `login` was closed: its token must not be stored.
    answer({ status: "true", access_token: "late" });
    await settle();
    expect(localStorage.getItem("token")).toBeNull();
    expect(app.here()).toBe("forgot_password");
  });

  it("floating labels rise when the user leaves a filled field and drop when emptied", async () => {
    const app = await mountApp({ at: "login" });
    const input = app.$<HTMLInputElement>("[name=user_id]")!;
    input.value = "VX1";
    // Setting `value` from code fires no event, and the listener sits on the screen's root, so
    // this one has to bubble.
    input.dispatchEvent(new FocusEvent("focusout", { bubbles: true }));
    expect(input.closest(".field")?.classList.contains("filled")).toBe(true);
    input.value = "";
    input.dispatchEvent(new FocusEvent("focusout", { bubbles: true }));
    expect(input.closest(".field")?.classList.contains("filled")).toBe(false);
  });
});

describe("loading cover name", () => {
  it.each([
    ["recharge/recharge_dth", "vantolix Wallet"],
    ["backup/add_money_rp", "vantolix Wallet"],
    ["mlm/team_dashboard", "vantolix"],
    ["login", "vantolix"],
  ])("%s shows %s", async (at, name) => {
    // The token keeps the guard from opening `login` instead. The name read here is from the
    // cover's second reset, made once the screen's definition has loaded.
    const app = await mountApp({ at, token: "T1" });
    expect(app.overlayEl.textContent).toBe(name);
  });
});
