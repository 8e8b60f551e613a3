/*
 * Opens the profile, personal details and bank details screens in a mounted app and checks the
 * DOM, localStorage and the recorded requests against scripted service answers. A test gives
 * mountApp a map from endpoint to reply; a plain object answers every request alike, while a
 * function can hold an answer back or change it between calls. Update tests type into the named
 * inputs, submit the form and settle before they look at anything, since sending, alert and reload
 * all run asynchronously. A second get_profile request is the sign that a saved update rebuilt its
 * form.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Reply, Responder } from "../shell/testing.ts";
import { mountApp, settle, submit, type } from "../shell/testing.ts";

afterEach(() => vi.useRealTimers());

/**
 * The three code-like values differ on purpose for the checks: Referral Code must show user_id,
 * "VX100001", so reading referral_code or referrral_id by mistake would fail the comparison.
 */
const PROFILE = {
  user_name: "Asha Rao",
  user_email: "asha@example.in",
  user_mobile: "9876543210",
  jdate: "2026-01-05 10:00:00",
  user_id: "VX100001",
  referral_code: "REF-NOT-SHOWN",
  referrral_id: "VX000001",
};
/**
 * Holds all four bank keys, so a test can spread it and override only the details it cares about.
 */
const BANK_EMPTY = { account_holder_name: "", account_number: "", ifsc_code: "", upi_handle: "" };

/**
 * Mirrors the shape the screens read: status is the string "true", not a boolean, and the two
 * records sit side by side under message, where they are looked up as "profile.…" and
 * "bank_profile.…".
 */
const answer = (profile: Record<string, unknown>, bank: Record<string, unknown> = BANK_EMPTY) => ({
  status: "true",
  message: { profile, bank_profile: bank },
});

/**
 * Starts signed in with "tok-1", because the screens are guarded; later checks on the body, the
 * header and localStorage compare with this same token.
 */
async function open(at: string, answers: Record<string, Reply | Responder>) {
  return mountApp({ at, token: "tok-1", answers });
}

/**
 * Finds inputs by name, which covers just those the form sends. The "!" only quiets the type
 * checker: a missing input is null and makes the test throw at its first use.
 */
const $in = (name: string) => document.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
/**
 * Reaches the display-only inputs, which carry no name: it matches the label's whole text, then
 * follows its htmlFor to the input's id. A label that is not found ends in null despite the cast.
 */
const byLabel = (label: string) => {
  const l = Array.from(document.querySelectorAll("label")).find((x) => x.textContent === label);
  return document.getElementById(l?.htmlFor ?? "") as HTMLInputElement;
};

describe("opening the profile screens", () => {
  it.each(["profile", "change-profile", "bank-profile"])(
    "%s asks for the record with the token; a refusal removes the token and opens login",
    async (at) => {
      const app = await open(at, { "DashboardApi/get_profile": { status: "false", message: "expired" } });
      // The token travels twice, in the JSON body and in the authtoken header, and both are
      // checked on the very first request.
      expect(app.sent[0]).toMatchObject({
        path: "DashboardApi/get_profile",
        json: { access_token: "tok-1" },
      });
      expect(app.sent[0]?.headers.authtoken).toBe("tok-1");
      expect(localStorage.getItem("token")).toBeNull();
      expect(app.here()).toBe("login");
    },
  );

  it("profile shows placeholders, then the three lines as received", async () => {
    let release!: (r: Reply) => void;
    // The responder hands back a promise and keeps its resolve function in release, so the request
    // stays unanswered while the placeholders are read. Calling release before the screen has sent
    // its request would fail, as nothing is assigned yet.
    await open("profile", { "DashboardApi/get_profile": () => new Promise<Reply>((r) => (release = r)) });
    const lines = () => Array.from(document.querySelectorAll("[data-profile]")).map((e) => e.textContent);
    // The order is that of the elements in the page: name, e-mail, mobile number. The same order
    // holds for the received values below.
    expect(lines()).toEqual(["-", "-", "+44 000 000 0000"]);
    release(answer(PROFILE));
    await settle();
    expect(lines()).toEqual(["Asha Rao", "asha@example.in", "9876543210"]);
    const entries = Array.from(document.querySelectorAll(".app-services a")).map((a) =>
      a.getAttribute("href"),
    );
    expect(entries).toEqual([
      "#/security_settings",
      "#/change-profile",
      "#/bank-profile",
      "#/refer_friends",
      "#/logout",
    ]);
  });

  // The cover's longer name belongs to the two screens that set longName; profile does not set it
  // and expects the short one.
  it.each([
    ["profile", "Profile", "vantolix"],
    ["change-profile", "Personal Details", "vantolix Wallet"],
    ["bank-profile", "Personal Details", "vantolix Wallet"],
    ["security_settings", "Security Settings", "vantolix"],
  ])("%s is titled %j under a cover reading %j", async (at, title, cover) => {
    const app = await open(at, { "DashboardApi/get_profile": answer(PROFILE) });
    expect(app.$(".app-header .header-title")?.textContent).toBe(title);
    expect(app.$(".app-header a[href='#/profile']")).not.toBeNull();
    expect(app.overlayEl.querySelector("[data-loader-name]")?.textContent).toBe(cover);
  });

  it("profile lists the app services with their sub-lines", async () => {
    const app = await open("profile", { "DashboardApi/get_profile": answer(PROFILE) });
    expect(app.$(".app-services .card-title")?.textContent).toBe("App Services");
    const rows = Array.from(document.querySelectorAll(".app-services a")).map((a) => [
      a.querySelector(".row-title")?.textContent,
      a.querySelector(".row-sub")?.textContent,
    ]);
    expect(rows).toEqual([
      ["Security Settings", "App lock, Password"],
      ["Personal Details", "See and change personal details."],
      ["Bank Details", "See and change Bank details."],
      ["Refer With Friend", "You can refer and get benefit."],
      ["Logout", "Logout from the application"],
    ]);
  });

  it("profile stays light with the dark theme on", async () => {
    // Starts on home because the switch for the dark theme is there; home's own two requests need
    // answers as well, next to the one for the profile.
    const app = await open("home", {
      "DashboardApi/get_dashboard": { status: "true", message: {} },
      "DashboardApi/check_session": { text: '{"status":"true","app_detail":{"app_version":17}}' },
      "DashboardApi/get_profile": answer(PROFILE),
    });
    app.$<HTMLInputElement>("#darklayout")!.click();
    expect(document.documentElement.dataset.theme).toBe("darkmode");
    // Moves on inside the same running app, so the dark theme chosen on home is still in force
    // when profile opens and its light flag has something to override.
    app.shell.open("profile");
    await settle();
    // Undefined means the data-theme attribute is gone altogether, not set to another theme's
    // name. The page check after it proves that the move really happened.
    expect(document.documentElement.dataset.theme).toBeUndefined();
    expect(app.$(".screen")?.dataset.page).toBe("profile");
  });

  // Unlike a refusal, a failed transport says nothing about the token: loadProfile stops after
  // ctx.fail, so the session, the address and the untouched form all stay.
  it("a transport failure leaves the fields empty and editable", async () => {
    const app = await open("bank-profile", { "DashboardApi/get_profile": "offline" });
    expect(app.here()).toBe("bank-profile");
    expect(localStorage.getItem("token")).toBe("tok-1");
    expect($in("account_number").value).toBe("");
    expect($in("account_number").readOnly).toBe(false);
  });
});

describe("a long e-mail address", () => {
  const LONG = "m".repeat(64_000);

  it("profile shows its start with a visible cut, and all of it on request", async () => {
    await open("profile", { "DashboardApi/get_profile": answer({ ...PROFILE, user_email: LONG }) });
    const line = document.querySelector<HTMLElement>("[data-profile=user_email]")!;
    // Of 64,000 characters the first 10,000 show, followed by the ellipsis and the button's
    // caption, which counts towards textContent.
    expect(line.textContent).toBe(`${"m".repeat(10_000)}… Show more`);
    // The button is looked up anew on each round, and the optional call lets the loop run on once
    // no button is left. Seven rounds must be enough to show the whole address.
    for (let i = 0; i < 7; i++) line.querySelector<HTMLButtonElement>(".text-more")?.click();
    expect(line.textContent).toBe(LONG);
  });

  it("change-profile shows it shortened and still sends only token, name and password", async () => {
    // The stored name is emptied so that the field stays editable and the test can type one.
    const app = await open("change-profile", {
      "DashboardApi/get_profile": answer({ ...PROFILE, user_name: "", user_email: LONG }),
      "DashboardApi/update_profile": { status: "false", message: "no" },
    });
    // An input can hold only text, so here the cut is marked by the ellipsis alone, without the
    // button that the profile screen offers.
    expect(byLabel("Email ID").value).toBe(`${"m".repeat(10_000)}…`);
    type($in("user_name"), "Asha");
    type($in("password"), "secret1");
    submit(document.querySelector<HTMLFormElement>("form[name=updateProfile]")!);
    await app.settle();
    // toEqual rejects extra keys, so this also proves that the shortened address is not sent and
    // cannot overwrite the full one.
    expect(app.sent.at(-1)?.json).toEqual({ access_token: "tok-1", user_name: "Asha", password: "secret1" });
  });
});

describe("personal details", () => {
  it("fills the registration data, the user id as Referral Code, and locks a stored name", async () => {
    await open("change-profile", { "DashboardApi/get_profile": answer(PROFILE) });
    expect(byLabel("Mobile No").value).toBe("9876543210");
    expect(byLabel("Email ID").value).toBe("asha@example.in");
    expect(byLabel("Registration Date").value).toBe("2026-01-05 10:00:00");
    expect(byLabel("Referral Code").value).toBe("VX100001");
    expect($in("user_name").value).toBe("Asha Rao");
    expect($in("user_name").readOnly).toBe(true);
    expect($in("user_name").closest(".field")?.classList.contains("filled")).toBe(true);
  });

  it("an empty stored name stays editable", async () => {
    await open("change-profile", { "DashboardApi/get_profile": answer({ ...PROFILE, user_name: "" }) });
    expect($in("user_name").readOnly).toBe(false);
  });

  it("Copy Address puts the user id on the clipboard", async () => {
    const app = await open("change-profile", { "DashboardApi/get_profile": answer(PROFILE) });
    app.$<HTMLButtonElement>(".copy-action")!.click();
    await settle();
    // The second settle matters: the clipboard write is asynchronous, and the "Copied" note is
    // revealed only after it resolves.
    expect(app.fake.rec.copied).toEqual(["VX100001"]);
    expect(app.$(".copy-done")?.hidden).toBe(false);
  });

  it("a saved update sends token, name and password only, stores the name and reloads read-only", async () => {
    let saved = false;
    // The profile responder reads saved at each call: the first load gives an empty name, which
    // leaves the field editable, and the load after the update gives "Asha R", which locks it.
    const app = await open("change-profile", {
      "DashboardApi/get_profile": () => answer({ ...PROFILE, user_name: saved ? "Asha R" : "" }),
      "DashboardApi/update_profile": () => {
        saved = true;
        return { status: "true", message: { profile: { user_name: "Asha R" } } };
      },
    });
    type($in("user_name"), "Asha R");
    type($in("password"), "secret1");
    submit(document.querySelector<HTMLFormElement>("form[name=updateProfile]")!);
    await settle();
    const update = app.sent.find((r) => r.path === "DashboardApi/update_profile");
    // Comparing the raw text instead of parsed JSON pins the key order too, which follows the
    // order of the inputs in the form.
    expect(update?.body).toBe('{"access_token":"tok-1","user_name":"Asha R","password":"secret1"}');
    expect(localStorage.getItem("username")).toBe("Asha R");
    // One request opened the screen and the other came from reloadForm; the read-only name below
    // can only come from that second answer.
    expect(app.sent.filter((r) => r.path === "DashboardApi/get_profile")).toHaveLength(2);
    expect($in("user_name").value).toBe("Asha R");
    expect($in("user_name").readOnly).toBe(true);
    expect($in("password").value).toBe("");
    // The rebuilt form starts with a hidden token field without a value, so this fails if
    // reloadForm stops filling it and a second update would go out without the token.
    expect($in("access_token").value).toBe("tok-1");
    expect(app.$("dialog.modal-alert")?.getAttribute("aria-label")).toBe("Good Job!");
    expect(app.$(".alert-text")?.textContent).toBe("Successfully Updated");
  });

  it("a refused update empties only the password and does not show the service's message", async () => {
    const app = await open("change-profile", {
      "DashboardApi/get_profile": answer({ ...PROFILE, user_name: "" }),
      "DashboardApi/update_profile": { status: "false", message: "Wrong password" },
    });
    type($in("user_name"), "Asha R");
    type($in("password"), "wrong");
    submit(document.querySelector<HTMLFormElement>("form[name=updateProfile]")!);
    await settle();
    expect($in("password").value).toBe("");
    expect($in("user_name").value).toBe("Asha R");
    // The alert has the screen's fixed wording, not "Wrong password" from the answer. No stored
    // username and a single get_profile request show that the saved path did not run.
    expect(app.$("dialog.modal-alert")?.getAttribute("aria-label")).toBe("Error!");
    expect(app.$(".alert-text")?.textContent).toBe("Something Went Wrong");
    expect(localStorage.getItem("username")).toBeNull();
    expect(app.sent.filter((r) => r.path === "DashboardApi/get_profile")).toHaveLength(1);
  });

  it("an update failing in transport shows nothing and keeps every field", async () => {
    const app = await open("change-profile", {
      "DashboardApi/get_profile": answer({ ...PROFILE, user_name: "" }),
      "DashboardApi/update_profile": { httpStatus: 500 },
    });
    type($in("user_name"), "Asha R");
    type($in("password"), "secret1");
    submit(document.querySelector<HTMLFormElement>("form[name=updateProfile]")!);
    await settle();
    // Emptying the password belongs to a refusal. After a 500 nothing was decided about it, so the
    // user can send the same form again.
    expect($in("password").value).toBe("secret1");
    expect(app.$("dialog.modal-alert")).toBeNull();
    expect(app.fake.rec.alerts).toEqual([]);
  });

  it("a long user name goes as typed, uncapped", async () => {
    const app = await open("change-profile", {
      "DashboardApi/get_profile": answer({ ...PROFILE, user_name: "" }),
      "DashboardApi/update_profile": { status: "false", message: "no" },
    });
    const long = "Chandrasekhara Venkata Lakshmi Narasimha Subramanian Ramachandran";
    type($in("user_name"), long);
    type($in("password"), "secret1");
    // The DOM reports -1 when an input has no maxlength. It is checked apart from the sent value
    // because browsers do not cut values set by script, so the body alone would not reveal a cap.
    expect($in("user_name").maxLength).toBe(-1);
    submit(document.querySelector<HTMLFormElement>("form[name=updateProfile]")!);
    await settle();
    expect(app.sent.at(-1)?.json?.user_name).toBe(long);
  });

  it("an empty password stops the form before anything is sent", async () => {
    // The stored name already fills User Name, which leaves the password as the one thing missing.
    const app = await open("change-profile", { "DashboardApi/get_profile": answer(PROFILE) });
    submit(document.querySelector<HTMLFormElement>("form[name=updateProfile]")!);
    await settle();
    expect(app.sent.map((r) => r.path)).toEqual(["DashboardApi/get_profile"]);
  });
});

describe("bank details", () => {
  it("locks each stored detail on its own and sends all four with the password", async () => {
    const app = await open("bank-profile", {
      "DashboardApi/get_profile": answer(PROFILE, {
        ...BANK_EMPTY,
        account_holder_name: "Asha Rao",
        ifsc_code: "SBIN0001234",
      }),
      "DashboardApi/update_bank_profile": { status: "false", message: "no" },
    });
    // Two details are stored and two are not, in alternation, so locking the whole form at once,
    // or not at all, gives a different row of flags.
    const ro = ["account_holder_name", "account_number", "ifsc_code", "upi_handle"].map(
      (n) => $in(n).readOnly,
    );
    expect(ro).toEqual([true, false, true, false]);
    type($in("account_number"), "001234567890");
    type($in("upi_handle"), "asha@upi");
    type($in("password"), "bad");
    submit(document.querySelector<HTMLFormElement>("form[name=updateBankProfile]")!);
    await settle();
    // Read-only inputs are still submitted, unlike disabled ones, so the stored holder name and
    // IFSC code appear beside the typed values. The account number stays a string and keeps its
    // leading zeros.
    expect(app.sent.at(-1)?.body).toBe(
      '{"access_token":"tok-1","account_holder_name":"Asha Rao","account_number":"001234567890","ifsc_code":"SBIN0001234","upi_handle":"asha@upi","password":"bad"}',
    );
    // Refused: only the password goes.
    expect($in("password").value).toBe("");
    expect($in("account_number").value).toBe("001234567890");
    expect($in("upi_handle").value).toBe("asha@upi");
    expect(app.$(".alert-text")?.textContent).toBe("Something Went Wrong");
  });

  // Pasted values often carry blanks; a cap would cut the detail itself, and the service trims.
  it.each([
    ["account_holder_name", ` ${"Venkata Subramanian Ramachandran ".repeat(4)}`],
    ["account_number", " 0012 3456 7890 1234 5678 9012 3456 7890 "],
    ["ifsc_code", " sbin0001234 "],
    ["upi_handle", ` ${"v".repeat(120)}@okaxis `],
  ])("%s goes as typed, uncapped", async (name, value) => {
    const app = await open("bank-profile", {
      "DashboardApi/get_profile": answer(PROFILE),
      "DashboardApi/update_bank_profile": { status: "false", message: "no" },
    });
    for (const n of ["account_holder_name", "account_number", "ifsc_code", "upi_handle", "password"]) {
      // The other inputs get "x" because each is required and an empty one would stop the submit
      // before the value under test is sent.
      type($in(n), n === name ? value : "x");
    }
    expect($in(name).maxLength).toBe(-1);
    submit(document.querySelector<HTMLFormElement>("form[name=updateBankProfile]")!);
    await settle();
    expect(app.sent.at(-1)?.json?.[name]).toBe(value);
  });

  it("a missing bank record leaves every field editable", async () => {
    // The answer has no bank_profile key at all, so each lookup finds nothing; that must end as an
    // empty, unlocked field and not as an error.
    await open("bank-profile", {
      "DashboardApi/get_profile": { status: "true", message: { profile: PROFILE } },
    });
    for (const n of ["account_holder_name", "account_number", "ifsc_code", "upi_handle"]) {
      expect($in(n).readOnly).toBe(false);
    }
  });

  it("a saved update reloads at once and the details come back read-only", async () => {
    let bank: Record<string, unknown> = BANK_EMPTY;
    const app = await open("bank-profile", {
      "DashboardApi/get_profile": () => answer(PROFILE, bank),
      "DashboardApi/update_bank_profile": (req) => {
        // Keeps the submitted body as the new bank record, so the reload returns exactly what was
        // sent. The token and password in it do no harm to the check, as the screen reads only its
        // four detail names.
        bank = { ...(req.json ?? {}) };
        return { status: "true", message: "saved" };
      },
    });
    for (const [n, v] of [
      ["account_holder_name", "Asha Rao"],
      ["account_number", "001234567890"],
      ["ifsc_code", "SBIN0001234"],
      ["upi_handle", "asha@upi"],
      ["password", "secret1"],
    ] as const) {
      type($in(n), v);
    }
    submit(document.querySelector<HTMLFormElement>("form[name=updateBankProfile]")!);
    await settle();
    expect(app.here()).toBe("bank-profile");
    expect(app.sent.filter((r) => r.path === "DashboardApi/get_profile")).toHaveLength(2);
    // Typing does not lock a field; these flags are set only when the second answer fills the
    // rebuilt form.
    for (const n of ["account_holder_name", "account_number", "ifsc_code", "upi_handle"]) {
      expect($in(n).readOnly).toBe(true);
    }
    expect($in("account_number").value).toBe("001234567890");
    expect($in("password").value).toBe("");
    expect(app.$("dialog.modal-alert")?.getAttribute("aria-label")).toBe("Good Job!");
  });
});
