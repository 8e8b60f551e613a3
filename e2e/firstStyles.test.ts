import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { noBrowser, openJourney, signIn } from "./harness.ts";

const PASSWORD = "Demo@1234";

/** A screen of each lazily loaded folder, and ones that borrow another folder's parts. */
const SCREENS = [
  "mlm/mlm_withdrawal",
  "mlm/team_dashboard",
  "refer_friends",
  "withdraw",
  "send_money",
  "my_orders",
  "support",
  "recharge/utilitypayment",
  "profile",
];

async function open(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => {
    location.hash = `#/${p}`;
  }, path);
  await page.locator(`.screen[data-path="${path}"]`).waitFor();
  await page.locator("#loader").waitFor({ state: "hidden" });
}

/** Where each control and card of the open screen stands, in CSS pixels. */
const boxes = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll(".screen :is(button, a, input, select, .card, .field)"), (el) => {
      const r = el.getBoundingClientRect();
      const name = `${el.tagName.toLowerCase()}.${[...el.classList].join(".")}`;
      return `${name} ${Math.round(r.left)},${Math.round(r.top + scrollY)} ${Math.round(r.width)}×${Math.round(r.height)}`;
    }),
  );

describe.skipIf(noBrowser)("a screen's layout", () => {
  const j = openJourney({ DEMO_PASSWORD: PASSWORD });

  it("is the same whether its folder is the first loaded or the last", async () => {
    const differ: Record<string, string[]> = {};
    for (const path of SCREENS) {
      // A fresh start that opens this screen first...
      const page = await j.newPage();
      await signIn(page, j.url, "VX100001", PASSWORD);
      await open(page, path);
      const first = await boxes(page);
      // ...and the same screen after every other folder has loaded its styles.
      for (const other of SCREENS) if (other !== path) await open(page, other);
      await open(page, path);
      const last = await boxes(page);
      const changed = first.filter((b, i) => b !== last[i]);
      if (changed.length > 0 || first.length !== last.length) differ[path] = changed.slice(0, 5);
      await page.close();
    }
    expect(differ).toEqual({});
    expect(j.pageErrors).toEqual([]);
  });
});
