import { type BenchPage, screenIs, settledApp } from "../browser.ts";
import type { Section } from "../section.ts";

export const CONTACT_COUNT = 5_000;
const FIRST = [
  "Aarav",
  "Priya",
  "Rohan",
  "Isha",
  "Vikram",
  "Meera",
  "Kabir",
  "Ananya",
  "Dev",
  "Sara",
  "Arjun",
  "Nisha",
];
const LAST = [
  "Sharma",
  "Nair",
  "Verma",
  "Iyer",
  "Gupta",
  "Reddy",
  "Das",
  "Menon",
  "Singh",
  "Patel",
  "Joshi",
  "Bose",
];

/** Names and numbers of a big phone book, the same every run. */
export function phoneBook(count = CONTACT_COUNT): Array<{ name: string; tel: string }> {
  // Entry 13 is "Priya Nair 13" with +91 9100102947. The 144 name pairs repeat from entry 144 on,
  // so the index at the end keeps names distinct.
  return Array.from({ length: count }, (_, i) => ({
    name: `${FIRST[i % FIRST.length]} ${LAST[Math.floor(i / FIRST.length) % LAST.length]} ${i}`,
    tel: `+91 9${String(100_000_000 + i * 7919).slice(-9)}`,
  }));
}

/**
 * An open sheet without a list entry does not count yet, so the figure includes drawing the
 * contacts.
 */
const SHEET_DRAWN = `(() => { const s = document.querySelector(".rc-contact-sheet"); return !!s && s.open && s.querySelector("li") !== null; })()`;

// Page code: the time from a key going down in the search field until the frame after its keyup.
const ARM_KEY = `(() => {
  const input = document.querySelector(".rc-search");
  let t0 = 0;
  input.addEventListener("keydown", () => { t0 = performance.now(); }, { once: true, capture: true });
  window.__keyDone = new Promise((r) => input.addEventListener("keyup",
    () => requestAnimationFrame(() => setTimeout(() => r(performance.now() - t0), 0)), { once: true }));
})()`;

/**
 * Arms the listeners anew for every press, because each fires only once, and before the press, or
 * the keydown would be missed. The last call waits in the page for the promise and returns its
 * milliseconds.
 */
async function key(p: BenchPage, name: string): Promise<number> {
  await p.page.evaluate(ARM_KEY);
  await p.page.keyboard.press(name);
  return (await p.page.evaluate("window.__keyDone")) as number;
}

/** The contact sheet of the prepaid recharge with a big phone book: opening it and searching in it. */
export const contactsSection: Section = {
  name: `Contact sheet with ${CONTACT_COUNT.toLocaleString("en")} contacts (prepaid recharge)`,
  async run(env) {
    const p = await settledApp(env.browser, new URL(env.service.url).origin, env.service.home.token, {
      contacts: phoneBook(),
    });
    try {
      await p.page.evaluate(`location.hash = "#/recharge/recharge_prepaid_mobile"`);
      await p.paintedWhen(screenIs("recharge/recharge_prepaid_mobile"));
      await p.networkIdle();
      const t0 = (await p.page.evaluate(
        `(() => { const t = performance.now(); document.querySelector(".rc-contacts").click(); return t; })()`,
      )) as number;
      const open = (await p.paintedWhen(SHEET_DRAWN)) - t0;
      // Key presses go to the focused element, and the listeners sit on this field; without focus
      // the promise would never resolve.
      await p.page.focus(".rc-search");
      const narrow = await key(p, "K");
      // Relies on the K typed just before: removing it empties the field, so the list goes back to
      // the whole book.
      const widen = await key(p, "Backspace");
      return {
        "sheet open and drawn": { value: open, unit: "ms" },
        "keystroke narrowing (K)": { value: narrow, unit: "ms" },
        "keystroke widening (Backspace)": { value: widen, unit: "ms" },
      };
    } finally {
      await p.close();
    }
  },
};
