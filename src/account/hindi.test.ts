/*
 * Mounts account screens with Hindi as the kept language and checks that Devanagari appears and no
 * English is left over. Texts that the canned answers carry, such as names and device labels, are
 * handed to englishLeft as allowed, so what fails a test is wording the app itself supplied. The
 * second suite opens home with a refused deposit in the answer and checks the alert in the same
 * way, down to its exact title and text.
 */
import { describe, expect, it } from "vitest";
import { DEVANAGARI, englishLeft, mountApp, type Reply, stringsOf } from "../shell/testing.ts";
import { resetDepositNews } from "./depositNews.ts";

// The phone's kept choice: the shell loads each folder's table as it draws, as it does for a user.
const HINDI = { language: "hi" };

/**
 * Three of the screens below read this one answer. The bank fields are empty strings, so those
 * screens are also drawn for a user who has no account saved.
 */
const PROFILE = {
  status: "true",
  message: {
    profile: {
      user_name: "Asha Rao",
      user_email: "asha@example.in",
      user_mobile: "9876543210",
      user_id: "VX100001",
      jdate: "2026-01-05",
    },
    bank_profile: { account_holder_name: "Asha Rao", account_number: "", ifsc_code: "", upi_handle: "" },
  },
};
/**
 * The empty last_paid counts as no movement, so a paid card has to word that in Hindi too.
 */
const HOME = {
  "DashboardApi/get_dashboard": {
    status: "true",
    message: {
      wallet_balance: "734.5",
      profile: { user_name: "Asha Rao", user_id: "VX100001" },
      user_status: "active",
      last_recived: { txn_amount: "250", idatetime: "2026-12-20 09:15:00" },
      last_paid: {},
    },
  },
  "DashboardApi/check_session": { text: '{"status":"true","app_detail":{"app_version":17}}' },
  "UserWalletApi/deposit_updates": { status: "true", message: [] },
};
const SECURITY = {
  "SessionApi/list": {
    status: "true",
    message: [
      {
        id: 7,
        device: "Chrome on Android",
        first_used: "2026-12-01",
        last_used: "2026-12-22",
        current: true,
      },
      {
        id: 3,
        device: "Firefox on Windows",
        first_used: "2026-11-02",
        last_used: "2026-11-30",
        current: false,
      },
    ],
  },
  "PasskeyApi/list": {
    status: "true",
    message: [{ id: 1, credential_id: "cred-1", name: "Pixel 7", created: "2026-12-02" }],
  },
};

const SCREENS: Array<[path: string, answers: Record<string, Reply>]> = [
  ["home", HOME],
  ["profile", { "DashboardApi/get_profile": PROFILE }],
  ["change-profile", { "DashboardApi/get_profile": PROFILE }],
  ["bank-profile", { "DashboardApi/get_profile": PROFILE }],
  ["security_settings", SECURITY],
  ["term", {}],
];

describe("account screens in Hindi", () => {
  it.each(SCREENS)("%s draws Devanagari and no English of its own", async (path, answers) => {
    const app = await mountApp({ at: path, token: "tok-1", answers, store: HINDI, screenLock: true });
    // Checked first, because a redirect to another Hindi screen would pass the language checks
    // below.
    expect(app.here()).toBe(path);
    const screen = document.querySelector("#app") as HTMLElement;
    expect(screen.textContent).toMatch(DEVANAGARI);
    expect(englishLeft(screen, [...stringsOf(answers)])).toEqual([]);
  });
});

describe("account alerts in Hindi", () => {
  it("home tells a refused deposit in Hindi, with its own reason where the service gives none", async () => {
    // The later key replaces HOME's empty deposit list.
    const answers = {
      ...HOME,
      "UserWalletApi/deposit_updates": {
        status: "true",
        message: [{ outcome: "refused", reference: "DEP7", amount: "500", utr: "412345678901", reason: "" }],
      },
    };
    // The deposit module is shared by the tests of this file, and home was already opened above,
    // so its state is reset before mounting.
    resetDepositNews();
    await mountApp({ at: "home", token: "tok-1", answers, store: HINDI });
    const alert = document.querySelector(".modal-alert") as HTMLElement;
    expect(alert.querySelector(".alert-title")?.textContent).toBe("जमा राशि नहीं जोड़ी गई");
    // The amount "500" gains two decimals, and the empty reason gives way to the app's own
    // wording.
    expect(alert.querySelector(".alert-text")?.textContent).toBe(
      "₹500.00 (UTR 412345678901) नहीं जोड़े गए: भुगतान की पुष्टि नहीं हो सकी",
    );
    expect(englishLeft(alert, [...stringsOf(answers)])).toEqual([]);
  });
});
