import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { noBrowser, onScreen, openJourney, signIn } from "./harness.ts";

const PASSWORD = "Demo@1234";

/**
 * Each font size and weight the first frame draws text in is a font the browser sets up before
 * it can lay the frame out (about 2 ms each on a slow phone), so home and the launch cover share
 * one small scale. Raise these only with a figure that shows the cost is worth it.
 */
const MOST_SIZES = 5;
const WEIGHTS = ["400", "700"];

/** Size and weight of every drawn text of the page, and of the launch cover as it first shows. */
function fontsDrawn(page: Page) {
  return page.evaluate(() => {
    const used = new Map<string, string>();
    const note = (root: Element) => {
      for (const el of root.querySelectorAll("*")) {
        const text = [...el.childNodes].find((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
        // Neither hidden nor inside the closed side menu, whose contents the first frame skips.
        if (!text || !el.checkVisibility()) continue;
        const s = getComputedStyle(el);
        const key = `${s.fontSize} ${s.fontWeight}`;
        if (!used.has(key)) used.set(key, text.textContent!.trim().slice(0, 20));
      }
    };
    note(document.body);
    const cover = document.getElementById("loader")!.cloneNode(true) as HTMLElement;
    cover.id = "";
    cover.hidden = false;
    cover.classList.remove("loader-compact");
    document.body.append(cover);
    note(cover);
    cover.remove();
    return Object.fromEntries(used);
  });
}

describe.skipIf(noBrowser)("home's first frame", () => {
  const j = openJourney({ DEMO_PASSWORD: PASSWORD });

  it("draws its texts and the cover's in a few sizes and two weights", async () => {
    const page = await j.newPage();
    await signIn(page, j.url, "VX100001", PASSWORD);
    // A start as a returning user, as most starts are.
    await page.reload();
    await onScreen(page, "home");
    const used = await fontsDrawn(page);
    const pairs = Object.keys(used).map((k) => k.split(" "));
    const sizes = new Set(pairs.map(([size]) => size));
    const weights = new Set(pairs.map(([, weight]) => weight ?? ""));
    // The message names a text in each size and weight, so a failure shows what brought the extra font.
    const found = JSON.stringify(used);
    expect(sizes.size, found).toBeLessThanOrEqual(MOST_SIZES);
    expect(
      [...weights].filter((w) => !WEIGHTS.includes(w)),
      found,
    ).toEqual([]);
    expect(j.pageErrors).toEqual([]);
  });
});
