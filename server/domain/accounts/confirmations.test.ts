/**
 * Password checks of one account take turns: the owner's parallel confirmations are all served,
 * a burst of guesses is still held after the free tries, over one instance or two on PostgreSQL.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase } from "../../core/db.ts";
import { buildApp } from "../../http/app.ts";
import { LOGIN_REFUSED } from "../../http/routes/account.ts";
import { createTestService, type Reply, type TestService } from "../../testing/testing.ts";
import { balance } from "../wallet/money.ts";

const DEMO = "Demo@1234";
const OWNER = "VX100001";
/**
 * Any wait matches, in seconds or minutes: the tests ask whether a guess is held, not for how
 * long.
 */
const THROTTLED = /^Too many failed attempts\. Try again in \d+ (second|minute)s?\.$/;

let s: TestService;
/** Where each request goes: this instance, and on PostgreSQL a second one on the same database. */
let instances: Array<(path: string, body: unknown, token?: string) => Promise<Reply>>;
/**
 * Stays undefined when there is one instance, and is cleared after each test so that a closed
 * instance is not closed again.
 */
let closeSecond: (() => Promise<void>) | undefined;

beforeEach(async () => {
  // Seeded anew for each test, since the exact balances and the count of failed guesses below
  // depend on the starting state.
  s = await createTestService({ seed: true });
  instances = [(path, body, token) => s.post(path, body, token ? { token } : {})];
  if (s.databaseUrl) {
    // Its own pool and its own queue of checks: to the limits, another instance.
    const db = openDatabase({ url: s.databaseUrl, path: "" });
    // Shares the first instance's config and clock, so both judge the ages of common sessions and
    // attempts alike.
    const app = buildApp({ db, config: s.config, clock: s.now });
    await app.ready();
    instances.push(async (path, body, token) => {
      const res = await app.inject({
        method: "POST",
        url: `/api/${path}`,
        headers: { "content-type": "application/json", ...(token ? { authtoken: token } : {}) },
        payload: JSON.stringify(body),
      });
      // Shaped like the first instance's replies, so a test need not know which one answered;
      // contentType stays empty, as nothing here reads it.
      return {
        code: res.statusCode,
        contentType: "",
        headers: res.headers,
        text: res.body,
        json: res.json(),
      };
    });
    closeSecond = async () => {
      await app.close();
      await db.destroy();
    };
  }
});
afterEach(async () => {
  await closeSecond?.();
  closeSecond = undefined;
  await s.close();
});

/**
 * With two instances even indexes go to the first and odd ones to the second; with one, i % 1 is 0
 * and it takes them all.
 */
const either = (i: number) => instances[i % instances.length]!;

describe("parallel confirmations by the owner", () => {
  it("50 transfers sent at once with the right password are all served, to the paisa", async () => {
    const token = await s.login(OWNER, DEMO);
    const before = (await balance(s.db, OWNER)) + (await balance(s.db, "VX100002"));
    // With two instances each queues 25 checks, far below the 500 allowed to wait; a check that
    // finds the other instance's in flight asks again every 20 ms, for up to 15 seconds.
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        either(i)(
          "DashboardApi/transferwallet",
          { access_token: token, wallet_address: "VX100002", amount: "10", password: DEMO },
          token,
        ),
      ),
    );
    expect(replies.map((r) => r.json.status)).toEqual(Array(50).fill("true"));
    // The seed leaves 500,000 - 25,000 sent + 12,550 received = 487,550 paisa; 50 transfers of 10
    // rupees, 1,000 paisa each, bring it to 437,550.
    expect(await balance(s.db, OWNER)).toBe(500_000 - 25_000 + 12_550 - 50 * 1000);
    // An unchanged sum shows that each debit has its matching credit.
    expect((await balance(s.db, OWNER)) + (await balance(s.db, "VX100002"))).toBe(before);
    // Nothing of the burst is left counted against the owner.
    expect(await s.all("SELECT * FROM guess_attempts")).toEqual([]);
  }, 60_000);

  it("40 wrong guesses at once are still held to the free tries, the right one among them too", async () => {
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        either(i)("LoginRegApi", { user_id: OWNER, password: i === 25 ? DEMO : `wrong-${i}` }),
      ),
    );
    const messages = replies.map((r) => String(r.json.message));
    // Both messages mean the password was really checked, so the sum holds whether or not the
    // right one got a turn: 5 checked and 35 held make up the 40.
    expect(
      messages.filter((m) => m === LOGIN_REFUSED).length +
        messages.filter((m) => m === "Login successful").length,
    ).toBe(5);
    expect(messages.filter((m) => THROTTLED.test(m))).toHaveLength(35);
  }, 60_000);

  it("a right password sent beside wrong ones is judged on its own turn", async () => {
    const token = await s.login(OWNER, DEMO);
    const replies = await Promise.all(
      ["wrong-1", DEMO, "wrong-2", DEMO].map((password, i) =>
        either(i)(
          "DashboardApi/transferwallet",
          { access_token: token, wallet_address: "VX100002", amount: "1", password },
          token,
        ),
      ),
    );
    // Promise.all keeps the order of the requests, so each reply lines up with its password
    // whichever check ran first. Two wrong guesses stay under the five tries, so none is held.
    expect(replies.map((r) => r.json.status)).toEqual(["false", "true", "false", "true"]);
    expect(replies[0]!.json.message).toBe("Incorrect password");
  }, 60_000);
});
