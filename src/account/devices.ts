/**
 * The parts of Security Settings about this phone and the others: the screen lock (a passkey on
 * this device) with app lock behind it, and the signed-in devices with a way to end them.
 */
import { fields } from "../shell/api/client.ts";
import { accepted, isRecord, pick } from "../shell/api/json.ts";
import { asText, h, icon } from "../shell/dom.ts";
import { t } from "../shell/i18n.ts";
import { windowedList } from "../shell/list.ts";
import { passkeyHere, screenLockAvailable, setUpScreenLock } from "../shell/passkeys.ts";
import type { ScreenContext } from "../shell/screen.ts";
import { passwordField } from "../shell/ui.ts";
import { ACCOUNT_ICONS } from "./icons.ts";

/**
 * The modal's promise is dropped on purpose: callers go on at once, so a list can reload while the
 * alert is still open.
 */
const say = (ctx: ScreenContext, ok: boolean, title: string, text: string) =>
  void ctx.modal({ title, text, icon: ok ? "success" : "error" });

/**
 * Asks the account's password before a passkey is added, in a modal dialog over the screen:
 * the typed password, or null when the user cancels or leaves the screen.
 */
function askPassword(ctx: ScreenContext): Promise<string | null> {
  const pass = passwordField("password", t("Password"));
  // Not a submit button: Enter in the field must answer "Continue", the form's default.
  const cancel = h("button", { type: "button", value: "cancel", class: "btn btn-ghost" }, t("Cancel"));
  // The form's method is "dialog", so submitting it sends nothing. It closes the dialog and leaves
  // the pressed button's value in `returnValue`, which is "ok" for Continue.
  const dialog = h(
    "dialog",
    { class: "modal-alert password-ask", "aria-labelledby": "password-ask-title" },
    h(
      "form",
      { method: "dialog" },
      h("h2", { class: "alert-title", id: "password-ask-title" }, t("Confirm it is you")),
      h("p", { class: "alert-text" }, t("Enter your password to set up the screen lock on this device.")),
      pass.group,
      h(
        "div",
        { class: "alert-buttons" },
        cancel,
        h("button", { type: "submit", value: "ok", class: "btn" }, t("Continue")),
      ),
    ),
  ) as HTMLDialogElement;
  // The dialog hangs on the body, outside the screen's root, so replacing the screen's content
  // would not take it away. The abort listener below closes it instead.
  ctx.root.ownerDocument.body.append(dialog);
  return new Promise((resolve) => {
    // Each way out (Continue, Cancel, Escape, leaving the screen) ends in this one event, so the
    // promise is settled and the element removed in a single place. Escape leaves `returnValue`
    // without "ok" and so counts as a cancel.
    dialog.addEventListener("close", () => {
      resolve(dialog.returnValue === "ok" && ctx.alive ? pass.input.value : null);
      // The value has already been handed to `resolve`, so emptying the field only keeps the
      // password from lingering in the detached input.
      pass.input.value = "";
      dialog.remove();
    });
    cancel.addEventListener("click", () => dialog.close("cancel"));
    // May fire long after the dialog was answered; closing a dialog that is not open does nothing.
    ctx.signal.addEventListener("abort", () => dialog.close("cancel"), { once: true });
    dialog.showModal();
    pass.input.focus();
  });
}

/** The card "App lock": set up the screen lock, switch app lock on and off. Hidden without one. */
export function appLockCard(ctx: ScreenContext): HTMLElement {
  const status = h("p", { class: "wallet-hint", "aria-live": "polite" });
  const setUp = h("button", { type: "button", class: "btn btn-block" }, t("Set up screen lock"));
  const toggle = h("input", {
    type: "checkbox",
    role: "switch",
    class: "switch-input",
    id: "app_lock",
  }) as HTMLInputElement;
  const lockRow = h(
    "label",
    { class: "card-title switch-row", for: "app_lock" },
    h("span", null, t("Ask for the screen lock when the app opens")),
    h("span", { class: "switch" }, toggle, h("span", { class: "switch-knob", "aria-hidden": "true" })),
  );
  // Starts hidden and is shown only once the platform reports a usable screen lock, so a device
  // without one never sees the card flash up.
  const card = h(
    "section",
    { class: "card", hidden: true, "aria-labelledby": "app-lock-title" },
    h("h2", { class: "card-title", id: "app-lock-title" }, t("App lock")),
    status,
    setUp,
    lockRow,
    h("ul", { class: "rows passkey-list", "aria-label": t("Passkeys of your account") }),
  );
  // Everything shown is read afresh from the store, and the card keeps no state of its own.
  // Whoever changes `passkey_on_device` or `app_lock` elsewhere must therefore cause a redraw, as
  // `checkPasskeyHere` does with its event.
  const draw = () => {
    const here = passkeyHere(ctx.store) !== null;
    status.textContent = here
      ? t("Your screen lock confirms payments on this device, and can sign you in.")
      : t("Use your phone's fingerprint or screen lock instead of typing the password.");
    setUp.hidden = here;
    lockRow.hidden = !here;
    // A leftover "on" without a passkey on this device still shows as off. Setting `checked` from
    // code fires no change event, so drawing never writes to the store.
    toggle.checked = here && ctx.store.get("app_lock") === "on";
  };
  setUp.addEventListener("click", async () => {
    if (setUp.disabled) return;
    // Stays disabled through both the password dialog and the set-up, so a second tap cannot open
    // a second dialog.
    setUp.disabled = true;
    const password = await askPassword(ctx);
    const done = password === null ? null : await setUpScreenLock(ctx, password);
    setUp.disabled = false;
    if (!done) return;
    if (!ctx.alive) return;
    if (done.message) say(ctx, done.ok, done.ok ? t("Good Job!") : t("Error!"), done.message);
    draw();
    // Lists the passkeys again so that the new one appears under the card.
    if (done.ok) void checkPasskeyHere(ctx);
  });
  card.addEventListener(CHECKED, draw, { signal: ctx.signal });
  // Off is stored as a missing key, not as "off"; `draw` takes anything but "on" as off.
  toggle.addEventListener("change", () => {
    if (toggle.checked) ctx.store.set("app_lock", "on");
    else ctx.store.remove("app_lock");
  });
  draw();
  void screenLockAvailable(ctx.platform).then((yes) => {
    if (yes && ctx.alive) card.hidden = false;
  });
  return card;
}

interface PasskeyRow {
  id: number;
  credential_id: string;
  name: string;
  created: string;
}

/**
 * One passkey of the account. Its `credential_id` is compared with the one stored here to tell
 * "This device" from the others; `id` is what the service is given to remove it.
 */
function passkeyRow(ctx: ScreenContext, p: PasskeyRow): HTMLElement {
  const here = p.credential_id === passkeyHere(ctx.store);
  const remove = h(
    "button",
    { type: "button", class: "btn btn-outline", "aria-label": t("Remove {name}", { name: p.name }) },
    t("Remove"),
  );
  remove.addEventListener("click", async () => {
    const done = await ctx.send("PasskeyApi/remove", fields({ id: p.id }));
    // Two kinds of failure are kept apart: a call that did not succeed goes to `ctx.fail`, while
    // an answer that refuses the request is shown with the service's own message.
    if (!done.ok) return ctx.fail(done);
    const ok = accepted(done.data);
    say(ctx, ok, ok ? t("Done") : t("Error!"), asText(pick(done.data, "message")));
    // Runs after a refusal too, so the list shows what the service holds now. If the removed
    // passkey was this device's, this is also what clears it from the store.
    void checkPasskeyHere(ctx);
  });
  return h(
    "li",
    { class: "row device-row" },
    h(
      "div",
      { class: "device-text" },
      h("b", null, p.name),
      h(
        "span",
        null,
        here ? t("This device · added {date}", { date: p.created }) : t("Added {date}", { date: p.created }),
      ),
    ),
    remove,
  );
}

/**
 * Fired on the app lock card when this device's passkey has been forgotten, so the card redraws
 * without `checkPasskeyHere` holding a reference to it.
 */
const CHECKED = "passkey-checked";

/**
 * Lists the account's passkeys where the screen lock can be used, and forgets this device's
 * when the account no longer has it (removed, or this phone's belongs to another account), so
 * the screen offers to set one up again.
 */
export async function checkPasskeyHere(ctx: ScreenContext): Promise<void> {
  if (!(await screenLockAvailable(ctx.platform)) || !ctx.alive) return;
  const out = await ctx.send("PasskeyApi/list", fields({}));
  // Without an accepted answer nothing is known about the account's passkeys, so the stored one
  // must stay: being offline must not switch app lock off.
  if (!out.ok || !accepted(out.data)) return;
  const message = pick(out.data, "message");
  const keys: PasskeyRow[] = (Array.isArray(message) ? message : []).filter(isRecord).map((r) => ({
    id: Number(r.id),
    credential_id: asText(r.credential_id),
    name: asText(r.name),
    created: asText(r.created),
  }));
  const here = passkeyHere(ctx.store);
  // With "k1" stored here and a list of "k2" and "k3", both keys below are removed and the card
  // offers set-up again. App lock goes too, as it relies on the passkey.
  if (here !== null && !keys.some((p) => p.credential_id === here)) {
    ctx.store.remove("passkey_on_device");
    ctx.store.remove("app_lock");
    ctx.root.querySelector("[aria-labelledby=app-lock-title]")?.dispatchEvent(new Event(CHECKED));
  }
  ctx.root.querySelector(".passkey-list")?.replaceChildren(...keys.map((p) => passkeyRow(ctx, p)));
}

interface DeviceRow {
  id: number;
  device: string;
  first_used: string;
  last_used: string;
  current: boolean;
}

/**
 * An answer without a list gives no rows, and entries that are not objects are dropped. Only a
 * literal `true` marks the current device; any other value gives the row a sign-out button.
 */
function deviceRows(data: unknown): DeviceRow[] {
  const list = pick(data, "message");
  if (!Array.isArray(list)) return [];
  return list.filter(isRecord).map((r) => ({
    id: Number(r.id),
    device: asText(r.device),
    first_used: asText(r.first_used),
    last_used: asText(r.last_used),
    current: r.current === true,
  }));
}

/**
 * The current device gets a label in place of the button, so this list cannot end the session it
 * is shown in.
 */
function deviceRow(ctx: ScreenContext, d: DeviceRow): HTMLElement {
  const end = d.current
    ? h("span", { class: "device-here" }, t("This device"))
    : h(
        "button",
        {
          type: "button",
          class: "btn btn-outline",
          "aria-label": t("Sign out {device}", { device: d.device }),
        },
        t("Sign out"),
      );
  if (!d.current) {
    end.addEventListener("click", async () => {
      const done = await ctx.send("SessionApi/end", fields({ id: d.id }));
      if (!done.ok) return ctx.fail(done);
      const ok = accepted(done.data);
      say(ctx, ok, ok ? t("Done") : t("Error!"), asText(pick(done.data, "message")));
      reloadDevices(ctx);
    });
  }
  return h(
    "li",
    { class: "row device-row" },
    h(
      "div",
      { class: "device-text" },
      h("b", null, d.device),
      h("span", null, t("Since {first} · last used {last}", { first: d.first_used, last: d.last_used })),
    ),
    end,
  );
}

/**
 * The loading function lives inside `loadDevices`; this event on the list element lets the row
 * buttons and the "all devices" button reach it.
 */
const RELOAD = "devices-reload";
const reloadDevices = (ctx: ScreenContext) =>
  ctx.root.querySelector(".device-list")?.dispatchEvent(new Event(RELOAD));

/** Fills the card "Signed-in devices" from the service, and again after a device is ended. */
export function loadDevices(ctx: ScreenContext): void {
  // The card from `devicesCard` must already be in the screen's root when this runs; otherwise it
  // returns and nothing is loaded.
  const list = ctx.root.querySelector<HTMLElement>(".device-list");
  if (!list) return;
  // A user who never logs out can gather many sessions: the list is windowed like any long one.
  const rows = windowedList(ctx, list, (d: DeviceRow) => deviceRow(ctx, d));
  const load = async () => {
    const out = await ctx.send("SessionApi/list", fields({}));
    // A failed reload leaves the rows already on show.
    if (out.ok && accepted(out.data)) rows.show(deviceRows(out.data));
  };
  list.addEventListener(RELOAD, () => void load(), { signal: ctx.signal });
  void load();
}

/** The card "Signed-in devices" and the "Logout from all devices" note under it. */
export function devicesCard(ctx: ScreenContext): { card: HTMLElement; note: HTMLElement } {
  const card = h(
    "section",
    { class: "card", "aria-labelledby": "devices-title" },
    h("h2", { class: "card-title", id: "devices-title" }, t("Signed-in devices")),
    h("ul", { class: "rows device-list" }),
  );
  const all = h(
    "button",
    { type: "button", class: "btn btn-outline btn-block" },
    icon(ACCOUNT_ICONS.logout),
    t("Logout from all devices"),
  );
  all.addEventListener("click", async () => {
    if (all.disabled) return;
    all.disabled = true;
    const out = await ctx.send("SessionApi/end_others", fields({}));
    all.disabled = false;
    if (!out.ok) return ctx.fail(out);
    const ok = accepted(out.data);
    say(ctx, ok, ok ? t("Done") : t("Error!"), asText(pick(out.data, "message")));
    reloadDevices(ctx);
  });
  const note = h(
    "div",
    { class: "devices-note" },
    h("p", null, t("We suggest to logout from any other devices to avoid unrevokable situations.")),
    all,
  );
  // The list in the card is still empty here; `loadDevices` fills it.
  return { card, note };
}
