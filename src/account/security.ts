/*
 * Builds the security settings screen from the app lock card, the password form and the signed-in
 * devices. The view makes the elements and wires the form; start works on them afterwards, so it
 * needs the view in place under ctx.root. A submitted form has three outcomes: a failed request
 * goes to ctx.fail, an accepted change shows a dialog and opens login, and a refusal shows the
 * service's message over the untouched form.
 */
import { formBody } from "../shell/api/client.ts";
import { accepted, pick } from "../shell/api/json.ts";
import { asText, h, icon } from "../shell/dom.ts";
import { t } from "../shell/i18n.ts";
import type { ScreenDef } from "../shell/screen.ts";
import { passwordField } from "../shell/ui.ts";
import { appLockCard, checkPasskeyHere, devicesCard, loadDevices } from "./devices.ts";
import { PROFILE_ICONS } from "./profileIcons.ts";

export const securityScreen: ScreenDef = {
  path: "security_settings",
  title: () => t("Security Settings"),
  guarded: true,
  light: true,
  view(ctx) {
    // Nothing is required or compared here: the service decides on every combination.
    const current = passwordField("curr_password", t("Current Password"), { required: false });
    const next = passwordField("password1", t("New Password"), {
      required: false,
      autocomplete: "new-password",
    });
    const again = passwordField("password2", t("Confirm New Password"), {
      required: false,
      autocomplete: "new-password",
    });
    const form = h(
      "form",
      { name: "newpass", class: "account-form" },
      h("input", { type: "hidden", name: "fpasstoken" }),
      current.group,
      next.group,
      again.group,
      h("button", { type: "submit", class: "btn btn-block" }, t("Update Password")),
    );
    form.addEventListener("submit", async (e) => {
      // Without this the browser would submit the form itself and load a new page.
      e.preventDefault();
      const out = await ctx.send("LoginRegApi/newpass_set", formBody(form));
      if (!out.ok) return ctx.fail(out);
      const text = asText(pick(out.data, "message"));
      if (accepted(out.data)) {
        // Not awaited, so login opens behind the dialog without waiting for it to be closed.
        void ctx.modal({ title: t("Password Changed"), text, icon: "success" });
        // The token stays stored; login asks for the new password at once.
        ctx.open("login");
        return;
      }
      void ctx.modal({ title: t("Error"), text, icon: "error" });
    });
    const devices = devicesCard(ctx);
    return h(
      "div",
      { class: "page-body account-page" },
      appLockCard(ctx),
      h(
        "section",
        { class: "card card-flush" },
        h(
          "h2",
          { class: "card-title card-title-icon" },
          h("span", { class: "row-icon" }, icon(PROFILE_ICONS.lock)),
          h("span", { class: "card-title-text" }, t("Change Password")),
        ),
        form,
      ),
      devices.card,
      devices.note,
    );
  },
  start(ctx) {
    loadDevices(ctx);
    // Not awaited either: the focus below must not wait for the passkey check.
    void checkPasskeyHere(ctx);
    ctx.root.querySelector<HTMLInputElement>("input[name=password1]")?.focus();
  },
};
