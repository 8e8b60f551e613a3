import { appScheme } from "../config.ts";
import { h } from "../dom.ts";
import { gateDecision, offerUpdate, storeText } from "../guard.ts";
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

async function sessionGate(ctx: ScreenContext): Promise<void> {
  const token = ctx.store.get("token");
  const out = await ctx.send("DashboardApi/check_session", {
    kind: "fields",
    fields: { access_token: token },
  });
  if (!out.ok) {
    await ctx.fail(out);
    return;
  }
  const d = gateDecision(out.text);
  switch (d.kind) {
    case "home":
      ctx.store.set("username", storeText(d.username));
      ctx.store.set("userid", storeText(d.userid));
      ctx.store.set("profile_details", out.text);
      ctx.open("home");
      return;
    case "log_reg":
      forgetUser(ctx.store);
      ctx.open("log_reg");
      return;
    case "update":
      void offerUpdate(ctx, d.url);
      return;
    case "stay":
      return;
  }
}

export const indexScreen: ScreenDef = {
  path: "index",
  view: () =>
    h("div", { class: "launch" }, brand(), h("p", { class: "launch-hint" }, "Checking your session…")),
  start(ctx) {
    void followSignUpLink(ctx);
    void sessionGate(ctx);
  },
};
