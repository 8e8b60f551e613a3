import { describe, expect, it } from "vitest";
import { escapeHtml } from "./html.ts";

describe("escapeHtml", () => {
  it.each([
    ["plain text ₹450.50 / पासवर्ड", "plain text ₹450.50 / पासवर्ड"],
    ["<script>alert(1)</script>", "&lt;script&gt;alert(1)&lt;/script&gt;"],
    [`" onfocus="x`, "&quot; onfocus=&quot;x"],
    ["it's", "it&#39;s"],
    // Each character once: an ampersand already written as an entity is text too.
    ["&amp; &", "&amp;amp; &amp;"],
  ])("%j → %j", (text, html) => {
    expect(escapeHtml(text)).toBe(html);
  });
});
