/*
 * Drives sign-up and user-name look-up through the service's routes and checks that their limits
 * hold by address, by network and by session. Each test starts on a freshly seeded service, and
 * hours or minutes pass by moving its clock with `advance`. The limits are imported from the route
 * module, so the loops follow them when they change.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LOOKUPS_PER_MINUTE, SIGNUPS_PER_ADDRESS, SIGNUPS_PER_NETWORK } from "../../http/routes/account.ts";
import { createTestService, type TestService } from "../../testing/testing.ts";

let s: TestService;
beforeEach(async () => {
  s = await createTestService({ seed: true });
});
afterEach(async () => {
  await s.close();
});

/**
 * Runs on across tests without a reset, so each sign-up has its own e-mail and mobile number (the
 * first gets 9000000001). A repeat would break the unique columns and hide the limit under test.
 */
let n = 0;
const signUp = (address: string) => {
  n += 1;
  return s.post(
    "LoginRegApi/signup",
    {
      sponsor_id: "VX100001",
      user_name: `Flood ${n}`,
      user_email: `flood${n}@test.example`,
      user_mobile: `9${String(n).padStart(9, "0")}`,
      user_pass: "secret123",
    },
    { address },
  );
};
const users = async () => Number((await s.get<{ n: number }>("SELECT COUNT(*) AS n FROM users"))?.n);
const FULL = /^Too many sign-ups from this network\. Please try again in \d+ minutes?\.$/;

describe("sign-ups", () => {
  it("are limited per address, then per network, and open again after the hour", async () => {
    for (let i = 0; i < SIGNUPS_PER_ADDRESS; i++)
      expect((await signUp("203.0.113.7")).json.status).toBe("true");
    const refused = await signUp("203.0.113.7");
    expect(refused.json.message).toMatch(FULL);
    // The seed holds 3 users; the refused request must not have added another.
    expect(await users()).toBe(3 + SIGNUPS_PER_ADDRESS);
    // Others on the network still get in, up to the network's own limit.
    for (let i = SIGNUPS_PER_ADDRESS; i < SIGNUPS_PER_NETWORK; i++) {
      expect((await signUp(`203.0.113.${100 + i}`)).json.status).toBe("true");
    }
    // The loop's last address ends in 99 + the network limit, so up to a limit of 150 this address
    // is a new one and the refusal comes from the network's count.
    expect((await signUp("203.0.113.250")).json.message).toMatch(FULL);
    expect((await signUp("198.51.100.1")).json.status).toBe("true");
    s.advance(60 * 60_000);
    expect((await signUp("203.0.113.7")).json.status).toBe("true");
    // What was refused left no row behind, and the hour's rows went with the next sign-up.
    expect(Number((await s.get<{ n: number }>("SELECT COUNT(*) AS n FROM rate_events"))?.n)).toBe(2);
  }, 60_000);

  it("a refused one is told apart from a wrong field: fields are checked first", async () => {
    // Uses up the address's allowance, so the e-mail message below can appear only if fields are
    // checked before the limit.
    for (let i = 0; i < SIGNUPS_PER_ADDRESS; i++) await signUp("203.0.113.8");
    const bad = await s.post(
      "LoginRegApi/signup",
      { user_name: "X", user_email: "not-an-address", user_mobile: "9000000000", user_pass: "secret123" },
      { address: "203.0.113.8" },
    );
    expect(bad.json.message).toBe("Please enter a valid e-mail address");
  });
});

describe("user-name look-ups", () => {
  const lookUp = (address: string, token?: string) =>
    s.post("DashboardApi/get_name", undefined, { raw: "VX100002", address, ...(token ? { token } : {}) });

  it("without a session are limited per address; with one they are not", async () => {
    for (let i = 0; i < LOOKUPS_PER_MINUTE; i++)
      expect((await lookUp("203.0.113.9")).text).toBe("Priya Nair");
    const held = await lookUp("203.0.113.9");
    expect(held.code).toBe(429);
    expect(held.headers["retry-after"]).toBe("60");
    expect((await lookUp("203.0.113.10")).text).toBe("Priya Nair");
    const token = await s.login("VX100001", "Demo@1234");
    expect((await lookUp("203.0.113.9", token)).text).toBe("Priya Nair");
    s.advance(60_000);
    expect((await lookUp("203.0.113.9")).text).toBe("Priya Nair");
  });
});
