// Pictures of the account screens, drawn as inline vector art so they need no files and no
// inline styles (the page's policy allows neither).
import { t } from "../shell/i18n.ts";

const NS = "http://www.w3.org/2000/svg";

type Shape = [tag: string, attrs: Record<string, string | number>];

export function svg(viewBox: string, cls: string, label: string, shapes: Shape[]): SVGSVGElement {
  const el = document.createElementNS(NS, "svg");
  el.setAttribute("viewBox", viewBox);
  el.setAttribute("class", cls);
  // A picture with no words to say is decoration: hidden from assistive technology.
  if (label) {
    el.setAttribute("role", "img");
    el.setAttribute("aria-label", label);
  } else el.setAttribute("aria-hidden", "true");
  for (const [tag, attrs] of shapes) {
    const s = document.createElementNS(NS, tag);
    for (const [k, v] of Object.entries(attrs)) s.setAttribute(k, String(v));
    el.append(s);
  }
  return el;
}

/** A phone with the app's mark on its screen and an arrow dropping it onto a home screen. */
export function pwaPicture(): SVGSVGElement {
  return svg("0 0 96 96", "pwa-picture", t("App on a phone's home screen"), [
    ["circle", { cx: 48, cy: 48, r: 44, class: "art-soft" }],
    ["rect", { x: 30, y: 14, width: 36, height: 68, rx: 7, class: "art-frame" }],
    ["rect", { x: 34, y: 22, width: 28, height: 50, rx: 3, class: "art-screen" }],
    ["rect", { x: 38, y: 28, width: 9, height: 9, rx: 2.5, class: "art-brand" }],
    ["rect", { x: 49, y: 28, width: 9, height: 9, rx: 2.5, class: "art-tile" }],
    ["rect", { x: 38, y: 40, width: 9, height: 9, rx: 2.5, class: "art-tile" }],
    ["rect", { x: 49, y: 40, width: 9, height: 9, rx: 2.5, class: "art-tile" }],
    ["path", { d: "M48 53v11M43 59l5 5l5-5", class: "art-arrow" }],
    ["rect", { x: 44, y: 76, width: 8, height: 2, rx: 1, class: "art-brand" }],
  ]);
}
