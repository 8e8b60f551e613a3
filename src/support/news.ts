/*
 * Draws an empty news list, then asks the service for the items and fills the list in the order
 * received. Items carrying a user id are set apart by a tinted row and a filled bell.
 */
import { fields } from "../shell/api/client.ts";
import { isRecord } from "../shell/api/json.ts";
import { asText, h } from "../shell/dom.ts";
import { t } from "../shell/i18n.ts";
import { ICONS } from "../shell/icons.ts";
import type { ScreenDef } from "../shell/screen.ts";
import { infoRow, listOf } from "./tickets.ts";

/** News addressed to the user carries its id; only null or absence makes an item general. */
export const addressed = (item: Record<string, unknown>): boolean =>
  item.user_id !== undefined && item.user_id !== null;

export const newsScreen: ScreenDef = {
  path: "notification",
  title: () => t("Notification"),
  guarded: true,
  view: () => h("div", { class: "page-body" }, h("section", { class: "card" }, h("ul", { class: "rows" }))),
  async start(ctx) {
    const out = await ctx.send("Support_news/get_news", fields({ access_token: ctx.store.get("token") }));
    if (!out.ok) return ctx.fail(out);
    // Rows gather in a fragment, so the page takes them in one insertion.
    const batch = document.createDocumentFragment();
    for (const n of listOf(out.data, "news_data")) {
      // An entry that is not an object becomes {}, which has no user_id and so draws as general
      // news.
      const item = isRecord(n) ? n : {};
      const mine = addressed(item);
      const row = infoRow(ICONS.bell, asText(item.news_title), item.idate, item.news_content, mine);
      if (mine) row.querySelector(".row-icon")?.classList.add("filled");
      batch.append(row);
    }
    ctx.root.querySelector("ul")?.append(batch);
  },
};
