import { h, icon } from "./dom.ts";
import { t } from "./i18n.ts";
import { ICONS } from "./icons.ts";
import { choiceMadeIn } from "./language.ts";
import type { PageType, ScreenContext } from "./screen.ts";

export const SCROLLED_AFTER = 10;

/** Back arrow, title and the user's picture, which opens `profile`. */
export function standardHeader(ctx: ScreenContext, title: string): HTMLElement {
  return h(
    "header",
    { class: "app-header" },
    h(
      "button",
      { type: "button", class: "icon-btn", "aria-label": t("Back"), onclick: () => ctx.back() },
      icon(ICONS.back),
    ),
    h("h1", { class: "header-title" }, title),
    userPicture(),
  );
}

export function userPicture(): HTMLElement {
  return h("a", { href: "#/profile", class: "avatar", "aria-label": t("Profile") }, icon(ICONS.user));
}

/**
 * The header takes its scrolled look beyond 10 px from the top. A new screen starts at the top
 * (the shell scrolls there, which reports a scroll if the page was elsewhere), so nothing is
 * read at the start, where reading would make the browser lay the page out early.
 */
export function watchScroll(ctx: ScreenContext): void {
  const update = () => {
    const scrolled = window.scrollY > SCROLLED_AFTER;
    for (const el of ctx.root.querySelectorAll(".app-header")) el.classList.toggle("scrolled", scrolled);
  };
  window.addEventListener("scroll", update, { passive: true, signal: ctx.signal });
}

/** A floating-label group: the label rises when its field holds text. */
export function field(
  label: string,
  input: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement,
): HTMLElement {
  if (!input.id) input.id = `f-${input.getAttribute("name") ?? Math.random().toString(36).slice(2)}`;
  const group = h("div", { class: "field" }, input, h("label", { for: input.id }, label));
  if (input.value) group.classList.add("filled");
  return group;
}

/** Raises a group's label, for fields a screen fills itself. */
export function raise(input: Element): void {
  input.closest(".field")?.classList.add("filled");
}

export function watchLabels(ctx: ScreenContext): void {
  ctx.root.addEventListener(
    "focusout",
    (e) => {
      const t = e.target;
      if (
        t instanceof HTMLInputElement ||
        t instanceof HTMLTextAreaElement ||
        t instanceof HTMLSelectElement
      ) {
        t.closest(".field")?.classList.toggle("filled", t.value !== "");
      }
    },
    { signal: ctx.signal },
  );
}

/** The phone's back button: receipt to home; else back while there is history; else offer to leave. */
export function onBackButton(ctx: ScreenContext): void {
  if (ctx.path === "recharge/billsuccess") {
    // In place of the receipt: back from home must not walk into it again.
    ctx.open("home", undefined, { paid: true });
    return;
  }
  if (ctx.historyLength() > 1 && ctx.path !== "home" && ctx.path !== "log_reg") {
    ctx.back();
    return;
  }
  const bridge = ctx.platform.bridge;
  void bridge.confirm(t("Exit App"), t("Do you want to exit?")).then((yes) => {
    if (yes) bridge.exitApp();
  });
}

/** Set-up by page type once the screen has loaded. */
export function setUpPage(ctx: ScreenContext, page: PageType | undefined): void {
  if (page === "homepage") {
    const more = ctx.root.querySelector<HTMLElement>("[data-show-more]");
    more?.setAttribute("aria-expanded", "false");
    more?.addEventListener("click", () => {
      // A second tap folds the further tiles away again.
      const open = more.getAttribute("aria-expanded") !== "true";
      for (const g of ctx.root.querySelectorAll<HTMLElement>("[data-more]")) g.hidden = !open;
      more.classList.toggle("active", open);
      more.setAttribute("aria-expanded", String(open));
      more.textContent = open ? t("Show less") : t("Show more");
    });
  } else if (page === "referfriend") {
    for (const btn of ctx.root.querySelectorAll<HTMLElement>("[data-copy-field]")) {
      btn.addEventListener("click", () => {
        const target = ctx.root.querySelector<HTMLInputElement>(`#${btn.dataset.copyField}`);
        if (!target) return;
        target.select();
        for (const c of ctx.root.querySelectorAll<HTMLElement>("[data-copy-confirm]")) c.hidden = false;
        void ctx.platform.clipboard.writeText(target.value);
      });
    }
  }
}

/** The menu entry for the current address is marked; with no match the layout's mark stays. */
export function markCurrentEntry(ctx: ScreenContext): void {
  const links = Array.from(ctx.root.querySelectorAll<HTMLAnchorElement>(".side-menu a[href^='#/']"));
  const here = links.filter((a) => a.getAttribute("href") === `#/${ctx.path}`);
  if (here.length === 0) return;
  for (const a of links) a.classList.toggle("current", here.includes(a));
}

/**
 * A side menu sliding over the screen, with a backdrop that closes it. While closed it is inert
 * (no Tab stops, nothing for a screen reader); while open the rest of the screen is inert so
 * focus stays in the menu, and closing hands focus back to what opened it.
 */
export function sideMenu(
  ctx: ScreenContext,
  content: () => Promise<Node[]>,
): { el: HTMLElement; open(): void; close(): void; fill(): void } {
  const backdrop = h("div", { class: "menu-backdrop", hidden: true });
  const closeBtn = h(
    "button",
    { type: "button", class: "icon-btn menu-close", "aria-label": t("Close menu"), onclick: () => close() },
    icon(ICONS.back),
  );
  // The choice comes as the menu first opens, out of the first screen's bytes and requests.
  const language = h("div", { class: "lang-row menu-language" });
  // Changed from this menu: the redrawn screen has the menu open again, on the chosen option.
  const reopen = choiceMadeIn("menu");
  let asked = false;
  const drawChoice = () => {
    if (asked) return;
    asked = true;
    void import("./menuLanguage.ts").then((m) => {
      const choice = m.menuLanguage(ctx.store);
      language.append(choice);
      if (!reopen || !ctx.alive || !el.isConnected) return;
      open();
      choice.querySelector<HTMLInputElement>("input:checked")?.focus({ preventScroll: true });
    });
  };
  if (reopen) drawChoice();
  const panel = h("nav", { class: "side-menu", "aria-label": t("Menu"), inert: true }, closeBtn, language);
  // Closed, the menu shows nothing, so its contents may come after the screen's first frame;
  // opening it asks for them if they have not come yet.
  // A failed ask (a chunk missing from a broken cache, say) leaves the menu as it is and is made
  // again at the next opening.
  let filled = false;
  const fill = () => {
    if (filled) return;
    filled = true;
    content().then(
      (nodes) => closeBtn.after(...nodes),
      () => {
        filled = false;
      },
    );
  };
  const el = h("div", { class: "menu-host" }, backdrop, panel);
  let opener: HTMLElement | null = null;
  // Everything beside the menu, up to the screen's root.
  const outside = (): Element[] => {
    const out: Element[] = [];
    for (let node: Element = el; node !== ctx.root && node.parentElement; node = node.parentElement) {
      for (const sib of node.parentElement.children) if (sib !== node) out.push(sib);
    }
    return out;
  };
  const isOpen = () => panel.classList.contains("open");
  const open = () => {
    if (isOpen()) return;
    fill();
    drawChoice();
    opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    backdrop.hidden = false;
    panel.classList.add("open");
    panel.toggleAttribute("inert", false);
    for (const sib of outside()) sib.toggleAttribute("inert", true);
    closeBtn.focus({ preventScroll: true });
  };
  const close = () => {
    if (!isOpen()) return;
    backdrop.hidden = true;
    panel.classList.remove("open");
    panel.toggleAttribute("inert", true);
    for (const sib of outside()) sib.toggleAttribute("inert", false);
    if (opener?.isConnected) opener.focus({ preventScroll: true });
    opener = null;
  };
  backdrop.addEventListener("click", close);
  document.addEventListener(
    "keydown",
    (e) => {
      if (e.key === "Escape" && isOpen()) close();
    },
    { signal: ctx.signal },
  );
  return { el, open, close, fill };
}
