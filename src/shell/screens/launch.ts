import { appScheme } from "../config.ts";
import { h } from "../dom.ts";
import { gateDecision, offerUpdate, storeText } from "../guard.ts";
import { t } from "../i18n.ts";
import { noInternet } from "../noInternet.ts";
import type { ScreenContext, ScreenDef } from "../screen.ts";
import { forgetUser } from "../store.ts";
import { brand } from "../ui.ts";

// The start address is acted on once per start of the app, not each time `index` opens.
let linkHandled = false;

/** Test hook: a new start of the app. */
export function resetLaunch(): void {
  linkHandled = false;
}

/** The sponsor of a sign-up link (`vantolix://signup/member7`), or null when it is not one. */
export function sponsorFromLink(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== appScheme || url.host !== "signup") return null;
  const path = url.pathname.replace(/^\//, "");
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

async function followSignUpLink(ctx: ScreenContext): Promise<void> {
  // Only the first opening of `index` since the start looks at the link, even if the gate wins.
  if (linkHandled) return;
  linkHandled = true;
  const address = await ctx.platform.bridge.startAddress();
  if (!ctx.alive || !address) return;
  const sponsor = sponsorFromLink(address);
  if (sponsor !== null) ctx.open("signup", { user: sponsor });
}

/**
 * Runs the gate; when the service cannot be reached it says so and offers the check again, from
 * "Try again" and as soon as the phone is back online, so a start without a network does not
 * need the app restarted.
 */
function launchGate(ctx: ScreenContext, hint: HTMLElement, retry: HTMLButtonElement): void {
  let checking = false;
  const run = async () => {
    if (checking || !ctx.alive) return;
    checking = true;
    retry.hidden = true;
    hint.textContent = t("Checking your session…");
    const reached = await sessionGate(ctx);
    checking = false;
    if (reached || !ctx.alive) return;
    hint.textContent = noInternet();
    retry.hidden = false;
    retry.focus();
  };
  retry.addEventListener("click", () => void run());
  window.addEventListener(
    "online",
    () => {
      // Only a check that failed is run again; one still out goes on.
      if (!retry.hidden) void run();
    },
    { signal: ctx.signal },
  );
  void run();
}

/** False when no answer came (a transport failure, already reported); true once one did. */
async function sessionGate(ctx: ScreenContext): Promise<boolean> {
  const token = ctx.store.get("token");
  const out = await ctx.send("DashboardApi/check_session", {
    kind: "fields",
    fields: { access_token: token },
  });
  if (!out.ok) {
    await ctx.fail(out);
    return false;
  }
  const d = gateDecision(out.text);
  switch (d.kind) {
    case "home":
      ctx.store.set("username", storeText(d.username));
      ctx.store.set("userid", storeText(d.userid));
      ctx.store.set("profile_details", out.text);
      ctx.open("home");
      return true;
    case "log_reg":
      forgetUser(ctx.store);
      ctx.open("log_reg");
      return true;
    case "update":
      void offerUpdate(ctx, d.url);
      return true;
    case "stay":
      return true;
  }
}

export const indexScreen: ScreenDef = {
  path: "index",
  view: () =>
    h(
      "div",
      { class: "launch" },
      brand(),
      h("p", { class: "launch-hint", role: "status" }, t("Checking your session…")),
      h("button", { type: "button", class: "btn btn-block launch-retry", hidden: true }, t("Try again")),
    ),
  start(ctx) {
    void followSignUpLink(ctx);
    launchGate(
      ctx,
      ctx.root.querySelector<HTMLElement>(".launch-hint")!,
      ctx.root.querySelector<HTMLButtonElement>(".launch-retry")!,
    );
  },
};
