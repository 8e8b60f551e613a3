/*
 * Mounts the real shell on a phone holding one user's stored values, ends the session by logout or
 * by a refusal from the service, and looks at which localStorage keys survive. The harness writes
 * the values before the first drawing, and a settle lets pending requests finish before the keys
 * are read.
 */
import { describe, expect, it } from "vitest";
import { resetLaunch } from "./screens/launch.ts";
import { mountApp, settle } from "./testing.ts";

/** What a used phone holds: the session, who the user is, a half-done top-up, a ticket read. */
const PERSONAL = {
  username: "Asha Rao",
  userid: "VX100001",
  profile_details: '{"status":"true"}',
  topupamount: "500",
  easytoken: "platform-token",
  easyuserid: "77",
  easyname: "Asha",
  inr_rate: "0.0125",
  vantolix_wallet: "12",
  cashfreeOrderid: "991",
  support_ticket_id: "T-4",
};
const FALSE_CHECK = { text: JSON.stringify({ status: "false", app_detail: { app_version: 17 } }) };

describe("a session that ends leaves nothing personal on the phone", () => {
  // In the row for home's check the dashboard answers "true", so only the check can refuse the
  // token.
  it.each([
    ["logout, answered", "logout", { "LoginRegApi/logout": { status: "true" } }],
    ["logout, service unreachable", "logout", { "LoginRegApi/logout": "offline" as const }],
    ["launch check refuses the token", "index", { "DashboardApi/check_session": FALSE_CHECK }],
    [
      "home's check refuses the token",
      "home",
      {
        "DashboardApi/check_session": FALSE_CHECK,
        "DashboardApi/get_dashboard": { status: "true", message: {} },
      },
    ],
    ["home's dashboard refuses the token", "home", { "DashboardApi/get_dashboard": { status: "false" } }],
  ])("%s", async (_, at, answers) => {
    resetLaunch();
    await mountApp({ at, token: "T1", answers, store: { ...PERSONAL, device_token: "d-1" } });
    await settle();
    const left = Object.keys(localStorage);
    // The token is stored apart from PERSONAL, so it is tested by name; comparing key names lets a
    // failure print what stayed behind.
    expect(left.filter((k) => k === "token" || k in PERSONAL)).toEqual([]);
    // What belongs to the device, not to the person, stays.
    expect(left).toContain("device_token");
  });
});
