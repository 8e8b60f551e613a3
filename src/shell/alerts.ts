import { h, icon } from "./dom.ts";
import { t } from "./i18n.ts";
import { ICONS } from "./icons.ts";

export type AlertIcon = "success" | "error" | "warning" | "info";

export interface ModalOptions {
  title: string;
  text?: string;
  icon?: AlertIcon;
  /** The confirming button's label. */
  confirm?: string;
  /** A second, dismissing button. */
  cancel?: string;
  /** Draws the confirming button in the danger colour. */
  danger?: boolean;
  /** Gives the dismissing button the focus. */
  focusCancel?: boolean;
}

const ICON_PATH: Record<AlertIcon, string> = {
  success: ICONS.check,
  error: ICONS.close,
  warning: ICONS.warning,
  info: ICONS.info,
};

/**
 * The app's own modal alert. It returns at once with a promise of whether the confirming
 * button was chosen, so the handler that showed it carries on. `endsWith` closes it unanswered
 * (the promise gives false); an alert hosted outside the screen without it outlives the screen.
 */
export function showModal(
  host: HTMLElement,
  opts: ModalOptions,
  endsWith: AbortSignal | null = null,
): Promise<boolean> {
  if (endsWith?.aborted) return Promise.resolve(false);
  const ok = h(
    "button",
    { type: "submit", value: "ok", class: opts.danger ? "btn btn-danger" : "btn" },
    opts.confirm ?? t("OK"),
  );
  const cancel = opts.cancel
    ? h("button", { type: "submit", value: "cancel", class: "btn btn-ghost" }, opts.cancel)
    : null;
  const dialog = h(
    "dialog",
    { class: "modal-alert", "aria-label": opts.title },
    h(
      "form",
      { method: "dialog" },
      opts.icon ? h("div", { class: `alert-icon alert-${opts.icon}` }, icon(ICON_PATH[opts.icon])) : null,
      h("h2", { class: "alert-title" }, opts.title),
      opts.text ? h("p", { class: "alert-text" }, opts.text) : null,
      h("div", { class: "alert-buttons" }, cancel, ok),
    ),
  );
  host.append(dialog);
  return new Promise((resolve) => {
    dialog.addEventListener("close", () => {
      resolve(dialog.returnValue === "ok");
      dialog.remove();
    });
    endsWith?.addEventListener("abort", () => dialog.close("cancel"), { once: true });
    dialog.showModal();
    (opts.focusCancel && cancel ? cancel : ok).focus();
  });
}
