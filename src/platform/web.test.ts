/*
 * Drives the web platform's payment windows, checkout kits and outside links against fakes, so no
 * real window, vendor script or gateway is needed. `window.open` is spied on, messages are
 * dispatched by hand, and appending a script element sets the vendor's global and fires its load
 * event. A kit test starts the call first, waits until the fake checkout has been made, then plays
 * the payer or ends the screen and checks the outcome. Spies, timers, globals and page content are
 * reset after each test, but a loaded script stays cached in its module, so a test about loading
 * needs an address of its own.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { serviceCheckout, webCheckout } from "./checkout.ts";
import type { CashfreeCheckout, InAppBrowser, RazorpayCheckout } from "./ports.ts";
import { webBridge, webInAppBrowser } from "./web.ts";

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  // The tests assign these globals directly rather than through a spy, so restoring the mocks
  // would leave them for the next test.
  delete (window as { Razorpay?: unknown }).Razorpay;
  delete (window as { Cashfree?: unknown }).Cashfree;
  document.body.replaceChildren();
});

const API = "https://service.example.in/api/";

/** A pop-up on another origin: its address cannot be read, as in a real browser. */
function foreignPopup() {
  const win = {
    closed: false,
    opener: {} as unknown,
    location: {
      // The browser code navigates by assigning `href`; with a getter alone that assignment would
      // throw in module code. Reading throws as it does across origins, so the address poll has
      // nothing to report.
      set href(_v: string) {},
      get href(): string {
        throw new DOMException("cross-origin", "SecurityError");
      },
    },
    close() {
      win.closed = true;
    },
  };
  vi.spyOn(window, "open").mockReturnValue(win as unknown as Window);
  return win;
}

/**
 * `dispatchEvent` runs the listeners before it returns, so a test can check the result on the next
 * line. Source and origin are given by hand because they are what the listener filters on.
 */
const post = (source: unknown, origin: string, data: unknown) =>
  window.dispatchEvent(new MessageEvent("message", { data, origin, source: source as Window }));

describe("in-app browser on another origin", () => {
  it("hears the service page's message about its own address, and nothing else", () => {
    // The clock is not advanced, so the 200 ms address poll stays still and whatever is reported
    // came by message.
    vi.useFakeTimers();
    const win = foreignPopup();
    const loads: string[] = [];
    const w = webInAppBrowser(API).open(`${API}Gateway/checkout/o1`);
    w.onLoad((u) => loads.push(u));
    // The target is on the service's own origin, so the opener is kept: the page needs it to post
    // its address back.
    expect(win.opener).not.toBeNull();
    const end = `${API}DashboardApi/successpayment`;
    // Each of these four messages breaks one condition: the source window, the sender's origin, an
    // address on the sender's own origin, and the "load" mark.
    post({}, "https://service.example.in", { vantolix: "load", url: end });
    post(win, "https://evil.example", { vantolix: "load", url: end });
    post(win, "https://service.example.in", { vantolix: "load", url: "https://evil.example/x" });
    post(win, "https://service.example.in", { vantolix: "other", url: end });
    expect(loads).toEqual([]);
    post(win, "https://service.example.in", { vantolix: "load", url: end });
    // The same address a second time equals the last one reported, so it is heard once.
    post(win, "https://service.example.in", { vantolix: "load", url: end });
    expect(loads).toEqual([end]);
    w.close();
    // This address differs from the last one, so it would be reported if the window were still
    // open; the silence comes from `close()`.
    post(win, "https://service.example.in", { vantolix: "load", url: `${end}?again` });
    expect(loads).toEqual([end]);
  });

  it("gives a window on a third origin no way back to the app", () => {
    const win = foreignPopup();
    webInAppBrowser(API).open("https://pay.vendor.example/page");
    expect(win.opener).toBeNull();
  });
});

/**
 * An in-app browser that records each window it opens. A test plays a page load through `load`,
 * which calls the registered handlers at once; `close` only marks the record, and close handlers
 * are dropped.
 */
function fakeBrowser() {
  const opened: Array<{ url: string; closed: boolean; load(u: string): void }> = [];
  const browser: InAppBrowser = {
    open(url) {
      const loads: Array<(u: string) => void> = [];
      const w = {
        url,
        closed: false,
        load(u: string) {
          for (const h of loads) h(u);
        },
      };
      opened.push(w);
      const close = () => {
        w.closed = true;
      };
      return { onLoad: (h) => void loads.push(h), onClose: () => {}, close };
    },
  };
  return { browser, opened };
}

/**
 * Of these fields `cashfreeCheckout` reads three: `tokenData` as the payment session, and
 * `orderId` and `orderAmount` for the result it returns.
 */
const CF: CashfreeCheckout = {
  appId: "app",
  orderId: "vx_1",
  orderAmount: "150.00",
  orderCurrency: "INR",
  orderNote: "n",
  customerName: "A",
  customerPhone: "9",
  customerEmail: "a@b",
  notifyUrl: "https://x/n",
  returnUrl: "https://x/r",
  stage: "PROD",
  tokenData: "session_1",
};
const RZ: RazorpayCheckout = {
  description: "Credits towards consultation",
  image: "https://x/logo.svg",
  currency: "INR",
  key: "rzp_test_x",
  order_id: "order_1",
  amount: "15000",
  name: "foo",
  theme: { color: "#F37254" },
  prefill: { name: "A", email: "a@b", contact: "9" },
};

describe("the service's test checkout", () => {
  it("closes its window when the screen ends, and reports nothing after", async () => {
    const { browser, opened } = fakeBrowser();
    const kits = serviceCheckout(browser, API);
    const stop = new AbortController();
    let settled = false;
    // Not awaited, since the promise must stay pending after the abort; the flag shows whether it
    // settled.
    void kits.razorpay(RZ, stop.signal).then(() => (settled = true));
    expect(opened[0]?.url).toBe(`${API}Gateway/checkout/order_1?key=rzp_test_x`);
    stop.abort();
    expect(opened[0]?.closed).toBe(true);
    // A success address arriving after the abort must not turn into an outcome.
    opened[0]?.load(`${API}Gateway/result?kit=razorpay&status=SUCCESS`);
    await Promise.resolve();
    expect(settled).toBe(false);
  });
});

describe("the vendors' checkouts", () => {
  const scripts = {
    razorpay: "https://checkout.vendor.example/rz.js",
    cashfree: "https://sdk.vendor.example/cf.js",
  };
  /** Scripts "load" at once; the given globals stand for what they define. */
  function loadsInstantly(globals: Record<string, unknown>) {
    const added: string[] = [];
    // The spy keeps the element out of the page, so nothing is fetched.
    vi.spyOn(document.head, "append").mockImplementation((...nodes) => {
      for (const n of nodes) {
        const el = n as HTMLScriptElement;
        added.push(el.src);
        // The globals have to be there before the load event, because the checkout looks for its
        // constructor as soon as the script promise resolves.
        Object.assign(window, globals);
        // Queued rather than called directly, as a real load event also comes after the appending
        // code has finished.
        queueMicrotask(() => el.onload?.(new Event("load")));
      }
    });
    return added;
  }

  it("Razorpay gets the screen's options whole; its handlers and the screen's end lead to the outcomes", async () => {
    const made: Array<{ options: Record<string, unknown>; closed: number }> = [];
    class Razorpay {
      rec: { options: Record<string, unknown>; closed: number };
      constructor(options: Record<string, unknown>) {
        this.rec = { options, closed: 0 };
        made.push(this.rec);
      }
      open() {}
      close() {
        this.rec.closed++;
      }
    }
    const added = loadsInstantly({ Razorpay });
    const kits = webCheckout(fakeBrowser().browser, API, { ...scripts, cashfreeMode: "sandbox" });
    const paid = kits.razorpay(RZ, new AbortController().signal);
    await vi.waitFor(() => expect(made).toHaveLength(1));
    expect(added).toEqual([scripts.razorpay]);
    // A partial match, because the checkout adds its own `handler` and `modal` to the screen's
    // options.
    expect(made[0]?.options).toMatchObject(RZ);
    const handler = made[0]?.options.handler as (r: unknown) => void;
    handler({ razorpay_payment_id: "pay_1", razorpay_order_id: "order_1", razorpay_signature: "sig" });
    expect(await paid).toEqual({
      outcome: "success",
      result: { razorpay_payment_id: "pay_1", razorpay_order_id: "order_1", razorpay_signature: "sig" },
    });

    const dismissed = kits.razorpay(RZ, new AbortController().signal);
    await vi.waitFor(() => expect(made).toHaveLength(2));
    (made[1]!.options.modal as { ondismiss(): void }).ondismiss();
    expect(await dismissed).toEqual({ outcome: "cancel" });

    const stop = new AbortController();
    void kits.razorpay(RZ, stop.signal);
    await vi.waitFor(() => expect(made).toHaveLength(3));
    stop.abort();
    expect(made[2]?.closed).toBe(1);
    // Three payments but one script element: the second and third calls reuse the cached load.
    expect(added).toHaveLength(1);
  });

  it("Cashfree runs on the order's payment session in a sheet the screen owns", async () => {
    const calls: Array<{ mode: string; session: string; inSheet: boolean }> = [];
    let finish: (r: unknown) => void = () => {};
    const Cashfree = ({ mode }: { mode: string }) => ({
      checkout(o: { paymentSessionId: string; redirectTarget: HTMLElement }) {
        // `closest` finds the dialog only if the target handed to the vendor lies inside the
        // sheet.
        calls.push({
          mode,
          session: o.paymentSessionId,
          inSheet: Boolean(o.redirectTarget.closest("[role=dialog]")),
        });
        // Stays pending until the test calls `finish`, which keeps the sheet open in the meantime.
        return new Promise((r) => {
          finish = r;
        });
      },
    });
    loadsInstantly({ Cashfree });
    const kits = webCheckout(fakeBrowser().browser, API, { ...scripts, cashfreeMode: "production" });
    const paid = kits.cashfree(CF, new AbortController().signal);
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    expect(calls[0]).toEqual({ mode: "production", session: "session_1", inSheet: true });
    finish({ paymentDetails: { paymentMessage: "Payment finished" } });
    const done = (await paid) as { result: string };
    expect(JSON.parse(done.result)).toEqual({
      orderId: "vx_1",
      orderAmount: "150.00",
      txStatus: "SUCCESS",
      txMsg: "Payment finished",
    });
    expect(document.querySelector("[role=dialog]")).toBeNull();

    const cancelled = kits.cashfree(CF, new AbortController().signal);
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    // The sheet's first button is the cancel button. The fake checkout is still pending, so only
    // the cancel can win the race.
    document.querySelector<HTMLButtonElement>("[role=dialog] button")?.click();
    expect(await cancelled).toEqual({ outcome: "failure" });

    const stop = new AbortController();
    void kits.cashfree(CF, stop.signal);
    await vi.waitFor(() => expect(calls).toHaveLength(3));
    stop.abort();
    // No waiting is needed: the abort listener removes the sheet during `abort()` itself.
    expect(document.querySelector("[role=dialog]")).toBeNull();
  });

  it("a script that does not load fails the call, and is tried again next time", async () => {
    const tried: string[] = [];
    vi.spyOn(document.head, "append").mockImplementation((...nodes) => {
      const el = nodes[0] as HTMLScriptElement;
      tried.push(el.src);
      queueMicrotask(() => el.onerror?.(new Event("error")));
    });
    // This script address is used by no earlier test; one that had loaded would come from the
    // cache and not be tried.
    const kits = webCheckout(fakeBrowser().browser, API, {
      razorpay: "https://checkout.vendor.example/other.js",
      cashfree: "",
      cashfreeMode: "sandbox",
    });
    await expect(kits.razorpay(RZ, new AbortController().signal)).rejects.toThrow();
    await expect(kits.razorpay(RZ, new AbortController().signal)).rejects.toThrow();
    // Two elements for two calls show that a failed load is not kept.
    expect(tried).toHaveLength(2);
  });
});

describe("the web platform's checkout", () => {
  it("loads the kits at the first payment, and again after a load that failed", async () => {
    // `web.ts` was already imported at the top. Clearing the module cache makes the import below
    // build a fresh copy, whose first payment then meets the mocked checkout module.
    vi.resetModules();
    vi.doMock("./checkout.ts", () => {
      throw new Error("offline");
    });
    const { webPlatform } = await import("./web.ts");
    const kits = webPlatform.checkout!;
    await expect(kits.razorpay(RZ, new AbortController().signal)).rejects.toThrow();

    // Only the mock goes; the same `kits` object is used again, so success here means the failed
    // import was not remembered.
    vi.doUnmock("./checkout.ts");
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    // Back online: the service's checkout runs, here into a pop-up blocker.
    await expect(kits.razorpay(RZ, new AbortController().signal)).rejects.toThrow("blocked");
    // The window is opened blank before it is sent to its target, so a blocked one is noticed
    // before any navigation.
    expect(open).toHaveBeenCalledWith("about:blank", "_blank", "popup");
  });
});

describe("opening an outside address", () => {
  it.each([
    ["https://bank.example.in/pay?x=1", true],
    ["HTTP://bank.example.in/", true],
    ["javascript:alert(1)", false],
    ["data:text/html,<script>alert(1)</script>", false],
    [" https://bank.example.in/", false],
    ["intent://scan/#Intent;scheme=upi;end", false],
    ["//bank.example.in/", false],
  ])("%s opens: %s", (url, opens) => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    webBridge.openExternal(url);
    // Comparing the whole call list also proves that a refused address opens nothing and an
    // accepted one opens once, unchanged.
    expect(open.mock.calls).toEqual(opens ? [[url, "_blank", "noopener,noreferrer"]] : []);
  });
});
