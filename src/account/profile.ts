/*
 * Shows the signed-in user's record on three screens and lets two of them send updates to it. Each
 * view is built at once with placeholders or empty inputs, then start loads the record and writes
 * it into the elements found by data-profile key or input name, so those names tie view and data
 * together. Both forms go through submitUpdate; a saved one passes to reloadForm, which swaps in a
 * fresh form and loads the record again. No record is kept in a variable between steps: the DOM
 * holds the values, and the store holds the token and user name.
 */
import type { EndpointName } from "../../contract/api.ts";
import { fields, formBody } from "../shell/api/client.ts";
import { accepted, pick } from "../shell/api/json.ts";
import { field, raise } from "../shell/chrome.ts";
import { asText, h, icon } from "../shell/dom.ts";
import { rejectSession, storeText } from "../shell/guard.ts";
import { t } from "../shell/i18n.ts";
import { ICONS } from "../shell/icons.ts";
import { languageChoice } from "../shell/languageChoice.ts";
import { longText, shortValue } from "../shell/longText.ts";
import type { ScreenContext, ScreenDef } from "../shell/screen.ts";
import { input, passwordField } from "../shell/ui.ts";
import { svg } from "./art.ts";
import { ACCOUNT_ICONS } from "./icons.ts";
import { PROFILE_ICONS } from "./profileIcons.ts";

/**
 * The cover of `profile`: soft waves and coins over the brand gradient. Here rather than beside
 * the home card's picture, so home's chunk does not carry it.
 */
function coverPicture(): SVGSVGElement {
  // Shapes paint in list order, so the coins lie over the waves. The first two circles share the
  // centre 300,38 with radii 22 and 14, which leaves a rim 8 units wide around the inner one.
  return svg("0 0 360 150", "cover-picture", "", [
    ["path", { d: "M0 100C60 70 120 130 190 100S300 60 360 85V150H0z", class: "art-wave1" }],
    ["path", { d: "M0 125C80 100 150 150 230 120S320 100 360 115V150H0z", class: "art-wave2" }],
    ["circle", { cx: 300, cy: 38, r: 22, class: "art-coin" }],
    ["circle", { cx: 300, cy: 38, r: 14, class: "art-coin-inner" }],
    ["circle", { cx: 52, cy: 30, r: 10, class: "art-coin" }],
    ["circle", { cx: 250, cy: 70, r: 6, class: "art-coin" }],
  ]);
}

/** The record all three screens open with; a refusal means the token is stale. */
async function loadProfile(ctx: ScreenContext): Promise<unknown> {
  const out = await ctx.send("DashboardApi/get_profile", fields({ access_token: ctx.store.get("token") }));
  // Undefined tells the callers to stop and leave the page as it is; the failure has been handed
  // to ctx.fail by then, so they need no handling of their own.
  if (!out.ok) {
    await ctx.fail(out);
    return undefined;
  }
  // A refusal comes as a delivered answer with out.ok set, so it needs this second check before
  // the message is read.
  if (rejectSession(ctx, out.data)) return undefined;
  return pick(out.data, "message");
}

/** Puts a value the service holds into a field; a non-empty one becomes read-only. */
function fillFrom(el: HTMLInputElement, value: unknown, lockWhenSet: boolean): void {
  // Written even when empty, which clears what stood there. Setting a value from script fires no
  // input event, so raise has to be called by hand. "Asha Rao" is raised and, with lockWhenSet,
  // locked; an empty text gets neither.
  el.value = asText(value);
  if (el.value !== "") {
    raise(el);
    if (lockWhenSet) el.readOnly = true;
  }
}

/**
 * A function rather than a constant, so t runs whenever the view is built and not once at import.
 */
const SERVICES = (): Array<[title: string, sub: string, path: string, icon: string]> => [
  [t("Security Settings"), t("App lock, Password"), "security_settings", PROFILE_ICONS.lock],
  [t("Personal Details"), t("See and change personal details."), "change-profile", PROFILE_ICONS.idCard],
  [t("Bank Details"), t("See and change Bank details."), "bank-profile", ICONS.bank],
  [t("Refer With Friend"), t("You can refer and get benefit."), "refer_friends", ICONS.gift],
  [t("Logout"), t("Logout from the application"), "logout", ACCOUNT_ICONS.logout],
];

/**
 * Each data-profile attribute in the view names a key of the service's profile record, and start
 * fills whatever elements carry one. A further line needs only the attribute; the text given here
 * shows until the answer comes, and stays if loading fails.
 */
export const profileScreen: ScreenDef = {
  path: "profile",
  title: () => t("Profile"),
  guarded: true,
  light: true,
  page: "profile",
  view: (ctx) =>
    h(
      "div",
      { class: "profile" },
      h(
        "div",
        { class: "profile-cover" },
        coverPicture(),
        h("span", { class: "avatar avatar-xl profile-picture" }, icon(ICONS.user)),
      ),
      h(
        "div",
        { class: "profile-who" },
        h("h2", { class: "profile-name", "data-profile": "user_name" }, "-"),
        h(
          "p",
          { class: "profile-line" },
          icon(PROFILE_ICONS.mail),
          h("span", { "data-profile": "user_email" }, "-"),
        ),
        h(
          "p",
          { class: "profile-line" },
          icon(ICONS.phone),
          h("span", { "data-profile": "user_mobile" }, "+44 000 000 0000"),
        ),
      ),
      h("div", { class: "lang-row" }, languageChoice(ctx.store)),
      h(
        "section",
        { class: "card app-services" },
        h("h2", { class: "card-title" }, t("App Services")),
        h(
          "ul",
          { class: "rows" },
          ...SERVICES().map(([title, sub, path, d]) =>
            h(
              "li",
              null,
              h(
                "a",
                { href: `#/${path}`, class: "row row-link" },
                h("span", { class: "row-icon" }, icon(d)),
                h(
                  "span",
                  { class: "row-main" },
                  h("span", { class: "row-title" }, title),
                  h("span", { class: "row-sub" }, sub),
                ),
                icon(ICONS.chevron, "icon row-chevron"),
              ),
            ),
          ),
        ),
      ),
    ),
  async start(ctx) {
    const message = await loadProfile(ctx);
    if (message === undefined) return;
    for (const el of ctx.root.querySelectorAll<HTMLElement>("[data-profile]")) {
      // For data-profile="user_email" this reads "profile.user_email" inside the message. The
      // placeholder is replaced by a node, not by plain text, since a long value brings its "Show
      // more" button along.
      el.replaceChildren(longText(pick(message, `profile.${el.dataset.profile}`)));
    }
  },
};

/**
 * After a saved update the form is rebuilt and the opening steps run again, as a reload would:
 * the saved values come back from the service, read-only. The alert stays on top meanwhile.
 */
function reloadForm(
  ctx: ScreenContext,
  build: (ctx: ScreenContext) => HTMLFormElement,
  open: (ctx: ScreenContext) => Promise<void>,
): void {
  // Looked up when the update has been answered; without a form on the screen there is nothing to
  // rebuild, and no further request is made.
  const old = ctx.root.querySelector("form.account-form");
  if (!old) return;
  const fresh = build(ctx);
  const token = ctx.store.get("token");
  // Both builders create the hidden token input without a value, so it is filled here; otherwise
  // the next update from this form would carry no token.
  for (const f of fresh.querySelectorAll<HTMLInputElement>("input[type=hidden][name=access_token]"))
    f.value = token ?? "";
  // The swap comes before open, which searches the screen for a form by its name and must find the
  // new one. The typed password disappears with the old form.
  old.replaceWith(fresh);
  void open(ctx);
}

/**
 * The name goes into the selector unescaped, so pass plain field names only. A null form gives
 * null, which spares callers a check of their own.
 */
function named(form: HTMLFormElement | null, name: string): HTMLInputElement | null {
  return form?.querySelector<HTMLInputElement>(`input[name="${name}"]`) ?? null;
}

/** Sends an update with the form body; success reloads, a refusal empties only the password. */
async function submitUpdate(
  ctx: ScreenContext,
  form: HTMLFormElement,
  endpoint: EndpointName,
  onSaved: (answer: unknown) => void,
): Promise<void> {
  const out = await ctx.send(endpoint, formBody(form));
  // Returns before any field is touched, so everything typed survives a transport failure.
  if (!out.ok) return ctx.fail(out);
  if (accepted(out.data)) {
    // Not awaited: onSaved runs at once behind the open alert instead of waiting for the user to
    // close it.
    void ctx.modal({ title: t("Good Job!"), text: t("Successfully Updated"), icon: "success" });
    onSaved(out.data);
    return;
  }
  void ctx.modal({ title: t("Error!"), text: t("Something Went Wrong"), icon: "error" });
  const pass = named(form, "password");
  if (pass) {
    pass.value = "";
    // Clearing the value from script fires no event, so the class that marks the field as filled
    // is removed by hand.
    pass.closest(".field")?.classList.remove("filled");
  }
}

/**
 * The input gets no name, which keeps it out of the submitted body; data-profile alone tells
 * openPersonal what to put in it.
 */
const readOnlyField = (label: string, key: string) =>
  field(label, input({ readonly: true, "data-profile": key }));

function personalForm(ctx: ScreenContext): HTMLFormElement {
  const code = readOnlyField(t("Referral Code"), "user_id");
  const copied = h("span", { class: "copy-done", hidden: true, role: "status" }, t("Copied"));
  const copy = h("button", { type: "button", class: "copy-action" }, icon(ICONS.copy), t("Copy Address"));
  copy.addEventListener("click", () => {
    // Read at the moment of the click, because the id arrives only after the form and this
    // listener were made.
    const value = code.querySelector("input")?.value ?? "";
    void ctx.platform.clipboard.writeText(value).then(() => {
      copied.hidden = false;
    });
  });
  const pass = passwordField("password", t("Password"));
  const form = h(
    "form",
    { name: "updateProfile", class: "account-form" },
    h("input", { type: "hidden", name: "access_token" }),
    readOnlyField(t("Mobile No"), "user_mobile"),
    readOnlyField(t("Email ID"), "user_email"),
    readOnlyField(t("Registration Date"), "jdate"),
    code,
    h("div", { class: "copy-row" }, copy, copied),
    field(t("User Name"), input({ name: "user_name", required: true, autocomplete: "name" })),
    pass.group,
    h("button", { type: "submit", class: "btn btn-block" }, t("Update Details")),
  );
  form.addEventListener("submit", (e) => {
    e.preventDefault();
    void submitUpdate(ctx, form, "DashboardApi/update_profile", (answer) => {
      const name = pick(answer, "message.profile.user_name");
      // An answer without the name keeps the stored one rather than blanking it.
      if (name !== undefined && name !== null) ctx.store.set("username", storeText(name));
      // Passes this same builder on, so the new form gets its own listeners and can be saved and
      // rebuilt again.
      reloadForm(ctx, personalForm, openPersonal);
    });
  });
  return form;
}

async function openPersonal(ctx: ScreenContext): Promise<void> {
  const message = await loadProfile(ctx);
  if (message === undefined) return;
  const form = ctx.root.querySelector<HTMLFormElement>("form[name=updateProfile]");
  if (!form) return;
  // These fields only show what the service holds; none of them is sent back.
  for (const el of form.querySelectorAll<HTMLInputElement>("input[data-profile]")) {
    // Shortening is harmless here as the value is never submitted. Locking is off because these
    // inputs are built read-only.
    fillFrom(el, shortValue(pick(message, `profile.${el.dataset.profile}`)), false);
  }
  const name = named(form, "user_name");
  // The name is submitted with the form, so it is filled in full, without shortValue; a shortened
  // one would be sent back as the user's name.
  if (name) fillFrom(name, pick(message, "profile.user_name"), true);
}

export const changeProfileScreen: ScreenDef = {
  path: "change-profile",
  title: () => t("Personal Details"),
  longName: true,
  guarded: true,
  view: (ctx) =>
    h(
      "div",
      { class: "page-body account-page" },
      h(
        "div",
        { class: "account-intro" },
        h("span", { class: "row-icon" }, icon(PROFILE_ICONS.idCard)),
        h("p", null, t("Your registration details. The user name can be set once.")),
      ),
      personalForm(ctx),
    ),
  // The promise is dropped, so start returns at once and the form is usable while the record
  // loads; profileScreen's start returns its promise instead.
  start: (ctx) => void openPersonal(ctx),
};

// No caps or patterns: the details go as typed and the service decides. A cap would cut a
// pasted IFSC code that carries a blank.
const BANK_FIELDS = (): Array<
  [name: string, label: string, attrs: Record<string, string | number | boolean>]
> => [
  ["account_holder_name", t("Account Holder Name"), { autocomplete: "name" }],
  ["account_number", t("Account Number"), { inputmode: "numeric", autocomplete: "off" }],
  ["ifsc_code", t("IFSC Code"), { autocapitalize: "characters", autocomplete: "off" }],
  ["upi_handle", t("UPI Handle"), { autocapitalize: "none", autocomplete: "off" }],
];

/**
 * The inputs follow BANK_FIELDS between the hidden token and the password, and that order is also
 * the order of keys in the sent body. Read-only details are submitted along with the typed ones.
 */
function bankForm(ctx: ScreenContext): HTMLFormElement {
  const pass = passwordField("password", t("Password"));
  const form = h(
    "form",
    { name: "updateBankProfile", class: "account-form" },
    h("input", { type: "hidden", name: "access_token" }),
    ...BANK_FIELDS().map(([name, label, attrs]) => field(label, input({ name, required: true, ...attrs }))),
    pass.group,
    h("button", { type: "submit", class: "btn btn-block" }, t("Update Details")),
  );
  form.addEventListener("submit", (e) => {
    e.preventDefault();
    // The answer is not used: the saved details come from the load that reloadForm starts.
    void submitUpdate(ctx, form, "DashboardApi/update_bank_profile", () =>
      reloadForm(ctx, bankForm, openBank),
    );
  });
  return form;
}

async function openBank(ctx: ScreenContext): Promise<void> {
  const message = await loadProfile(ctx);
  if (message === undefined) return;
  const form = ctx.root.querySelector<HTMLFormElement>("form[name=updateBankProfile]");
  // Each detail on its own: what the service holds is read-only, the rest stays editable.
  for (const [name] of BANK_FIELDS()) {
    const el = named(form, name);
    // For ifsc_code this reads "bank_profile.ifsc_code". The input names double as record keys, so
    // renaming one in BANK_FIELDS changes both what is sent and what is read.
    if (el) fillFrom(el, pick(message, `bank_profile.${name}`), true);
  }
}

export const bankProfileScreen: ScreenDef = {
  path: "bank-profile",
  title: () => t("Personal Details"),
  longName: true,
  guarded: true,
  view: (ctx) =>
    h(
      "div",
      { class: "page-body account-page" },
      h(
        "div",
        { class: "account-intro" },
        h("span", { class: "row-icon" }, icon(ICONS.bank)),
        h(
          "p",
          null,
          t(
            "Withdrawals are paid to this account and UPI handle. Each detail can be entered once; check it before you save.",
          ),
        ),
      ),
      bankForm(ctx),
    ),
  start: (ctx) => void openBank(ctx),
};
