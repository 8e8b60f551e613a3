import type { AppInstall } from "./ports.ts";

/** Chromium's install offer; not in the DOM's own types. */
interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: "accepted" | "dismissed" }>;
}

/**
 * The browser's install offer, caught from the start: it usually comes before `home` is drawn,
 * and an offer that is not kept is lost.
 */
export function webInstall(win: Window = window): AppInstall {
  let offer: InstallPromptEvent | null = null;
  const handlers = new Set<() => void>();
  const changed = () => {
    for (const h of [...handlers]) h();
  };
  win.addEventListener("beforeinstallprompt", (e) => {
    // The home card makes the offer; the browser's own bar would make it twice.
    e.preventDefault();
    offer = e as InstallPromptEvent;
    changed();
  });
  win.addEventListener("appinstalled", () => {
    offer = null;
    changed();
  });
  return {
    installed: () =>
      win.matchMedia?.("(display-mode: standalone)").matches === true ||
      (win.navigator as Navigator & { standalone?: boolean }).standalone === true,
    offered: () => offer !== null,
    onChange(handler) {
      handlers.add(handler);
      return () => void handlers.delete(handler);
    },
    async install() {
      const o = offer;
      if (!o) return false;
      // An offer prompts once; the browser makes a new one if it still wants to.
      offer = null;
      changed();
      try {
        await o.prompt();
        return (await o.userChoice).outcome === "accepted";
      } catch {
        return false; // the browser withdrew the offer meanwhile
      }
    },
  };
}

/**
 * Registers the worker that keeps the build for starts without a network. Only once the page
 * has loaded and its first screen has been drawn (`drawn`): its downloads never compete with the
 * first screen's on a slow line, and on a start where everything is already here the load event
 * comes before home is built, so registering then would take its time from home's first drawing.
 * A browser that refuses (private mode, no secure origin) runs the app as before.
 */
export function registerWorker(drawn: Promise<unknown>): void {
  if (!("serviceWorker" in navigator)) return;
  const base = import.meta.env.BASE_URL;
  const loaded = new Promise((r) =>
    document.readyState === "complete" ? r(0) : addEventListener("load", r, { once: true }),
  );
  // A screen that failed to draw still wants the worker: it is what a start without network needs.
  void Promise.all([loaded, drawn.catch(() => 0)])
    // After the frame that shows the screen, not in the task that built it.
    .then(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r))))
    .then(() => navigator.serviceWorker.register(`${base}sw.js`, { scope: base, updateViaCache: "none" }))
    .catch(() => 0);
}
