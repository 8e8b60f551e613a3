import type { ContactEntry, Platform } from "./ports.ts";

/** A recording platform for tests: alerts and confirms are answered by the test. */
export function fakePlatform(opts: { startAddress?: string | null; confirmAnswer?: boolean } = {}) {
  const backHandlers = new Set<() => void>();
  const prefs = new Map<string, { value: string; expires: number }>();
  let clock = Date.parse("2026-12-22T10:00:00Z");
  const rec = {
    alerts: [] as string[],
    confirms: [] as Array<[string, string]>,
    opened: [] as string[],
    copied: [] as string[],
    exited: 0,
    confirmAnswer: opts.confirmAnswer ?? false,
    /** What the contact list gives: entries, null for a refused permission, or an error to throw. */
    contacts: [] as ContactEntry[] | null | Error,
    contactOpens: 0,
    shared: [] as Array<{ title: string; text: string; url: string; chooserTitle: string }>,
    /** Outside addresses opened through the share port, with whether a new window was asked for. */
    openedWith: [] as Array<{ url: string; newWindow: boolean }>,
    /** What the share sheet reports. */
    shareAnswer: "shared" as "shared" | "copied",
  };
  const platform: Platform = {
    bridge: {
      startAddress: () => Promise.resolve(opts.startAddress ?? null),
      onBack(h) {
        backHandlers.add(h);
        return () => backHandlers.delete(h);
      },
      confirm(title, message) {
        rec.confirms.push([title, message]);
        return Promise.resolve(rec.confirmAnswer);
      },
      exitApp() {
        rec.exited++;
      },
      openExternal(url) {
        rec.opened.push(url);
      },
    },
    dialogs: {
      alert(text) {
        rec.alerts.push(text);
        return Promise.resolve();
      },
    },
    clipboard: {
      writeText(text) {
        rec.copied.push(text);
        return Promise.resolve();
      },
    },
    prefs: {
      get(name) {
        const p = prefs.get(name);
        return p && p.expires > clock ? p.value : null;
      },
      set(name, value, maxAge) {
        prefs.set(name, { value, expires: clock + maxAge * 1000 });
      },
      remove(name) {
        prefs.delete(name);
      },
    },
    now: () => clock,
    contacts: {
      pick() {
        rec.contactOpens++;
        const c = rec.contacts;
        if (c instanceof Error) return Promise.reject(c);
        return Promise.resolve(c === null ? null : c.map((e) => ({ ...e })));
      },
    },
    share: {
      share(req) {
        rec.shared.push({ ...req });
        return Promise.resolve(rec.shareAnswer);
      },
      openWith(url, o) {
        rec.openedWith.push({ url, newWindow: o?.newWindow ?? false });
      },
    },
  };
  return {
    platform,
    rec,
    pressBack() {
      for (const h of [...backHandlers]) h();
    },
    backHandlerCount: () => backHandlers.size,
    advanceClock(ms: number) {
      clock += ms;
    },
  };
}
