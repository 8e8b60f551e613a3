/*
 * Drives the sign-in, sign-up, forgotten-password and logout screens through a mounted app with
 * canned answers. A test mounts the app at an address, fills fields or clicks, lets pending work
 * finish with settle, then reads what was sent, what is stored and what the page shows. The
 * answers are keyed by endpoint path: a plain object is a JSON reply, text a raw one, httpStatus
 * an HTTP error and "offline" a request that got no answer.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { mountApp, settle, submit, type } from "../testing.ts";

// The clock belongs to the whole file, so a fake one left on would stall the timers of the next
// test.
afterEach(() => vi.useRealTimers());

describe("login", () => {
  it("stores the new token over an old one and opens index", async () => {
    const app = await mountApp({
      at: "login",
      token: "old",
      answers: { LoginRegApi: { status: "true", access_token: "tok-new", message: "ok" } },
    });
    type(app.$<HTMLInputElement>("[name=user_id]")!, "VX100001");
    type(app.$<HTMLInputElement>("[name=password]")!, "secret1");
    submit(app.$<HTMLFormElement>("form[name=sign_in]")!);
    await settle();
    expect(app.sent[0]?.json).toEqual({ user_id: "VX100001", password: "secret1" });
    // An old token is stored when the form goes out, yet login must not present it: the person
    // signing in may be someone else.
    expect(app.sent[0]?.headers.authtoken).toBeUndefined();
    expect(localStorage.getItem("token")).toBe("tok-new");
    // Login goes to index, not home, so the launch check reads the new token and decides what
    // opens.
    expect(app.nav.entries.at(-1)).toBe("#/index");
  });

  it("keeps the device token the answer carries", async () => {
    const app = await mountApp({
      at: "login",
      answers: {
        LoginRegApi: { status: "true", access_token: "tok-new", message: "ok", device_token: "d1.abc.def" },
      },
    });
    type(app.$<HTMLInputElement>("[name=user_id]")!, "VX100001");
    type(app.$<HTMLInputElement>("[name=password]")!, "secret1");
    submit(app.$<HTMLFormElement>("form[name=sign_in]")!);
    await settle();
    expect(app.sent[0]?.headers.devicetoken).toBeUndefined();
    expect(localStorage.getItem("device_token")).toBe("d1.abc.def");
  });

  it("shows the refusal and keeps the password typed", async () => {
    const app = await mountApp({
      at: "login",
      answers: { LoginRegApi: { status: "false", message: "Invalid user id or password" } },
    });
    type(app.$<HTMLInputElement>("[name=user_id]")!, "VX100001");
    type(app.$<HTMLInputElement>("[name=password]")!, "wrong-pass");
    submit(app.$<HTMLFormElement>("form[name=sign_in]")!);
    await settle();
    expect(app.$(".error-box")?.hidden).toBe(false);
    expect(app.$(".error-box")?.textContent).toBe("Ooops! Invalid user id or password");
    // A refusal only fills the error box. Rebuilding the form would lose what was typed.
    expect(app.$<HTMLInputElement>("[name=password]")?.value).toBe("wrong-pass");
    expect(app.here()).toBe("login");
  });
});

describe("sign-up", () => {
  it("takes the sponsor from the link, read-only and raised, without a lookup", async () => {
    const app = await mountApp({ at: "signup?user=member%207" });
    const sponsor = app.$<HTMLInputElement>("[name=sponsor_id]")!;
    // The query is decoded once: member%207 arrives in the field as "member 7".
    expect(sponsor.value).toBe("member 7");
    expect(sponsor.readOnly).toBe(true);
    expect(sponsor.closest(".field")?.classList.contains("filled")).toBe(true);
    // Setting the value by script fires no change event, so the lookup listener stays idle.
    expect(app.sent).toEqual([]);
  });

  // Only the exact text "invalid" marks the line as invalid, so an empty answer counts as valid
  // and shows an empty line.
  it.each([
    ["Asha Rao", "valid"],
    ["", "valid"],
    ["invalid", "invalid"],
  ])("the lookup answer %j is shown as %s", async (answer, cls) => {
    const app = await mountApp({ at: "signup", answers: { "DashboardApi/get_name": { text: answer } } });
    type(app.$<HTMLInputElement>("[name=sponsor_id]")!, "VX100001");
    await settle();
    // The body is the bare ID, not JSON, because the lookup sends it with raw.
    expect(app.sent[0]).toMatchObject({ path: "DashboardApi/get_name", body: "VX100001" });
    const line = app.$(".sponsor-name")!;
    expect(line.textContent).toBe(answer);
    expect(line.className).toContain(cls);
  });

  it("an emptied sponsor field sends a lookup with no body; a failed lookup keeps the line", async () => {
    const app = await mountApp({ at: "signup", answers: { "DashboardApi/get_name": "offline" } });
    // The line is filled by hand so that a failed lookup has something it could wrongly clear.
    app.$(".sponsor-name")!.textContent = "Asha Rao";
    type(app.$<HTMLInputElement>("[name=sponsor_id]")!, "");
    await settle();
    expect(app.sent[0]?.body).toBeUndefined();
    expect(app.$(".sponsor-name")?.textContent).toBe("Asha Rao");
    // Unlike the form submits, the lookup drops a transport failure without calling ctx.fail, so
    // no alert appears.
    expect(app.fake.rec.alerts).toEqual([]);
  });

  it("sends the whole form, the read-only sponsor included, and shows a refusal", async () => {
    const app = await mountApp({
      at: "signup?user=VX100001",
      answers: { "LoginRegApi/signup": { status: "false", message: "E-mail already registered" } },
    });
    for (const [name, value] of [
      ["user_name", "Ravi Kumar"],
      ["user_email", "ravi@example.in"],
      ["user_mobile", "9876543210"],
      ["user_pass", "secret12"],
    ]) {
      type(app.$<HTMLInputElement>(`[name=${name}]`)!, value!);
    }
    submit(app.$<HTMLFormElement>("form[name=sign_up]")!);
    await settle();
    // A read-only input still takes part in form data, while a disabled one would be left out and
    // sponsor_id would be lost.
    expect(app.sent[0]?.json).toEqual({
      sponsor_id: "VX100001",
      user_name: "Ravi Kumar",
      user_email: "ravi@example.in",
      user_mobile: "9876543210",
      user_pass: "secret12",
    });
    expect(app.$(".error-box")?.textContent).toBe("Ooops! E-mail already registered");
  });

  it("flips the password between masked and shown", async () => {
    const app = await mountApp({ at: "signup" });
    const pass = app.$<HTMLInputElement>("[name=user_pass]")!;
    const eye = app.$<HTMLButtonElement>(".eye")!;
    expect([pass.type, eye.dataset.icon]).toEqual(["password", "visibility"]);
    eye.click();
    expect([pass.type, eye.dataset.icon]).toEqual(["text", "visibility_off"]);
    eye.click();
    expect([pass.type, eye.dataset.icon]).toEqual(["password", "visibility"]);
  });
});

describe("error boxes", () => {
  // The first two screens send through a form's submit event; forgot_password has no form and
  // sends on the click of its button.
  it.each([
    ["login", "LoginRegApi", () => submit(document.querySelector<HTMLFormElement>("form[name=sign_in]")!)],
    [
      "signup",
      "LoginRegApi/signup",
      () => submit(document.querySelector<HTMLFormElement>("form[name=sign_up]")!),
    ],
    [
      "forgot_password",
      "Login/forgot_password_submit",
      () => document.querySelector<HTMLButtonElement>(".page-body button")!.click(),
    ],
  ])("%s shows Ooops! and the refusal as plain text", async (at, path, send) => {
    const app = await mountApp({
      at,
      answers: { [path]: { status: "false", message: "<i>No</i> such user" } },
    });
    // Required fields get values that pass the browser's own checks, so validation cannot hold
    // back the submit. The mobile number must fit [6-9][0-9]{9}: 9876543210 is a 9 and nine more
    // digits. "secret12" has 8 characters, above the sign-up minimum of 6. The forgot_password
    // address is not required and stays empty.
    for (const el of document.querySelectorAll<HTMLInputElement>("input[required]")) {
      el.value = el.type === "email" ? "a@b.in" : el.name === "user_mobile" ? "9876543210" : "secret12";
    }
    send();
    await settle();
    const box = app.$(".error-box")!;
    expect(box.hidden).toBe(false);
    expect(box.querySelector("b")?.textContent).toBe("Ooops!");
    expect(box.textContent).toBe("Ooops! <i>No</i> such user");
    // Had the message been parsed as markup, its <i> would exist as an element here; as text, the
    // tags stay readable in the box.
    expect(box.querySelector("i")).toBeNull();
    expect(app.here()).toBe(at);
  });
});

describe("transport failures", () => {
  it("login shows the status code, then the status text", async () => {
    const app = await mountApp({ at: "login", answers: { LoginRegApi: "offline" } });
    type(app.$<HTMLInputElement>("[name=user_id]")!, "VX100001");
    type(app.$<HTMLInputElement>("[name=password]")!, "x");
    submit(app.$<HTMLFormElement>("form[name=sign_in]")!);
    await settle();
    // Two alerts in this order are the "statusPair" reaction of ctx.fail. Without an answer from
    // the service the status is 0 and the status text "error".
    expect(app.fake.rec.alerts).toEqual(["0", "error"]);
  });

  it("forgot_password sends even an empty address and shows status pair on HTTP 503", async () => {
    const app = await mountApp({
      at: "forgot_password",
      answers: { "Login/forgot_password_submit": { httpStatus: 503, statusText: "Service Unavailable" } },
    });
    app.$<HTMLButtonElement>(".page-body button")!.click();
    await settle();
    // The string is compared exactly, which shows that the empty address is sent as an empty value
    // and not dropped.
    expect(app.sent[0]?.body).toBe('{"user_email":""}');
    expect(app.fake.rec.alerts).toEqual(["503", "Service Unavailable"]);
  });
});

describe("logout", () => {
  // Reads the dialog's two texts before closing it, then settles so that the logout screen, which
  // awaits the dialog, can take its next step. Without an open dialog both texts are undefined and
  // the comparison in the test fails.
  const closeDialog = async () => {
    const d = document.querySelector<HTMLDialogElement>("dialog.modal-alert");
    const text = [
      d?.querySelector(".alert-title")?.textContent,
      d?.querySelector(".alert-text")?.textContent,
    ];
    d?.close("ok");
    await settle();
    return text;
  };

  // The last two replies both count as failures: text that is not JSON is handled like no answer
  // at all. They leave the user on logout with a link, whereas a readable reply, even a refusal,
  // leads to login.
  it.each([
    [{ status: "true" }, ["Good Job!", "Successfully Logged Out"], "login"],
    [{ status: "false" }, ["Error!", "Try Again"], "login"],
    [{ text: "<html>" }, ["Logged Out", "Session ended"], "logout"],
    ["offline" as const, ["Logged Out", "Session ended"], "logout"],
  ])("answer %j: token removed, %j, then %s", async (reply, texts, after) => {
    const app = await mountApp({
      at: "logout",
      token: "T1",
      store: { device_token: "d1.kept" },
      answers: { "LoginRegApi/logout": reply },
    });
    expect(app.sent[0]).toMatchObject({ body: '{"access_token":"T1"}', headers: { authtoken: "T1" } });
    // Checked while the dialog is still open: the token must be gone before the user dismisses
    // anything.
    expect(localStorage.getItem("token")).toBeNull();
    // The device token names the phone, not the person: it stays for the next login.
    expect(localStorage.getItem("device_token")).toBe("d1.kept");
    expect(await closeDialog()).toEqual(texts);
    expect(app.here()).toBe(after);
    if (after === "logout") expect(app.$(".launch-hint a")?.getAttribute("href")).toBe("#/login");
  });

  // A missing token and an empty one are treated alike, as there is no session to end.
  it.each([null, ""])("with token %j opens login without a request", async (token) => {
    const app = await mountApp({ at: "logout", token });
    expect(app.here()).toBe("login");
    expect(app.sent).toEqual([]);
  });
});
