import { raise } from "./chrome.ts";

// Fields a user types into; choices and hidden values are the screen's own to set.
const TYPED =
  "input:not([type=hidden],[type=radio],[type=checkbox],[type=file],[type=submit],[type=button]), textarea, select";

/** What the user typed on the open screen, as a way to put it into the same screen drawn again. */
export function keepTyped(mount: ParentNode): (root: HTMLElement) => void {
  const values = new Map<string, string>();
  const seen = new Map<string, number>();
  for (const el of mount.querySelectorAll<HTMLInputElement>(TYPED)) {
    const key = fieldKey(el, seen);
    if (key && el.value !== "") values.set(key, el.value);
  }
  return (root) => {
    if (values.size > 0) putTyped(root, values);
  };
}

function putTyped(root: HTMLElement, values: Map<string, string>): void {
  const seen = new Map<string, number>();
  for (const el of root.querySelectorAll<HTMLInputElement>(TYPED)) {
    const value = values.get(fieldKey(el, seen) ?? "");
    if (value === undefined || el.readOnly || el.disabled) continue;
    el.value = value;
    if (el.value !== "") raise(el);
  }
}

function fieldKey(el: HTMLInputElement, seen: Map<string, number>): string | null {
  const name = el.name || el.id;
  if (!name) return null;
  const n = seen.get(name) ?? 0;
  seen.set(name, n + 1);
  return `${name}#${n}`;
}
