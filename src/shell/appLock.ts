import type { LocalStore } from "./store.ts";

/** Away this long in the background, the app asks for the screen lock again. */
export const AWAY_MS = 5 * 60 * 1000;

/**
 * App lock, when the user switched it on and holds a session: `lock` at start, and on return to
 * the foreground after `AWAY_MS` or more. The lock itself loads only when it is needed.
 */
export function watchAppLock(
  store: LocalStore,
  lock: () => void,
  now: () => number = () => Date.now(),
  doc: Document = document,
): void {
  const on = () => store.get("app_lock") === "on" && store.get("token") !== null;
  if (on()) lock();
  let hiddenAt: number | null = null;
  doc.addEventListener("visibilitychange", () => {
    if (doc.visibilityState === "hidden") {
      hiddenAt ??= now();
      return;
    }
    const away = hiddenAt === null ? 0 : now() - hiddenAt;
    hiddenAt = null;
    if (away >= AWAY_MS && on()) lock();
  });
}
