/*
 * Three screens carry a support request from a new ticket, through the list of tickets, to the
 * messages of one ticket. The list passes its choice on through the store key `support_ticket_id`,
 * which has to be written before the message screen starts and reads it. Both lists unpack their
 * answer with `listOf` and draw with `infoRow`, so an answer of another shape ends as an empty
 * list, not an exception. A send that fails is handed to `ctx.fail`, and nothing is drawn from it.
 */
import { fields, formBody } from "../shell/api/client.ts";
import { isRecord } from "../shell/api/json.ts";
import { field } from "../shell/chrome.ts";
import { asText, h, icon } from "../shell/dom.ts";
import { t } from "../shell/i18n.ts";
import { ICONS } from "../shell/icons.ts";
import { longText } from "../shell/longText.ts";
import type { ScreenContext, ScreenDef } from "../shell/screen.ts";

/** The categories as the service stores them, each with its shown name (read while drawing). */
export const categories = (): Array<[value: string, shown: string]> => [
  ["Select Category", t("Select Category")],
  ["Account", t("Account")],
  ["Fund Transfer", t("Fund Transfer")],
  ["Utility Problem", t("Utility Problem")],
  ["Technical Issue", t("Technical Issue")],
  ["Other Problem", t("Other Problem")],
];

/** The list under `message[name]` of an accepted answer; nothing for anything else. */
export function listOf(answer: unknown, name: string): unknown[] {
  // `status` has to be the text "true"; a boolean true gives an empty list too. With `{status:
  // "true", message: {open_ticket: [a]}}` and the name "open_ticket" the result is `[a]`.
  if (!isRecord(answer) || answer.status !== "true" || !isRecord(answer.message)) return [];
  const list = answer.message[name];
  return Array.isArray(list) ? list : [];
}

/** A row of icon, title with a date at its right, and a line of text; all as plain text. */
export function infoRow(
  d: string,
  title: Node | string,
  date: unknown,
  text: unknown,
  tinted: boolean,
): HTMLElement {
  // A string title goes through `longText`, while a Node is placed as it is, so a caller that
  // needs markup in the title builds the elements itself.
  return h(
    "li",
    { class: tinted ? "row info-row tinted" : "row info-row" },
    h("span", { class: "row-icon" }, icon(d)),
    h(
      "div",
      { class: "row-main" },
      h(
        "p",
        { class: "row-head" },
        h("span", { class: "row-title" }, typeof title === "string" ? longText(title) : title),
        h("small", null, asText(date)),
      ),
      h("p", { class: "row-sub" }, longText(text)),
    ),
  );
}

/** Tickets whose flag is true or 1 (number or text) stand out. */
export const flagged = (status: unknown): boolean => status === true || status === 1 || status === "1";

export const supportScreen: ScreenDef = {
  path: "support",
  title: () => t("Support Ticket"),
  guarded: true,
  view(ctx) {
    // The first entry starts out selected and has a value of its own, so an untouched list sends
    // "Select Category" as the category.
    const category = h(
      "select",
      { name: "category" },
      ...categories().map(([value, shown], i) => h("option", { value, selected: i === 0 }, shown)),
    );
    const message = h("textarea", { name: "message", rows: 3 });
    const form = h(
      "form",
      { name: "supportFormnew" },
      h("input", { type: "hidden", name: "access_token" }),
      field(t("Select"), category),
      field(t("Textarea"), message),
      h("button", { type: "submit", class: "btn btn-block" }, t("Submit Ticket")),
      h("p", { class: "form-foot" }, h("a", { href: "#/support_statement" }, t("All Tickets"))),
    );
    // The service decides what a ticket needs; the form is sent as filled and kept afterwards.
    form.addEventListener("submit", async (e) => {
      // Without this the browser would submit the form itself and load a new page in place of the
      // app.
      e.preventDefault();
      // The outcome has three roads: no usable reply goes to `ctx.fail`, status "true" gives the
      // success modal, and every other answer gives the error modal.
      const out = await ctx.send("Support_news/support_submit_new_ticket", formBody(form));
      if (!out.ok) return ctx.fail(out);
      if (isRecord(out.data) && out.data.status === "true") {
        void ctx.modal({ title: t("Good Job!"), text: t("New Ticket Initiated"), icon: "success" });
      } else {
        void ctx.modal({ title: t("Error!"), text: t("Something Went Wrong"), icon: "error" });
      }
    });
    return h(
      "div",
      { class: "page-body" },
      h("section", { class: "card" }, h("h2", { class: "card-title" }, t("Submit your Request")), form),
    );
  },
};

export const statementScreen: ScreenDef = {
  path: "support_statement",
  title: () => t("Support Ticket"),
  guarded: true,
  view: () => h("div", { class: "page-body" }, h("section", { class: "card" }, h("ul", { class: "rows" }))),
  // Fills the empty `ul` that `view` drew, so the page must already stand in `ctx.root` when this
  // runs.
  async start(ctx) {
    const out = await ctx.send(
      "Support_news/support_statement",
      fields({ access_token: ctx.store.get("token") }),
    );
    if (!out.ok) return ctx.fail(out);
    const list = ctx.root.querySelector("ul");
    // Rows gather in a fragment first, so the page changes once and the order of the answer is
    // kept.
    const batch = document.createDocumentFragment();
    for (const item of listOf(out.data, "open_ticket")) {
      // An entry that is not a record still gets a row, with its fields undefined, so one bad
      // entry does not stop the rest.
      const ticket = isRecord(item) ? item : {};
      const row = infoRow(
        ICONS.support,
        asText(ticket.category),
        ticket.gen_date,
        ticket.msg,
        flagged(ticket.status),
      );
      // A list item takes no focus and answers no key by itself; the tab index and the Enter
      // handler let the keyboard open a ticket as a click does.
      row.classList.add("tappable");
      row.tabIndex = 0;
      const open = () => openThread(ctx, ticket.ticket_no);
      row.addEventListener("click", open);
      row.addEventListener("keydown", (e) => {
        if (e.key === "Enter") open();
      });
      batch.append(row);
    }
    list?.append(batch);
  },
};

function openThread(ctx: ScreenContext, ticketNo: unknown): void {
  // Stored before the screen is opened, because `threadScreen` reads the number as soon as it
  // starts.
  ctx.store.set("support_ticket_id", asText(ticketNo));
  ctx.open("support_ticket_msg");
}

export const threadScreen: ScreenDef = {
  path: "support_ticket_msg",
  title: () => t("Support Ticket"),
  guarded: true,
  view: () => h("div", { class: "page-body" }, h("section", { class: "card" }, h("ul", { class: "rows" }))),
  async start(ctx) {
    const ticketNo = ctx.store.get("support_ticket_id");
    // With no ticket chosen there is nothing to ask for, so the user goes home and no request is
    // sent.
    if (ticketNo === null) {
      ctx.open("home");
      return;
    }
    const out = await ctx.send(
      "Support_news/get_support_msg",
      fields({ access_token: ctx.store.get("token"), ticket_no: ticketNo }),
    );
    if (!out.ok) return ctx.fail(out);
    const list = ctx.root.querySelector("ul");
    if (!list) return;
    // The newest message stands first: each one goes on top of those before it.
    for (const m of listOf(out.data, "open_ticket_msg")) {
      const msg = isRecord(m) ? m : {};
      // Only "user" counts as the user's own message; any other or missing value is titled as the
      // agent's and tinted.
      const mine = msg.reply_by === "user";
      const title = h(
        "span",
        null,
        mine ? t("You Said, ") : t("Agent Said, "),
        h("b", null, `(${asText(msg.ticket_no)})`),
      );
      list.prepend(infoRow(ICONS.support, title, msg.gen_date, msg.msg, !mine));
    }
  },
};
