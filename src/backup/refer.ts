/*
 * Shows a referral link to copy and a button that shares it. The view draws an empty field and a
 * disabled button; start then asks the service for the link and its texts, fills the field and
 * enables the button. A tap goes to the platform's share sheet, or to the clipboard where there is
 * none.
 */
import { TEAM_ICONS } from "../mlm/icons.ts";
import { referIntro } from "../mlm/refer.ts";
import { fields } from "../shell/api/client.ts";
import { isRecord } from "../shell/api/json.ts";
import { asText, h, icon } from "../shell/dom.ts";
import { rejectSession } from "../shell/guard.ts";
import { t } from "../shell/i18n.ts";
import { ICONS } from "../shell/icons.ts";
import type { ScreenContext, ScreenDef } from "../shell/screen.ts";
import { input } from "../shell/ui.ts";

/**
 * Ties three places together: the input's id, the copy button's data-copy-field and the lookup in
 * start.
 */
const LINK_FIELD = "backup-ref-link";

function linkCopied(ctx: ScreenContext): void {
  // The copy is awaited before this runs, so the screen may be gone by now.
  if (!ctx.alive) return;
  void ctx.modal({
    title: t("Link copied"),
    text: t("Your invitation was copied. Paste it wherever you want to share it."),
    icon: "info",
  });
}

/** The older referral screen: one link to copy and one button handing it to the share sheet. */
export const backupReferScreen: ScreenDef = {
  path: "backup/refer_friends",
  title: () => t("Referral Progream"),
  guarded: true,
  page: "referfriend",
  view: () =>
    h(
      "div",
      { class: "wallet-page team-page refer-page" },
      ...referIntro(),
      h(
        "p",
        { class: "refer-copied", "data-copy-confirm": "", hidden: true, role: "status" },
        t("Refferal link copied"),
      ),
      h(
        "div",
        { class: "refer-link" },
        input({
          id: LINK_FIELD,
          type: "text",
          placeholder: t("referral Link"),
          autocomplete: "off",
          spellcheck: false,
        }),
        h(
          "button",
          { type: "button", class: "btn refer-copy", "data-copy-field": LINK_FIELD },
          icon(ICONS.copy),
          t("Copy link"),
        ),
      ),
      // Nothing to share until the answer is in.
      h(
        "button",
        { type: "button", class: "btn btn-block refer-share", disabled: true },
        icon(TEAM_ICONS.share),
        t("Share Download Link"),
      ),
    ),
  async start(ctx) {
    const out = await ctx.send(
      "DashboardApi/referral_link",
      fields({ access_token: ctx.store.get("token") }),
    );
    if (!out.ok) return ctx.fail(out);
    // Runs before the answer is read, so that a rejected session fills nothing in and leaves the
    // button disabled.
    if (rejectSession(ctx, out.data)) return;
    // An answer of any other shape gives an empty record, so the reads below find undefined
    // instead of throwing.
    const links = isRecord(out.data) && isRecord(out.data.message) ? out.data.message : {};
    const title = asText(links.share_title);
    const message = asText(links.share_message);
    const link = asText(links.share_link);
    const field = ctx.root.querySelector<HTMLInputElement>(`#${LINK_FIELD}`);
    if (field) field.value = link;

    const share = ctx.root.querySelector<HTMLButtonElement>(".refer-share");
    if (!share) return;
    share.disabled = false;
    share.addEventListener("click", async () => {
      // The older call names its chooser after the share title.
      const request = { title, text: message, url: link, chooserTitle: title };
      if (!ctx.platform.share) {
        // Empty parts are dropped before joining, so an empty message gives the link alone with no
        // leading space.
        await ctx.platform.clipboard.writeText([message, link].filter(Boolean).join(" "));
        return linkCopied(ctx);
      }
      // The share can itself end in a copy; only then is the notice shown.
      if ((await ctx.platform.share.share(request)) === "copied") linkCopied(ctx);
    });
  },
};
