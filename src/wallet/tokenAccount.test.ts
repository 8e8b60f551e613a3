/*
 * Drives the vantolixauthenticate screen through its whole course: the stored values it needs to
 * open, the OTP request with its five-minute countdown, and the authorisation or rejection that
 * leads home. The open helper mounts the app signed in and returns lookups that query the page at
 * each call, so they see the current state. Countdown tests switch to fake time only after the
 * screen has opened. Two plain functions, convertedAmount and countdownLabel, are also checked
 * directly.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Reply, Responder } from "../shell/testing.ts";
import { mountApp, settle, submit, type } from "../shell/testing.ts";
import { Timers } from "../shell/timers.ts";
import { convertedAmount, countdownLabel } from "./tokenAccount.ts";

afterEach(() => vi.useRealTimers());

/**
 * All values are strings, as storage holds them. The first four are required for the screen to
 * open; the name and the balance are optional.
 */
const SIGNED_IN = {
  topupamount: "100",
  easyuserid: "40021",
  easytoken: "plat-tok",
  inr_rate: "0.0125",
  easyname: "Aarav Sharma",
  vantolix_wallet: "2450.75",
};

const rejectButton = () =>
  Array.from(document.querySelectorAll<HTMLButtonElement>("button")).find((b) => b.textContent === "Reject")!;

const OTP = "DashboardApi/generate_otp_vantolixend";
const DEDUCT = "DashboardApi/deduct_wallet";

async function open(
  answers: Record<string, Reply | Responder> = {},
  store: Record<string, string> = SIGNED_IN,
) {
  const app = await mountApp({ at: "vantolixauthenticate", token: "tok-1", store, answers });
  const sendBtn = () => app.$<HTMLButtonElement>(".tk-send")!;
  const form = () => app.$<HTMLFormElement>("form[name=vantolixAuthorise]")!;
  const authorise = () => form().querySelector<HTMLButtonElement>("button[type=submit]")!;
  // Gives undefined when the place does not exist, which differs from the empty string of a place
  // that is there but blank.
  const shown = (which: string) => app.$(`[data-tk="${which}"]`)?.textContent;
  // Without a notice on the page both entries are undefined, and the transport failure test relies
  // on that.
  const modal = () => [
    app.$(".modal-alert .alert-title")?.textContent,
    app.$(".modal-alert .alert-text")?.textContent,
  ];
  return { app, sendBtn, form, authorise, shown, modal };
}

describe("vantolixauthenticate entry", () => {
  it.each(["topupamount", "easyuserid", "easytoken", "inr_rate"])(
    "without %s opens add_money",
    async (key) => {
      // Takes the one named key out of the stored values and keeps the rest, so each case lacks
      // exactly one required value.
      const { [key as keyof typeof SIGNED_IN]: _gone, ...rest } = SIGNED_IN;
      const { app } = await open({}, rest);
      expect(app.here()).toBe("add_money");
      // Filtered because add_money may send requests of its own; what matters is that neither OTP
      // nor deduction was asked for.
      expect(app.sent.filter((r) => r.path === OTP || r.path === DEDUCT)).toEqual([]);
    },
  );

  it("without a session gives way to login", async () => {
    // All the stored values are present and only the token is missing, so the session is what
    // decides here.
    const app = await mountApp({ at: "vantolixauthenticate", store: SIGNED_IN });
    expect(app.here()).toBe("login");
  });

  it("shows the four places and sends nothing on opening", async () => {
    const { app, shown } = await open();
    expect(app.here()).toBe("vantolixauthenticate");
    expect(["amount", "converted", "name", "wallet"].map(shown)).toEqual([
      "100",
      "1.25",
      "Aarav Sharma",
      "RXN 2450.75",
    ]);
    expect(app.sent).toEqual([]);
  });

  it("works without the optional name and balance", async () => {
    const { easyname: _n, vantolix_wallet: _w, ...rest } = SIGNED_IN;
    const { app, shown } = await open({}, rest);
    expect(app.here()).toBe("vantolixauthenticate");
    // The balance keeps its unit and trailing space even when there is no figure to follow it.
    expect([shown("name"), shown("wallet")]).toEqual(["", "RXN "]);
  });

  // The product is shown as computed, without rounding, hence 7.000000000000001 for 100 at 0.07.
  // Numbers below 0.000001 or from 1e21 up are where String() turns to exponents: 50 × 0.00000001
  // would read 5e-7.
  it.each([
    ["100", "0.0125", "1.25"],
    ["500", "0.012", "6"],
    ["100", "0.07", "7.000000000000001"],
    // Where String() would write an exponent, the digits are written out.
    ["50", "0.00000001", "0.0000005"],
    ["51", "0.00000001", "0.00000051"],
    ["1000000", "1000000000000000", "1000000000000000000000"],
    ["3", "1e21", "3000000000000000000000"],
  ])("%s at %s converts to %s", (amount, rate, out) => {
    expect(convertedAmount(amount, rate)).toBe(out);
  });
});

describe("send OTP and its countdown", () => {
  it("sends the three fields without authtoken, then counts five minutes down to Send Again", async () => {
    const { app, sendBtn, modal } = await open({ [OTP]: { status: "true", message: "sent" } });
    // Must come before the click, so that the countdown's timer is created on the fake clock.
    vi.useFakeTimers();
    const label = sendBtn().textContent;
    sendBtn().click();
    // Checked before any time passes: the button goes off with the click itself and does not wait
    // for the answer.
    expect(sendBtn().disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    const req = app.sent.find((r) => r.path === OTP)!;
    expect(req.json).toEqual({ access_token: "tok-1", vantolixuserid: "40021", token: "plat-tok" });
    // Header names do not depend on letter case, so they are lowered before the comparison.
    expect(Object.keys(req.headers).map((k) => k.toLowerCase())).not.toContain("authtoken");
    expect(modal()).toEqual(["Success!", "Otp Send Successfull"]);
    expect(app.$(".modal-alert .alert-success")).not.toBeNull();
    // The answer alone does not change the label; the first countdown text appears with the tick
    // one second later.
    expect(sendBtn().textContent).toBe(label);
    await vi.advanceTimersByTimeAsync(1000);
    // Either second is accepted, because the 10 ms spent above can put the tick on either side of
    // a whole second.
    expect(sendBtn().textContent).toMatch(/^04: 5[89]$/);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sendBtn().textContent).toMatch(/^03: 5[89]$/);
    expect(sendBtn().disabled).toBe(true);
    const seen = new Set<string>();
    // With the 61 seconds already passed, 240 more make 301 and cross the five-minute mark. Going
    // one second at a time catches every label, "00: 00" among them, before it gives way to "Send
    // Again".
    for (let i = 0; i < 240; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      seen.add(sendBtn().textContent ?? "");
    }
    expect(seen).toContain("00: 00");
    expect(sendBtn().textContent).toBe("Send Again");
    expect(sendBtn().disabled).toBe(false);
    // Nothing ticks on once it has stopped.
    await vi.advanceTimersByTimeAsync(5000);
    expect(sendBtn().textContent).toBe("Send Again");
  });

  it("the countdown dies with the screen", async () => {
    const { sendBtn, app } = await open({ [OTP]: { status: "true", message: "sent" } });
    vi.useFakeTimers();
    sendBtn().click();
    await vi.advanceTimersByTimeAsync(1000);
    // Holds on to the element itself, since the lookup would no longer find it once the screen is
    // gone.
    const old = sendBtn();
    const label = old.textContent;
    rejectButton().click();
    await vi.advanceTimersByTimeAsync(5000);
    expect(app.nav.entries.at(-1)).not.toBe("#/vantolixauthenticate");
    // Five seconds later the old button still has its last label, so no tick has touched it after
    // the screen was left.
    expect(old.textContent).toBe(label);
  });

  it("a screen's repeating tick stops running when the screen's timers are cleared", () => {
    vi.useFakeTimers();
    const timers = new Timers();
    const tick = vi.fn();
    timers.every(1000, tick);
    expect(vi.getTimerCount()).toBe(1);
    timers.clear();
    // Looks at the clock's own count, which shows that the interval was removed and not merely
    // that its callback went quiet.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(3000);
    expect(tick).not.toHaveBeenCalled();
  });
  // The refusal contains markup on purpose: it must appear letter for letter in the notice, with
  // no b element created from it.
  it.each([
    [
      "a refusal",
      { status: "false", message: "<b>Session</b> ended" } as Reply,
      ["Error!", "<b>Session</b> ended"],
    ],
    ["a transport failure", { httpStatus: 500, statusText: "Server Error" } as Reply, [undefined, undefined]],
  ])("after %s the button stays off", async (_what, reply, shownModal) => {
    const { app, sendBtn, modal } = await open({ [OTP]: reply });
    sendBtn().click();
    await settle();
    expect(modal()).toEqual(shownModal);
    expect(app.$(".modal-alert b")).toBeNull();
    expect(app.fake.rec.alerts).toEqual([]);
    // Neither outcome turns the button back on, so a further OTP cannot be requested from this
    // opening of the screen.
    expect(sendBtn().disabled).toBe(true);
  });

  it("is the countdown label rule", () => {
    // Part seconds are cut off and not rounded: 9,999 ms reads 00: 09. Minutes and seconds both
    // keep two digits.
    expect([299_000, 61_000, 9_999, 0].map(countdownLabel)).toEqual(["04: 59", "01: 01", "00: 09", "00: 00"]);
  });
});

describe("authorise and reject", () => {
  it("an empty OTP asks for one, sends nothing and leaves the button usable", async () => {
    const { app, form, authorise, modal } = await open();
    submit(form());
    await settle();
    // This notice has a title only, so its text element is absent and reads as undefined.
    expect(modal()).toEqual(["Please Enter OTP", undefined]);
    expect(app.$(".modal-alert .alert-icon")).toBeNull();
    expect(app.sent).toEqual([]);
    // Nothing was sent, so the user must be able to fill in the OTP and submit again.
    expect(authorise().disabled).toBe(false);
  });

  it("a refused OTP shows the message and keeps the button off", async () => {
    const { app, form, authorise, modal } = await open({
      [DEDUCT]: { status: "false", message: "Incorrect OTP" },
    });
    type(app.$<HTMLInputElement>("input[name=bitotp]")!, "123456");
    submit(form());
    await settle();
    expect(modal()).toEqual(["Error!", "Incorrect OTP"]);
    expect(authorise().disabled).toBe(true);
    // A second submit with the button off must be ignored, which is why a single deduction request
    // is expected below.
    submit(form());
    await settle();
    expect(app.sent.filter((r) => r.path === DEDUCT)).toHaveLength(1);
    expect(app.here()).toBe("vantolixauthenticate");
  });

  it("a transport failure shows nothing and keeps the button off", async () => {
    // Offline is silent here, yet the button stays off just as it does after a refusal.
    const { app, form, authorise } = await open({ [DEDUCT]: "offline" });
    type(app.$<HTMLInputElement>("input[name=bitotp]")!, "123456");
    submit(form());
    await settle();
    expect(app.fake.rec.alerts).toEqual([]);
    expect(authorise().disabled).toBe(true);
  });

  it("success sends the five fields in order and opens home at once", async () => {
    const { app, form } = await open({
      [DEDUCT]: { status: "true", message: "done" },
      "DashboardApi/get_dashboard": { status: "true", message: {} },
    });
    // The leading zero shows that the OTP is sent as text; as a number it would lose a digit.
    type(app.$<HTMLInputElement>("input[name=bitotp]")!, "042917");
    submit(form());
    await app.settle();
    const req = app.sent.find((r) => r.path === DEDUCT)!;
    // Compares the raw body and not the parsed object, because the order of the fields is part of
    // the check.
    expect(req.body).toBe(
      JSON.stringify({
        access_token: "tok-1",
        amount: "100",
        vantolixuserid: "40021",
        token: "plat-tok",
        bitotp: "042917",
      }),
    );
    expect(Object.keys(req.headers).map((k) => k.toLowerCase())).not.toContain("authtoken");
    // The authorised form leaves the history: back does not lead to it.
    expect(app.nav.entries).toEqual(["#/home"]);
    // The success alert was shown just before the move: it stays over home until dismissed.
    expect(app.here()).toBe("home");
    const alert = app.$<HTMLDialogElement>("dialog.modal-alert")!;
    expect(alert.open).toBe(true);
    expect([
      alert.querySelector(".alert-title")?.textContent,
      alert.querySelector(".alert-text")?.textContent,
    ]).toEqual(["Success!", "Successfully Authenticated"]);
    // Closes the dialog directly with the value "ok", after which it must leave the page without
    // moving away from home.
    alert.close("ok");
    await settle();
    expect(app.$("dialog.modal-alert")).toBeNull();
    expect(app.here()).toBe("home");
  });

  it("reject opens home and sends nothing", async () => {
    const { app } = await open();
    rejectButton().click();
    await app.settle();
    // Here home comes second in the history, whereas a successful authorisation leaves home as the
    // only entry.
    expect(app.nav.entries.at(1)).toBe("#/home");
    expect(app.sent.filter((r) => r.path === OTP || r.path === DEDUCT)).toEqual([]);
  });
});
