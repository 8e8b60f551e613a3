/*
 * Checks that the two ends of a history of more than ten thousand records can be reached when row
 * heights differ widely. One journey is filled once with credits a minute apart, and both tests
 * share it. Each test opens the history on a page of its own, moves by key, wheel or touch, waits
 * for the scrolling to settle and then reads the rows really in view. Positions come from the
 * rows' ARIA attributes, so they can be compared with the count in the database even though not
 * every record need be in the document.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { inTransaction } from "../server/core/db.ts";
import { credit } from "../server/domain/wallet/money.ts";
import { type Journey, noBrowser, onScreen, PHONE, signIn, startJourney } from "./harness.ts";

const USER = "VX100003";
const PASSWORD = "Demo@1234";
const COUNT = 10_000;
// The newest records, drawn first, are one line; further back every third wraps over several.
const LONG = " for the quarterly settlement of the shared household account and its refunds".repeat(3);
/**
 * A higher number is a newer record. Numbers 9800 to 9999 stay short; below that each multiple of
 * three is long, so remark(0), the oldest and the one the tests look for at the bottom, is a long
 * one.
 */
const remark = (i: number) => `Old credit ${i}${i < COUNT - 200 && i % 3 === 0 ? LONG : ""}`;

/** Waits until the page has stopped scrolling. */
async function still(page: Page): Promise<void> {
  let last = -1;
  // Four readings in a row must equal the one before. The first can never match -1, so even a page
  // at rest takes five readings, about half a second; any movement starts the count again.
  for (let quiet = 0; quiet < 4; ) {
    await page.waitForTimeout(100);
    const y = await page.evaluate(() => window.scrollY);
    quiet = y === last ? quiet + 1 : 0;
    last = y;
  }
}

/** The drawn rows in view: their place in the list and their title. */
const inView = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>(".tx-list > li"))
      .filter((row) => {
        // A row partly in view counts, while one that merely touches the edge of the window does
        // not.
        const box = row.getBoundingClientRect();
        return box.bottom > 0 && box.top < window.innerHeight;
      })
      .map((row) => ({
        at: Number(row.getAttribute("aria-posinset")),
        title: row.querySelector(".row-title")?.textContent ?? "",
      })),
  );

describe.skipIf(noBrowser)("the ends of a long history of very different row heights", () => {
  let j: Journey;
  let total = "";
  beforeAll(async () => {
    j = await startJourney({ DEMO_PASSWORD: PASSWORD });
    await inTransaction(j.db, async (db) => {
      for (let i = 0; i < COUNT; i++) {
        await credit(db, USER, 100 + i, "admin_credit", remark(i), null, Date.UTC(2024, 0, 1) + i * 60_000);
      }
    });
    const { n } = await j.db
      .selectFrom("ledger")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("user_id", "=", USER)
      .executeTakeFirstOrThrow();
    // The count covers the user's whole ledger, not just the rows added here. It is kept as a
    // string because it is compared with an attribute's text.
    total = String(n);
  });
  afterAll(async () => {
    // The journey is undefined if starting it failed, and the optional call keeps that first error
    // from being joined by another.
    await j?.close();
  });

  async function openHistory(touch = false): Promise<Page> {
    const page = touch
      ? await (
          await j.browser.newContext({
            viewport: PHONE,
            deviceScaleFactor: 1,
            hasTouch: true,
            serviceWorkers: "block",
          })
        ).newPage()
      : await j.newPage();
    // This page comes from a context made here, so its errors are added by hand for the closing
    // pageErrors check to cover them.
    if (touch) page.on("pageerror", (e) => j.pageErrors.push(e.message));
    await signIn(page, j.url, USER, PASSWORD);
    await page.click(".quick-actions a[href='#/my_orders']");
    await onScreen(page, "my_orders");
    const first = page.locator(".tx-list > li").first();
    // The first row carries the full size of the list, so this waits until all records are known,
    // not just the first ones drawn.
    await expect.poll(() => first.getAttribute("aria-setsize"), { timeout: 20_000 }).toBe(total);
    // With no element focused, End and Home act on the page itself.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    return page;
  }

  it("one End press shows the oldest record, and Home the newest", async () => {
    const page = await openHistory();
    await page.keyboard.press("End");
    await still(page);
    const end = await inView(page);
    expect(end.at(-1)).toEqual({ at: Number(total), title: remark(0) });
    // The rows in view follow one another.
    expect(end.map((r) => r.at)).toEqual(end.map((_, k) => end[0]!.at + k));

    await page.keyboard.press("Home");
    await still(page);
    const top = await inView(page);
    expect(top[0]?.at).toBe(1);
    expect(top.map((r) => r.at)).toEqual(top.map((_, k) => k + 1));
    expect(j.pageErrors).toEqual([]);
  });

  it("one scroll gesture, or one fling, to the bottom shows the oldest record", async () => {
    const page = await openHistory(true);
    const cdp = await page.context().newCDPSession(page);
    // A wheel gesture far past the end: the page scrolls by steps to wherever the list ends.
    await cdp.send("Input.synthesizeScrollGesture", {
      x: 180,
      y: 500,
      yDistance: -10_000_000,
      speed: 20_000_000,
      gestureSourceType: "mouse",
    });
    await still(page);
    expect((await inView(page)).at(-1)).toEqual({ at: Number(total), title: remark(0) });

    // From near the middle, a jump to a screen or two before the end by the list's own guess,
    // then a swipe whose momentum carries the page to the bottom, over rows never measured.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight / 2));
    await still(page);
    // The height is read afresh, since rows measured around the middle may have changed it.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight - 3_000));
    await still(page);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: 180, y: 650 }] });
    // The finger goes up in five steps of 110 pixels, from 650 to 100, and is lifted straight
    // after the last, which leaves the page with momentum.
    for (let k = 1; k <= 5; k++) {
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: [{ x: 180, y: 650 - k * 110 }],
      });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await still(page);
    expect((await inView(page)).at(-1)).toEqual({ at: Number(total), title: remark(0) });
    expect(j.pageErrors).toEqual([]);
  });
});
