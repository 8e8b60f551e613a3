/*
 * Drives the language choice from the stored value to the redrawn screen, partly through functions
 * called directly and partly through a mounted app with prepared answers. The choose helper acts
 * as the user: it changes the radio, then waits until the old control has left the page and a new
 * one stands checked. The language, its tables and the folders drawn are module state shared by
 * the tests, so each test ends by going back to English.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { t } from "./i18n.ts";
import { chosenLanguage, setLanguage } from "./language.ts";
import { forgetUser, localStore } from "./store.ts";
import { mountApp, settle, submit, type } from "./testing.ts";
import { keepTyped } from "./typed.ts";

beforeAll(async () => {
  // The shell's table in the module cache, so a switch takes no longer than on a phone.
  await import("./hi.ts");
  await import("./menuLanguage.ts");
  // The radio's change handler waits for this module before it calls setLanguage, so having it
  // cached shortens each switch.
  await import("./typed.ts");
});

afterEach(async () => {
  localStorage.clear();
  // No store is passed, so the cleared storage stays empty. This drops the installed tables, but
  // folders already drawn stay remembered, and a later switch to Hindi loads theirs too.
  await setLanguage("en");
});

const CHECK_OK = {
  status: "true",
  user_name: "Asha",
  user_id: "VX100001",
  app_detail: { app_version: "1", update_url: "" },
};
const DASHBOARD = { status: "true", message: { wallet_balance: "10.00" } };

/** Chooses a language with the control inside `scope`, as a tap would, and waits for the redraw. */
async function choose(scope: string, lang: "en" | "hi"): Promise<void> {
  const radio = document.querySelector<HTMLInputElement>(`${scope} .lang-choice input[value=${lang}]`);
  if (!radio) throw new Error(`no language choice in ${scope}`);
  // Setting checked from a script fires no event, so the change is dispatched by hand. It must be
  // checked first: the handler returns at once for an unchecked radio.
  radio.checked = true;
  radio.dispatchEvent(new Event("change", { bubbles: true }));
  // The tables come as chunks of their own: done once the screen is drawn again with the choice.
  await vi.waitFor(
    () => {
      const now = document.querySelector<HTMLInputElement>(`${scope} .lang-choice input[value=${lang}]`);
      // Throwing makes waitFor try again. The old radio leaving the page shows that the redraw
      // began, and the new one being checked shows that it was drawn in the chosen language.
      if (radio.isConnected || !now?.checked) throw new Error("not drawn again yet");
    },
    { timeout: 5000, interval: 5 },
  );
  // The new screen can be in the page before the handler has run its last steps, clearing
  // choiceFrom and moving the focus.
  await settle();
}

const visibleText = () => document.querySelector("#app")?.textContent ?? "";

describe("the language a phone starts in", () => {
  // Each row holds a title, the stored value, the browser's first language and the expected
  // result. Only "hi" and "en" count as stored choices, so "fr" falls through to the browser's
  // language; "hil" fails because "hi" must be followed by a hyphen or the end.
  it.each([
    ["nothing stored, a Hindi phone", null, "hi", "hi"],
    ["nothing stored, an Indian Hindi phone", null, "hi-IN", "hi"],
    ["nothing stored, an English phone", null, "en-IN", "en"],
    ["nothing stored, no language known", null, undefined, "en"],
    ["a name that only starts like Hindi", null, "hil", "en"],
    ["English chosen on a Hindi phone", "en", "hi-IN", "en"],
    ["Hindi chosen on an English phone", "hi", "en-GB", "hi"],
    ["a stored value that is no language", "fr", "hi", "hi"],
  ])("%s", (_, kept, first, expected) => {
    // Storage turns values into strings, so a null written here would be kept as the text "null"
    // instead of leaving the key absent.
    if (kept) localStorage.setItem("language", kept);
    expect(chosenLanguage(localStore, first)).toBe(expected);
  });

  it("keeps the choice after a sign-out", () => {
    localStorage.setItem("language", "hi");
    localStorage.setItem("token", "tok-1");
    forgetUser(localStore);
    expect(localStorage.getItem("token")).toBeNull();
    expect(localStorage.getItem("language")).toBe("hi");
  });
});

describe("choosing a language", () => {
  it("turns log_reg into Hindi at once, keeps the choice and gives the same English back", async () => {
    const app = await mountApp({ at: "log_reg" });
    const english = visibleText();
    const coverLine = app.overlayEl.appendChild(document.createElement("p"));
    // The line starts empty, so the Hindi text expected of it below has to be written by the
    // change of language.
    coverLine.className = "loader-line";
    expect(document.documentElement.lang).toBe("en");
    await choose(".welcome", "hi");
    expect(app.here()).toBe("log_reg");
    expect(document.documentElement.lang).toBe("hi");
    expect(localStorage.getItem("language")).toBe("hi");
    expect(app.$(".welcome-title")?.textContent).toBe("भुगतान करें, रिचार्ज करें और साथ बढ़ें");
    expect(app.$(".lang-choice")?.getAttribute("aria-label")).toBe("भाषा");
    // The cover follows too; the chosen option keeps the focus for a keyboard user.
    expect(coverLine.textContent).toBe("आपका वित्तीय साथी");
    // The redraw replaced the radio that was changed, so this is the new element, which the
    // handler finds by its value and focuses.
    expect(document.activeElement).toBe(app.$(".lang-choice input[value=hi]"));
    expect(app.$<HTMLInputElement>(".lang-choice input[value=hi]")?.checked).toBe(true);

    await choose(".welcome", "en");
    expect(document.documentElement.lang).toBe("en");
    expect(localStorage.getItem("language")).toBe("en");
    // Compared with the whole text from before the first switch, so a single line left in Hindi
    // fails.
    expect(visibleText()).toBe(english);
  });

  it("names each option in its own language", async () => {
    const app = await mountApp({ at: "log_reg" });
    const options = [...document.querySelectorAll<HTMLElement>(".lang-option")];
    expect(options.map((o) => [o.lang, o.textContent])).toEqual([
      ["en", "English"],
      ["hi", "हिन्दी"],
    ]);
    expect(app.$(".lang-choice")?.getAttribute("role")).toBe("radiogroup");
  });

  it("starts in Hindi when it was chosen before, and asks the service in it", async () => {
    const app = await mountApp({
      at: "login",
      store: { language: "hi" },
      answers: { LoginRegApi: { status: "false", message: "गलत पासवर्ड" } },
    });
    expect(document.documentElement.lang).toBe("hi");
    expect(app.$(".auth-title")?.textContent).toBe("फिर से स्वागत है");
    type(app.$<HTMLInputElement>("[name=user_id]")!, "VX100001");
    type(app.$<HTMLInputElement>("[name=password]")!, "secret1");
    submit(app.$<HTMLFormElement>("form[name=sign_in]")!);
    await settle();
    expect(app.sent.at(-1)?.headers["Accept-Language"]).toBe("hi");
    // The words after the exclamation come from the prepared answer unchanged; only the lead-in is
    // the app's own text.
    expect(app.$(".error-box")?.textContent).toBe("ओह! गलत पासवर्ड");
  });

  it("asks in English after going back to English", async () => {
    const app = await mountApp({ at: "log_reg", store: { language: "hi" } });
    await choose(".welcome", "en");
    app.shell.open("forgot_password");
    await app.settle();
    app.$<HTMLButtonElement>(".auth-form button")?.click();
    await settle();
    // The app was mounted in Hindi, so this holds only if the header follows the language at the
    // time of the request and not the one at the start.
    expect(app.sent.at(-1)?.headers["Accept-Language"]).toBe("en");
  });

  it("from the side menu redraws home with the menu open again on the chosen option", async () => {
    const app = await mountApp({
      at: "home",
      token: "tok-1",
      answers: { "DashboardApi/get_dashboard": DASHBOARD, "DashboardApi/check_session": CHECK_OK },
    });
    app.$<HTMLButtonElement>(".home-header .icon-btn")?.click();
    await settle();
    // The handler itself moves the focus only for a choice made on a screen. Here the open menu
    // and the focus inside it have to come from the menu being built again.
    await choose(".side-menu", "hi");
    const menu = app.$(".side-menu");
    expect(menu?.getAttribute("aria-label")).toBe("मेन्यू");
    expect(menu?.classList.contains("open")).toBe(true);
    expect(menu?.hasAttribute("inert")).toBe(false);
    expect(document.activeElement).toBe(app.$(".side-menu .lang-choice input[value=hi]"));
    expect(app.$(".avatar")?.getAttribute("aria-label")).toBe("प्रोफ़ाइल");
  });
});

describe("what the user typed survives a redraw", () => {
  it("goes back into the same fields, by name and order, and leaves choices alone", () => {
    const before = document.createElement("div");
    // Two fields share the name "note" to test matching by order; the radio and the hidden token
    // are there to be left out.
    before.innerHTML = `<input name="amount" value="250"><input name="note" value="rent">
      <input name="note" value="june"><input type="radio" name="lang" value="hi" checked>
      <input type="hidden" name="access_token" value="old"><textarea name="msg">hello</textarea>`;
    const fill = keepTyped(before);
    const after = document.createElement("div");
    // The new tree differs on purpose: amount sits inside a .field wrapper, the token has a new
    // value, and one read-only field has no counterpart.
    after.innerHTML = `<div class="field"><input name="amount"></div><input name="note"><input name="note">
      <input type="radio" name="lang" value="hi"><input type="hidden" name="access_token" value="new">
      <textarea name="msg"></textarea><input name="readonly" readonly>`;
    fill(after);
    const value = (sel: string) => after.querySelector<HTMLInputElement>(sel)?.value;
    expect(value("[name=amount]")).toBe("250");
    expect([...after.querySelectorAll<HTMLInputElement>("[name=note]")].map((n) => n.value)).toEqual([
      "rent",
      "june",
    ]);
    expect(value("textarea")).toBe("hello");
    // A hidden value belongs to the new drawing, so the old token must not overwrite it.
    expect(value("[name=access_token]")).toBe("new");
    // languageChoice checks the right option from the current language when it draws, so restoring
    // a radio's old state could contradict it.
    expect(after.querySelector<HTMLInputElement>("[type=radio]")?.checked).toBe(false);
    // The wrapper of a field that got its text back is marked as filled too, as the new markup did
    // not carry that class.
    expect(after.querySelector(".field")?.classList.contains("filled")).toBe(true);
  });
});

describe("texts", () => {
  it("fall back to English for a text the table does not hold", async () => {
    await setLanguage("hi");
    // setLanguage settles only after the tables were fetched or given up on, so t can be read
    // directly; a failed fetch would leave "Login" in English here.
    expect(t("Login")).toBe("लॉग इन");
    expect(t("No such text")).toBe("No such text");
  });
});
