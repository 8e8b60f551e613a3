/**
 * The vendors' web checkouts, loaded from the addresses the build names. Each runs over the app
 * until the payer is done, and closes when its screen ends. Their verdicts are only the start:
 * the service asks the gateway itself before it credits anything.
 */

import { t } from "../shell/i18n.ts";
import type { CashfreeCheckout, CheckoutKits, RazorpayCheckout } from "./ports.ts";

/**
 * The value a kit's promise settles to, read off the `CheckoutKits` port, so the outcomes returned
 * here are checked against the port's own type.
 */
type Kit<K extends keyof CheckoutKits> = Awaited<ReturnType<CheckoutKits[K]>>;

/**
 * Keyed by address. Holding the promise rather than a flag lets calls made during a load share one
 * script element, and later calls get the promise already resolved.
 */
const scripts = new Map<string, Promise<void>>();

/** Loads a script once; a failed load may be tried again on the next payment. */
export function loadScript(src: string): Promise<void> {
  let loading = scripts.get(src);
  if (!loading) {
    loading = new Promise<void>((resolve, reject) => {
      const el = document.createElement("script");
      el.src = src;
      el.async = true;
      el.onload = () => resolve();
      el.onerror = () => {
        // The entry goes before the rejection: a rejected promise left in the map would fail each
        // later payment for this address until the page is reloaded.
        scripts.delete(src);
        el.remove();
        reject(new Error("the checkout script did not load"));
      };
      document.head.append(el);
    });
    // Load and error events come after this synchronous code, so the entry is in place before
    // `onerror` can delete it.
    scripts.set(src, loading);
  }
  return loading;
}

/**
 * A promise that stays pending. It is returned once the screen has ended, so neither an outcome
 * nor an error reaches a caller that is gone.
 */
const never = <T>() => new Promise<T>(() => {});

interface RazorpayInstance {
  open(): void;
  close?(): void;
}
type RazorpayConstructor = new (options: Record<string, unknown>) => RazorpayInstance;

/**
 * Vendor values arrive untyped; anything but a string becomes "".
 */
const text = (v: unknown) => (typeof v === "string" ? v : "");

export async function razorpayCheckout(
  src: string,
  options: RazorpayCheckout,
  signal: AbortSignal,
): Promise<Kit<"razorpay">> {
  await loadScript(src);
  // The screen may end while the script loads. An abort listener added after the abort would not
  // fire, so this has to be checked before the checkout is built.
  if (signal.aborted) return never();
  const Razorpay = (window as unknown as { Razorpay?: RazorpayConstructor }).Razorpay;
  if (typeof Razorpay !== "function") throw new Error("the Razorpay checkout is not there");
  return new Promise((resolve) => {
    let done = false;
    const finish = (a: Kit<"razorpay">) => {
      // The first outcome wins: a dismissal that follows the success handler does not change the
      // result.
      if (done) return;
      done = true;
      resolve(a);
    };
    // The options are spread first, so the handler and modal set here replace any the caller
    // passed.
    const checkout = new Razorpay({
      ...options,
      handler: (r: Record<string, unknown> | undefined) =>
        finish({
          outcome: "success",
          result: {
            razorpay_payment_id: text(r?.razorpay_payment_id),
            razorpay_order_id: text(r?.razorpay_order_id),
            razorpay_signature: text(r?.razorpay_signature),
          },
        }),
      modal: { ondismiss: () => finish({ outcome: "cancel" }) },
    });
    signal.addEventListener(
      "abort",
      () => {
        // Set before `close()`, so a dismissal raised by the closing settles nothing and the
        // promise stays pending.
        done = true;
        checkout.close?.();
      },
      { once: true },
    );
    checkout.open();
  });
}

interface CashfreeResult {
  error?: { message?: unknown };
  paymentDetails?: { paymentMessage?: unknown };
  redirect?: unknown;
}
type CashfreeFactory = (o: { mode: string }) => {
  checkout(o: { paymentSessionId: string; redirectTarget: HTMLElement }): Promise<CashfreeResult>;
};

/** The sheet Cashfree's checkout is drawn in: ours, so it goes when the screen goes. */
function sheet(onCancel: () => void) {
  const root = document.createElement("div");
  root.setAttribute("role", "dialog");
  root.setAttribute("aria-modal", "true");
  root.setAttribute("aria-label", t("Card checkout"));
  Object.assign(root.style, {
    position: "fixed",
    inset: "0",
    zIndex: "1000",
    display: "flex",
    flexDirection: "column",
    background: "var(--bg, #fff)",
  });
  const cancel = document.createElement("button");
  cancel.type = "button";
  cancel.className = "btn";
  cancel.textContent = t("Cancel payment");
  cancel.addEventListener("click", onCancel);
  const frame = document.createElement("div");
  Object.assign(frame.style, { flex: "1", overflow: "auto" });
  root.append(cancel, frame);
  document.body.append(root);
  cancel.focus();
  return { root, frame };
}

export async function cashfreeCheckout(
  src: string,
  mode: "sandbox" | "production",
  p: CashfreeCheckout,
  signal: AbortSignal,
): Promise<Kit<"cashfree">> {
  await loadScript(src);
  if (signal.aborted) return never();
  const Cashfree = (window as unknown as { Cashfree?: CashfreeFactory }).Cashfree;
  if (typeof Cashfree !== "function") throw new Error("the Cashfree checkout is not there");
  // The promise below runs its executor at once, so this holds the real resolver before the sheet
  // and its button exist.
  let cancelled: (r: CashfreeResult) => void = () => {};
  const cancel = new Promise<CashfreeResult>((r) => {
    cancelled = r;
  });
  const { root, frame } = sheet(() => cancelled({ error: { message: "cancelled" } }));
  // The abort removes only the sheet; the vendor's promise may still settle, and the check after
  // the race silences that result.
  signal.addEventListener("abort", () => root.remove(), { once: true });
  let res: CashfreeResult;
  try {
    // The payment session is the order's token from the service; the order's details went there.
    res = await Promise.race([
      Cashfree({ mode }).checkout({ paymentSessionId: p.tokenData, redirectTarget: frame }),
      cancel,
    ]);
  } finally {
    // Runs after a result, a cancel or a throw; removing a sheet the abort already took away does
    // nothing.
    root.remove();
  }
  if (signal.aborted) return never();
  // The cancel button resolves the race with an error, so it ends as "failure" here, not as
  // "cancel". A reply with neither error nor payment details does the same.
  if (res.error || !res.paymentDetails) return { outcome: "failure" };
  return {
    outcome: "success",
    result: JSON.stringify({
      orderId: p.orderId,
      orderAmount: p.orderAmount,
      txStatus: "SUCCESS",
      txMsg: text(res.paymentDetails.paymentMessage),
    }),
  };
}
