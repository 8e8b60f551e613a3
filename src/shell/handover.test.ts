import { describe, expect, it, vi } from "vitest";
import { handedOver, handOver } from "./handover.ts";
import type { ScreenDef } from "./screen.ts";

// The import of home's chunk never resolves, as when the page runs the chunk itself and the
// import's steps are still queued behind other tasks.
vi.mock("../account/home.ts", () => new Promise(() => {}));

const screen = (path: string): ScreenDef => ({ path, view: () => document.createElement("div") });

describe("a chunk that hands its screens over", () => {
  it("answers everyone who waited for it, and later askers at once", async () => {
    const first = handedOver("wallet");
    const second = handedOver("wallet");
    const mod = { screens: [screen("my_orders")] };
    handOver("wallet", mod);
    expect(await first).toBe(mod);
    expect(await second).toBe(mod);
    expect(await handedOver("wallet")).toBe(mod);
  });

  it("opens home without waiting for the import of its chunk", async () => {
    const { resolveScreen } = await import("./routes.ts");
    const home = screen("home");
    const opened = resolveScreen("home");
    handOver("home", { screens: [home] });
    expect(await opened).toBe(home);
    // Loaded once: the next opening takes it from there.
    expect(await resolveScreen("home")).toBe(home);
  });
});
