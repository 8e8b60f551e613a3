import { describe, expect, it } from "vitest";
import { noBrowser, onScreen, openJourney, submitSignIn } from "./harness.ts";

const PASSWORD = "Demo@1234";

/**
 * A rule of each lazily loaded folder's own stylesheet, read off the screen the moment the shell
 * puts it in the page: without the stylesheet the value is the browser's default.
 */
const PROBES: Array<[path: string, selector: string, property: string, styled: string]> = [
  ["log_reg", ".welcome", "padding-top", "48px"],
  ["login", ".auth-form", "margin-top", "20px"],
  ["my_orders", ".tx-list", "contain", "content"],
  ["recharge/utilitypayment", ".rc-page", "padding-top", "8px"],
  ["support", ".form-foot", "text-align", "right"],
  ["mlm/team_dashboard", ".team-dashboard", "padding-bottom", "96px"],
];

describe.skipIf(noBrowser)("screens of lazily loaded folders", () => {
  const j = openJourney({ DEMO_PASSWORD: PASSWORD });

  it("are styled in the first frame they are in the page, even when their stylesheet is slow", async () => {
    const page = await j.newPage();
    // A slow stylesheet makes a screen that does not wait for it show unstyled.
    await page.route("**/assets/*.css", async (route) => {
      await new Promise((r) => setTimeout(r, 600));
      await route.continue();
    });
    await page.addInitScript((probes: typeof PROBES) => {
      const seen: Record<string, string> = {};
      (window as unknown as { probed: typeof seen }).probed = seen;
      new MutationObserver(() => {
        for (const [path, selector, property] of probes) {
          if (path in seen) continue;
          const el = document.querySelector(`.screen[data-path="${path}"] ${selector}`);
          if (el) seen[path] = getComputedStyle(el).getPropertyValue(property);
        }
      }).observe(document, { childList: true, subtree: true });
    }, PROBES);

    await page.goto(j.url);
    await onScreen(page, "log_reg");
    await page.click("a[href='#/login']");
    await onScreen(page, "login");
    await submitSignIn(page, "VX100001", PASSWORD);
    for (const [path] of PROBES.slice(2)) {
      await page.evaluate((p) => {
        location.hash = `#/${p}`;
      }, path);
      await onScreen(page, path);
    }

    const probed = await page.evaluate(
      () => (window as unknown as { probed: Record<string, string> }).probed,
    );
    expect(probed).toEqual(Object.fromEntries(PROBES.map(([path, , , styled]) => [path, styled])));
    expect(j.pageErrors).toEqual([]);
  });
});
