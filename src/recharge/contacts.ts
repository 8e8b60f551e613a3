import type { ContactEntry } from "../platform/ports.ts";
import { raise } from "../shell/chrome.ts";
import { h, icon } from "../shell/dom.ts";
import { t } from "../shell/i18n.ts";
import { ICONS } from "../shell/icons.ts";
import { windowedList } from "../shell/list.ts";
import type { ScreenContext } from "../shell/screen.ts";

/** A contact as its row shows it; `text` is the row's text, which the search looks in. */
interface Shown {
  name: string;
  number: string;
  text: string;
}

function shown(c: ContactEntry): Shown {
  const name = c.name ? c.name.toUpperCase() : t("No name");
  const number = c.tel || t("No number");
  // The row reads name, number and the number again.
  return { name, number, text: name + number + number };
}

/**
 * Adds the contacts icon to a mobile-number group; a device without a contact list gets the
 * plain field. The sheet is built afresh each time it opens.
 */
export function contactButton(ctx: ScreenContext, group: HTMLElement, target: HTMLInputElement): HTMLElement {
  const contacts = ctx.platform.contacts;
  if (!contacts) return group;
  const button = h(
    "button",
    { type: "button", class: "icon-btn rc-contacts", "aria-label": t("Pick from contacts") },
    icon(ICONS.contacts),
  );
  group.classList.add("with-action");
  group.append(button);

  const search = h("input", {
    type: "search",
    class: "rc-search",
    placeholder: t("Search Contact"),
    "aria-label": t("Search Contact"),
    autocomplete: "off",
  });
  const list = h("ul", { class: "rows rc-contact-list" });
  const close = h(
    "button",
    { type: "button", class: "icon-btn", "aria-label": t("Close") },
    icon(ICONS.close),
  );
  const sheet = h(
    "dialog",
    { class: "sheet rc-contact-sheet", "aria-label": t("Contacts") },
    h("div", { class: "sheet-head" }, h("h2", { class: "sheet-title" }, t("Contacts")), close),
    h("div", { class: "sheet-body" }, search, list),
  );
  close.addEventListener("click", () => sheet.close());

  // Phones store numbers as typed ("+91 98765-43210"): the field takes the last ten digits.
  const choose = (number: string) => {
    let result = number.replace(/\D/g, "");
    if (result.length < 10) {
      void ctx.alert(t("Invalid Number"));
      result = "";
    } else {
      result = result.slice(-10);
    }
    target.value = result;
    raise(target);
    sheet.close();
  };

  const row = ({ name, number }: Shown) => {
    const li = h(
      "li",
      { class: "row tappable", tabindex: 0 },
      h("span", { class: "row-icon" }, icon(ICONS.user)),
      h(
        "div",
        { class: "row-main" },
        h("div", { class: "row-title" }, name),
        h("div", { class: "row-sub" }, number),
      ),
      h("span", { class: "rc-contact-number" }, number),
    );
    li.addEventListener("click", () => choose(number));
    return li;
  };
  // The list scrolls in its own box; only the rows near it are drawn.
  const rows = windowedList(ctx, list, row, list);
  let everyone: Shown[] = [];
  search.addEventListener("keyup", () => {
    const q = search.value.toUpperCase();
    rows.show(q === "" ? everyone : everyone.filter((c) => c.text.includes(q)));
  });

  button.addEventListener("click", async () => {
    let picked: ContactEntry[] | null;
    try {
      picked = await contacts.pick();
    } catch {
      if (ctx.alive) void ctx.alert(t("Error loading contacts"));
      return;
    }
    if (!ctx.alive) return;
    if (picked === null) {
      void ctx.alert(t("Permission denied"));
      return;
    }
    try {
      const sorted = [...picked].sort((a, b) => {
        const x = (a.name ?? "").toUpperCase();
        const y = (b.name ?? "").toUpperCase();
        return x < y ? -1 : x > y ? 1 : 0;
      });
      everyone = sorted.map(shown);
      if (!sheet.isConnected) ctx.root.append(sheet);
      sheet.showModal();
      rows.show(everyone);
    } catch {
      void ctx.alert(t("Error loading contacts"));
    }
  });
  return group;
}
