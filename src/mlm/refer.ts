/*
 * Builds the invitation screen: two link fields to copy, a button for each social service and one
 * share button. `view` draws it all in a waiting state, with empty fields, unwired icons and
 * sharing disabled; `start` then fetches the links and switches on what the answer supports.
 * `SOCIAL` joins the two halves, as the name that `view` writes into `data-social` is the one
 * `start` uses to find both the button and its address. Opening and sharing go through the
 * platform's share part where it exists, and otherwise through the bridge or the clipboard.
 */
import { fields } from "../shell/api/client.ts";
import { isRecord } from "../shell/api/json.ts";
import { asText, h, icon } from "../shell/dom.ts";
import { rejectSession } from "../shell/guard.ts";
import { t } from "../shell/i18n.ts";
import { ICONS } from "../shell/icons.ts";
import type { ScreenContext, ScreenDef } from "../shell/screen.ts";
import { TEAM_ICONS } from "./icons.ts";

/**
 * The first item is both a field of the answer and the `data-social` value, so the two must stay
 * the same word. The order here is the order of the buttons.
 */
const SOCIAL = [
  ["whatsapp_link", "WhatsApp", TEAM_ICONS.whatsapp],
  ["facebook_link", "Facebook", TEAM_ICONS.facebook],
  ["telegram_link", "Telegram", TEAM_ICONS.telegram],
  ["twitter_link", "Twitter", TEAM_ICONS.twitter],
] as const;

/**
 * The same `id` goes on the text box and into the button's `data-copy-field`; that pairing tells
 * the copy handler, which is not attached here, which field to read.
 */
const linkRow = (id: string, button: string) =>
  h(
    "div",
    { class: "refer-link" },
    // A text box that wraps: a long link is shown whole, never cut at the field's edge.
    h("textarea", { id, rows: 1, placeholder: t("referral Link"), autocomplete: "off", spellcheck: false }),
    h("button", { type: "button", class: "btn refer-copy", "data-copy-field": id }, icon(ICONS.copy), button),
  );

/** Copied text and link, where the device has no share sheet. */
async function copyInstead(ctx: ScreenContext, text: string): Promise<void> {
  // Waiting for the write means the "Link copied" dialog is skipped when the clipboard rejects.
  await ctx.platform.clipboard.writeText(text);
  linkCopied(ctx);
}

function linkCopied(ctx: ScreenContext): void {
  void ctx.modal({
    title: t("Link copied"),
    text: t("Your invitation was copied. Paste it wherever you want to share it."),
    icon: "info",
  });
}

/** The invitation heading and card both referral screens open with. */
export function referIntro(): HTMLElement[] {
  // Two sibling elements without a wrapper, so a caller spreads them straight into its own page
  // element.
  return [
    h(
      "div",
      { class: "refer-hero" },
      h("span", { class: "refer-art", "aria-hidden": "true" }, icon(ICONS.team)),
      h(
        "h2",
        { class: "refer-heading" },
        t("Invite your contacts"),
        h("br"),
        h("span", null, t("or Friends and Earn Rewards")),
      ),
    ),
    h(
      "section",
      { class: "card refer-card" },
      h("span", { class: "tile-icon" }, icon(ICONS.gift)),
      h(
        "div",
        null,
        h("p", { class: "row-title" }, t("Refer and Earn Rewards")),
        h("p", { class: "row-sub" }, t("Share your referal link and start earning")),
      ),
    ),
  ];
}

export const referFriendsScreen: ScreenDef = {
  path: "refer_friends",
  // A function, so the text is looked up when the title is asked for and not once at module load.
  title: () => t("Referral Progream"),
  guarded: true,
  page: "referfriend",
  view() {
    // Disabled until `start` has built the share request, so a click before the answer does
    // nothing.
    const share = h(
      "button",
      { type: "button", class: "btn btn-block refer-share", disabled: true },
      icon(TEAM_ICONS.share),
      t("Share your Link"),
    );
    return h(
      "div",
      { class: "wallet-page team-page refer-page" },
      ...referIntro(),
      h(
        "p",
        { class: "refer-copied", "data-copy-confirm": "", hidden: true, role: "status" },
        t("Referal link copied"),
      ),
      linkRow("ref-weblink", t("Copy Web link")),
      linkRow("ref-applink", t("Copy App link")),
      h(
        "div",
        { class: "refer-social" },
        ...SOCIAL.map(([name, label, d]) =>
          h(
            "button",
            {
              type: "button",
              class: "refer-social-btn",
              "data-social": name,
              "aria-label": label,
              translate: "no",
            },
            icon(d),
          ),
        ),
      ),
      share,
    );
  },
  async start(ctx) {
    const out = await ctx.send(
      "DashboardApi/referral_link",
      fields({ access_token: ctx.store.get("token") }),
    );
    // Must come before the session check: a failed send is no refusal and must not cost the user
    // the stored token.
    if (!out.ok) return ctx.fail(out);
    // True means the answer was a refusal and has been dealt with, so nothing on this screen may
    // be filled in.
    if (rejectSession(ctx, out.data)) return;
    // A `message` that is no object becomes an empty one, so the lookups below give "" instead of
    // throwing.
    const links = isRecord(out.data) && isRecord(out.data.message) ? out.data.message : {};
    const text = (name: string) => asText(links[name]);
    const $in = (id: string) => ctx.root.querySelector<HTMLTextAreaElement>(`#${id}`);
    const web = $in("ref-weblink");
    const app = $in("ref-applink");
    if (web) web.value = text("weblink");
    if (app) app.value = text("applink");

    // Each turn of the loop has its own `address`, which the click handler keeps for the life of
    // the button.
    for (const [name] of SOCIAL) {
      const address = text(name);
      const btn = ctx.root.querySelector<HTMLButtonElement>(`[data-social="${name}"]`);
      // An address the answer lacks leaves its icon inert.
      if (!btn || address === "") continue;
      btn.classList.add("ready");
      btn.addEventListener("click", () => {
        const newWindow = name === "twitter_link";
        // The bridge takes just the address, so the new window for Twitter applies where the share
        // part exists.
        if (ctx.platform.share) ctx.platform.share.openWith(address, { newWindow });
        else ctx.platform.bridge.openExternal(address);
      });
    }

    const share = ctx.root.querySelector<HTMLButtonElement>(".refer-share");
    if (!share) return;
    const request = {
      title: text("share_title"),
      text: text("share_message"),
      url: text("share_link"),
      chooserTitle: t("Share Vantolix"),
    };
    share.disabled = false;
    share.addEventListener("click", async () => {
      // Dropping empty parts avoids a stray space: "Join" and a link give "Join link", while a
      // link alone stays as it is.
      if (!ctx.platform.share) return copyInstead(ctx, [request.text, request.url].filter(Boolean).join(" "));
      const how = await ctx.platform.share.share(request);
      // The sheet may still be open when the user leaves, so the dialog is shown only while this
      // screen is alive. Other outcomes need no message.
      if (how === "copied" && ctx.alive) linkCopied(ctx);
    });
  },
};
