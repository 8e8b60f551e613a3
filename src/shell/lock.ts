import "./lock.css";
import type { Platform } from "../platform/ports.ts";
import { type ApiClient, fields } from "./api/client.ts";
import { accepted, pick } from "./api/json.ts";
import { h } from "./dom.ts";
import { t } from "./i18n.ts";
import { noInternet } from "./noInternet.ts";
import { messageText, notConfirmed, passkeyHere, rememberPasskey, screenLockAvailable } from "./passkeys.ts";
import type { LocalStore } from "./store.ts";
import { passwordField } from "./ui.ts";

export interface LockDeps {
  api: ApiClient;
  store: LocalStore;
  platform: Platform;
  /** Ends the session on this phone (the logout screen). */
  signOut(): void;
}

/** Failed unlocks after which the phone is signed out. */
export const MAX_FAILED_UNLOCKS = 3;
const SCREEN = "app_lock";

/**
 * Covers the app until the user proves it is them: the screen lock (a passkey sign-in bound to
 * the stored user) or the password. Either opens a fresh session in place of the old one, which
 * is ended. Three refused unlocks sign the phone out.
 */
export function showLock(deps: LockDeps): void {
  const doc = document;
  if (doc.querySelector("dialog.app-lock")) return;
  const { api, store, platform } = deps;
  const userId = store.get("userid");
  let failures = 0;
  const message = h("p", { class: "app-lock-error", role: "alert" });
  const pass = passwordField("password", t("Password"));
  const submit = h("button", { type: "submit", class: "btn btn-block" }, t("Unlock"));
  const form = h("form", { class: "app-lock-form" }, pass.group, submit) as HTMLFormElement;
  const useLock = h(
    "button",
    { type: "button", class: "btn btn-block", hidden: true },
    t("Unlock with screen lock"),
  ) as HTMLButtonElement;
  const out = h("button", { type: "button", class: "btn btn-ghost btn-block" }, t("Logout"));
  const dialog = h(
    "dialog",
    { class: "app-lock", "aria-labelledby": "app-lock-title" },
    h("div", { class: "brand-mark", "aria-hidden": "true", translate: "no" }, "v"),
    h("h2", { id: "app-lock-title", class: "app-lock-title" }, t("vantolix Wallet is locked")),
    h("p", { class: "app-lock-hint" }, t("Unlock with your screen lock or your password.")),
    useLock,
    form,
    message,
    out,
  ) as HTMLDialogElement;
  // Only an unlock or a sign-out closes it. The browser lets a second Escape or back gesture
  // close a modal dialog whatever its cancel handler says, so one closed that way opens again.
  let ended = false;
  dialog.addEventListener("cancel", (e) => e.preventDefault());
  dialog.addEventListener("close", () => {
    if (!ended && dialog.isConnected) dialog.showModal();
  });

  const close = () => {
    ended = true;
    dialog.close();
    dialog.remove();
  };
  const signOut = () => {
    close();
    deps.signOut();
  };
  const failed = (text: string) => {
    failures += 1;
    if (failures >= MAX_FAILED_UNLOCKS) {
      signOut();
      return;
    }
    const left = MAX_FAILED_UNLOCKS - failures;
    message.textContent =
      left === 1 ? t("{text}. 1 try left.", { text }) : t("{text}. {left} tries left.", { text, left });
  };
  // The fresh session replaces the one this phone held; the old one is ended with its own token.
  const unlocked = (token: string) => {
    const old = store.get("token");
    if (old) void api.send("LoginRegApi/logout", fields({ access_token: old }), SCREEN);
    store.set("token", token);
    // The open screen's forms carry the token the guard copied in; they go on with the new one.
    for (const field of doc.querySelectorAll<HTMLInputElement>(
      "input[name=access_token], input[name=fpasstoken]",
    )) {
      if (field.value === old) field.value = token;
    }
    close();
  };
  const tokenOf = (data: unknown) => {
    const token = pick(data, "access_token");
    return accepted(data) && typeof token === "string" ? token : null;
  };
  const busy = (on: boolean) => {
    submit.disabled = on;
    useLock.disabled = on;
  };

  useLock.addEventListener("click", async () => {
    if (useLock.disabled || !userId || !platform.screenLock) return;
    busy(true);
    message.textContent = "";
    try {
      const options = await api.send("PasskeyApi/login_options", fields({ user_id: userId }), SCREEN);
      if (!options.ok || !accepted(options.data)) {
        message.textContent = options.ok ? messageText(options.data, notConfirmed()) : noInternet();
        return;
      }
      let credential: Awaited<ReturnType<NonNullable<Platform["screenLock"]>["get"]>>;
      try {
        credential = await platform.screenLock.get(pick(options.data, "message"));
      } catch {
        // Cancelled or not recognised by the phone: the phone itself limits its tries.
        message.textContent = notConfirmed();
        return;
      }
      const done = await api.send("PasskeyApi/login", fields({ credential }), SCREEN);
      if (!done.ok) {
        message.textContent = noInternet();
        return;
      }
      const token = tokenOf(done.data);
      if (!token) return failed(messageText(done.data, notConfirmed()));
      rememberPasskey(store, credential);
      unlocked(token);
    } finally {
      busy(false);
    }
  });

  form.addEventListener("submit", async (e) => {
    e.preventDefault();
    if (submit.disabled || !userId) return;
    busy(true);
    message.textContent = "";
    const done = await api.send(
      "LoginRegApi",
      fields({ user_id: userId, password: pass.input.value }),
      SCREEN,
    );
    busy(false);
    pass.input.value = "";
    if (!done.ok) {
      message.textContent = noInternet();
      return;
    }
    const token = tokenOf(done.data);
    if (!token) return failed(messageText(done.data, t("Incorrect password")));
    unlocked(token);
  });
  out.addEventListener("click", signOut);

  if (!userId) {
    // Nothing to check an unlock against: signing out is the way on.
    form.hidden = true;
    message.textContent = t("Please log in again.");
  }
  doc.body.append(dialog);
  dialog.showModal();
  if (userId && passkeyHere(store)) {
    void screenLockAvailable(platform).then((yes) => {
      if (!yes || !dialog.open) return;
      useLock.hidden = false;
      useLock.focus();
    });
  }
}
