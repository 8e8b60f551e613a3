/*
 * Checks the icon mark and the breakable text of the wallet's history rows: what screen readers
 * are told, where a text may wrap, and that its characters survive unchanged.
 */
import { describe, expect, it } from "vitest";
import { breakable, recordMark } from "./records.ts";

describe("history row marks", () => {
  it("names its mark for screen readers and keeps the icon hidden", () => {
    const mark = recordMark("withdrawal");
    expect([mark.getAttribute("role"), mark.getAttribute("aria-label")]).toEqual(["img", "Withdrawal"]);
    expect(mark.querySelector("svg")?.getAttribute("aria-hidden")).toBe("true");
  });
});

describe("breakable", () => {
  // Flattens the nodes into one string with "|" for each break opportunity. A "|" in the text
  // itself would look the same, so the table has none.
  const shape = (text: string) =>
    breakable(text)
      .map((n) => (n.nodeName === "WBR" ? "|" : n.textContent))
      .join("");

  it.each([
    ["12345678/98765/43", "12345678/|98765/|43"],
    ["DTH - Tata Play 1234567890", "DTH -| Tata Play 1234567890"],
    ["a_b:c,d", "a_|b:|c,|d"],
    ["9876543210", "9876543210"],
    ["", ""],
  ])("%j wraps only after separators", (text, want) => expect(shape(text)).toBe(want));

  it("leaves a text too long for any row as one text node", () => {
    // 200,000 characters is far past the limit for marking breaks, and the text must still come
    // back whole.
    const nodes = breakable("1/".repeat(100_000));
    expect(nodes).toHaveLength(1);
    expect(nodes[0]?.textContent).toHaveLength(200_000);
  });

  it("keeps the text as text", () => {
    const nodes = breakable("<b>1/2</b>");
    expect(nodes.map((n) => n.textContent).join("")).toBe("<b>1/2</b>");
    expect(nodes.every((n) => n.nodeType === Node.TEXT_NODE || n.nodeName === "WBR")).toBe(true);
  });
});
