// Answers no honest service sends, but a broken or hostile one may: the app must stay usable.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { collectAlerts, noBrowser, onScreen, openJourney, signIn } from "./harness.ts";

const USER = "VX100002";
const PASSWORD = "Demo@1234";
const MB = 1_000_000;

// Milliseconds from the moment the page has the answer's body until the frame showing it.
const TIMING = () => {
  // Playwright runs this function inside the page, so it can use nothing from the test's own
  // scope; the stamp is kept on window, where sincePainted reads it.
  const w = window as unknown as { __answered: number };
  for (const m of ["text", "json"] as const) {
    const read = Response.prototype[m];
    // The stamp is taken after the original reader resolves, so the download of the body, and for
    // json() its parsing, stay outside the measured time. A later read overwrites it, so the last
    // answer read before the measurement is the one that counts.
    Response.prototype[m] = async function (this: Response) {
      const v = await read.call(this);
      w.__answered = performance.now();
      return v;
    } as never;
  }
};
/**
 * An animation-frame callback runs before its frame is painted. The timer set inside it normally
 * fires once that frame is done, so the difference includes the layout and paint of the long text.
 */
const sincePainted = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((done) =>
        requestAnimationFrame(() =>
          setTimeout(() =>
            done(performance.now() - (window as unknown as { __answered: number }).__answered),
          ),
        ),
      ),
  );

describe.skipIf(noBrowser)("hostile answers", () => {
  const j = openJourney({ DEMO_PASSWORD: PASSWORD });

  it("a megabyte of text without a space shows at once on a phone-speed CPU, shortened visibly", async () => {
    const page = await j.newPage();
    // An init script applies to documents loaded after it is added, so it has to be in place
    // before the app's page loads.
    await page.addInitScript(TIMING);
    await signIn(page, j.url, USER, PASSWORD);
    const word = "w".repeat(MB);
    const ok = (message: unknown) => JSON.stringify({ status: "true", message });
    await page.route("**/api/Support_news/get_news", (r) =>
      r.fulfill({
        contentType: "application/json",
        body: ok({ news_data: [{ news_title: "N", news_content: word }] }),
      }),
    );
    await page.route("**/api/Support_news/support_statement", (r) =>
      r.fulfill({
        contentType: "application/json",
        body: ok({ open_ticket: [{ ticket_no: 1, msg: word }] }),
      }),
    );
    await page.route("**/api/DashboardApi/get_profile", (r) =>
      r.fulfill({
        contentType: "application/json",
        body: ok({ profile: { user_name: "N", user_email: word } }),
      }),
    );
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    for (const [path, shown] of [
      ["notification", ".info-row .row-sub"],
      ["support_statement", ".info-row .row-sub"],
      ["profile", "[data-profile=user_email]"],
    ] as const) {
      // The best of three tries: a machine busy with other work must not decide the result.
      const tries: number[] = [];
      // Stops at the first try below 1000 ms: after 1400 and 900 there is no third, and the
      // minimum, 900, is held against the limit.
      for (let i = 0; i < 3 && !tries.some((t) => t < 1000); i++) {
        await page.goto(new URL("#/home", j.url).href);
        await onScreen(page, "home");
        await page.evaluate((p) => {
          location.hash = `#/${p}`;
        }, path);
        // The generous timeout lets a slow try end as a measured number, which the limit below
        // then judges, rather than as a failed wait.
        await page.locator(`${shown} .text-more`).waitFor({ timeout: 60_000 });
        tries.push(await sincePainted(page));
      }
      console.log(`${path}: 1 MB unbroken shown in ${tries.map(Math.round).join(", ")} ms at 4x slow-down`);
      expect(Math.min(...tries)).toBeLessThan(1000);
      // The shown text has to begin with at least 10,000 characters of the word; one click on the
      // control must bring that to 20,000.
      expect(((await page.locator(shown).textContent()) ?? "").startsWith("w".repeat(10_000))).toBe(true);
      await page.locator(`${shown} .text-more`).click();
      expect(((await page.locator(shown).textContent()) ?? "").startsWith("w".repeat(20_000))).toBe(true);
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    expect(j.pageErrors).toEqual([]);
  });

  it("a launch answer bigger than the browser's storage still opens home", async () => {
    const page = await j.newPage();
    const alerts = collectAlerts(page);
    await signIn(page, j.url, USER, PASSWORD);
    // The real answer, with a field of twelve megabytes in front.
    await page.route("**/api/DashboardApi/check_session", async (r) => {
      const real = await (await r.fetch()).text();
      // The real answer loses its opening brace and follows the padding, so {"a":1} becomes
      // {"padding":"pp...","a":1}. This gives valid JSON as long as the real answer is an object
      // with at least one field.
      await r.fulfill({
        contentType: "text/html",
        body: `{"padding":"${"p".repeat(12 * MB)}",${real.slice(1)}`,
      });
    });
    await page.goto(new URL("#/index", j.url).href);
    await onScreen(page, "home");
    // The session's two small values must be stored although the large answer is not: null for
    // profile_details means that nothing was kept under that key.
    const stored = await page.evaluate(() => ({
      token: localStorage.getItem("token") !== null,
      userid: localStorage.getItem("userid"),
      details: localStorage.getItem("profile_details"),
    }));
    expect(stored).toEqual({ token: true, userid: USER, details: null });
    expect(alerts).toEqual([]);
    expect(j.pageErrors).toEqual([]);
  });
});
