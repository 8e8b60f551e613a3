import { afterAll, describe, expect, it } from "vitest";
import { fakePlatform } from "../platform/fake.ts";
import { ApiClient } from "./api/client.ts";
import { ENDPOINTS } from "./api/endpoints.ts";
import { markTexts } from "./i18n.ts";
import { setLanguage } from "./language.ts";
import { showLock } from "./lock.ts";
import { PATHS } from "./routes.ts";
import { localStore } from "./store.ts";
import { mountApp, type Reply, settle } from "./testing.ts";

/*
 * A pseudo language: every text that passes through t comes out between ⟦ and ⟧, and every
 * text the fake service sends between « and ». Any Latin letter left outside both on a screen
 * was drawn without a translation.
 */
const mark = (text: string) => `⟦${text}⟧`;
const data = (text: string) => `«${text}»`;

// FOLDERS STILL BEING TRANSLATED: their screens are opened and their untranslated texts listed,
// but they do not fail the run yet. Empty this list once every folder draws through t.
const NOT_YET_CHECKED = new Set<string>([]);

const CHECK_OK = {
  status: "true",
  user_name: data("Asha Verma"),
  user_id: "VX100001",
  app_detail: { app_version: "1", update_url: "" },
};

/** A service that accepts everything and words its own texts as data. */
const answers = (): Record<string, Reply> => {
  const ok: Reply = { status: "true", message: data("Done") };
  return {
    ...Object.fromEntries(ENDPOINTS.map((e) => [e.path, ok])),
    "DashboardApi/check_session": CHECK_OK,
  };
};

/** Screens that move on by themselves without a hand-over from the screen before. */
const MOVES_ON: Record<string, string> = {
  logout: "login",
  paymentlink: "add_money",
  vantolixauthenticate: "add_money",
  support_ticket_msg: "home",
};

const ATTRIBUTES = ["placeholder", "aria-label", "title", "alt"];

/** What a user sees or hears that is not marked: "where: text". */
function unmarked(root: Element): string[] {
  const out: string[] = [];
  const latin = (s: string) =>
    // A marked text may be split where it holds a styled part: its pieces stay marked.
    /[A-Za-z]/.test(
      s
        .replace(/⟦[^⟧]*(?:⟧|$)/g, "")
        .replace(/^[^⟦]*⟧/, "")
        .replace(/«[^»]*»/g, ""),
    )
      ? s.trim()
      : null;
  const exempt = (el: Element) =>
    // A logo, a brand name, or a text in its own language on purpose (the language names).
    el.closest("[translate=no], [lang]:not(html), script, style, template") !== null;
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.nodeType === Node.TEXT_NODE) {
      const parent = node.parentElement;
      const text = latin(node.textContent ?? "");
      if (parent && text && !exempt(parent)) out.push(`${parent.tagName.toLowerCase()}: ${text}`);
      continue;
    }
    const el = node as Element;
    if (exempt(el)) continue;
    for (const name of ATTRIBUTES) {
      const text = latin(el.getAttribute(name) ?? "");
      if (text) out.push(`${el.tagName.toLowerCase()}[${name}]: ${text}`);
    }
  }
  return out;
}

/** Opens a screen, draws it in the pseudo language and lists its unmarked texts. */
async function offenders(path: string): Promise<string[]> {
  const signedOut = PATHS[path] === "session" || path === "index";
  const app = await mountApp({ at: path, token: signedOut ? null : "tok-1", answers: answers() });
  markTexts(mark);
  await app.shell.redraw();
  await app.settle();
  for (let i = 0; i < 3; i++) await settle();
  // Home's parts out of sight come from a chunk of their own after its first frame.
  if (path === "home") {
    await import("../account/homeLater.ts");
    await app.settle();
    expect(document.querySelector("[data-install]")).not.toBeNull();
  }
  // A guarded screen that gave way to login would check nothing of its own.
  expect(app.here()).toBe(MOVES_ON[path] ?? path);
  return unmarked(document.body);
}

afterAll(() => setLanguage("en"));

describe("every drawn text has a translation", () => {
  const paths = ["index", ...Object.keys(PATHS), "no/such/page"];
  it.each(paths)("%s", async (path) => {
    const found = await offenders(path);
    const folder = PATHS[path] ?? "shell";
    if (NOT_YET_CHECKED.has(folder)) {
      if (found.length > 0) console.info(`${path} (${folder}, not yet checked):\n  ${found.join("\n  ")}`);
      return;
    }
    expect(found).toEqual([]);
  });

  it("app lock, which covers whatever screen is open", async () => {
    document.body.replaceChildren();
    localStorage.setItem("userid", "VX100001");
    HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
      this.open = true;
    };
    markTexts(mark);
    const api = new ApiClient({ baseUrl: "https://svc.test/api/", token: () => null });
    showLock({ api, store: localStore, platform: fakePlatform().platform, signOut: () => undefined });
    await settle();
    expect(document.querySelector("dialog.app-lock")).not.toBeNull();
    expect(unmarked(document.body)).toEqual([]);
    document.body.replaceChildren();
  });

  it("finds a text drawn without t, and passes marked, exempt and service texts", () => {
    const box = document.createElement("div");
    box.innerHTML = `<p>${mark("Send")} ${data("Asha")} ₹1,00,000.00</p><p translate="no">vantolix</p>
      <label lang="hi">हिन्दी</label><label lang="en">English</label>
      <button aria-label="Close">x</button><input placeholder="${mark("Amount")}">
      <p>Hard-coded</p><img alt="Logo">`;
    expect(unmarked(box)).toEqual([
      "button[aria-label]: Close",
      "button: x",
      "p: Hard-coded",
      "img[alt]: Logo",
    ]);
  });
});
