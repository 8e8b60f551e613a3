/*
 * Draws the terms page from fixed texts: a banner, a warning card and four titled sections, in
 * reading order. It sends no request, keeps no state and listens to no events, so the view needs
 * no context and the screen has no start step. The texts pass through t while the view is being
 * built, and two small helpers wrap them in the repeated markup.
 */
import { h, icon } from "../shell/dom.ts";
import { t } from "../shell/i18n.ts";
import { ICONS } from "../shell/icons.ts";
import type { ScreenDef } from "../shell/screen.ts";

/**
 * Puts the heading first and the body elements after it in the same card: the communication
 * section passes a paragraph and a list, giving h3, p, ul. The body takes elements, so plain text
 * has to be wrapped with p first. The warning card is built by hand because its heading also holds
 * an icon.
 */
const section = (title: string, ...body: HTMLElement[]) =>
  h("section", { class: "card terms-section" }, h("h3", null, title), ...body);

/**
 * Expects text that is already translated; it does not call t itself.
 */
const p = (text: string) => h("p", null, text);

/**
 * Unlike the security screen this one does not set guarded, and it opens without a stored token.
 */
export const termScreen: ScreenDef = {
  path: "term",
  // A function, so the title is looked up when it is asked for. A plain string would be fixed in
  // whatever language was active when the module loaded.
  title: () => t("Term & Condition"),
  // The English sentences themselves are what t receives, so rewording one here changes what is
  // looked up for other languages. The app's name in the banner skips t and carries
  // translate="no", which tells browser translation to leave it alone.
  view: () =>
    h(
      "div",
      { class: "terms" },
      h(
        "div",
        { class: "terms-hero" },
        h("p", { class: "terms-kicker" }, t("We made for you")),
        h("h2", { class: "terms-name", translate: "no" }, "vantolix"),
        h("p", { class: "terms-line" }, t("Your Financial Partner")),
      ),
      h(
        "section",
        { class: "card terms-warning" },
        h(
          "h3",
          null,
          h("span", { class: "terms-warning-icon" }, icon(ICONS.warning)),
          t("We naver call for your personal details, password or OTP"),
        ),
        p(
          t(
            "vantolix will never phone, message or e-mail you to ask for your wallet password, OTP, card PIN, CVV, UPI PIN or any other confidential detail. Do not share them with anyone who says they are from vantolix, a bank or a government office, even if they know some of your details. If someone asks, end the conversation and write to us through Support in the app.",
          ),
        ),
      ),
      section(
        t("Acceptance"),
        p(
          t(
            "By creating a vantolix Wallet account or using any of its services you accept these terms and the fees and limits shown in the app at the time of each transaction. If you do not accept them, please do not use the app. We may update these terms; the version in the app is the one that applies, and continuing to use the app after a change means you accept it.",
          ),
        ),
      ),
      section(
        t("Eligibility"),
        p(
          t(
            "You must be a resident of India, at least 18 years old and able to enter into a binding contract. You may hold one account, registered in your own name with your own mobile number and e-mail address, and you must keep your details true and up to date. Bank details entered for withdrawals must belong to you.",
          ),
        ),
      ),
      section(
        t("Communication Policy"),
        p(t("By registering you agree that we may contact you about your account:")),
        h(
          "ul",
          { class: "terms-list" },
          h(
            "li",
            null,
            t(
              "Transaction alerts for every credit and debit are sent by SMS to your registered mobile number.",
            ),
          ),
          h(
            "li",
            null,
            t(
              "Statements, receipts and changes to these terms are sent by e-mail to your registered address.",
            ),
          ),
          h(
            "li",
            null,
            t(
              "Push notifications tell you about payments, recharges, offers and service updates in the app.",
            ),
          ),
          h(
            "li",
            null,
            t(
              "You can turn off promotional messages at any time; alerts about security and transactions stay on while your account is open.",
            ),
          ),
        ),
      ),
      section(
        t("Limitation of Liability and Damages"),
        p(
          t(
            "vantolix carries out payments and recharges on your instructions and through partner banks and billers. We are not liable for losses caused by wrong details you enter, by sharing your password or OTP, by a biller's or bank's delay, or by events outside our reasonable control. Where we are at fault, our liability is limited to the amount of the transaction concerned. Nothing in these terms limits rights you have under Indian law that cannot be limited by agreement.",
          ),
        ),
      ),
    ),
};
