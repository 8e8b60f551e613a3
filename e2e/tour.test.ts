import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { noBrowser, onScreen, openJourney, SHOTS, signIn, submitSignIn } from "./harness.ts";

// Seeded: VX100001 has a team, earnings, bank details and a wallet history.
const USER = "VX100001";
const PASSWORD = "Demo@1234";
const LONG_TITLE =
  "Electricity bill 12345678/98765/43 account 9876543210123 for the months of October and November";

/** Screens reached by their address alone, in the order a user might wander through them. */
const SIGNED_OUT = ["log_reg", "login", "signup", "forgot_password"];
const SIGNED_IN = [
  "home",
  "profile",
  "change-profile",
  "bank-profile",
  "security_settings",
  "term",
  "add_money",
  "send_money",
  "withdraw",
  "my_orders",
  "recharge/utilitypayment",
  "recharge/recharge_prepaid_mobile",
  "recharge/recharge_dth",
  "recharge/recharge_electricity",
  "mlm/team_dashboard",
  "mlm/levelwiseuser",
  "mlm/earning_cashback",
  "mlm/earning_history",
  "mlm/earning_level_cashback",
  "mlm/income_wallet_history",
  "mlm/mlm_withdrawal",
  "mlm/withdrawal_history",
  "refer_friends",
  "support",
  "support_statement",
  "notification",
];

async function visit(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => {
    location.hash = `#/${p}`;
  }, path);
  await onScreen(page, path);
  for (const t of await smallTargets(page)) tooSmall.push(`${path}: ${t}`);
}

/** Targets found too small on the screens visited so far; each test ends by checking it is empty. */
const tooSmall: string[] = [];

/**
 * Controls under 24 × 24 px, and header buttons and primary actions under 44 × 44 px. A check
 * box drawn as a switch or an icon is measured by what is drawn.
 */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const drawn = (el: HTMLElement) =>
      el.matches(".switch-input, .visually-hidden") ? (el.parentElement ?? el) : el;
    const big = ".app-header :is(a, button, label), .screen .btn";
    return Array.from(
      document.querySelectorAll<HTMLElement>(
        ".screen :is(a[href], button, input:not([type=hidden]), select, textarea, [tabindex='0'])",
      ),
    )
      .filter((el) => !el.closest("[inert], [hidden]") && drawn(el).getClientRects().length > 0)
      .map((el) => ({ el, r: drawn(el).getBoundingClientRect(), min: el.matches(big) ? 44 : 24 }))
      .filter(({ r, min }) => r.width < min || r.height < min)
      .map(
        ({ el, r, min }) =>
          `${el.getAttribute("aria-label") ?? el.textContent?.trim()} ${r.width}×${r.height} < ${min}`,
      );
  });
}

/**
 * Texts that do not fit the phone: the page wider than the screen, or a text cut inside its box
 * where the box does not mean to cut it (no ellipsis or line clamp of its own).
 */
function unfit(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    if (document.documentElement.scrollWidth > innerWidth + 1) {
      out.push(`page ${document.documentElement.scrollWidth} px wide`);
    }
    for (const el of document.querySelectorAll<HTMLElement>(
      ".screen :is(h1, h2, h3, p, a, button, label, li, span, b)",
    )) {
      if (el.closest("[inert], [hidden]") || el.getClientRects().length === 0 || !el.textContent?.trim())
        continue;
      const s = getComputedStyle(el);
      const meantToCut = s.textOverflow === "ellipsis" || s.webkitLineClamp !== "none";
      if (meantToCut || el.matches(".visually-hidden") || el.closest(".rc-tabs")) continue;
      const r = el.getBoundingClientRect();
      const cut =
        s.overflowX !== "visible" &&
        (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1);
      if (cut || r.right > innerWidth + 1 || r.left < -1) out.push(`${el.textContent.trim().slice(0, 40)}`);
    }
    return out;
  });
}

/** The screen in both themes as a 360 × 740 phone shows it; the app's own theme is put back. */
async function shoot(page: Page, path: string, prefix = "tour"): Promise<void> {
  const name = `${prefix}-${path.replace(/\//g, "_")}`;
  const before = await page.evaluate(() => document.documentElement.dataset.theme ?? null);
  for (const theme of ["light", "dark"]) {
    await page.evaluate((t) => {
      if (t === "dark") document.documentElement.dataset.theme = "darkmode";
      else delete document.documentElement.dataset.theme;
    }, theme);
    await page.waitForTimeout(250);
    await page.screenshot({ path: `${SHOTS}${name}-${theme}.png` });
    // A screen taller than the phone is also seen at its end, where the bottom bar sits.
    if (await page.evaluate(() => document.documentElement.scrollHeight > innerHeight + 10)) {
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      await page.waitForTimeout(250);
      await page.screenshot({ path: `${SHOTS}${name}-${theme}-end.png` });
      await page.evaluate(() => window.scrollTo(0, 0));
    }
  }
  await page.evaluate((t) => {
    if (t === null) delete document.documentElement.dataset.theme;
    else document.documentElement.dataset.theme = t;
  }, before);
}

/** The screen with a control focused, to see its ring. */
const focusShot = (page: Page, name: string) =>
  page.screenshot({ path: `${SHOTS}focus-${name.replace(/[^\w-]+/g, "_")}.png` });

/** What has focus: its text or name, whether it sits in the side menu, and where it is drawn. */
function focused(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return null;
    const r = el.getBoundingClientRect();
    const bar = document.querySelector(".bottom-bar")?.getBoundingClientRect();
    // A check box drawn as a switch shows its ring on what is drawn: the knob or the label.
    const drawn =
      el.classList.contains("switch-input") || el.classList.contains("visually-hidden")
        ? ((el.nextElementSibling as HTMLElement | null) ?? el.closest("label"))
        : el;
    const style = drawn ? getComputedStyle(drawn) : null;
    return {
      name: el.getAttribute("aria-label") ?? el.textContent?.trim() ?? "",
      ring: Boolean(style && style.outlineStyle !== "none" && Number.parseFloat(style.outlineWidth) >= 2),
      inMenu: Boolean(el.closest(".side-menu")),
      inBar: Boolean(el.closest(".bottom-bar")),
      visible: r.width > 0 && r.height > 0 && r.top >= 0 && r.bottom <= innerHeight,
      clearOfBar: !bar || el.closest(".bottom-bar") !== null || r.bottom <= bar.top,
    };
  });
}

describe.skipIf(noBrowser)("a tour of every main screen, by sight and by keyboard", () => {
  const j = openJourney({ DEMO_PASSWORD: PASSWORD });
  beforeEach(() => {
    tooSmall.length = 0;
  });

  it("every main screen passes axe in both themes and is photographed", { timeout: 300_000 }, async () => {
    const page = await j.newPage();
    await page.goto(new URL("#/log_reg", j.url).href);
    await onScreen(page, "log_reg");
    for (const path of SIGNED_OUT) {
      await visit(page, path);
      await shoot(page, path);
    }
    await visit(page, "login");
    await submitSignIn(page, USER, PASSWORD);
    // A record whose title is long and full of numbers, as a biller's might be.
    await j.admin("credit", USER, "1", LONG_TITLE);
    for (const path of SIGNED_IN) {
      await visit(page, path);
      await shoot(page, path);
    }

    // History rows are marked by kind, named for screen readers; the long title takes two lines
    // and ends in an ellipsis, its numbers whole.
    await visit(page, "my_orders");
    expect(await page.locator(".tx-list .tx-mark").evaluateAll((m) => m.map((e) => e.ariaLabel))).toEqual([
      "Deposit",
      "Sent",
      "Received",
      "Deposit",
    ]);
    // The title is the button that opens the record's details: the button is what is clamped.
    const title = await page
      .locator(".tx-list .row-title .row-open-text")
      .first()
      .evaluate((el) => {
        const box = el.getBoundingClientRect();
        const broken: string[] = [];
        // Each run of digits on the visible lines is drawn on one line.
        const text = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        for (let n = text.nextNode(); n; n = text.nextNode()) {
          for (const m of (n.textContent ?? "").matchAll(/\d+/g)) {
            const range = document.createRange();
            range.setStart(n, m.index ?? 0);
            range.setEnd(n, (m.index ?? 0) + m[0].length);
            const tops = new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top)));
            if (tops.size > 1 && range.getBoundingClientRect().top < box.bottom) broken.push(m[0]);
          }
        }
        return {
          lines: Math.round(box.height / Number.parseFloat(getComputedStyle(el).lineHeight)),
          clipped: el.scrollHeight > el.clientHeight,
          broken,
        };
      });
    expect(title).toEqual({ lines: 2, clipped: true, broken: [] });

    // An empty list draws no card; news headings take the width they need beside their date.
    await visit(page, "mlm/withdrawal_history");
    expect(await page.locator(".card").isVisible()).toBe(false);
    await visit(page, "notification");
    const heads = await page
      .locator(".row-head .row-title")
      .evaluateAll((els) =>
        els.map((el) =>
          Math.round(el.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(el).lineHeight)),
        ),
      );
    expect(Math.max(...heads)).toBeLessThanOrEqual(2);

    // The UPI payment page, reached from add money.
    await visit(page, "add_money");
    await page.fill("form[name=buyform] [name=amount]", "500");
    await page.selectOption("[name=payment_type]", "vantolix_card");
    await page.click("form[name=buyform] button[type=submit]");
    await onScreen(page, "paymentlink");
    await expect.poll(() => page.locator("[data-pay-amount]").textContent()).toBe("₹500.00");
    await shoot(page, "paymentlink");

    // States a screen reaches by a tap: the open side menu, the plan browser, a ticket's messages.
    await visit(page, "home");
    await page.click(".home-header button[aria-label=Menu]");
    await page.locator(".side-menu.open").waitFor();
    await page.waitForTimeout(300);
    await onScreen(page, "home");
    await shoot(page, "home-menu");

    await visit(page, "recharge/recharge_prepaid_mobile");
    await page.fill("[name=mobileno]", "9123456789");
    await page.selectOption("select[name=oprator]", "airtel");
    await page.click("form button[type=submit]");
    await onScreen(page, "recharge/recharge_prepaid_plan");
    await shoot(page, "recharge/recharge_prepaid_plan");
    // The category strip says it scrolls: its edge fades; scrolled to its end, the last tab
    // stands clear of the fade.
    const strip = await page.locator(".rc-tabs").evaluate((el) => {
      const faded = getComputedStyle(el).maskImage !== "none";
      const overflows = el.scrollWidth > el.clientWidth;
      el.scrollLeft = el.scrollWidth;
      const last = el.lastElementChild?.getBoundingClientRect();
      return {
        overflows,
        faded,
        lastClear: Boolean(last && last.right <= el.getBoundingClientRect().right - 32),
      };
    });
    expect(strip).toEqual({ overflows: true, faded: true, lastClear: true });

    expect(tooSmall).toEqual([]);
    expect(j.pageErrors).toEqual([]);
  });

  it("Tab finds no hidden stop on home, stays in the open menu and never ends under the bottom bar", async () => {
    const page = await j.newPage();
    await signIn(page, j.url, USER, PASSWORD);

    // Menu closed: every stop is drawn on screen once scrolled to, none is in the menu.
    const stops: string[] = [];
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press("Tab");
      const f = await focused(page);
      if (!f) break;
      expect(f, `stop ${i + 1} (${f.name})`).toMatchObject({
        inMenu: false,
        visible: true,
        clearOfBar: true,
      });
      if (stops.includes(f.name) && f.name === stops[0]) break;
      stops.push(f.name);
      if (["Dark theme", "Add Fund", "Show more"].includes(f.name)) await focusShot(page, `home-${f.name}`);
    }
    expect(stops).toContain("Menu");
    expect(stops).toContain("Profile");

    // Menu open: focus moves in, Tab and Shift+Tab stay in; Escape closes and returns focus.
    await page.click(".home-header button[aria-label=Menu]");
    await page.locator(".side-menu.open").waitFor();
    expect(await focused(page)).toMatchObject({ name: "Close menu", inMenu: true });
    for (let i = 0; i < 25; i++) {
      await page.keyboard.press("Tab");
      const f = await focused(page);
      if (f) expect(f, `menu stop ${i + 1} (${f.name})`).toMatchObject({ inMenu: true, ring: true });
    }
    await page.keyboard.press("Shift+Tab");
    expect((await focused(page))?.inMenu ?? true).toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".side-menu.open").count()).toBe(0);
    expect(await focused(page)).toMatchObject({ name: "Menu", inMenu: false });

    // The backdrop closes it too, and focus goes back to the menu button.
    await page.keyboard.press("Enter");
    await page.locator(".side-menu.open").waitFor();
    await page.locator(".menu-backdrop").click({ position: { x: 340, y: 400 } });
    await expect.poll(() => page.locator(".side-menu.open").count()).toBe(0);
    expect(await focused(page)).toMatchObject({ name: "Menu" });

    // To the end of the team dashboard: each focused control is fully in view, above the bar.
    await visit(page, "mlm/team_dashboard");
    const seen: string[] = [];
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press("Tab");
      const f = await focused(page);
      if (!f || f.inBar) break;
      expect(f, `team stop ${i + 1} (${f.name})`).toMatchObject({
        visible: true,
        clearOfBar: true,
        ring: true,
      });
      seen.push(f.name);
      if (f.name === "Withdrawal History") await focusShot(page, "team-withdrawal-history");
    }
    expect(seen).toEqual(expect.arrayContaining(["Make Withdrawal", "Withdrawal History"]));
    // Scrolled to its end, the last action still clears the bar.
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    const last = await page.locator(".team-actions a").last().boundingBox();
    const bar = await page.locator(".bottom-bar").boundingBox();
    expect(last && bar && last.y + last.height <= bar.y).toBe(true);

    // The withdraw switches show where focus is, like every other control.
    for (const path of ["withdraw", "mlm/mlm_withdrawal"]) {
      await visit(page, path);
      let onSwitch = null;
      for (let i = 0; i < 15 && !onSwitch; i++) {
        await page.keyboard.press("Tab");
        if (await page.evaluate(() => document.activeElement?.classList.contains("switch-input"))) {
          onSwitch = await focused(page);
          await focusShot(page, `${path}-switch`);
        }
      }
      expect(onSwitch, path).toMatchObject({ ring: true });
    }

    expect(tooSmall).toEqual([]);
    expect(j.pageErrors).toEqual([]);
  });
});

describe.skipIf(noBrowser)("the same tour in Hindi", () => {
  // A service of its own: the English tour's sessions would add rows to this one's screens.
  const j = openJourney({ DEMO_PASSWORD: PASSWORD });
  beforeEach(() => {
    tooSmall.length = 0;
  });

  it("every main screen in Hindi passes axe, fits the phone and is photographed", {
    timeout: 300_000,
  }, async () => {
    const page = await j.newPage();
    await page.goto(new URL("#/log_reg", j.url).href);
    await onScreen(page, "log_reg");
    await page.click(".lang-option[lang=hi]");
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe("hi");
    await onScreen(page, "log_reg");
    const misfits: string[] = [];
    const look = async (path: string) => {
      await visit(page, path);
      for (const m of await unfit(page)) misfits.push(`${path}: ${m}`);
      await shoot(page, path, "tour-hi");
    };
    for (const path of SIGNED_OUT) await look(path);
    await visit(page, "login");
    await submitSignIn(page, USER, PASSWORD);
    for (const path of SIGNED_IN) await look(path);
    await visit(page, "home");
    await page.click('.home-header button[aria-label="मेन्यू"]');
    await page.locator(".side-menu.open").waitFor();
    await page.waitForTimeout(300);
    await onScreen(page, "home");
    await shoot(page, "home-menu", "tour-hi");
    expect(misfits).toEqual([]);
    expect(tooSmall).toEqual([]);
    expect(j.pageErrors).toEqual([]);
  });
});
