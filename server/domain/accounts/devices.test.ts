/** Known devices behind a shared address (carrier-grade NAT) that an attacker sprays. */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildApp } from "../../http/app.ts";
import { LOGIN_REFUSED } from "../../http/routes/account.ts";
import { createTestService, type TestService } from "../../testing/testing.ts";
import { DEFAULT_PLATFORM_PASSWORD, PLATFORM_ACCOUNTS } from "../wallet/tokenPlatform.ts";

const DEMO = "Demo@1234";
const OWNER = "VX100001";
const HOME = "198.51.100.10";
/** One public address in front of a mobile network's phones, the attacker's among them. */
const SHARED = "100.64.0.1";
const THROTTLED = /^Too many failed attempts\. Try again in \d+ (second|minute)s?\.$/;

let s: TestService;
beforeEach(async () => {
  s = await createTestService({ seed: true });
});
afterEach(async () => {
  await s.close();
});

const login = (user: string, password: string, address: string, device?: string) =>
  s.post(
    "LoginRegApi",
    { user_id: user, password },
    { address, headers: device ? { devicetoken: device } : {} },
  );

/** The attacker behind the shared address tries one password on many accounts. */
async function spray() {
  const victims = await Promise.all(Array.from({ length: 25 }, () => s.signUp()));
  for (const v of victims) await login(v.userId, "Password1", SHARED);
  expect((await login(victims[24]!.userId, "Password1", SHARED)).json.message).toMatch(THROTTLED);
}

describe("device tokens", () => {
  it("a device that signed in keeps its token, and is not refused behind a sprayed address", async () => {
    const first = await login(OWNER, DEMO, HOME);
    const device = String(first.json.device_token);
    expect(device).toMatch(/^d1\./);
    // The same device signing in again keeps its token.
    expect((await login(OWNER, DEMO, HOME, device)).json.device_token).toBe(device);
    await spray();
    const owner = await login(OWNER, DEMO, SHARED, device);
    expect(owner.json).toMatchObject({ status: "true", message: "Login successful" });
    // A password confirmation from it too.
    const token = String(owner.json.access_token);
    const sent = await s.post(
      "DashboardApi/transferwallet",
      { access_token: token, wallet_address: "VX100002", amount: "5", password: DEMO },
      { token, address: SHARED, headers: { devicetoken: device } },
    );
    expect(sent.json.status).toBe("true");
    // Without the token (a new phone) the address-wide rule still holds.
    expect((await login("VX100002", DEMO, SHARED)).json.message).toMatch(THROTTLED);
  }, 30_000);

  it("a right password from a device makes it known to that account, the token platform's too", async () => {
    const device = String((await login(OWNER, DEMO, HOME)).json.device_token);
    // Another user signs in on the same phone: the device becomes theirs too.
    expect((await login("VX100002", DEMO, HOME, device)).json.device_token).toBe(device);
    // And so does the token platform's account, once signed in to from it.
    const token = String((await login(OWNER, DEMO, HOME, device)).json.access_token);
    const platform = (address: string) =>
      s.post(
        "DashboardApi/authenticateLogin",
        {
          access_token: token,
          username: PLATFORM_ACCOUNTS[0]!.username,
          password: DEFAULT_PLATFORM_PASSWORD,
        },
        { token, address, headers: { devicetoken: device } },
      );
    expect(JSON.parse(String((await platform(HOME)).json.api_data)).status).toBe("true");
    await spray();
    expect((await login("VX100002", DEMO, SHARED, device)).json.status).toBe("true");
    expect(JSON.parse(String((await platform(SHARED)).json.api_data)).status).toBe("true");
  }, 30_000);

  it("a known device has a budget of its own: wrong passwords from it meet short delays", async () => {
    const device = String((await login(OWNER, DEMO, HOME)).json.device_token);
    for (let i = 0; i < 5; i++)
      expect((await login(OWNER, "typo", SHARED, device)).json.message).toBe(LOGIN_REFUSED);
    expect((await login(OWNER, DEMO, SHARED, device)).json.message).toBe(
      "Too many failed attempts. Try again in 10 seconds.",
    );
    // Its failures are its own: the owner at home is not held by them.
    expect((await login(OWNER, DEMO, HOME)).json.status).toBe("true");
  });

  it("a forged token, or one of another account's devices, is an unknown device, held like any other", async () => {
    const own = String((await login(OWNER, DEMO, HOME)).json.device_token);
    // The attacker signs in to an account of their own and keeps its device token.
    const mine = await s.signUp();
    const theirs = String((await login(mine.userId, mine.password, HOME)).json.device_token);
    await spray();
    for (const token of [`${own.slice(0, -4)}AAAA`, theirs, "d1.x.y"]) {
      expect((await login(OWNER, DEMO, SHARED, token)).json.message).toMatch(THROTTLED);
    }
  }, 30_000);

  it("a token made by one instance counts on another on the same database", async () => {
    const device = String((await login(OWNER, DEMO, HOME)).json.device_token);
    await spray();
    // A second instance: its own context, the key read from the database they share.
    const second = buildApp({ db: s.db, config: s.config, clock: s.now });
    try {
      const res = await second.inject({
        method: "POST",
        url: "/api/LoginRegApi",
        remoteAddress: SHARED,
        headers: { "content-type": "application/json", devicetoken: device },
        payload: JSON.stringify({ user_id: OWNER, password: DEMO }),
      });
      expect(res.json()).toMatchObject({ status: "true", device_token: device });
    } finally {
      await second.close();
    }
  }, 30_000);

  it("with DEVICE_TOKEN_SECRET set, signs with it and keeps no key in the database", async () => {
    const other = await createTestService({
      seed: true,
      env: { DEVICE_TOKEN_SECRET: "another-device-key-1234" },
    });
    try {
      const res = await other.post("LoginRegApi", { user_id: OWNER, password: DEMO });
      expect(String(res.json.device_token)).toMatch(/^d1\./);
      expect(await other.get("SELECT value FROM settings WHERE key = 'device_token_secret'")).toBeUndefined();
    } finally {
      await other.close();
    }
  });
});
