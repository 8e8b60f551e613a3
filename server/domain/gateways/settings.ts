import { randomBytes } from "node:crypto";
import { isIP } from "node:net";
import { ConfigError, onOff, secretSetting } from "../../core/rules.ts";

type Env = Readonly<Record<string, string | undefined>>;

export type Mode = "test" | "live";

export interface RazorpaySettings {
  mode: Mode;
  keyId: string;
  keySecret: string;
  webhookSecret: string;
  /** Where the SDK sends its requests; the vendor's own address when unset. */
  apiUrl?: string;
}

export interface CashfreeSettings {
  mode: Mode;
  appId: string;
  secretKey: string;
  apiUrl?: string;
}

export interface GatewaySettings {
  /** Signs the simulator's payments. */
  secret: Buffer;
  /** GATEWAY_SECRET is set; else each start signs with a key of its own. */
  secretSet: boolean;
  /** The simulator: the service's own checkout, which moves no real money. */
  testCheckout: boolean;
  /** The key ids the simulator's checkout expects from the app. */
  cashfreeAppId: string;
  razorpayKeyId: string;
  razorpay?: RazorpaySettings;
  cashfree?: CashfreeSettings;
}

const DEFAULT_CASHFREE_APP_ID = "5e1f0c2a9b7d4e6f8a3c1b2d4e6f8a0c";
const DEFAULT_RAZORPAY_KEY_ID = "rzp_live_vantolixdemo01";

const value = (env: Env, name: string) => env[name]?.trim() ?? "";

function mode(env: Env, name: string): Mode | undefined {
  const v = value(env, name).toLowerCase();
  if (v === "") return undefined;
  if (v !== "test" && v !== "live") throw new ConfigError(`${name} must be "test" or "live", got "${v}"`);
  return v;
}

function isLoopback(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  if (host === "localhost" || host.endsWith(".localhost")) return true;
  if (isIP(host) === 4) return host.startsWith("127.");
  return host === "::1";
}

function apiUrl(env: Env, name: string): string | undefined {
  const v = value(env, name);
  if (v === "") return undefined;
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    throw new ConfigError(`${name} must be an http(s) address`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new ConfigError(`${name} must be an http(s) address`);
  }
  // Keys and payment answers cross this line: in the clear only to a stand-in on this machine.
  if (url.protocol === "http:" && !isLoopback(url.hostname)) {
    throw new ConfigError(`${name} must be an https address (plain http only to this machine)`);
  }
  return v.replace(/\/+$/, "");
}

/**
 * A real gateway is on only with its switch (the mode) and every one of its keys; a switch without
 * a key, or a secret without the switch, stops the start rather than leave a gateway half set up.
 */
function wholeGateway(env: Env, switchName: string, required: string[]): Mode | undefined {
  const m = mode(env, switchName);
  const missing = required.filter((n) => value(env, n) === "");
  if (m && missing.length > 0) {
    throw new ConfigError(`${switchName} is on, so ${missing.join(", ")} must be set too`);
  }
  return m;
}

export function gatewaySettings(env: Env = {}): GatewaySettings {
  const secretText = secretSetting(env, "GATEWAY_SECRET");
  const rzMode = wholeGateway(env, "GATEWAY_RAZORPAY", [
    "GATEWAY_RAZORPAY_KEY_ID",
    "GATEWAY_RAZORPAY_KEY_SECRET",
    "GATEWAY_RAZORPAY_WEBHOOK_SECRET",
  ]);
  const cfMode = wholeGateway(env, "GATEWAY_CASHFREE", [
    "GATEWAY_CASHFREE_APP_ID",
    "GATEWAY_CASHFREE_SECRET_KEY",
  ]);
  for (const [on, names, switchName] of [
    [
      rzMode,
      ["GATEWAY_RAZORPAY_KEY_SECRET", "GATEWAY_RAZORPAY_WEBHOOK_SECRET", "GATEWAY_RAZORPAY_API_URL"],
      "GATEWAY_RAZORPAY",
    ],
    [cfMode, ["GATEWAY_CASHFREE_SECRET_KEY", "GATEWAY_CASHFREE_API_URL"], "GATEWAY_CASHFREE"],
  ] as const) {
    const stray = names.filter((n) => value(env, n) !== "");
    if (!on && stray.length > 0) {
      throw new ConfigError(`${stray.join(", ")} set but ${switchName} is not: set it to test or live`);
    }
  }

  const appId = value(env, "GATEWAY_CASHFREE_APP_ID") || DEFAULT_CASHFREE_APP_ID;
  const keyId = value(env, "GATEWAY_RAZORPAY_KEY_ID") || DEFAULT_RAZORPAY_KEY_ID;
  if (!cfMode && !/^[0-9a-f]{32}$/i.test(appId)) {
    throw new ConfigError("GATEWAY_CASHFREE_APP_ID must be 32 hex digits");
  }
  if (!/^\w{23}$/.test(keyId) && !rzMode)
    throw new ConfigError("GATEWAY_RAZORPAY_KEY_ID must be 23 characters");
  if (rzMode && !keyId.startsWith(`rzp_${rzMode}_`)) {
    throw new ConfigError(
      `GATEWAY_RAZORPAY is ${rzMode}, so GATEWAY_RAZORPAY_KEY_ID must start with rzp_${rzMode}_`,
    );
  }
  const testCheckout = onOff(env, "GATEWAY_TEST_CHECKOUT");
  const live = [rzMode === "live" && "GATEWAY_RAZORPAY", cfMode === "live" && "GATEWAY_CASHFREE"].filter(
    (n): n is string => typeof n === "string",
  );
  // The test checkout credits without a payment: beside real money it is a free top-up for anyone.
  if (testCheckout && live.length > 0) {
    throw new ConfigError(`GATEWAY_TEST_CHECKOUT is on while ${live.join(" and ")} is live: switch one off`);
  }
  const rzUrl = apiUrl(env, "GATEWAY_RAZORPAY_API_URL");
  const cfUrl = apiUrl(env, "GATEWAY_CASHFREE_API_URL");
  return {
    secret: secretText === undefined ? randomBytes(32) : Buffer.from(secretText, "utf8"),
    secretSet: secretText !== undefined,
    testCheckout,
    cashfreeAppId: appId,
    razorpayKeyId: keyId,
    razorpay: rzMode && {
      mode: rzMode,
      keyId,
      keySecret: value(env, "GATEWAY_RAZORPAY_KEY_SECRET"),
      webhookSecret: value(env, "GATEWAY_RAZORPAY_WEBHOOK_SECRET"),
      ...(rzUrl ? { apiUrl: rzUrl } : {}),
    },
    cashfree: cfMode && {
      mode: cfMode,
      appId,
      secretKey: value(env, "GATEWAY_CASHFREE_SECRET_KEY"),
      ...(cfUrl ? { apiUrl: cfUrl } : {}),
    },
  };
}
