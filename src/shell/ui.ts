/*
 * Builds small DOM pieces that screens share: an error box, a password field, a plain input and a
 * logo block. The error box and the password field also hand back what a screen needs to drive
 * them, and their state lives in the elements themselves, not in a shared variable.
 */
import { field } from "./chrome.ts";
import { h, icon } from "./dom.ts";
import { t } from "./i18n.ts";
import { ICONS } from "./icons.ts";

/** The "Ooops!" box a screen fills with the service's message, hidden until then. */
export function errorBox(): { el: HTMLElement; show(text: string): void; hide(): void } {
  const text = h("span", { class: "error-text" });
  const el = h(
    "div",
    { class: "error-box", role: "alert", hidden: true },
    h("b", null, t("Ooops!")),
    " ",
    text,
  );
  return {
    el,
    show(message) {
      // Set as text, so markup in a service message is shown literally and not parsed.
      text.textContent = message;
      el.hidden = false;
    },
    hide() {
      el.hidden = true;
    },
  };
}

/** A masked password field with its eye control; the icon names what a tap will do next. */
export function passwordField(name: string, label: string, attrs: Record<string, string | boolean> = {}) {
  // attrs is spread last and so overrides the defaults, for instance autocomplete on a field for a
  // new password.
  const input = h("input", {
    type: "password",
    name,
    autocomplete: "current-password",
    required: true,
    ...attrs,
  }) as HTMLInputElement;
  // The type "button" keeps a tap from submitting the form around it.
  const eye = h("button", {
    type: "button",
    class: "icon-btn eye",
    "aria-label": t("Show password"),
    "data-icon": "visibility",
  });
  eye.append(icon(ICONS.eye));
  eye.addEventListener("click", () => {
    // Read before the type changes: "password" gives show = true, the input becomes "text", and
    // icon and label switch to hiding.
    const show = input.type === "password";
    input.type = show ? "text" : "password";
    eye.dataset.icon = show ? "visibility_off" : "visibility";
    eye.setAttribute("aria-label", show ? t("Hide password") : t("Show password"));
    eye.replaceChildren(icon(show ? ICONS.eyeOff : ICONS.eye));
  });
  const group = field(label, input);
  group.classList.add("with-action");
  group.append(eye);
  return { group, input, eye };
}

export function input(attrs: Record<string, string | number | boolean>): HTMLInputElement {
  return h("input", attrs) as HTMLInputElement;
}

/** Logo block of the screens without a session. */
export function brand(line = t("Your Financial Partner")): HTMLElement {
  return h(
    "div",
    { class: "brand" },
    h("div", { class: "brand-mark", "aria-hidden": "true", translate: "no" }, "v"),
    h("p", { class: "brand-name", translate: "no" }, "vantolix ", h("b", null, "Wallet")),
    h("p", { class: "brand-line" }, line),
  );
}
