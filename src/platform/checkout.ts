import type { CheckoutKits, InAppBrowser } from "./ports.ts";

/**
 * No gateway script is loaded: the kits are played by the service's own test checkout, opened
 * in the in-app browser, which ends at `Gateway/result` with the kit's result in its query.
 */
export function serviceCheckout(browser: InAppBrowser, apiBase: string): CheckoutKits {
  const run = (orderId: string, query: Record<string, string>, signal: AbortSignal) =>
    new Promise<Record<string, string> | null>((resolve) => {
      if (signal.aborted) return;
      const api = new URL(apiBase, location.href);
      const page = new URL(`Gateway/checkout/${encodeURIComponent(orderId)}`, api);
      page.search = new URLSearchParams(query).toString();
      const end = new URL("Gateway/result", api).href;
      const win = browser.open(page.href);
      let done = false;
      // The window is the screen's: leaving the screen closes it and nothing is reported.
      signal.addEventListener(
        "abort",
        () => {
          done = true;
          win.close();
        },
        { once: true },
      );
      win.onLoad((url) => {
        const at = new URL(url);
        if (done || `${at.origin}${at.pathname}` !== end) return;
        done = true;
        resolve(Object.fromEntries(at.searchParams));
        win.close();
      });
      win.onClose(() => {
        if (!done) resolve(null);
        done = true;
      });
    });
  return {
    async cashfree(p, signal) {
      const got = await run(p.orderId, { key: p.appId, token: p.tokenData }, signal);
      if (got?.kit !== "cashfree" || got.status !== "SUCCESS") return { outcome: "failure" };
      const { kit: _kit, status: _status, ...result } = got;
      return { outcome: "success", result: JSON.stringify(result) };
    },
    async razorpay(o, signal) {
      const got = await run(o.order_id, { key: o.key }, signal);
      if (got?.kit !== "razorpay" || got.status !== "SUCCESS") return { outcome: "cancel" };
      return {
        outcome: "success",
        result: {
          razorpay_payment_id: got.razorpay_payment_id ?? "",
          razorpay_order_id: got.razorpay_order_id ?? "",
          razorpay_signature: got.razorpay_signature ?? "",
        },
      };
    },
  };
}

const buildEnv = import.meta.env as Record<string, string | undefined>;

/** Where the vendors' checkout scripts are served from; empty: the service's test checkout. */
export const checkoutScripts = {
  razorpay: buildEnv.VITE_RAZORPAY_CHECKOUT_URL ?? "",
  cashfree: buildEnv.VITE_CASHFREE_SDK_URL ?? "",
  // The build refuses a Cashfree script without its mode.
  cashfreeMode: buildEnv.VITE_CASHFREE_MODE === "production" ? "production" : "sandbox",
} as const;

/**
 * The vendor's own checkout where the build names its script, else the service's test checkout.
 * The vendors' code is fetched only when a payment starts, not with the first screen.
 */
export function webCheckout(
  browser: InAppBrowser,
  apiBase: string,
  scripts: { razorpay: string; cashfree: string; cashfreeMode: "sandbox" | "production" } = checkoutScripts,
): CheckoutKits {
  const simulated = serviceCheckout(browser, apiBase);
  const vendor = () => import("./vendorCheckout.ts");
  return {
    async cashfree(p, signal) {
      if (scripts.cashfree === "") return simulated.cashfree(p, signal);
      return (await vendor()).cashfreeCheckout(scripts.cashfree, scripts.cashfreeMode, p, signal);
    },
    async razorpay(o, signal) {
      if (scripts.razorpay === "") return simulated.razorpay(o, signal);
      return (await vendor()).razorpayCheckout(scripts.razorpay, o, signal);
    },
  };
}
