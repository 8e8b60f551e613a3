const SKIPPED_TYPES = new Set(["submit", "button", "reset", "image", "file"]);

/**
 * The fields a form submits, in document order: named, enabled fields (read-only included),
 * ticked boxes only ("on" when they have no value), line breaks as CR LF. A repeated name
 * keeps the place of its first field and takes the last value.
 */
export function formFields(form: HTMLFormElement): Map<string, string> {
  const out = new Map<string, string>();
  for (const el of Array.from(form.elements)) {
    if (
      !(
        el instanceof HTMLInputElement ||
        el instanceof HTMLSelectElement ||
        el instanceof HTMLTextAreaElement
      )
    )
      continue;
    if (!el.name || el.disabled || el.closest("fieldset:disabled")) continue;
    if (el instanceof HTMLInputElement) {
      const type = el.type.toLowerCase();
      if (SKIPPED_TYPES.has(type)) continue;
      if ((type === "checkbox" || type === "radio") && !el.checked) continue;
      if ((type === "checkbox" || type === "radio") && !el.hasAttribute("value")) {
        out.set(el.name, "on");
        continue;
      }
    }
    out.set(el.name, el.value.replace(/\r\n|\r|\n/g, "\r\n"));
  }
  return out;
}
