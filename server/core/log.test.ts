/*
 * Drives the service through real requests with its log captured, then checks which lines were
 * written and that no secret is in them. `walk` makes the requests in a fixed order, since later
 * steps send tokens, an OTP and a receipt taken from earlier answers, and returns the secrets it
 * used. The log tests read `s.logLines` after `s.close()`, so lines written while closing count
 * too. The remaining tests look at settings, mostly through `loadConfig` alone: good values are
 * normalised, bad ones stop the start with a message naming the setting.
 */
import { describe, expect, it } from "vitest";
import { createTestService, type TestService } from "../testing/testing.ts";
import { ConfigError, loadConfig } from "./config.ts";
import type { ServiceModule } from "./module.ts";
import { modules } from "./modules.ts";

const DEMO = "Demo@1234";
const PLATFORM_PASSWORD = "Plat#Pass1";
/**
 * The warn-level test expects one start-up warning for each of the two switches turned on here, so
 * turning one off changes its expected lines.
 */
const ENV = {
  GATEWAY_TEST_CHECKOUT: "on",
  GATEWAY_SECRET: "log-test-gateway-secret-42",
  DEMO_SHOW_OTP: "on",
  TOKEN_PLATFORM_PASSWORD: PLATFORM_PASSWORD,
};

/** A route that fails with a secret in its error, as a careless library might. */
const failing: ServiceModule = {
  name: "failing",
  migrations: [],
  register(app) {
    // The message holds both shapes `scrubText` knows: quoted JSON, which becomes
    // `"password":"[hidden]"`, and a query pair, which becomes `access_token=[hidden]`. An error's
    // stack repeats its message, so the secrets must be hidden there as well.
    app.post("/Broken/fail", async () => {
      throw new Error(
        'lookup failed for {"password":"hunter2-in-error"} at /x?access_token=tok-in-error-123',
      );
    });
  },
};

/**
 * Walks through everything that carries a secret: logins right and wrong, sign-up, a password
 * change, a transfer, the token account's sign-in and OTP, both kinds of card checkout with
 * their receipts and signatures, a failing route. Returns the secrets it used.
 */
async function walk(s: TestService): Promise<string[]> {
  // Holds the secrets known beforehand; those the service hands out are pushed once an answer has
  // brought them.
  const secrets = [DEMO, PLATFORM_PASSWORD, ENV.GATEWAY_SECRET, "hunter2-in-error", "tok-in-error-123"];
  // A refused password counts as a secret too, since it is often a near miss of the right one.
  await s.post("LoginRegApi", { user_id: "VX100001", password: "Wrong#Guess7" });
  const token = await s.login("VX100001", DEMO);
  const fresh = await s.signUp({ user_pass: "Signup#Pass5" });
  secrets.push("Wrong#Guess7", token, fresh.token, "Signup#Pass5");
  await s.post(
    "DashboardApi/transferwallet",
    { access_token: token, wallet_address: "VX100002", amount: "5", password: DEMO },
    { token },
  );
  await s.post(
    "LoginRegApi/newpass_set",
    {
      fpasstoken: fresh.token,
      curr_password: "Signup#Pass5",
      password1: "Changed#Pass6",
      password2: "Changed#Pass6",
    },
    { token: fresh.token },
  );
  secrets.push("Changed#Pass6");

  const signIn = await s.post(
    "DashboardApi/authenticateLogin",
    { access_token: token, username: "aarav.stake", password: PLATFORM_PASSWORD },
    { token },
  );
  // `api_data` is JSON text inside the JSON answer, so it is parsed a second time. Its token
  // belongs to the token account and is not the login token.
  const platform = JSON.parse(String(signIn.json.api_data));
  // Needs the user id and token of the sign-in above; the OTP it returns is then spent by
  // `deduct_wallet`.
  const asked = await s.post("DashboardApi/generate_otp_vantolixend", {
    access_token: token,
    vantolixuserid: String(platform.user_id),
    token: platform.token,
  });
  const otp = String(asked.json.otp);
  await s.post("DashboardApi/deduct_wallet", {
    access_token: token,
    amount: "100",
    vantolixuserid: String(platform.user_id),
    token: platform.token,
    bitotp: otp,
  });
  secrets.push(platform.token, otp);

  // Cashfree's kit opens the checkout with the receipt in the address.
  const cf = JSON.parse(
    (
      await s.post("Cashfreelib/createorder", {
        access_token: token,
        order_id: 1,
        amount: "75",
        forpay: "cash",
      })
    ).text,
  );
  // Sent as `key` and left out of the returned list, so the tests claim nothing about whether it
  // is logged.
  const appId = "5e1f0c2a9b7d4e6f8a3c1b2d4e6f8a0c";
  await s.app.inject({
    method: "GET",
    url: `/api/Gateway/checkout/${cf.order_id}?key=${appId}&token=${cf.receipt}`,
  });
  const paid = await s.app.inject({
    method: "POST",
    url: `/api/Gateway/checkout/${cf.order_id}/pay`,
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: new URLSearchParams({ key: appId, token: cf.receipt, amount: "75.00" }).toString(),
  });
  const result = new URL(String(paid.headers.location), "http://x");
  // `inject` does not follow redirects, so the result page is fetched by hand.
  await s.app.inject({ method: "GET", url: `${result.pathname}${result.search}` });
  // Passes the result's query on as the body, signature included. `access_token` comes last so
  // that no parameter of the same name can replace it.
  await s.post("Cashfreelib/successpayment", {
    ...Object.fromEntries(result.searchParams),
    access_token: token,
  });
  secrets.push(cf.receipt, String(result.searchParams.get("signature")));

  // An address that matches no route, with a token in its path and its query.
  await s.app.inject({ method: "GET", url: `/api/nowhere/${token}?otp=${otp}` });
  // The body carries the same password the thrown message quotes, so one entry in the list covers
  // both ways into the log.
  await s.post("Broken/fail", { password: "hunter2-in-error" });
  return secrets;
}

/**
 * A new array, so the shared `modules` list stays as the service declares it.
 */
const allModules = [...modules, failing];

describe("the log", () => {
  // Both formats are walked because `render` builds them differently: text puts the error's stack
  // on lines of its own, JSON keeps it inside a field.
  it.each(["text", "json"] as const)(
    "holds none of the secrets of a walk through the service, in %s",
    async (format) => {
      const s = await createTestService({ seed: true, env: ENV, modules: allModules, log: { format } });
      const secrets = await walk(s);
      // Closing also checks every line against every secret the service saw.
      await s.close();
      const log = s.logLines.join("");
      // Guards against an empty pass: a log with hardly any lines would hold no secrets either.
      expect(s.logLines.length).toBeGreaterThan(15);
      for (const secret of secrets) expect(log).not.toContain(secret);
      // The failure must still be findable; hiding secrets may not swallow the line itself.
      expect(log).toContain("Broken/fail");
      if (format === "json") for (const line of s.logLines) expect(() => JSON.parse(line)).not.toThrow();
    },
  );

  it("says by default only what needs a person: warnings and errors, no request lines", async () => {
    const s = await createTestService({ seed: true, env: ENV, modules: allModules, log: { level: "warn" } });
    await s.login("VX100001", DEMO);
    await s.post("Broken/fail", {});
    await s.close();
    // Drops the leading time and keeps the first line only, since `render` puts an error's stack
    // below its message. Comparing the whole array also proves that the successful login left no
    // line. Labels are padded to five characters, hence two spaces after WARN and one after ERROR.
    expect(s.logLines.map((l) => l.replace(/^\S+ /, "").split("\n")[0])).toEqual([
      expect.stringMatching(/^WARN {2}DEMO_SHOW_OTP is on/),
      expect.stringMatching(/^WARN {2}GATEWAY_TEST_CHECKOUT is on/),
      expect.stringMatching(/^ERROR request failed/),
    ]);
  });

  it("writes one concise line per request at info: method, route without query, status, ms", async () => {
    const s = await createTestService({ seed: true, log: { level: "info" } });
    const token = await s.login("VX100001", DEMO);
    // The route is logged as its declared pattern, so `order_abc` and the token in the query both
    // stay out.
    await s.app.inject({ method: "GET", url: `/api/Gateway/checkout/order_abc?key=k&token=${token}` });
    // No route matches, so `routeOf` falls back to the path without `?x=1`. `nowhere` has fewer
    // than 24 characters and so is not taken for a token.
    await s.app.inject({ method: "GET", url: "/api/nowhere?x=1" });
    await s.close();
    // The newline has to go, because `$` without the `m` flag matches only at the very end.
    const lines = s.logLines.map((l) => l.trimEnd().replace(/^\S+ /, ""));
    expect(lines).toEqual([
      expect.stringMatching(/^INFO {2}POST \/api\/LoginRegApi 200 \d+ms 127\.0\.0\.1$/),
      expect.stringMatching(/^INFO {2}GET \/api\/Gateway\/checkout\/:order 200 \d+ms 127\.0\.0\.1$/),
      expect.stringMatching(/^INFO {2}GET \/api\/nowhere 404 \d+ms 127\.0\.0\.1$/),
    ]);
  });

  it("writes the same as JSON lines for collectors", async () => {
    const s = await createTestService({ seed: true, log: { level: "info", format: "json" } });
    await s.login("VX100001", DEMO);
    await s.close();
    // Fixes the exact set of fields: an added one, such as a pid or host name, would fail here.
    // `reqId` appears in JSON only, as the text format drops it.
    expect(s.logLines.map((l) => JSON.parse(l))).toEqual([
      {
        time: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
        level: "info",
        msg: expect.stringMatching(/^POST \/api\/LoginRegApi 200 \d+ms 127\.0\.0\.1$/),
        reqId: expect.any(String),
        method: "POST",
        route: "/api/LoginRegApi",
        status: 200,
        ms: expect.any(Number),
        address: "127.0.0.1",
      },
    ]);
  });
});

describe("on/off settings", () => {
  it.each(["DEMO_AUTO_APPROVE", "DEMO_SHOW_OTP", "GATEWAY_TEST_CHECKOUT", "DEMO_WORLD"])(
    "%s stops the start on a word it does not know",
    async (name) => {
      // Goes through the whole start, not just the parser, so a setting that nobody reads would
      // fail here.
      await expect(createTestService({ env: { [name]: "enabled" } })).rejects.toThrow(
        `${name} must be on or off`,
      );
    },
  );
});

describe("settings of the modules", () => {
  it("are read once at start into the config", () => {
    const c = loadConfig({
      UPI_PAYEE: "shop@okaxis",
      DEMO_SHOW_OTP: "yes",
      GATEWAY_SECRET: "a".repeat(16),
      PUBLIC_URL: " https://wallet.example.in/app/ ",
      PASSKEY_RP_ID: " Wallet.Example.IN ",
      PASSKEY_ORIGINS: "https://wallet.example.in/, ,https://m.example.in",
    });
    // Outer blanks and trailing slashes are gone, the passkey id is in lower case and the blank
    // entry between the commas is dropped. The secret has exactly the 16 characters required.
    expect(c).toMatchObject({
      wallet: { payee: "shop@okaxis" },
      showOtp: true,
      gateway: { secretSet: true },
      publicUrl: "https://wallet.example.in/app",
      passkeyRpId: "wallet.example.in",
      passkeyOrigins: ["https://wallet.example.in", "https://m.example.in"],
    });
    expect(loadConfig({}).gateway.secretSet).toBe(false);
  });

  // The device secret is 16 characters long but 12 are blanks; only `abcd` counts, and 4 is below
  // the minimum.
  it.each([
    [{ UPI_PAYEE: "not a handle" }, /UPI_PAYEE must be a UPI handle/],
    [{ INR_RATE: "1e-3" }, /INR_RATE must be a positive decimal number/],
    [{ GATEWAY_SECRET: "too short" }, /GATEWAY_SECRET must be at least 16 characters/],
    [{ SMTP_URL: "http://mail.example" }, /SMTP_URL must start with smtp/],
    [{ DEMO_SHOW_OTP: "enabled" }, /DEMO_SHOW_OTP must be on or off/],
    [{ DEVICE_TOKEN_SECRET: `${" ".repeat(12)}abcd` }, /DEVICE_TOKEN_SECRET must be at least 16 characters/],
    [{ PUBLIC_URL: "ftp://wallet.example.in" }, /PUBLIC_URL must be an http\(s\) address/],
  ])("stop the start on %j", (env, message) => {
    // Loaded twice because one `toThrow` checks the class and the other the message.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});

describe("log and proxy settings", () => {
  it("default to warnings in text, with no trusted proxy", () => {
    // Inside `toMatchObject` an empty array matches only an empty array, so this does prove that
    // no proxy is trusted by default.
    expect(loadConfig({})).toMatchObject({ logLevel: "warn", logFormat: "text", trustedProxies: [] });
    expect(
      loadConfig({ LOG_LEVEL: "INFO", LOG_FORMAT: "json", TRUSTED_PROXIES: "10.0.0.1, fd00::/8" }),
    ).toMatchObject({ logLevel: "info", logFormat: "json", trustedProxies: ["10.0.0.1", "fd00::/8"] });
  });

  // One bad entry refuses the whole list: `null` fails although the origin before it is fine.
  // `/33` is beyond the 32 bits of an IPv4 address, and a proxy's host name is not accepted.
  it.each([
    [{ LOG_LEVEL: "verbose" }, /LOG_LEVEL must be one of trace, debug, info, warn/],
    [{ LOG_FORMAT: "xml" }, /LOG_FORMAT must be one of text, json/],
    [{ TRUSTED_PROXIES: "proxy.local" }, /TRUSTED_PROXIES lists addresses or networks/],
    [{ TRUSTED_PROXIES: "10.0.0.0/33" }, /got "10.0.0.0\/33"/],
    [{ TRUSTED_PROXIES: "*" }, /TRUSTED_PROXIES/],
    [{ CORS_ORIGINS: "https://shell.example, null" }, /"null" is not one/],
  ])("refuse %j at start", (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});
