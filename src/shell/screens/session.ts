/*
 * Builds the screens for signing in, up and out, for a forgotten password and for the welcome
 * choice. Login and sign-up share one submit handler: the fields go out through ctx.send, and the
 * answer either stores a token and opens index, where the launch check judges it, or fills the
 * error box. Forgotten password has the same shape without a token. Logout works from start and
 * forgets the user before it reports a result. Because ctx.send settles only while its screen is
 * open, the code waiting on it does not act for a screen already left.
 */
import type { EndpointName } from "../../../contract/api.ts";
import "./session.css";
import { fields, formBody, raw } from "../api/client.ts";
import { keepDevice } from "../api/device.ts";
import { isRecord } from "../api/json.ts";
import { field, raise } from "../chrome.ts";
import { h } from "../dom.ts";
import { t } from "../i18n.ts";
import { languageChoice } from "../languageChoice.ts";
import type { ScreenContext, ScreenDef } from "../screen.ts";
import { forgetUser } from "../store.ts";
import { brand, errorBox, input, passwordField } from "../ui.ts";

/**
 * The answer is unknown data, so its message is used only when it is a string. A missing or
 * non-text message gives the general sentence, and the error box is not left blank.
 */
const messageOf = (answer: unknown): string =>
  isRecord(answer) && typeof answer.message === "string"
    ? answer.message
    : t("Something went wrong. Please try again.");

/**
 * Login and sign-up: the form's fields go to the service; a new token replaces any old one and
 * the launch gate runs again, a refusal goes into the error box with every field kept.
 */
function onTokenForm(
  ctx: ScreenContext,
  form: HTMLFormElement,
  path: EndpointName,
  err: ReturnType<typeof errorBox>,
) {
  form.addEventListener("submit", async (e) => {
    // Without this the browser would submit the form itself and reload the page, ending the
    // request.
    e.preventDefault();
    const out = await ctx.send(path, formBody(form));
    if (!out.ok) return ctx.fail(out);
    const a = out.data;
    // Status is the string "true", not a boolean. Both parts must hold: an answer with status
    // "true" but no text token goes to the error box like a refusal.
    if (isRecord(a) && a.status === "true" && typeof a.access_token === "string") {
      // The token has to be stored before index opens, since the launch check reads it from the
      // store as it starts. Opening comes last because it ends this screen.
      ctx.store.set("token", a.access_token);
      keepDevice(a, (token) => ctx.store.set("device_token", token));
      ctx.open("index");
      return;
    }
    err.show(messageOf(a));
  });
}

/*
 * Field names agreed with the service: sign_in = user_id (user id, e-mail or mobile), password;
 * sign_up = sponsor_id, user_name, user_email, user_mobile, user_pass.
 */

export const loginScreen: ScreenDef = {
  path: "login",
  view(ctx) {
    const err = errorBox();
    const pass = passwordField("password", t("Password"));
    const form = h(
      "form",
      { name: "sign_in", class: "auth-form", novalidate: false },
      field(
        t("User ID, e-mail or mobile"),
        input({ name: "user_id", autocomplete: "username", required: true }),
      ),
      pass.group,
      err.el,
      h("button", { type: "submit", class: "btn btn-block" }, t("Login")),
    );
    // The listener sits on the form element itself, so it can be attached before the form is
    // placed in the page.
    onTokenForm(ctx, form, "LoginRegApi", err);
    // The screen lock's sign-in comes with its own chunk, so the welcome screen does not wait for it.
    if (ctx.platform.screenLock) {
      // The user may have left before the chunk arrives, hence the alive check: the offer would
      // otherwise be added to a form no longer shown. It gets err.show so that it can report in
      // the same box as the password form.
      void import("../passkeySignIn.ts").then(({ offerPasskeySignIn }) => {
        if (ctx.alive) offerPasskeySignIn(ctx, form, err.show);
      });
    }
    return h(
      "div",
      { class: "auth" },
      brand(),
      h("h1", { class: "auth-title" }, t("Welcome back")),
      form,
      h(
        "p",
        { class: "auth-links" },
        h("a", { href: "#/forgot_password" }, t("Forgot password?")),
        h("a", { href: "#/signup" }, t("Create an account")),
      ),
    );
  },
};

export const signupScreen: ScreenDef = {
  path: "signup",
  view(ctx) {
    const err = errorBox();
    // The sponsor is optional, so the input is not marked required and an empty value goes out
    // with the form.
    const sponsor = input({ name: "sponsor_id", autocomplete: "off", autocapitalize: "characters" });
    const sponsorName = h("p", { class: "sponsor-name", "aria-live": "polite" });
    const pass = passwordField("user_pass", t("Password"), { autocomplete: "new-password", minlength: "6" });
    const user = ctx.query.get("user");
    if (user) {
      sponsor.value = user;
      // Read-only rather than disabled: the user cannot change a sponsor taken from a link, but
      // the form still sends it.
      sponsor.readOnly = true;
    }
    const sponsorGroup = field(t("Sponsor ID (optional)"), sponsor);
    // A value set by script fires no input event, so the label is raised by hand, once field has
    // wrapped the input.
    if (user) raise(sponsor);

    // The lookup only informs; the service decides at sign-up.
    sponsor.addEventListener("change", async () => {
      // Listens to "change", so a lookup goes out when the user finishes editing, not at each key.
      // A failure returns quietly and leaves the previous line standing.
      const out = await ctx.send("DashboardApi/get_name", raw(sponsor.value));
      if (!out.ok) return;
      sponsorName.textContent = out.text;
      // The two classes are set as opposites on each answer, so a line that was "invalid" does not
      // keep that class when a name follows.
      sponsorName.classList.toggle("invalid", out.text === "invalid");
      sponsorName.classList.toggle("valid", out.text !== "invalid");
    });

    const form = h(
      "form",
      { name: "sign_up", class: "auth-form" },
      sponsorGroup,
      sponsorName,
      field(
        t("Full name"),
        input({ name: "user_name", autocomplete: "name", required: true, maxlength: 60 }),
      ),
      field(t("E-mail"), input({ name: "user_email", type: "email", autocomplete: "email", required: true })),
      field(
        t("Mobile number"),
        input({
          name: "user_mobile",
          type: "tel",
          inputmode: "numeric",
          autocomplete: "tel-national",
          pattern: "[6-9][0-9]{9}",
          maxlength: 10,
          required: true,
          title: t("10-digit mobile number"),
        }),
      ),
      pass.group,
      err.el,
      h("button", { type: "submit", class: "btn btn-block" }, t("Sign up")),
    );
    // The same handler as login, so a successful sign-up also stores a token and goes through the
    // launch check, without a separate login.
    onTokenForm(ctx, form, "LoginRegApi/signup", err);
    return h(
      "div",
      { class: "auth" },
      brand(),
      h("h1", { class: "auth-title" }, t("Create your wallet")),
      form,
      h("p", { class: "auth-links" }, t("Already registered?"), " ", h("a", { href: "#/login" }, t("Login"))),
    );
  },
};

export const forgotScreen: ScreenDef = {
  path: "forgot_password",
  title: () => t("Forgot password"),
  view(ctx) {
    const err = errorBox();
    const email = input({ name: "user_email", type: "email", autocomplete: "email" });
    const reset = h("button", { type: "button", class: "btn btn-block" }, t("Reset password"));
    // The phone checks nothing: even an empty address goes to the service.
    reset.addEventListener("click", async () => {
      // There is no form element on this page, so the body is put together by hand from the one
      // input.
      const out = await ctx.send("Login/forgot_password_submit", fields({ user_email: email.value }));
      if (!out.ok) return ctx.fail(out);
      // Any other readable answer counts as a refusal and stays here with the address still in its
      // field.
      if (isRecord(out.data) && out.data.status === "true") {
        ctx.open("forgotpass_success");
        return;
      }
      err.show(messageOf(out.data));
    });
    return h(
      "div",
      { class: "page-body" },
      h(
        "p",
        { class: "lead" },
        t("Enter the e-mail address of your account and we will send you a reset link."),
      ),
      h("div", { class: "auth-form" }, field(t("E-mail"), email), err.el, reset),
    );
  },
};

export const forgotSuccessScreen: ScreenDef = {
  path: "forgotpass_success",
  title: () => t("Check your e-mail"),
  view: () =>
    h(
      "div",
      { class: "page-body empty-state" },
      h("h2", null, t("Request received")),
      h(
        "p",
        null,
        t(
          "If an account uses that e-mail address, a link to set a new password is on its way. It may take a few minutes to arrive.",
        ),
      ),
      h("a", { href: "#/login", class: "btn" }, t("Back to Login")),
    ),
};

export const logoutScreen: ScreenDef = {
  path: "logout",
  view: () => h("div", { class: "launch" }, brand(), h("p", { class: "launch-hint" }, t("Signing you out…"))),
  // Signing out happens by opening the screen: view shows the waiting line, then start sends the
  // request. A link to #/logout is therefore enough.
  async start(ctx) {
    // Read before forgetUser clears the store, because the request must still name the session to
    // end.
    const token = ctx.store.get("token");
    // Null and the empty string both land here. With no session to end, no request is sent, but
    // leftover user data is still cleared.
    if (!token) {
      forgetUser(ctx.store);
      ctx.open("login");
      return;
    }
    const out = await ctx.send("LoginRegApi/logout", fields({ access_token: token }));
    // A shared phone keeps nothing of the user, whether or not the service heard of it.
    forgetUser(ctx.store);
    if (!out.ok) {
      // The failure gets its own notice in place of ctx.fail, since for the user the logout has
      // still happened on this phone. Awaiting it means the line beneath changes only after the
      // notice is dismissed.
      await ctx.modal({ title: t("Logged Out"), text: t("Session ended"), icon: "info" });
      // The service was not reached, but this phone holds no session any more.
      ctx.root
        .querySelector(".launch-hint")
        ?.replaceChildren(
          t("You are signed out on this phone."),
          " ",
          h("a", { href: "#/login" }, t("Login")),
        );
      // No move to login here: the page stays, with its waiting line replaced by a sentence and a
      // link, so it does not go on saying "Signing you out…".
      return;
    }
    // Decides only which notice appears. The user is already forgotten, so a refusal ends on login
    // too.
    const done = isRecord(out.data) && out.data.status === "true";
    const closed = done
      ? ctx.modal({ title: t("Good Job!"), text: t("Successfully Logged Out"), icon: "success" })
      : ctx.modal({ title: t("Error!"), text: t("Try Again"), icon: "error" });
    // Waiting keeps the notice on its own screen; login opens once it is dismissed.
    await closed;
    ctx.open("login");
  },
};

/** The welcome screen a start without a session ends on: signing in or up is the next step. */
export const logRegScreen: ScreenDef = {
  path: "log_reg",
  view: (ctx) =>
    h(
      "div",
      { class: "welcome" },
      brand(),
      h("h1", { class: "welcome-title" }, t("Pay, recharge and grow together")),
      h(
        "p",
        { class: "welcome-text" },
        t("Top up by UPI, send money to friends, pay bills and follow your team, all from one wallet."),
      ),
      h(
        "div",
        { class: "welcome-actions" },
        h("a", { href: "#/login", class: "btn btn-block" }, t("Login")),
        h("a", { href: "#/signup", class: "btn btn-outline btn-block" }, t("Create an account")),
      ),
      h("div", { class: "lang-row" }, languageChoice(ctx.store)),
    ),
  start(ctx) {
    // A phone that still holds a token skips the welcome. The launch check therefore calls
    // forgetUser before it opens this screen; with the rejected token left in place, this line
    // would send the user on to home.
    if (ctx.store.get("token") !== null) ctx.open("home");
  },
};

/** The screens of this chunk, loaded when one of them first opens. */
export const screens: ScreenDef[] = [
  logRegScreen,
  loginScreen,
  signupScreen,
  forgotScreen,
  forgotSuccessScreen,
  logoutScreen,
];
