import { isRecord, pick } from "./api/json.ts";
import { appVersion } from "./config.ts";
import { t } from "./i18n.ts";
import type { ScreenContext } from "./screen.ts";
import { forgetUser } from "./store.ts";

/**
 * The published version as a number: a JSON number; a text holding a decimal number (blanks
 * around allowed); "" and null as 0. Anything else, a missing field included, is NaN, so every
 * comparison with it is false.
 */
export function publishedVersion(answer: unknown): number {
  const v = pick(answer, "app_detail.app_version");
  if (typeof v === "number") return v;
  if (v === null) return 0;
  if (typeof v === "string") {
    const s = v.trim();
    if (s === "") return v === "" ? 0 : Number.NaN;
    return /^[+-]?(\d+\.?\d*|\.\d+)$/.test(s) ? Number(s) : Number.NaN;
  }
  return Number.NaN;
}

export function updateUrl(answer: unknown): string {
  const u = pick(answer, "app_detail.update_url");
  return typeof u === "string" ? u : "";
}

/** The update prompt: "Update" opens the newer app outside; the screen stays either way. */
export async function offerUpdate(ctx: ScreenContext, url: string): Promise<void> {
  const update = await ctx.modal({
    title: t("Update!"),
    text: t("New update available"),
    icon: "warning",
    cancel: t("Cancel"),
    confirm: t("Update"),
    danger: true,
    focusCancel: true,
  });
  if (update && url) ctx.platform.bridge.openExternal(url);
}

export type GateDecision =
  | { kind: "home"; username: unknown; userid: unknown }
  | { kind: "log_reg" }
  | { kind: "update"; url: string }
  | { kind: "stay" };

/** What the launch gate does with the session check's answer text. */
export function gateDecision(text: string): GateDecision {
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    return { kind: "stay" };
  }
  if (!isRecord(answer) || !isRecord(answer.app_detail)) return { kind: "stay" };
  const version = publishedVersion(answer);
  if (!(appVersion >= version)) return { kind: "update", url: updateUrl(answer) };
  if (answer.status !== "true") return { kind: "log_reg" };
  const profile = pick(answer, "message.profile");
  // An answer without the fields to store stops here: nothing stored, nothing opened.
  if (!isRecord(profile) || profile.user_name === undefined || profile.user_id === undefined) {
    return { kind: "stay" };
  }
  return { kind: "home", username: profile.user_name, userid: profile.user_id };
}

/**
 * The second session check on `home`: "false" ends the session; a higher published version
 * offers the update. Any other answer leaves the user where they are.
 */
export async function homeCheck(ctx: ScreenContext): Promise<void> {
  const out = await ctx.send("DashboardApi/check_session", {
    kind: "fields",
    fields: { access_token: ctx.store.get("token") },
  });
  if (!out.ok) {
    await ctx.fail(out);
    return;
  }
  let answer: unknown;
  try {
    answer = JSON.parse(out.text);
  } catch {
    return;
  }
  if (!isRecord(answer) || !isRecord(answer.app_detail)) return;
  if (answer.status === "false") {
    forgetUser(ctx.store);
    ctx.open("log_reg");
    return;
  }
  if (appVersion < publishedVersion(answer)) void offerUpdate(ctx, updateUrl(answer));
}

/**
 * An opening request refused: the token is stale. Returns true when it moved the user, so the
 * caller stops filling the screen.
 */
export function rejectSession(ctx: ScreenContext, answer: unknown): boolean {
  if (isRecord(answer) && answer.status === "true") return false;
  forgetUser(ctx.store);
  ctx.open("login");
  return true;
}

/** Stores text values as their text; numbers keep their decimal form. */
export function storeText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || value === undefined) return "";
  return typeof value === "object" ? JSON.stringify(value) : String(value);
}
