/**
 * The phone's screen lock as a passkey: setting one up, signing in with it and confirming a
 * payment with it. Used by the sign-in, security and money screens (never by the first screen);
 * the WebAuthn helpers themselves load only when the screen lock is asked (`platform.screenLock`).
 */

import type { EndpointName } from "../../contract/api.ts";
import type { PasskeyJson, Platform } from "../platform/ports.ts";
import { type Answer, fields } from "./api/client.ts";
import { accepted, pick } from "./api/json.ts";
import { h } from "./dom.ts";
import { t } from "./i18n.ts";
import type { ScreenContext } from "./screen.ts";
import type { LocalStore } from "./store.ts";

export const notConfirmed = (): string => t("The screen lock was not confirmed");

/** Whether this device can use the screen lock as a passkey at all. */
export async function screenLockAvailable(platform: Platform): Promise<boolean> {
  try {
    return (await platform.screenLock?.available()) ?? false;
  } catch {
    return false;
  }
}

/** The passkey this app made or used on this device, if any. */
export const passkeyHere = (store: LocalStore): string | null => store.get("passkey_on_device");

/** Keeps the credential as this device's when the device itself made it (not a phone nearby). */
export function rememberPasskey(store: LocalStore, credential: PasskeyJson): void {
  if (credential.authenticatorAttachment !== "cross-platform") store.set("passkey_on_device", credential.id);
}

/** The service's own message of an answer, or `fallback` when it sent none. */
export const messageText = (data: unknown, fallback: string): string => {
  const m = pick(data, "message");
  return typeof m === "string" && m !== "" ? m : fallback;
};

export const messageOf = (out: Answer, fallback: string): string => messageText(out.data, fallback);

export type Asked =
  { ok: true; credential: PasskeyJson } | { ok: false; message: string | null; gone?: boolean };

const notHere = (): string =>
  t("The screen lock of this device is not set up for your account. Please use your password.");

/** Whether request options list this credential among those they accept. */
const offers = (data: unknown, id: string): boolean => {
  const allowed = pick(pick(data, "message"), "allowCredentials");
  return Array.isArray(allowed) && allowed.some((c) => pick(c, "id") === id);
};

/**
 * Asks the service for request options at `path`, then the screen lock for an assertion.
 * `message` null: nothing to say (the screen was left, or a transport failure already shown).
 */
export async function askScreenLock(
  ctx: ScreenContext,
  path: EndpointName,
  body: Record<string, unknown>,
  opts: { autofill?: boolean; only?: string } = {},
): Promise<Asked> {
  const lock = ctx.platform.screenLock;
  if (!lock) return { ok: false, message: notConfirmed() };
  const out = await ctx.send(path, fields(body));
  if (!out.ok) {
    await ctx.fail(out);
    return { ok: false, message: null };
  }
  if (!accepted(out.data)) return { ok: false, message: messageOf(out, notConfirmed()) };
  if (opts.only !== undefined && !offers(out.data, opts.only))
    return { ok: false, message: notHere(), gone: true };
  try {
    const credential = await lock.get(pick(out.data, "message"), {
      autofill: opts.autofill,
      signal: ctx.signal,
    });
    return ctx.alive ? { ok: true, credential } : { ok: false, message: null };
  } catch {
    return { ok: false, message: ctx.alive && !opts.autofill ? notConfirmed() : null };
  }
}

/**
 * Makes a passkey on this device for the signed-in user, once the service has checked the
 * account's `password` (a session alone cannot add one); the text to show, and whether it worked.
 */
export async function setUpScreenLock(
  ctx: ScreenContext,
  password: string,
): Promise<{ ok: boolean; message: string | null }> {
  const lock = ctx.platform.screenLock;
  if (!lock) return { ok: false, message: notConfirmed() };
  const out = await ctx.send("PasskeyApi/register_options", fields({ password }));
  if (!out.ok) {
    await ctx.fail(out);
    return { ok: false, message: null };
  }
  if (!accepted(out.data)) return { ok: false, message: messageOf(out, notConfirmed()) };
  let credential: PasskeyJson;
  try {
    credential = await lock.create(pick(out.data, "message"));
  } catch {
    return { ok: false, message: ctx.alive ? t("The screen lock was not set up") : null };
  }
  const done = await ctx.send("PasskeyApi/register", fields({ credential }));
  if (!done.ok) {
    await ctx.fail(done);
    return { ok: false, message: null };
  }
  if (!accepted(done.data))
    return { ok: false, message: messageOf(done, t("The screen lock was not set up")) };
  rememberPasskey(ctx.store, credential);
  return { ok: true, message: messageOf(done, t("Screen lock is set up on this device")) };
}

/**
 * Adds "Use screen lock" to a money form when a passkey of this device can confirm it: the
 * assertion, made for exactly the amount (and receiver) in the form, goes in the `passkey` field
 * of the form's own submission in place of the password, which stays the way without one.
 */
export function offerScreenLock(
  ctx: ScreenContext,
  form: HTMLFormElement,
  action: "transfer" | "withdrawal" | "income_withdrawal",
): void {
  const submit = form.querySelector<HTMLButtonElement>("button[type=submit]");
  const password = form.querySelector<HTMLInputElement>("input[name=password]");
  if (!submit || !password || !passkeyHere(ctx.store)) return;
  const carrier = h("input", { type: "hidden", name: "passkey" }) as HTMLInputElement;
  const button = h(
    "button",
    { type: "button", class: "btn btn-block screen-lock-btn", hidden: true },
    t("Use screen lock"),
  ) as HTMLButtonElement;
  const or = h("p", { class: "wallet-hint", hidden: true }, t("Or confirm with your password below."));
  form.prepend(carrier);
  password.closest(".field")?.before(button, or);
  void screenLockAvailable(ctx.platform).then((yes) => {
    if (!yes || !ctx.alive) return;
    button.hidden = false;
    or.hidden = false;
  });
  const value = (name: string) => form.querySelector<HTMLInputElement>(`input[name=${name}]`)?.value ?? "";
  button.addEventListener("click", async () => {
    if (button.disabled || submit.disabled) return;
    // Everything but the password must be filled in, by the form's own rules.
    password.required = false;
    const valid = form.reportValidity();
    password.required = true;
    if (!valid) return;
    button.disabled = true;
    const asked = await askScreenLock(
      ctx,
      "PasskeyApi/confirm_options",
      {
        action,
        amount: value("amount"),
        ...(action === "transfer" ? { wallet_address: value("wallet_address") } : {}),
      },
      { only: passkeyHere(ctx.store) ?? "" },
    );
    button.disabled = false;
    if (!asked.ok) {
      // The passkey was removed, or this phone's belongs to someone else: the password it is.
      if (asked.gone) {
        ctx.store.remove("passkey_on_device");
        button.hidden = true;
        or.hidden = true;
      }
      if (asked.message) void ctx.modal({ title: t("Error!"), text: asked.message, icon: "error" });
      return;
    }
    carrier.value = JSON.stringify(asked.credential);
    // The password is not sent beside the assertion.
    password.value = "";
    password.closest(".field")?.classList.remove("filled");
    password.required = false;
    try {
      // The form's handler reads its fields as it sends, before this returns.
      form.requestSubmit(submit);
    } finally {
      password.required = true;
      carrier.value = "";
    }
  });
}
