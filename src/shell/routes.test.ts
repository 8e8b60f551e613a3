/*
 * Holds three lists of screen paths to one another: PATHS, the screens the lazy folders export,
 * and the screens named in the endpoint table. The folders are imported directly and compared with
 * PATHS in one direction, while resolveScreen covers the other by revealing a path that falls
 * through to a placeholder. The last case checks that endpointFor refuses a screen its row does
 * not list.
 */
import { describe, expect, it } from "vitest";
import { ENDPOINTS, endpointFor } from "./api/endpoints.ts";
import { PATHS, resolveScreen } from "./routes.ts";
import type { ScreenDef } from "./screen.ts";
import { shellScreens } from "./screens/index.ts";

const titleOf = (def: ScreenDef) => (typeof def.title === "function" ? def.title() : def.title);

describe("page paths", () => {
  it.each([
    ["home", false],
    ["mlm/team_dashboard", false],
    ["no/such/page", true],
    ["constructor", true],
    ["toString", true],
    ["__proto__", true],
  ])("%s: not found %s", async (path, missing) => {
    const def = await resolveScreen(path);
    expect(def.path).toBe(path);
    // A bad path does not reject: it resolves to a screen carrying that same path, so the title
    // tells the cases apart. "constructor" exists on a plain object's prototype, so a bare
    // PATHS[path] would find something there.
    expect(titleOf(def) === "Not found").toBe(missing);
  });
});

describe("the path table, the folders and the endpoint table agree", () => {
  const loadFolders = () =>
    Promise.all(
      [
        import("./screens/session.ts"),
        import("../account/home.ts"),
        import("../account/index.ts"),
        import("../wallet/index.ts"),
        import("../recharge/index.ts"),
        import("../mlm/index.ts"),
        import("../support/index.ts"),
        import("../backup/index.ts"),
      ].map((p) => p.then((m) => m.screens.map((s) => s.path))),
    ).then((lists) => lists.flat());

  it("every path has its screen and every folder's screen has its path", async () => {
    const provided = await loadFolders();
    const placeholders: string[] = [];
    for (const path of Object.keys(PATHS)) {
      const def = await resolveScreen(path);
      // "Coming soon" means PATHS names a folder whose screens array lacks the path.
      if (titleOf(def) === "Coming soon" || titleOf(def) === "Not found") placeholders.push(path);
    }
    expect(placeholders).toEqual([]);
    expect(provided.filter((p) => !Object.hasOwn(PATHS, p))).toEqual([]);
  });

  it("every screen the endpoint table names is a page", () => {
    // The app lock covers whichever screen is open, so it sends as itself rather than as a page.
    const pages = new Set([...Object.keys(PATHS), ...shellScreens.map((s) => s.path), "app_lock"]);
    const unknown = ENDPOINTS.flatMap((e) =>
      e.screens.filter((s) => !pages.has(s)).map((s) => `${e.path} ${s}`),
    );
    expect(unknown).toEqual([]);
  });

  it("a screen that a path does not list gets no other screen's envelope", () => {
    // Electricity sends this path without a token and the loan screen with one: home is neither.
    expect(() => endpointFor("DashboardApi/utilitypayment", "home")).toThrow(/not sent from home/);
    expect(endpointFor("DashboardApi/utilitypayment", "recharge/recharge_water").auth).toBe(true);
    expect(() => endpointFor("No/such", "home")).toThrow(/Unknown endpoint/);
  });
});
