/** Signing in, and the set-up of a first sign-in: one's own password and the authenticator app. */
import type { ConsoleOperator as Me } from "../contract/api.ts";
import { api, session } from "./api.ts";
import { type Child, field, h, header, route, screen, statusLine } from "./ui.ts";

/**
 * Draws the sign-in form with the menu header hidden; route() shows the header again once a
 * session is in full use. A notice, such as that of an ended session, is put in the status line
 * before the form is drawn.
 */
export async function showSignIn(notice = ""): Promise<void> {
  header.hidden = true;
  const status = statusLine();
  if (notice) status.say(notice, "error");
  const name = h("input", { name: "name", autocomplete: "username", required: true, autocapitalize: "none" });
  const password = h("input", {
    name: "password",
    type: "password",
    autocomplete: "current-password",
    required: true,
  });
  // Not required, and browsers do not test a pattern on an empty value, so a first sign-in can go
  // without a code while a typed one must be six digits.
  const code = h("input", {
    name: "code",
    inputmode: "numeric",
    autocomplete: "one-time-code",
    pattern: "\\d{6}",
    maxlength: "6",
    "aria-describedby": "code-help",
  });
  const form = h(
    "form",
    { class: "stack", name: "sign_in" },
    field("Name", name),
    field("Password", password),
    field("Code from your authenticator app", code),
    h(
      "p",
      { id: "code-help", class: "muted" },
      "Leave the code empty at your first sign-in; you will set up the app next.",
    ),
    h("button", { type: "submit", class: "primary" }, "Sign in"),
    status,
  );
  form.addEventListener("submit", async (e) => {
    e.preventDefault();
    status.say("Signing in…");
    const r = await api("POST /sign-in", { name: name.value, password: password.value, code: code.value });
    if (!r.ok) {
      status.say(r.message, "error");
      return;
    }
    // The answer itself is not used for the session: start() asks the service who is signed in and
    // picks set-up or the console from that.
    await start();
  });
  const s = screen("sign-in", "Sign in to the console", h("div", { class: "card signin" }, form));
  s.classList.add("signin");
  // Focus works only on an element in the document, so this comes after screen().
  name.focus();
}

/**
 * Builds the form from what the session still lacks: a password of one's own, the authenticator
 * app, or both. The inputs are all created, but one that is not needed stays out of the form, so
 * its required mark cannot block the submit and its value is sent as an empty string.
 */
export async function showSetup(): Promise<void> {
  header.hidden = true;
  const status = statusLine();
  const parts: Child[] = [];
  const password = h("input", {
    name: "new_password",
    type: "password",
    autocomplete: "new-password",
    minlength: "12",
    required: true,
  });
  const again = h("input", {
    name: "new_password_again",
    type: "password",
    autocomplete: "new-password",
    required: true,
  });
  if (session.me?.must_change) {
    parts.push(
      h("p", {}, "Choose your own password (at least 12 characters) in place of the one-time password."),
      field("New password", password),
      field("New password again", again),
    );
  }
  const code = h("input", {
    name: "code",
    inputmode: "numeric",
    autocomplete: "one-time-code",
    pattern: "\\d{6}",
    maxlength: "6",
    required: true,
  });
  if (!session.me?.enrolled) {
    // Each drawing of this screen for an operator not yet enrolled makes this call, and the QR
    // code and the key shown both come from its answer.
    const started = await api("POST /enrol/start");
    if (!started.ok) {
      status.say(started.message, "error");
    } else if ("uri" in started) {
      // The key for typing by hand is read from the set-up address's secret parameter.
      const uri = new URL(started.uri);
      parts.push(
        h(
          "p",
          {},
          "Scan this code with an authenticator app (any app for time-based codes), then enter the code it shows.",
        ),
        h("img", {
          class: "qr",
          src: started.qr,
          alt: "QR code of your authenticator set-up address",
          width: "256",
          height: "256",
        }),
        h(
          "p",
          {},
          "Or enter this key by hand: ",
          h("span", { class: "secret", "data-secret": "" }, uri.searchParams.get("secret") ?? ""),
        ),
        field("Code from the app", code),
      );
    }
  }
  const form = h(
    "form",
    { class: "stack", name: "setup" },
    ...parts,
    h("button", { type: "submit", class: "primary" }, "Finish"),
    status,
  );
  form.addEventListener("submit", async (e) => {
    e.preventDefault();
    // Compared here because only the first password is sent; the service never sees the repeat.
    if (session.me?.must_change && password.value !== again.value) {
      status.say("The two passwords differ.", "error");
      return;
    }
    const r = await api("POST /enrol/finish", { new_password: password.value, code: code.value });
    if (!r.ok) {
      status.say(r.message, "error");
      return;
    }
    await start();
  });
  screen("setup", "Set up your sign-in", h("div", { class: "card signin" }, form));
}

/** Opens the console as the session stands: signed out, in set-up, or on the address's view. */
export async function start(): Promise<void> {
  // Uses fetch and not api(): there a 401 would run session.ended and tell someone who has merely
  // opened the page that their session has ended. A failed connection becomes null, which sets it
  // apart from an answer.
  const r = await fetch("/admin/api/me", { credentials: "same-origin" }).catch(() => null);
  if (r?.status !== 200) {
    session.me = null;
    return showSignIn(r ? "" : "The service could not be reached.");
  }
  // Must be set before going on: route() does nothing without a session at stage full, can() reads
  // the role from it, and api() takes the CSRF token for each POST from it.
  session.me = (await r.json()) as Me;
  if (session.me.stage === "setup") return showSetup();
  await route();
}
