/**
 * Signing in with the screen lock: only the sign-in screen uses it, and loads it once drawn, so
 * the welcome screen's chunk does not carry it.
 */

import { fields } from "./api/client.ts";
import { accepted, pick } from "./api/json.ts";
import { h } from "./dom.ts";
import { t } from "./i18n.ts";
import { askScreenLock, messageOf, rememberPasskey, screenLockAvailable } from "./passkeys.ts";
import type { ScreenContext } from "./screen.ts";

/**
 * Signs in with a passkey: a new token replaces any old one and the launch gate runs, as after
 * a password login. `autofill` waits for the user to pick one in the user id field's suggestions.
 */
async function passkeySignIn(
  ctx: ScreenContext,
  show: (text: string) => void,
  opts: { autofill?: boolean } = {},
): Promise<void> {
  const asked = await askScreenLock(ctx, "PasskeyApi/login_options", {}, opts);
  if (!asked.ok) {
    if (asked.message) show(asked.message);
    return;
  }
  const out = await ctx.send("PasskeyApi/login", fields({ credential: asked.credential }));
  if (!out.ok) return ctx.fail(out);
  const token = pick(out.data, "access_token");
  if (accepted(out.data) && typeof token === "string") {
    rememberPasskey(ctx.store, asked.credential);
    ctx.store.set("token", token);
    ctx.open("index");
    return;
  }
  show(messageOf(out, t("This passkey could not be used to sign in")));
}

/**
 * Adds "Login with screen lock" to the sign-in form where the device has one, and offers the
 * passkeys in the user id field's suggestions where the browser can.
 */
export function offerPasskeySignIn(
  ctx: ScreenContext,
  form: HTMLFormElement,
  show: (text: string) => void,
): void {
  const lock = ctx.platform.screenLock;
  const userId = form.querySelector<HTMLInputElement>("input[name=user_id]");
  if (!lock || !userId) return;
  const button = h(
    "button",
    { type: "button", class: "btn btn-outline btn-block screen-lock-btn", hidden: true },
    t("Login with screen lock"),
  ) as HTMLButtonElement;
  form.append(button);
  button.addEventListener("click", async () => {
    if (button.disabled) return;
    button.disabled = true;
    await passkeySignIn(ctx, show);
    button.disabled = false;
  });
  void screenLockAvailable(ctx.platform).then(async (yes) => {
    if (!yes || !ctx.alive) return;
    button.hidden = false;
    if (!(await lock.autofill()) || !ctx.alive) return;
    userId.autocomplete = "username webauthn";
    // Stays pending until a passkey is picked; the button's own request replaces it.
    void passkeySignIn(ctx, show, { autofill: true });
  });
}
