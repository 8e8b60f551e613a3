/** News for every user or one, and the app version the phones are told of. */
import type { ConsoleNews as News } from "../contract/api.ts";
import { api, can } from "./api.ts";
import { ask, button, field, h, onSubmit, screen, settle, statusLine, table, when } from "./ui.ts";

/**
 * Builds both forms for every role but places them on the screen for an admin alone; others get
 * the published version as a line of text. Each change goes through settle() with showNews as the
 * redraw, so the forms come back filled from the service's new answer.
 */
export async function showNews(): Promise<void> {
  const r = await api("GET /news");
  const status = statusLine();
  const list = r.news ?? [];
  const title = h("input", { name: "title", required: true, maxlength: "200" });
  const body = h("textarea", { name: "body", required: true, maxlength: "5000" });
  // Sent with the item even when empty, which is how an item for everyone is asked for.
  const to = h("input", {
    name: "user_id",
    maxlength: "8",
    autocapitalize: "characters",
    "aria-describedby": "to-help",
  });
  const publish = h(
    "form",
    { class: "stack", name: "news" },
    h("h2", {}, "Write a news item"),
    field("Title", title),
    field("Text", body),
    field("For one user (user id, optional)", to),
    h("p", { id: "to-help", class: "muted" }, "Empty: every user sees it."),
    h("button", { type: "submit", class: "primary" }, "Publish"),
  );
  onSubmit(publish, async () => {
    const a = await api("POST /news", { title: title.value, body: body.value, user_id: to.value });
    // The inner a is the same answer narrowed to a success, so its id can be read. No nav is
    // passed, so the menu's counts are not fetched again for news.
    await settle(status, a, showNews, (a) => `Published news #${a.id}.`);
  });
  // Kept as text, and the browser holds back the form unless it is one to seven digits: 1042
  // passes, while 1.4 and 12345678 do not.
  const version = h("input", {
    name: "version",
    required: true,
    inputmode: "numeric",
    pattern: "\\d{1,7}",
    value: String(r.app_version ?? ""),
  });
  // The browser accepts either an empty value or an absolute address here, since the field is not
  // required.
  const url = h("input", { name: "update_url", type: "url", value: r.update_url ?? "" });
  const versionForm = h(
    "form",
    { class: "stack", name: "app_version" },
    h("h2", {}, "Published app version"),
    field("Version", version),
    field("Update address", url),
    h("button", { type: "submit", class: "primary" }, "Publish the version"),
  );
  onSubmit(versionForm, async () => {
    const a = await api("POST /app-version", { version: version.value, update_url: url.value });
    await settle(status, a, showNews, (a) => `Version ${a.app_version} published.`);
  });
  // Fills the last cell by role and state: an admin gets the buttons on a live item, a withdrawn
  // item reads "withdrawn" for every role, and a live item is blank for a viewer or approver.
  const act = (n: News) =>
    can("admin") && !n.withdrawn
      ? h(
          "div",
          { class: "actions" },
          button(
            "Edit",
            async () => {
              const t = await ask(`Edit news #${n.id}`, "Title", {
                required: true,
                value: n.title,
                confirm: "Next",
              });
              // The edit takes two dialogs in turn, and the request is made after the second, so
              // cancelling either one leaves the item as it was.
              if (t === null) return;
              const b = await ask(`Edit news #${n.id}`, "Text", {
                required: true,
                value: n.body,
                confirm: "Save",
              });
              if (b === null) return;
              const a = await api("POST /news/:id/edit", { title: t, body: b }, n.id);
              await settle(status, a, showNews, () => `News #${n.id} changed.`);
            },
            "quiet",
            `Edit news #${n.id}`,
          ),
          button(
            "Withdraw",
            async () => {
              // Withdrawing asks for no confirmation. After the redraw an item the service marks
              // withdrawn has lost its buttons.
              const a = await api("POST /news/:id/withdraw", {}, n.id);
              await settle(status, a, showNews, () => `News #${n.id} withdrawn.`);
            },
            "danger",
            `Withdraw news #${n.id}`,
          ),
        )
      : n.withdrawn
        ? "withdrawn"
        : "";
  screen(
    "news",
    "News and app version",
    status,
    can("admin") ? h("div", { class: "card" }, publish) : null,
    can("admin")
      ? h("div", { class: "card" }, versionForm)
      : h("p", {}, `Published app version ${String(r.app_version)} at ${String(r.update_url)}`),
    h("h2", {}, "News items"),
    h(
      "div",
      { class: "card" },
      table(
        ["#", "Title", "Text", "For", "Published", ""],
        list.map((n) => [
          n.id,
          n.title,
          h("pre", {}, n.body),
          n.user_id ?? "everyone",
          when(n.created_at),
          act(n),
        ]),
      ),
    ),
  );
}
