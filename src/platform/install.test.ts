import { describe, expect, it } from "vitest";
import { registerWorker, webInstall } from "./install.ts";

/** A window with a display mode, and the browser's install offer as Chromium sends it. */
function browser(standalone = false) {
  const win = Object.assign(new EventTarget(), {
    matchMedia: (q: string) => ({ matches: standalone && q === "(display-mode: standalone)" }),
    navigator: {},
  }) as unknown as Window;
  const offer = (outcome: "accepted" | "dismissed") => {
    const e = Object.assign(new Event("beforeinstallprompt", { cancelable: true }), {
      prompts: 0,
      prompt() {
        e.prompts++;
        return Promise.resolve();
      },
      userChoice: Promise.resolve({ outcome }),
    });
    win.dispatchEvent(e);
    return e;
  };
  return { win, offer };
}

describe("the browser's install offer", () => {
  it("is kept from the start, shown once, and reports the user's answer", async () => {
    const { win, offer } = browser();
    const install = webInstall(win);
    let changes = 0;
    install.onChange(() => changes++);
    expect([install.offered(), await install.install()]).toEqual([false, false]);
    const e = offer("accepted");
    expect([e.defaultPrevented, install.offered(), changes]).toEqual([true, true, 1]);
    expect(await install.install()).toBe(true);
    expect([e.prompts, install.offered()]).toEqual([1, false]);
    expect(await install.install()).toBe(false);
    expect(e.prompts).toBe(1);
  });

  it("counts a dismissed prompt as not installed, and forgets the offer once installed", async () => {
    const { win, offer } = browser();
    const install = webInstall(win);
    offer("dismissed");
    expect(await install.install()).toBe(false);
    offer("accepted");
    win.dispatchEvent(new Event("appinstalled"));
    expect(install.offered()).toBe(false);
  });

  it("reads a prompt the browser refuses as not installed", async () => {
    const { win } = browser();
    const install = webInstall(win);
    const e = Object.assign(new Event("beforeinstallprompt"), {
      prompt: () => Promise.reject(new DOMException("already shown", "InvalidStateError")),
      userChoice: new Promise(() => {}),
    });
    win.dispatchEvent(e);
    expect(await install.install()).toBe(false);
  });

  it.each([
    [false, false],
    [true, true],
  ])("standalone display %s reads as installed %s", (standalone, installed) => {
    expect(webInstall(browser(standalone).win).installed()).toBe(installed);
  });
});

describe("the worker's registration", () => {
  /** A page still loading, whose frames come only when `frame()` is called. */
  function page() {
    const frames: Array<() => void> = [];
    const registered: string[] = [];
    const win = Object.assign(new EventTarget(), {
      document: { readyState: "interactive" },
      navigator: {
        serviceWorker: {
          register: (url: string) => {
            registered.push(url);
            return Promise.resolve();
          },
        },
      },
      requestAnimationFrame: (f: () => void) => frames.push(f),
      setTimeout: (f: () => void) => setTimeout(f, 0),
    }) as unknown as Window;
    const frame = async () => {
      for (const f of frames.splice(0)) f();
      await new Promise((r) => setTimeout(r, 5));
    };
    return { win, frame, registered };
  }
  const settle = () => new Promise((r) => setTimeout(r, 5));

  it.each([
    ["drawn", () => Promise.resolve()],
    ["failed to draw", () => Promise.reject(new Error("chunk failed"))],
  ])("waits for the load, the first screen (%s) and its frame", async (_, screen) => {
    const { win, frame, registered } = page();
    let draw!: () => void;
    const drawn = new Promise<void>((r) => {
      draw = r;
    }).then(screen);
    registerWorker(drawn, win);
    win.dispatchEvent(new Event("load"));
    await frame();
    expect(registered).toEqual([]);
    draw();
    await settle();
    expect(registered).toEqual([]);
    await frame();
    expect(registered).toEqual(["/sw.js"]);
  });

  it("does not wait for a load that has already happened", async () => {
    const { win, frame, registered } = page();
    (win.document as { readyState: string }).readyState = "complete";
    registerWorker(Promise.resolve(), win);
    await settle();
    await frame();
    expect(registered).toEqual(["/sw.js"]);
  });
});
