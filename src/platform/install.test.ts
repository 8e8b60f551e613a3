import { describe, expect, it } from "vitest";
import { webInstall } from "./install.ts";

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
