/*
 * Drives the password, devices, app lock and terms screens through a mounted app whose service and
 * screen lock are faked. A case hands its service answers to the mount, because the security
 * screen already asks for the device list while it opens. It then types and clicks as a user would
 * and lets the pending answers settle. Only after that does it read the page, the recorded
 * requests in app.sent and the keys left in localStorage.
 */
import { describe, expect, it } from "vitest";
import type { Reply } from "../shell/testing.ts";
import { mountApp, settle, submit, type } from "../shell/testing.ts";

/**
 * Session 7 is the current one and session 3 another, so a marked row can be told from a row with
 * a button. The second name holds tags, which shows whether names are drawn as text or parsed as
 * HTML.
 */
const DEVICES = {
  status: "true",
  message: [
    {
      id: 7,
      device: "Chrome on Android",
      first_used: "2026-12-01 10:00:00",
      last_used: "2026-12-22 09:00:00",
      current: true,
    },
    {
      id: 3,
      device: "<b>Firefox</b> on Windows",
      first_used: "2026-11-02 08:00:00",
      last_used: "2026-11-30 18:00:00",
      current: false,
    },
  ],
};

/**
 * Mounts the security screen signed in as tok-1. The merged answers come after ...extra, and
 * extra.answers is spread last inside them, so a case adds or replaces single paths and keeps the
 * other defaults. With ...extra last, a case's own answers would drop the password and device
 * ones.
 */
async function open(answer: Reply, extra: Parameters<typeof mountApp>[0] = {}) {
  return mountApp({
    at: "security_settings",
    token: "tok-1",
    ...extra,
    answers: { "LoginRegApi/newpass_set": answer, "SessionApi/list": DEVICES, ...extra.answers },
  });
}

/**
 * Looks the field up anew on each call. The assertion only quiets the type checker: a missing
 * field shows up as a TypeError at its first use.
 */
const $in = (name: string) => document.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
const send = () => submit(document.querySelector<HTMLFormElement>("form[name=newpass]")!);

describe("change of password", () => {
  it("opens light, asks only for the devices, copies the token and focuses the new password", async () => {
    const app = await open({ status: "true", message: "ok" });
    // The whole list is compared, so the passkey check that also runs at the start must send
    // nothing in this set-up.
    expect(app.sent.map((r) => r.path)).toEqual(["SessionApi/list"]);
    // The view creates this hidden field without a value, so the token has to be filled in by the
    // time the app is mounted.
    expect($in("fpasstoken").value).toBe("tok-1");
    expect(document.activeElement).toBe($in("password1"));
    // Light means that the root element has no data-theme at all, hence undefined and not a
    // "light" value.
    expect(document.documentElement.dataset.theme).toBeUndefined();
  });

  // Neither empty nor unequal passwords are stopped in the page: both rows must reach the service
  // unchanged.
  it.each([
    ["all empty", ["", "", ""]],
    ["two different new passwords", ["old-pass", "new-pass-1", "new-pass-2"]],
  ])("%s goes to the service as typed", async (_n, [curr, p1, p2]) => {
    const app = await open({ status: "false", message: "Passwords do not match" });
    type($in("curr_password"), curr ?? "");
    type($in("password1"), p1 ?? "");
    type($in("password2"), p2 ?? "");
    send();
    await settle();
    const sent = app.sent.find((r) => r.path === "LoginRegApi/newpass_set");
    // Comparing the JSON as a string also fixes the order of the keys, which follows the order of
    // the fields in the form. Moving a field in the view breaks this even when the values are
    // right.
    expect(sent?.body).toBe(
      JSON.stringify({ fpasstoken: "tok-1", curr_password: curr, password1: p1, password2: p2 }),
    );
    // The token travels twice in this request, in the body as fpasstoken and in the header.
    expect(sent?.headers.authtoken).toBe("tok-1");
  });

  it("a change opens login at once while the token stays", async () => {
    const app = await open({ status: "true", message: "Password updated" });
    type($in("curr_password"), "old-pass");
    type($in("password1"), "new-pass");
    type($in("password2"), "new-pass");
    send();
    await settle();
    expect(app.here()).toBe("login");
    // Opening login is not a sign-out here: the stored token has to survive the change.
    expect(localStorage.getItem("token")).toBe("tok-1");
  });

  it("a refusal shows the service's message and keeps the fields", async () => {
    const app = await open({ status: "false", message: "Current password is wrong" });
    type($in("curr_password"), "nope");
    type($in("password1"), "new-pass");
    // The confirmation was left empty, and the form is still sent.
    send();
    await settle();
    expect(app.here()).toBe("security_settings");
    expect(app.$("dialog.modal-alert")?.getAttribute("aria-label")).toBe("Error");
    expect(app.$(".alert-text")?.textContent).toBe("Current password is wrong");
    // The typed values survive because a refusal only adds a dialog and does not draw the screen
    // again.
    expect($in("curr_password").value).toBe("nope");
    expect($in("password1").value).toBe("new-pass");
  });

  it("a transport failure shows the status code, then the status text", async () => {
    const app = await open({ httpStatus: 503, statusText: "Service Unavailable" });
    send();
    await settle();
    // A request that fails in transport ends in plain alerts, recorded by the fake in order, and
    // not in the modal that a refusal opens.
    expect(app.fake.rec.alerts).toEqual(["503", "Service Unavailable"]);
    expect(app.here()).toBe("security_settings");
  });
});

/**
 * Takes the first button whose text contains the label, so a label that is part of an earlier
 * button's text would pick that one instead.
 */
const button = (label: string) =>
  Array.from(document.querySelectorAll<HTMLButtonElement>("button")).find((b) =>
    b.textContent?.includes(label),
  )!;

describe("signed-in devices", () => {
  it("lists every session as text, this device marked, and signs another one out", async () => {
    const app = await open(
      { status: "true", message: "ok" },
      { answers: { "SessionApi/end": { status: "true", message: "The device is signed out" } } },
    );
    const rows = Array.from(document.querySelectorAll(".device-row"));
    // Had the name been parsed as HTML, its tags would be missing from textContent.
    expect(rows.map((r) => r.querySelector("b")?.textContent)).toEqual([
      "Chrome on Android",
      "<b>Firefox</b> on Windows",
    ]);
    expect(rows[0]?.querySelector(".device-here")?.textContent).toBe("This device");
    // The current session's row offers no sign-out button; only the other row does.
    expect(rows[0]?.querySelector("button")).toBeNull();
    // Both times appear exactly as the service sent them, with no reformatting or shift of time
    // zone.
    expect(rows[1]?.textContent).toContain("Since 2026-11-02 08:00:00 · last used 2026-11-30 18:00:00");
    rows[1]?.querySelector("button")?.click();
    await app.settle();
    expect(app.sent.find((r) => r.path === "SessionApi/end")?.json).toEqual({ id: 3 });
    expect(app.$(".alert-text")?.textContent).toBe("The device is signed out");
    // One request came from opening the screen and the second after the sign-out, so the list is
    // read again from the service.
    expect(app.sent.filter((r) => r.path === "SessionApi/list")).toHaveLength(2);
  });

  it('"Logout from all devices" ends the others and says how many', async () => {
    const app = await open(
      { status: "true", message: "ok" },
      {
        answers: {
          "SessionApi/end_others": { status: "true", message: "Logged out from 2 other devices", ended: 2 },
        },
      },
    );
    button("Logout from all devices").click();
    await app.settle();
    // Looks for the path among the others, since the device list was requested as well.
    expect(app.sent.map((r) => r.path)).toContain("SessionApi/end_others");
    expect(app.$("dialog.modal-alert")?.getAttribute("aria-label")).toBe("Done");
    expect(app.$(".alert-text")?.textContent).toBe("Logged out from 2 other devices");
    expect(app.here()).toBe("security_settings");
  });
});

describe("app lock", () => {
  const card = () => document.querySelector<HTMLElement>("[aria-labelledby=app-lock-title]")!;
  // Gives null once the dialog has left the document, which setUp checks at its end.
  const ask = () => document.querySelector<HTMLDialogElement>("dialog.password-ask");
  /** Starts the set-up and answers the password question: a password, or null to cancel. */
  async function setUp(app: Awaited<ReturnType<typeof open>>, password: string | null) {
    button("Set up screen lock").click();
    await app.settle();
    const dialog = ask()!;
    expect(dialog.open).toBe(true);
    // Focus must already be in the password field, so the user can type without a click.
    expect(document.activeElement).toBe(dialog.querySelector("input[name=password]"));
    if (password === null) {
      dialog.querySelector<HTMLButtonElement>("button[value=cancel]")!.click();
    } else {
      type(dialog.querySelector<HTMLInputElement>("input[name=password]")!, password);
      dialog.querySelector<HTMLButtonElement>("button[value=ok]")!.click();
    }
    await app.settle();
    // Both ways out, ok and cancel, must remove the dialog and not merely close it.
    expect(ask()).toBeNull();
  }

  it("is not offered where the device has no screen lock", async () => {
    await open({ status: "true", message: "ok" });
    // The card is still in the document without a screen lock, only hidden, so the test reads the
    // flag and does not look for a missing element.
    expect(card().hidden).toBe(true);
  });

  it("sets up the screen lock, then switches app lock on and off", async () => {
    const options = { challenge: "c1", rp: { id: "localhost" } };
    const app = await open(
      { status: "true", message: "ok" },
      {
        screenLock: true,
        answers: {
          "PasskeyApi/register_options": { status: "true", message: options },
          "PasskeyApi/register": { status: "true", message: "Screen lock is set up on this device" },
        },
      },
    );
    expect(card().hidden).toBe(false);
    const toggle = app.$<HTMLInputElement>("#app_lock")!;
    // The switch is hidden through its label until this device has a passkey.
    expect(toggle.closest("label")?.hidden).toBe(true);
    await setUp(app, "secret1");
    expect(app.sent.find((r) => r.path === "PasskeyApi/register_options")?.json).toEqual({
      password: "secret1",
    });
    // The options must reach the screen lock just as the service sent them, challenge included.
    expect(app.fake.rec.screenLockCalls).toEqual([{ kind: "create", options, autofill: false }]);
    expect(app.sent.find((r) => r.path === "PasskeyApi/register")?.json).toEqual({
      credential: { id: "cred-1", authenticatorAttachment: "platform" },
    });
    // The id of the credential that the screen lock returned is kept, so this device's passkey can
    // later be found in the account's list.
    expect(localStorage.getItem("passkey_on_device")).toBe("cred-1");
    expect(app.$(".alert-text")?.textContent).toBe("Screen lock is set up on this device");
    expect(toggle.closest("label")?.hidden).toBe(false);
    // Setting up the screen lock does not turn app lock on; that takes a separate click on the
    // switch.
    expect(localStorage.getItem("app_lock")).toBeNull();
    toggle.click();
    expect(localStorage.getItem("app_lock")).toBe("on");
    toggle.click();
    // Off is stored as a missing key, not as another value.
    expect(localStorage.getItem("app_lock")).toBeNull();
  });

  it("forgets this device's passkey when the account no longer has it", async () => {
    const app = await open(
      { status: "true", message: "ok" },
      {
        screenLock: true,
        store: { passkey_on_device: "gone-1", app_lock: "on" },
        answers: { "PasskeyApi/list": { status: "true", message: [{ id: 1, credential_id: "other" }] } },
      },
    );
    // The passkey check is started without being awaited, so its answer needs time to arrive
    // before storage is read.
    await app.settle();
    // The stored "gone-1" is not in the account's list, which holds only "other", so the passkey
    // id and the app lock setting are dropped together.
    expect(localStorage.getItem("passkey_on_device")).toBeNull();
    expect(localStorage.getItem("app_lock")).toBeNull();
    expect(button("Set up screen lock").hidden).toBe(false);
    expect(app.$<HTMLInputElement>("#app_lock")!.closest("label")?.hidden).toBe(true);
  });

  it("lists the account's passkeys and removes this device's", async () => {
    // Reassigned by the remove answer below. The list answer is a function, so a later request
    // sees the shortened array.
    let keys = [
      { id: 4, credential_id: "cred-1", name: "Chrome on Android", created: "2026-12-01 10:00:00" },
      { id: 5, credential_id: "cred-2", name: "<i>Old phone</i>", created: "2026-10-01 10:00:00" },
    ];
    const app = await open(
      { status: "true", message: "ok" },
      {
        screenLock: true,
        store: { passkey_on_device: "cred-1", app_lock: "on" },
        answers: {
          "PasskeyApi/list": () => ({ status: "true", message: keys }),
          "PasskeyApi/remove": (r) => {
            keys = keys.filter((k) => k.id !== r.json?.id);
            return { status: "true", message: "Passkey removed" };
          },
        },
      },
    );
    await app.settle();
    const rows = () => Array.from(document.querySelectorAll(".passkey-list li"));
    expect(rows().map((r) => r.querySelector("b")?.textContent)).toEqual([
      "Chrome on Android",
      "<i>Old phone</i>",
    ]);
    expect(rows()[0]?.textContent).toContain("This device");
    rows()[0]?.querySelector("button")?.click();
    await app.settle();
    // Removal names the passkey by its record id, 4, and not by its credential_id.
    expect(app.sent.find((r) => r.path === "PasskeyApi/remove")?.json).toEqual({ id: 4 });
    expect(rows()).toHaveLength(1);
    // The removed record's credential_id, "cred-1", is the one stored here, so both local keys
    // must go and the set-up button returns.
    expect(localStorage.getItem("passkey_on_device")).toBeNull();
    expect(localStorage.getItem("app_lock")).toBeNull();
    expect(button("Set up screen lock").hidden).toBe(false);
  });

  it("keeps nothing when the user cancels the screen lock", async () => {
    const app = await open(
      { status: "true", message: "ok" },
      {
        screenLock: true,
        answers: { "PasskeyApi/register_options": { status: "true", message: { challenge: "c1" } } },
      },
    );
    // Browsers report a dismissed screen lock prompt as NotAllowedError. It is set before setUp
    // runs, since the prompt follows the password question.
    app.fake.rec.screenLockAnswer = new DOMException("cancelled", "NotAllowedError");
    await setUp(app, "secret1");
    expect(app.sent.map((r) => r.path)).not.toContain("PasskeyApi/register");
    expect(localStorage.getItem("passkey_on_device")).toBeNull();
    expect(app.$(".alert-text")?.textContent).toBe("The screen lock was not set up");
  });

  it("sends nothing when the password question is cancelled", async () => {
    const app = await open({ status: "true", message: "ok" }, { screenLock: true });
    await setUp(app, null);
    expect(app.sent.map((r) => r.path)).not.toContain("PasskeyApi/register_options");
    expect(app.fake.rec.screenLockCalls).toEqual([]);
    // The button has to be usable again after a cancel, so that the user can start over.
    expect(button("Set up screen lock").disabled).toBe(false);
  });

  it("shows the service's refusal of the password and asks the screen lock nothing", async () => {
    const app = await open(
      { status: "true", message: "ok" },
      {
        screenLock: true,
        answers: { "PasskeyApi/register_options": { status: "false", message: "Incorrect password" } },
      },
    );
    await setUp(app, "wrong-one");
    // The service judges the password first; an empty list proves that its refusal stops the
    // set-up before the prompt.
    expect(app.fake.rec.screenLockCalls).toEqual([]);
    expect(app.$(".alert-text")?.textContent).toBe("Incorrect password");
    expect(localStorage.getItem("passkey_on_device")).toBeNull();
    expect(button("Set up screen lock").hidden).toBe(false);
  });
});

describe("terms", () => {
  it("opens without a session and sends nothing", async () => {
    // Mounted directly and not through open, which would supply a token.
    const app = await mountApp({ at: "term" });
    expect(app.here()).toBe("term");
    expect(app.sent).toEqual([]);
    const headings = Array.from(document.querySelectorAll(".terms h3")).map((e) => e.textContent);
    // The first heading belongs to the warning card; its icon adds no text, so the comparison sees
    // the sentence alone.
    expect(headings).toEqual([
      "We naver call for your personal details, password or OTP",
      "Acceptance",
      "Eligibility",
      "Communication Policy",
      "Limitation of Liability and Damages",
    ]);
    expect(document.querySelectorAll(".terms-list li")).toHaveLength(4);
  });
});
