/*
 * Drives the passkey flows and the app lock through mounted screens and a dialog, with a fake
 * platform and canned service answers, and checks three things: the requests sent, the texts shown
 * and what is left in localStorage. The money and sign-in tests go through mountApp, then set the
 * screen lock's answer, click a button and let the app settle before reading the results. The app
 * lock tests skip mountApp: one drives watchAppLock with a hand-moved clock, the others open
 * showLock over an ApiClient whose fetch is replaced. Storage and the document body are shared by
 * the tests, so the app lock helpers reset them before they start.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakePlatform } from "../platform/fake.ts";
import { ApiClient } from "./api/client.ts";
import { AWAY_MS, watchAppLock } from "./appLock.ts";
import { MAX_FAILED_UNLOCKS, showLock } from "./lock.ts";
import { localStore } from "./store.ts";
import { BASE, mountApp, type Reply, type SentRequest, settle, type } from "./testing.ts";

afterEach(() => vi.useRealTimers());

const $in = (name: string) => document.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
/**
 * Matches the whole trimmed label and gives undefined when no such button is drawn. Checks written
 * `?.hidden ?? true` therefore accept both an absent button and a hidden one.
 */
const button = (label: string) =>
  Array.from(document.querySelectorAll<HTMLButtonElement>("button")).find(
    (b) => b.textContent?.trim() === label,
  );
/**
 * The id has to equal the stored `passkey_on_device` value, because a money form goes on to the
 * screen lock only when the options list that very credential.
 */
const OPTIONS = { challenge: "c-1", allowCredentials: [{ id: "cred-1", type: "public-key" }] };
const ASSERTION = { id: "cred-1", authenticatorAttachment: "platform", response: { signature: "sig" } };

/**
 * The keys in `fill` serve twice: as the names of the inputs to type into and as the fields
 * expected in the request bodies. Only the transfer has a receiver, so only its options request
 * carries `wallet_address`.
 */
const MONEY = [
  {
    at: "send_money",
    endpoint: "DashboardApi/transferwallet",
    action: "transfer",
    fill: { wallet_address: "VX100002", amount: "250" },
  },
  {
    at: "withdraw",
    endpoint: "DashboardApi/insert_withdrawal",
    action: "withdrawal",
    fill: { amount: "100.50" },
  },
  {
    at: "mlm/mlm_withdrawal",
    endpoint: "UserTeamApi/insert_income_withdrawal",
    action: "income_withdrawal",
    fill: { amount: "300" },
  },
] as const;

/**
 * With `here: false` no passkey is stored and offerScreenLock returns before it adds a button.
 * With `lock: false` the passkey is stored, but the button stays hidden because the screen lock is
 * not available.
 */
async function money(c: (typeof MONEY)[number], opts: { here?: boolean; lock?: boolean } = {}) {
  const app = await mountApp({
    at: c.at,
    token: "tok-1",
    screenLock: opts.lock ?? true,
    store: opts.here === false ? {} : { passkey_on_device: "cred-1" },
    answers: {
      "PasskeyApi/confirm_options": { status: "true", message: OPTIONS },
      [c.endpoint]: { status: "true", message: "done" },
    },
  });
  app.fake.rec.screenLockAnswer = ASSERTION;
  for (const [name, value] of Object.entries(c.fill)) type($in(name), value);
  return app;
}

describe.each(MONEY)("confirming $at with the screen lock", (c) => {
  it("sends the assertion made for exactly this form in place of the password", async () => {
    const app = await money(c);
    // Typed first so that the empty password expected below shows it was wiped, not merely never
    // filled in.
    type($in("password"), "typed-before");
    button("Use screen lock")!.click();
    await app.settle();
    expect(app.sent[0]?.json).toEqual({ action: c.action, ...c.fill });
    expect(app.fake.rec.screenLockCalls).toEqual([{ kind: "get", options: OPTIONS, autofill: false }]);
    const paid = app.sent.find((r) => r.path === c.endpoint)!;
    // The form carries the assertion as a JSON string, and only while requestSubmit runs. The
    // form's handler must read its fields synchronously, or `passkey` would arrive empty here.
    expect(paid.json).toMatchObject({ ...c.fill, password: "", passkey: JSON.stringify(ASSERTION) });
    expect(app.$(".alert-text")?.textContent).toMatch(/^Successfully/);
  });

  it.each([
    ["no passkey on this device", { here: false }],
    ["no screen lock on this device", { lock: false }],
  ])("offers only the password with %s", async (_what, opts) => {
    await money(c, opts);
    expect(button("Use screen lock")?.hidden ?? true).toBe(true);
  });

  it("falls back to the password when the account no longer has this device's passkey", async () => {
    const app = await money(c);
    // Replaced after mounting, so the form still finds cred-1 in storage and offers the button.
    // The list then lacks cred-1, and askScreenLock answers `gone` before it asks the screen lock,
    // hence no calls below.
    app.answers["PasskeyApi/confirm_options"] = {
      status: "true",
      message: { ...OPTIONS, allowCredentials: [{ id: "someone-else", type: "public-key" }] },
    };
    button("Use screen lock")!.click();
    await app.settle();
    expect(app.fake.rec.screenLockCalls).toEqual([]);
    expect(button("Use screen lock")?.hidden).toBe(true);
    expect(localStorage.getItem("passkey_on_device")).toBeNull();
    expect(app.$(".alert-text")?.textContent).toMatch(/use your password/);
  });

  it("sends nothing when the screen lock is cancelled or the form is not filled in", async () => {
    const app = await money(c);
    app.fake.rec.screenLockAnswer = new DOMException("cancelled", "NotAllowedError");
    button("Use screen lock")!.click();
    await app.settle();
    expect(app.sent.map((r) => r.path)).toEqual(["PasskeyApi/confirm_options"]);
    expect(app.$(".alert-text")?.textContent).toBe("The screen lock was not confirmed");
    // The password submit afterwards carries no stale assertion.
    type($in("password"), "secret1");
    app.$<HTMLFormElement>("form")!.requestSubmit();
    await app.settle();
    expect(app.sent.find((r) => r.path === c.endpoint)?.json).toMatchObject({
      password: "secret1",
      passkey: "",
    });
    type($in("amount"), "");
    // Earlier requests are still in `sent`, so the check compares lengths. With the amount empty
    // the form fails its own validity check, and the click ends before options are requested.
    const before = app.sent.length;
    button("Use screen lock")!.click();
    await app.settle();
    expect(app.sent).toHaveLength(before);
  });
});

describe("signing in with the screen lock", () => {
  const open = async (login: Reply, lock = true) => {
    const app = await mountApp({
      at: "login",
      screenLock: lock,
      answers: {
        "PasskeyApi/login_options": { status: "true", message: { challenge: "c-2" } },
        "PasskeyApi/login": login,
        "DashboardApi/check_session": { text: '{"status":"false","app_detail":{"app_version":17}}' },
      },
    });
    // The screen-lock sign-in comes in a chunk of its own once the form is drawn.
    if (lock) {
      // waitFor retries as long as its callback throws. Without a screen lock the button never
      // becomes available, so that case must not wait here.
      await vi.waitFor(() => {
        if (!button("Login with screen lock")) throw new Error("not offered yet");
      });
    }
    return app;
  };

  it("signs in like a password login and remembers the passkey of this device", async () => {
    const app = await open({ status: "true", access_token: "tok-9", message: "Login successful" });
    app.fake.rec.screenLockAnswer = ASSERTION;
    button("Login with screen lock")!.click();
    await app.settle();
    // The credential goes as a nested object here, unlike the money forms, which send it as a
    // string.
    expect(app.sent.find((r) => r.path === "PasskeyApi/login")?.json).toEqual({ credential: ASSERTION });
    expect(localStorage.getItem("passkey_on_device")).toBe("cred-1");
    // The launch gate runs on the new token.
    expect(app.sent.find((r) => r.path === "DashboardApi/check_session")?.headers.authtoken).toBe("tok-9");
  });

  it("shows the service's refusal in the error box", async () => {
    const app = await open({ status: "false", message: "This passkey could not be used to sign in" });
    button("Login with screen lock")!.click();
    await app.settle();
    expect(app.$(".error-box")?.hidden).toBe(false);
    expect(app.$(".error-text")?.textContent).toBe("This passkey could not be used to sign in");
    expect(localStorage.getItem("token")).toBeNull();
  });

  it("is not offered without a screen lock", async () => {
    await open({ status: "false" }, false);
    expect(button("Login with screen lock")?.hidden ?? true).toBe(true);
  });
});

describe("app lock", () => {
  // An own property on `document` hides the browser's read-only one, and `configurable` lets the
  // next call define it again. The state must be set before the event, since listeners read it
  // when called.
  const visibility = (state: "hidden" | "visible") => {
    Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  };

  it("locks at start and after five minutes away, only when on and signed in", () => {
    localStorage.clear();
    let now = 0;
    const locks: number[] = [];
    localStorage.setItem("token", "t");
    localStorage.setItem("app_lock", "on");
    watchAppLock(
      localStore,
      () => locks.push(now),
      () => now,
    );
    expect(locks).toEqual([0]);
    visibility("hidden");
    now += AWAY_MS - 1;
    visibility("visible");
    expect(locks).toHaveLength(1);
    visibility("hidden");
    // Away for exactly AWAY_MS, which already locks; one millisecond less, above, did not. The
    // limit is inclusive and counts from the latest hiding, not from the start.
    now += AWAY_MS;
    visibility("visible");
    expect(locks).toHaveLength(2);
    // Removed while the watcher is running: twice the limit away then adds no lock, so the setting
    // is not just read once at the start.
    localStorage.removeItem("app_lock");
    visibility("hidden");
    now += AWAY_MS * 2;
    visibility("visible");
    expect(locks).toHaveLength(2);
  });

  function lockWith(answer: (req: SentRequest) => Reply) {
    document.body.innerHTML = "";
    localStorage.clear();
    localStorage.setItem("token", "old-token");
    localStorage.setItem("userid", "VX100002");
    const sent: SentRequest[] = [];
    const api = new ApiClient({
      baseUrl: BASE,
      token: () => localStorage.getItem("token"),
      fetch: (async (url: string, init: RequestInit) => {
        const req = {
          path: String(url).slice(BASE.length),
          headers: init.headers as Record<string, string>,
          body: init.body as string,
          json: JSON.parse(init.body as string),
        };
        sent.push(req);
        // Every reply is an HTTP 200, so a refusal is told only by `status` in the body.
        return new Response(JSON.stringify(answer(req)), { headers: { "content-type": "application/json" } });
      }) as typeof fetch,
    });
    let signedOut = 0;
    // happy-dom's dialog has no modal mode of its own.
    HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
      this.open = true;
    };
    showLock({ api, store: localStore, platform: fakePlatform().platform, signOut: () => signedOut++ });
    const dialog = document.querySelector<HTMLDialogElement>("dialog.app-lock")!;
    const unlock = async (password: string) => {
      type(dialog.querySelector<HTMLInputElement>("[name=password]")!, password);
      dialog.querySelector("form")!.requestSubmit();
      await settle();
    };
    // `signedOut` is a function because a plain number would be copied now and stay 0.
    return { sent, dialog, unlock, signedOut: () => signedOut };
  }

  it("unlocks with the password: a fresh session replaces the old one", async () => {
    const l = lockWith((r) =>
      r.path === "LoginRegApi" ? { status: "true", access_token: "new-token" } : { status: "true" },
    );
    // A form of the screen under the lock, with the token the guard copied in.
    document.body.insertAdjacentHTML(
      "afterbegin",
      '<input type="hidden" name="access_token" value="old-token">',
    );
    await l.unlock("Demo@1234");
    // Without this update, the form under the lock would later submit the token that was just
    // logged out.
    expect(document.querySelector<HTMLInputElement>("[name=access_token]")?.value).toBe("new-token");
    expect(l.sent[0]?.json).toEqual({ user_id: "VX100002", password: "Demo@1234" });
    expect(l.sent[1]).toMatchObject({ path: "LoginRegApi/logout", json: { access_token: "old-token" } });
    // The logout carries the old token in both body and header, so it ends the session being left,
    // not the fresh one.
    expect(l.sent[1]?.headers.authtoken).toBe("old-token");
    expect(localStorage.getItem("token")).toBe("new-token");
    expect(document.querySelector("dialog.app-lock")).toBeNull();
  });

  it("stays over the app when the browser closes it (a second Escape, the back gesture)", async () => {
    const l = lockWith(() => ({ status: "true", access_token: "new-token" }));
    l.dialog.close();
    await settle();
    expect(l.dialog.open).toBe(true);
    // Compares identity: the same dialog is opened again, not a new one drawn in its place.
    expect(document.querySelector("dialog.app-lock")).toBe(l.dialog);
    await l.unlock("Demo@1234");
    expect(document.querySelector("dialog.app-lock")).toBeNull();
  });

  it(`signs out after ${MAX_FAILED_UNLOCKS} refused unlocks`, async () => {
    const l = lockWith(() => ({ status: "false", message: "Invalid user id or password" }));
    await l.unlock("wrong-1");
    // One refusal out of three leaves 2 tries; the second still signs nobody out, and the third
    // does.
    expect(l.dialog.querySelector("[role=alert]")?.textContent).toBe(
      "Invalid user id or password. 2 tries left.",
    );
    await l.unlock("wrong-2");
    expect(l.signedOut()).toBe(0);
    await l.unlock("wrong-3");
    expect(l.signedOut()).toBe(1);
    expect(document.querySelector("dialog.app-lock")).toBeNull();
    // The signOut passed in only counts its calls, so the token still being there shows that
    // showLock leaves clearing it to that callback.
    expect(localStorage.getItem("token")).toBe("old-token");
  });
});
