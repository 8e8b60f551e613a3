/*
 * Checks what the launch does with the session check's answer, first on the plain functions
 * `publishedVersion` and `gateDecision`, then in a mounted app. The mounted tests script the
 * answers by path and read the outcome from the requests sent, the navigation entries, the stored
 * values and the alerts. Launch state is reset after each test, because the file mounts the app
 * many times. The last groups cover the sign-up link and the guards that depend on whether a token
 * is stored.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { gateDecision, publishedVersion } from "./guard.ts";
import { resetLaunch } from "./screens/launch.ts";
import { mountApp, settle, useTinyStorage } from "./testing.ts";

const PROFILE = { profile: { user_id: "VX100001", user_name: "Asha Rao" } };
/**
 * `undefined` leaves the version field out, which the gate treats differently from null: missing
 * reads as NaN, null as 0. `status` takes any value so that JSON true can be told from the text
 * "true", and `extra` is spread last, at the top level of the answer.
 */
const check = (status: unknown, version: unknown, extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    status,
    message: PROFILE,
    app_detail:
      version === undefined
        ? { update_url: "https://get.test/app" }
        : { app_version: version, update_url: "https://get.test/app" },
    ...extra,
  });

describe("published version", () => {
  it.each([
    [17, 17],
    ["17", 17],
    [" 18 ", 18],
    ["", 0],
    [null, 0],
    [undefined, Number.NaN],
    ["1.2.3", Number.NaN],
    ["17a", Number.NaN],
    [true, Number.NaN],
  ])("%j reads as %d", (v, n) => {
    // `toBe` compares with `Object.is`, so an expected NaN matches NaN, which `===` would not.
    expect(publishedVersion(JSON.parse(check("true", v)))).toBe(n);
  });
});

// The version is judged before the status, so an answer with status "false" and version 18 gives
// `update`, not `log_reg`. A missing version is NaN; `appVersion >= NaN` is false, so the negated
// test also ends in `update`, whereas null becomes 0 and passes.
describe("launch gate decision", () => {
  it.each([
    ["version 17, valid", check("true", 17), "home"],
    ['version "17", valid', check("true", "17"), "home"],
    ["version 18", check("true", 18), "update"],
    ["version empty text", check("true", ""), "home"],
    ["version null", check("true", null), "home"],
    ["version missing", check("true", undefined), "update"],
    ['version "1.2.3"', check("true", "1.2.3"), "update"],
    ['status "false"', check("false", 17), "log_reg"],
    ["status JSON true", check(true, 17), "log_reg"],
    ["higher version wins over false", check("false", 18), "update"],
    ["no app_detail", JSON.stringify({ status: "true", message: PROFILE }), "stay"],
    ["not JSON", "<html>", "stay"],
    [
      "valid without a user id",
      JSON.stringify({
        status: "true",
        message: { profile: { user_name: "A" } },
        app_detail: { app_version: 17 },
      }),
      "stay",
    ],
    [
      "valid without a user name",
      JSON.stringify({
        status: "true",
        message: { profile: { user_id: "VX1" } },
        app_detail: { app_version: 17 },
      }),
      "stay",
    ],
    [
      "valid without profile",
      JSON.stringify({ status: "true", message: {}, app_detail: { app_version: 17 } }),
      "stay",
    ],
  ])("%s → %s", (_name, text, kind) => {
    expect(gateDecision(text).kind).toBe(kind);
  });
});

afterEach(() => {
  vi.useRealTimers();
  resetLaunch();
});

describe("index screen", () => {
  it("stores name, id and the answer text byte for byte, then opens home", async () => {
    // The blank after the first comma would vanish if the answer were parsed and written out
    // again, so the comparison with the stored text catches that.
    const text = `{"status":"true", "message":{"profile":{"user_id":"VX100001","user_name":"Asha Rao"}},"app_detail":{"app_version":"17","update_url":""}}`;
    const app = await mountApp({
      token: "T1",
      answers: { "DashboardApi/check_session": { text }, "DashboardApi/get_dashboard": never },
    });
    expect(app.sent[0]).toMatchObject({ path: "DashboardApi/check_session", body: '{"access_token":"T1"}' });
    expect(localStorage.getItem("username")).toBe("Asha Rao");
    expect(localStorage.getItem("userid")).toBe("VX100001");
    expect(localStorage.getItem("profile_details")).toBe(text);
    expect(app.nav.entries.at(-1)).toBe("#/home");
  });

  it("a launch answer too big for the device's storage still opens home, with no stale copy", async () => {
    const text = check("true", 17, { padding: "x".repeat(300) });
    const items = useTinyStorage(200);
    try {
      const app = await mountApp({
        token: "T1",
        store: { profile_details: "an older answer" },
        answers: { "DashboardApi/check_session": { text }, "DashboardApi/get_dashboard": never },
      });
      expect(app.here()).toBe("home");
      expect(items.get("username")).toBe("Asha Rao");
      // An older copy was stored before the start, so its absence shows that it was removed, not
      // just left unreplaced.
      expect(items.has("profile_details")).toBe(false);
      expect(app.fake.rec.alerts).toEqual([]);
    } finally {
      vi.restoreAllMocks();
    }
  });

  it("first start: sends null, removes nothing it lacks, opens log_reg on false", async () => {
    const app = await mountApp({ answers: { "DashboardApi/check_session": { text: check("false", 17) } } });
    expect(app.sent[0]?.body).toBe('{"access_token":null}');
    // The header can hold only text, so a missing token travels as the word null, while the body
    // has a real JSON null.
    expect(app.sent[0]?.headers.authtoken).toBe("null");
    expect(app.nav.entries.at(-1)).toBe("#/log_reg");
  });

  it.each([true, false])("an older app stays at the update prompt (Update chosen: %s)", async (update) => {
    const app = await mountApp({
      token: "T1",
      answers: { "DashboardApi/check_session": { text: check("true", 18) } },
    });
    const dialog = app.$<HTMLDialogElement>("dialog.modal-alert")!;
    expect(dialog.querySelector(".alert-title")?.textContent).toBe("Update!");
    expect(dialog.querySelector(".alert-text")?.textContent).toBe("New update available");
    // `offerUpdate` asks for the focus on Cancel, so pressing Enter straight away declines.
    expect(document.activeElement?.textContent).toBe("Cancel");
    dialog.querySelector<HTMLButtonElement>(update ? ".btn-danger" : ".btn-ghost")!.click();
    dialog.close(update ? "ok" : "cancel");
    await settle();
    expect(app.fake.rec.opened).toEqual(update ? ["https://get.test/app"] : []);
    expect(app.here()).toBe("index");
    expect(localStorage.getItem("token")).toBe("T1");
    // The gate answers `update` before it looks at the profile, so nothing from this otherwise
    // valid answer is stored.
    expect(localStorage.getItem("username")).toBeNull();
  });

  it("the update prompt, a question about its screen, ends with the screen", async () => {
    const app = await mountApp({
      token: "T1",
      answers: { "DashboardApi/check_session": { text: check("true", 18) } },
    });
    expect(app.$("dialog.modal-alert")).not.toBeNull();
    app.shell.open("login");
    await app.settle();
    expect(app.here()).toBe("login");
    expect(app.$("dialog.modal-alert")).toBeNull();
    // Leaving the screen counts as no choice: `offerUpdate` opens the address only when the dialog
    // is confirmed.
    expect(app.fake.rec.opened).toEqual([]);
  });

  it("says No Internet Access when the service cannot be reached", async () => {
    const app = await mountApp({ token: "T1", answers: { "DashboardApi/check_session": "offline" } });
    expect(app.fake.rec.alerts).toEqual(["No Internet Access"]);
    expect(app.here()).toBe("index");
  });
});

describe("launch without a network", () => {
  const retry = () => document.querySelector<HTMLButtonElement>(".launch-retry")!;
  const hint = () => document.querySelector(".launch-hint")?.textContent;
  const offlineStart = async () => {
    // The answer is a function that reads this flag at each request, so `goOnline` changes what
    // later requests get without mounting the app again.
    let online = false;
    const app = await mountApp({
      token: "T1",
      answers: {
        "DashboardApi/check_session": () => (online ? { text: check("true", 17) } : "offline"),
        "DashboardApi/get_dashboard": { status: "true", message: { wallet_balance: "10.00" } },
      },
    });
    return { app, goOnline: () => (online = true) };
  };
  // Home asks the same path as the launch, so a start that reaches home adds its check to this
  // count.
  const checks = (app: Awaited<ReturnType<typeof mountApp>>) =>
    app.sent.filter((r) => r.path === "DashboardApi/check_session").length;

  it("offers the check again, and runs it from Try again", async () => {
    const { app, goOnline } = await offlineStart();
    expect([hint(), retry().hidden, document.activeElement]).toEqual(["No Internet Access", false, retry()]);
    // Still offline: the same alert again, and the way on stays.
    retry().click();
    await app.settle();
    expect(app.fake.rec.alerts).toEqual(["No Internet Access", "No Internet Access"]);
    expect([app.here(), retry().hidden]).toEqual(["index", false]);
    goOnline();
    retry().click();
    await app.settle();
    expect(app.here()).toBe("home");
    expect(app.fake.rec.alerts).toHaveLength(2);
  });

  it("runs the check again when the phone is back online, only after a failed one", async () => {
    const { app, goOnline } = await offlineStart();
    goOnline();
    // Nothing is awaited between the two events, so the second one finds the first one's request
    // still unanswered.
    window.dispatchEvent(new Event("online"));
    // A second event while the check is out sends nothing more.
    window.dispatchEvent(new Event("online"));
    await app.settle();
    expect(app.here()).toBe("home");
    expect(checks(app)).toBe(2 + 1); // the failed one, the one the event sent, and home's own
  });

  it("sends nothing when the phone comes online on a launch that is still checking", async () => {
    const app = await mountApp({ token: "T1", answers: { "DashboardApi/check_session": never } });
    expect([hint(), retry().hidden]).toEqual(["Checking your session…", true]);
    window.dispatchEvent(new Event("online"));
    await app.settle();
    expect(checks(app)).toBe(1);
  });

  it("stops listening once the launch screen is left", async () => {
    const { app, goOnline } = await offlineStart();
    app.shell.open("login");
    await app.settle();
    goOnline();
    window.dispatchEvent(new Event("online"));
    await app.settle();
    // The count of 1 is the failed check from the start; a listener left behind would have sent
    // another and raised it.
    expect([app.here(), checks(app)]).toEqual(["login", 1]);
  });
});

/**
 * Keeps a request unanswered for as long as the test runs. The tests above may use it although it
 * is declared here, since their bodies run only after the whole file has been evaluated.
 */
const never = () => new Promise<never>(() => {});

describe("sign-up link", () => {
  // In the last case everything after `signup/` is one user value: the slash becomes %2F, and the
  // %20 is not escaped a second time to %2520.
  it.each([
    ["vantolix://signup/member7", "#/signup?user=member7"],
    ["vantolix://signup/", "#/signup?user="],
    ["vantolix://signup/a%20b/c", "#/signup?user=a%20b%2Fc"],
  ])("%s opens %s", async (link, hash) => {
    // The session check stays open, so the gate cannot open a screen and only the link can cause
    // the navigation.
    const app = await mountApp({ startAddress: link, answers: { "DashboardApi/check_session": never } });
    expect(app.nav.entries.at(-1)).toBe(hash);
  });

  it.each(["vantolix://register/member7", "vantolix:signup", "https://signup/x"])(
    "%s is ignored",
    async (link) => {
      const app = await mountApp({ startAddress: link, answers: { "DashboardApi/check_session": never } });
      expect(app.here()).toBe("index");
    },
  );

  it("is dropped when the gate opens a screen first, and not acted on later", async () => {
    // Stays a no-op unless the replaced `startAddress` is called, since only the promise made
    // there puts its `resolve` here.
    let bridgeReady: (a: string) => void = () => {};
    const app = await mountApp({
      token: "T1",
      answers: {
        "DashboardApi/check_session": { text: check("true", 17) },
        "DashboardApi/get_dashboard": never,
      },
    });
    expect(app.here()).toBe("home");
    // A later opening of index in the same run never looks at the link again.
    app.fake.platform.bridge.startAddress = () => new Promise((r) => (bridgeReady = r));
    app.shell.open("index");
    bridgeReady("vantolix://signup/member7");
    await app.settle();
    // Searches the whole history, so a sign-up screen opened and left again would be noticed too.
    expect(app.nav.entries.some((e) => e.startsWith("#/signup"))).toBe(false);
  });

  it("acts once per start of the app", async () => {
    const app = await mountApp({
      startAddress: "vantolix://signup/member7",
      answers: { "DashboardApi/check_session": never },
    });
    expect(app.here()).toBe("signup");
    app.shell.open("index");
    await settle();
    expect(app.here()).toBe("index");
  });
});

describe("guards", () => {
  it("a protected screen without a token opens login and sends nothing", async () => {
    const app = await mountApp({ at: "support" });
    expect(app.here()).toBe("login");
    // An empty list also rules out that the screen sent its opening requests before the guard
    // moved the user.
    expect(app.sent).toEqual([]);
  });

  it("log_reg with a token goes straight home", async () => {
    const app = await mountApp({ at: "log_reg", token: "", answers: {} });
    // Looks anywhere in the history, so the test does not depend on what home does after it opens.
    expect(app.nav.entries).toContain("#/home");
  });

  it("log_reg without a token stays", async () => {
    const app = await mountApp({ at: "log_reg" });
    expect(app.here()).toBe("log_reg");
  });
});
