// Deployment settings of the card top-ups; the gateway ids must match the service's.
const env = import.meta.env as Record<string, string | undefined>;

/**
 * An unset or empty variable takes the fallback, which is a function so that it runs only when
 * needed.
 */
const setting = (name: string, fallback: () => string): string => {
  const v = env[name];
  return v && v.length > 0 ? v : fallback();
};

/**
 * A path starting with a slash keeps only the page's origin: "/favicon.svg" drops the current
 * path, query and hash.
 */
const here = (path: string) => new URL(path, location.href).href;

export const gatewaySettings = {
  cashfreeAppId: setting("VITE_CASHFREE_APP_ID", () => "5e1f0c2a9b7d4e6f8a3c1b2d4e6f8a0c"),
  cashfreeNotifyUrl: setting("VITE_CASHFREE_NOTIFY_URL", () => here("/utility/Cashfreelib/notifyme/")),
  cashfreeReturnUrl: setting("VITE_CASHFREE_RETURN_URL", () => here("/utility/Cashfreelib/returnme/")),
  razorpayKeyId: setting("VITE_RAZORPAY_KEY_ID", () => "rzp_live_vantolixdemo01"),
  razorpayLogo: setting("VITE_RAZORPAY_LOGO", () => here("/favicon.svg")),
};
