import { describe, expect, it } from "vitest";
import { resolveScreen } from "./routes.ts";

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
    expect(def.title === "Not found").toBe(missing);
  });
});
