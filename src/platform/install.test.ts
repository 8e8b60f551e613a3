import { afterEach, describe, expect, it, vi } from "vitest";
import { registerWorker, webInstall } from "./install.ts";

/** A window with a display mode, and the browser's install offer as Chromium sends it. */
function browser(standalone = false) {
  // The empty `navigator` leaves `standalone` undefined, so `installed()` depends on the display
  // mode query alone.
  const win = Object.assign(new EventTarget(), {
    matchMedia: (q: string) => ({ matches: standalone && q === "(display-mode: standalone)" }),
    navigator: {},
  }) as unknown as Window;
  const offer = (outcome: "accepted" | "dismissed") => {
    // Must be cancelable, or `preventDefault()` would leave `defaultPrevented` false and the first
    // test could not see the call.
    const e = Object.assign(new Event("beforeinstallprompt", { cancelable: true }), {
      prompts: 0,
      prompt() {
        e.prompts++;
        return Promise.resolve();
      },
      userChoice: Promise.resolve({ outcome }),
    });
    // Dispatching is synchronous: the listeners in `webInstall` have run by the time `offer`
    // returns.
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
    // With no offer kept, `install()` gives false and tells no handler, so `changes` is still 0
    // when the offer arrives and makes it 1.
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
    // `userChoice` never settles, so this test finishes only if the rejected `prompt()` alone ends
    // `install()`.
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
  /** A page in the given load state whose frames come only when `frame()` is called. */
  function page(readyState: DocumentReadyState) {
    const frames: FrameRequestCallback[] = [];
    const registered: string[] = [];
    vi.spyOn(document, "readyState", "get").mockReturnValue(readyState);
    vi.stubGlobal("requestAnimationFrame", (f: FrameRequestCallback) => frames.push(f));
    // Configurable, so that `afterEach` can delete it again.
    Object.defineProperty(navigator, "serviceWorker", {
      configurable: true,
      value: { register: (url: string) => registered.push(url) && Promise.resolve() },
    });
    // Whatever waits for a frame has asked for it by then.
    const frame = async () => {
      // The first wait lets the promise chain reach `requestAnimationFrame`; `splice(0)` then runs
      // each callback once, and the second wait covers the timeout set inside the frame and the
      // registration after it.
      await settle();
      for (const f of frames.splice(0)) f(0);
      await settle();
    };
    return { frame, registered };
  }
  const settle = () => new Promise((r) => setTimeout(r, 5));
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    Reflect.deleteProperty(navigator, "serviceWorker");
  });

  it.each([
    ["drawn", () => undefined],
    ["failed to draw", () => Promise.reject(new Error("chunk failed"))],
  ])("waits for the load, the first screen (%s) and its frame", async (_, screen) => {
    const { frame, registered } = page("interactive");
    let draw!: () => void;
    // `screen` runs only after `draw()`, so the second case turns `drawn` into a rejection at that
    // moment, not before.
    const drawn = new Promise<void>((r) => {
      draw = r;
    }).then(screen);
    registerWorker(drawn);
    window.dispatchEvent(new Event("load"));
    // The load has come but `drawn` is pending, so no frame has been asked for and this call has
    // none to run.
    await frame();
    expect(registered).toEqual([]);
    draw();
    await settle();
    // Drawn, but its frame has not come yet.
    expect(registered).toEqual([]);
    await frame();
    expect(registered).toEqual(["/sw.js"]);
  });

  it("waits for the load after the screen is drawn", async () => {
    const { frame, registered } = page("interactive");
    registerWorker(Promise.resolve());
    // The reverse order: the screen is ready at once, and the missing load event alone holds
    // registration back.
    await frame();
    expect(registered).toEqual([]);
    window.dispatchEvent(new Event("load"));
    await frame();
    expect(registered).toEqual(["/sw.js"]);
  });

  it("does not wait for a load that has already happened", async () => {
    // No load event is dispatched here; a `readyState` of "complete" has to be enough.
    const { frame, registered } = page("complete");
    registerWorker(Promise.resolve());
    await frame();
    expect(registered).toEqual(["/sw.js"]);
  });
});
