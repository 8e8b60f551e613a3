/*
 * Mounts the app at `refer_friends` over canned answers and a fake platform, then checks the
 * fields, the requests sent and what the platform recorded. `open` is the usual start: it sets the
 * reply for the links request and the stored token before the screen runs, so a test can go
 * straight to clicking. The copy buttons get no listener in refer.ts, just a `data-copy-field`
 * attribute, so the first test also covers the shared code that serves it. The later tests cover
 * partial, pending, refused and failed answers.
 */
import { describe, expect, it } from "vitest";
import type { Reply, Responder } from "../shell/testing.ts";
import { mountApp, settle, type } from "../shell/testing.ts";

/**
 * The keys are the names `start` looks up in the answer's `message`; one that is renamed here
 * reads as an empty string on the screen.
 */
const LINKS = {
  weblink: "https://svc.test/?link=vantolix://signup/VX100001",
  applink: "vantolix://signup/VX100001",
  share_title: "Join me",
  share_message: "Use my code VX100001",
  share_link: "https://svc.test/?link=vantolix://signup/VX100001",
  whatsapp_link: "https://wa.me/?text=hi",
  facebook_link: "https://www.facebook.com/sharer/sharer.php?u=x",
  telegram_link: "https://t.me/share/url?url=x",
  twitter_link: "https://twitter.com/intent/tweet?text=x",
};

/**
 * A function as `reply` lets a test control when the answer comes. Passing null for `token` mounts
 * signed out, because the default applies to undefined and not to null.
 */
async function open(reply: Reply | Responder, token: string | null = "tok-1") {
  const app = await mountApp({
    at: "refer_friends",
    token,
    answers: { "DashboardApi/referral_link": reply },
  });
  return app;
}
const $in = (id: string) => document.querySelector<HTMLInputElement>(`#${id}`)!;
const click = (sel: string) => document.querySelector<HTMLElement>(sel)!.click();
/**
 * Compares the whole text of the button, so its icon must add no text of its own.
 */
const copyBtn = (text: string) =>
  Array.from(document.querySelectorAll<HTMLButtonElement>("[data-copy-field]")).find(
    (b) => b.textContent === text,
  )!;

describe("refer_friends", () => {
  it("asks with the token, fills both fields and copies what the field holds now", async () => {
    const app = await open({ status: "true", message: LINKS });
    // The links request must be the first one the app sends. Here the token travels in the body,
    // not just in a header.
    expect(app.sent[0]).toMatchObject({
      path: "DashboardApi/referral_link",
      body: '{"access_token":"tok-1"}',
    });
    expect(app.$(".header-title")?.textContent).toBe("Referral Progream");
    expect(app.$("[data-page]")?.dataset.page).toBe("referfriend");
    expect([$in("ref-weblink").value, $in("ref-applink").value]).toEqual([LINKS.weblink, LINKS.applink]);
    expect($in("ref-weblink").placeholder).toBe("referral Link");
    const confirm = app.$("[data-copy-confirm]")!;
    expect(confirm.hidden).toBe(true);
    expect(confirm.textContent).toBe("Referal link copied");
    copyBtn("Copy Web link").click();
    // Editing between the copies shows that the field is read at click time: the expected list
    // holds the web link, then the typed text twice, and not the app link from the answer.
    type($in("ref-applink"), "edited by hand");
    copyBtn("Copy App link").click();
    copyBtn("Copy App link").click();
    await settle();
    expect(app.fake.rec.copied).toEqual([LINKS.weblink, "edited by hand", "edited by hand"]);
    expect(confirm.hidden).toBe(false);
    // Three copies still leave one confirmation, since the existing line is unhidden rather than a
    // new one added.
    expect(document.querySelectorAll("[data-copy-confirm]")).toHaveLength(1);
  });

  it("opens each service's address, the Twitter one in a new window, and hands the sheet its texts", async () => {
    const app = await open({ status: "true", message: LINKS });
    for (const name of ["whatsapp_link", "facebook_link", "telegram_link", "twitter_link"]) {
      click(`[data-social="${name}"]`);
    }
    // The records follow click order, and `newWindow` is true for `twitter_link` alone.
    expect(app.fake.rec.openedWith).toEqual([
      { url: LINKS.whatsapp_link, newWindow: false },
      { url: LINKS.facebook_link, newWindow: false },
      { url: LINKS.telegram_link, newWindow: false },
      { url: LINKS.twitter_link, newWindow: true },
    ]);
    click(".refer-share");
    await settle();
    expect(app.fake.rec.shared).toEqual([
      {
        title: "Join me",
        text: "Use my code VX100001",
        url: LINKS.share_link,
        chooserTitle: "Share Vantolix",
      },
    ]);
    // The fake's default share answer is not "copied", so no dialog may follow.
    expect(app.$(".modal-alert")).toBeNull();
  });

  it("says so when the device had no sheet and the invitation went to the clipboard", async () => {
    // Mounts on another screen first, so that the share answer and the reply are in place before
    // `refer_friends` opens and sends its request.
    const app = await mountApp({ at: "term", token: "tok-1" });
    app.fake.rec.shareAnswer = "copied";
    app.answers["DashboardApi/referral_link"] = { status: "true", message: LINKS };
    app.shell.open("refer_friends");
    await app.settle();
    click(".refer-share");
    await settle();
    expect(app.$(".modal-alert .alert-title")?.textContent).toBe("Link copied");
  });

  it("an answer without a Twitter address leaves that icon inert while the others work", async () => {
    // Drops one key, so its address reads as "" and `start` attaches no listener. Of the two
    // clicks, just the Telegram one is recorded.
    const { twitter_link: _gone, ...rest } = LINKS;
    const app = await open({ status: "true", message: rest });
    click('[data-social="twitter_link"]');
    click('[data-social="telegram_link"]');
    expect(app.fake.rec.openedWith.map((o) => o.url)).toEqual([LINKS.telegram_link]);
  });

  it("before the answer the icons and the share button do nothing", async () => {
    // This promise does not settle, so `start` stays at its first await: no listeners, a disabled
    // share button and empty fields.
    const app = await open(() => new Promise<Reply>(() => {}));
    click('[data-social="whatsapp_link"]');
    expect(app.$<HTMLButtonElement>(".refer-share")?.disabled).toBe(true);
    expect(app.fake.rec.openedWith).toEqual([]);
    expect($in("ref-weblink").value).toBe("");
  });

  it.each<[string, Reply]>([
    ["status false", { status: "false", message: "Session expired" }],
    ["a boolean status", { status: true, message: LINKS }],
  ])("%s ends the session: the token goes and login opens, with no alert", async (_n, reply) => {
    // `status` must be the string "true"; the boolean counts as a refusal even though its links
    // are complete.
    const app = await open(reply);
    expect(app.here()).toBe("login");
    expect(localStorage.getItem("token")).toBeNull();
    expect(app.fake.rec.alerts).toEqual([]);
  });

  it("a transport failure leaves the screen empty and the token stored", async () => {
    // A failed send leaves `start` through `ctx.fail` before the session check, which is why the
    // token survives here and not after a refusal.
    const app = await open("offline");
    expect(app.here()).toBe("refer_friends");
    expect(localStorage.getItem("token")).toBe("tok-1");
    expect($in("ref-applink").value).toBe("");
  });

  it("without a token opens login and asks nothing", async () => {
    const app = await open({ status: "true", message: LINKS }, null);
    expect(app.here()).toBe("login");
    // Filtering by path lets the login screen send requests of its own without failing the test.
    expect(app.sent.filter((r) => r.path === "DashboardApi/referral_link")).toEqual([]);
  });
});
