/*
 * Drives the older DashboardApi endpoints over HTTP and checks their earning lists, their team
 * lists and their refusal of bad sessions. Every test starts with chain(), which creates a fresh
 * service in the shared `s` and signs up five users in a sponsor tree. earn() then posts income
 * straight through the domain layer, so the answers can be compared with known sums, and call()
 * posts to an endpoint as one of those users. The other helpers use `s` as well, so chain() has to
 * run before them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { CASHBACK, LEVEL_CASHBACK, postEarning } from "../../domain/team/income.ts";
import { createTestService, type TestService } from "../../testing/testing.ts";

/**
 * Set by chain(), not by a beforeEach: a test without chain() would leave afterEach closing
 * nothing, or the service of the test before.
 */
let s: TestService;
afterEach(async () => {
  await s.close();
});

type U = { token: string; userId: string; password: string };
/** As the older screens send it: the token in the body, no header. */
const call = (u: U, path: string) => s.post(path, { access_token: u.token });
const HOUR = 60 * 60 * 1000;

/** A sponsors B and B2, B sponsors C, C sponsors D. */
async function chain() {
  // Sponsors sign up first because each later sign-up needs their id. Seen from A, level 1 is B
  // and B2, level 2 is C and level 3 is D; B before B2 is also the order the team lists must keep.
  s = await createTestService();
  const a = await s.signUp();
  const b = await s.signUp({ sponsor_id: a.userId });
  const b2 = await s.signUp({ sponsor_id: a.userId });
  const c = await s.signUp({ sponsor_id: b.userId });
  const d = await s.signUp({ sponsor_id: c.userId });
  return { a, b, b2, c, d };
}

async function earn(userId: string, paise: number, remark: string, level?: { level: number; from: string }) {
  // Gives each entry its own time. The lists are expected newest first, and entries with equal
  // times could not be told apart by it.
  s.advance(HOUR);
  const done = await postEarning(s.db, userId, paise, remark, s.now(), level);
  expect(done.ok).toBe(true);
}

type Earning = { rform: string; idate: string; amount: string };

describe("older earning lists", () => {
  it("level cashback lists every level, referral earning only the direct ones, each with its total", async () => {
    const { a, b, b2, c } = await chain();
    // A's own cashback carries no level, so it must stay out of both lists: counted in, the total
    // would be 38.75 instead of 13.75.
    await earn(a.userId, 2_500, CASHBACK);
    await earn(a.userId, 1_250, LEVEL_CASHBACK, { level: 1, from: b.userId });
    await earn(a.userId, 100, LEVEL_CASHBACK, { level: 1, from: b2.userId });
    await earn(a.userId, 25, LEVEL_CASHBACK, { level: 2, from: c.userId });
    // Belongs to B, so it must not show up in A's answers; B's own list is checked for it at the
    // end.
    await earn(b.userId, 999, LEVEL_CASHBACK, { level: 1, from: c.userId });

    const level = await call(a, "DashboardApi/level_cashback");
    // 1250 + 100 + 25 = 1375 paise, sent as the text "13.75".
    expect(level.json).toMatchObject({ status: "true", total_earning: "13.75" });
    const levelRows = level.json.message as Earning[];
    expect(levelRows.map((r) => [r.rform, r.amount])).toEqual([
      [expect.stringMatching(new RegExp(`^Level 2 cashback from Test User \\d+ \\(${c.userId}\\)$`)), "0.25"],
      [expect.stringContaining(`(${b2.userId})`), "1.00"],
      [expect.stringContaining(`Level 1 cashback from Test User`), "12.50"],
    ]);
    expect(levelRows[0]?.idate).toMatch(/^\d{1,2} [A-Z][a-z]{2} \d{4}, \d{1,2}:\d{2} [ap]m$/);
    // The same figure as the team dashboard's level cashback.
    const dash = await s.post("UserTeamApi/team_dashboard", undefined, { token: a.token, contentType: null });
    // The dashboard sends a number where the older endpoint sends text.
    expect((dash.json.message as { level_cashback_bonus: number }).level_cashback_bonus).toBe(13.75);

    const referral = await call(a, "DashboardApi/referral_earning");
    // Level 1 only: 1250 + 100 = 1350 paise. The 25 paise that came from C at level 2 are left
    // out.
    expect(referral.json).toMatchObject({ status: "true", total_earning: "13.50" });
    expect((referral.json.message as Earning[]).map((r) => [r.rform, r.amount])).toEqual([
      [`Referral cashback from ${await nameOf(b2.userId)} (${b2.userId})`, "1.00"],
      [`Referral cashback from ${await nameOf(b.userId)} (${b.userId})`, "12.50"],
    ]);

    const bLevel = await call(b, "DashboardApi/level_cashback");
    expect(bLevel.json).toMatchObject({ total_earning: "9.99" });
    expect(bLevel.json.message).toHaveLength(1);
  });

  it.each(["DashboardApi/level_cashback", "DashboardApi/referral_earning"])(
    "%s answers an empty list and a zero total for a user who has earned nothing",
    async (path) => {
      const { d } = await chain();
      // D does have income, but without a level, so neither list may show it or add it to the
      // total.
      await earn(d.userId, 500, CASHBACK);
      expect((await call(d, path)).json).toEqual({ status: "true", message: [], total_earning: "0.00" });
    },
  );
});

async function nameOf(userId: string): Promise<string> {
  return ((await s.get("SELECT user_name FROM users WHERE user_id = ?", userId)) as { user_name: string })
    .user_name;
}

type Member = { user_id: string; user_name: string; user_email: string; user_mobile: string; status: string };

describe("older team lists", () => {
  it("the level list is the team dashboard's tally", async () => {
    const { a } = await chain();
    const older = await call(a, "DashboardApi/levelwiseteam");
    const newer = await s.post("UserTeamApi/levelwiseteam", undefined, { token: a.token, contentType: null });
    expect(older.json.status).toBe("true");
    expect(older.json.message).toEqual(newer.json.message);
    // Each first number counts A's members on that level: B and B2, then C, then D. The text keys
    // keep their insertion order, so the slice takes the first three levels.
    expect(Object.entries((older.json.message as { datashow: object }).datashow).slice(0, 3)).toEqual([
      ["Level 1", [2, 0]],
      ["Level 2", [1, 0]],
      ["Level 3", [1, 0]],
    ]);
  });

  it("the referral list holds the direct members, the team list every level, never the sponsor", async () => {
    const { a, b, b2, c, d } = await chain();
    const referrals = (await call(a, "DashboardApi/get_referral")).json.message as {
      referral_list: Member[];
    };
    expect(referrals.referral_list.map((m) => m.user_id)).toEqual([b.userId, b2.userId]);
    // The raw contact details are read from the database, both to build the masked values and to
    // prove below that they are absent.
    const row = (await s.get(
      "SELECT user_name, user_email, user_mobile FROM users WHERE user_id = ?",
      b.userId,
    )) as Omit<Member, "user_id" | "status">;
    // A sponsor recognises a member but gets no way to reach them.
    expect(referrals.referral_list[0]).toEqual({
      user_id: b.userId,
      user_name: row.user_name,
      user_email: `u\u2022\u2022\u2022@${row.user_email.split("@")[1]}`,
      user_mobile: `\u2022\u2022\u2022\u2022\u2022\u2022${row.user_mobile.slice(-4)}`,
      status: "active",
    });
    // Searches the whole serialised answer, so a raw value under some other key would fail too.
    expect(JSON.stringify(referrals)).not.toContain(row.user_email);
    expect(JSON.stringify(referrals)).not.toContain(row.user_mobile);

    const team = (await call(a, "DashboardApi/get_team")).json.message as { team_list: Member[] };
    expect(team.team_list.map((m) => m.user_id)).toEqual([b.userId, b2.userId, c.userId, d.userId]);
    // The exact key set is compared, so a column added to the member row cannot slip out
    // unnoticed.
    expect(Object.keys(team.team_list[3] ?? {}).sort()).toEqual(
      ["status", "user_email", "user_id", "user_mobile", "user_name"].sort(),
    );
    for (const m of team.team_list) {
      expect(m.user_email).toMatch(/^.\u2022{3}@/);
      expect(m.user_mobile).toMatch(/^\u2022{6}\d{4}$/);
    }

    // C sees D but neither B nor A: the list runs down the tree only.
    const fromC = (await call(c, "DashboardApi/get_team")).json.message as { team_list: Member[] };
    expect(fromC.team_list.map((m) => m.user_id)).toEqual([d.userId]);
    const fromD = await call(d, "DashboardApi/get_referral");
    expect(fromD.json).toEqual({ status: "true", message: { referral_list: [] } });
  });
});

describe("sessions", () => {
  const PATHS = [
    "DashboardApi/level_cashback",
    "DashboardApi/referral_earning",
    "DashboardApi/levelwiseteam",
    "DashboardApi/get_referral",
    "DashboardApi/get_team",
  ];

  it.each(PATHS)("%s refuses a missing, unknown, mismatched or logged-out token", async (path) => {
    const { a, b } = await chain();
    // In turn: an empty body, no body at all, an unknown token, and A's token in the body with B's
    // in the header. Both tokens of the last pair are valid, yet neither may win.
    const refusals = [
      await s.post(path, {}),
      await s.post(path, undefined, { contentType: null }),
      await s.post(path, { access_token: "not-a-token" }),
      await s.post(path, { access_token: a.token }, { token: b.token }),
    ];
    for (const r of refusals) {
      // A refusal is still HTTP 200; the status field in the body tells it apart.
      expect(r.code).toBe(200);
      expect(r.json).toMatchObject({ status: "false", message: expect.stringContaining("Session expired") });
    }
    // Body and header carry the same token here, and that pair is accepted. The same token must
    // then stop working.
    expect(
      (await s.post("LoginRegApi/logout", { access_token: a.token }, { token: a.token })).json.status,
    ).toBe("true");
    expect((await call(a, path)).json.status).toBe("false");
  });
});
