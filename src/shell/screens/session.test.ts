import { afterEach, describe, expect, it, vi } from "vitest";
import { mountApp, settle, submit, type } from "../testing.ts";

afterEach(() => vi.useRealTimers());

describe("login", () => {
  it("stores the new token over an old one and opens index", async () => {
    const app = await mountApp({
      at: "login",
      token: "old",
      answers: { LoginRegApi: { status: "true", access_token: "tok-new", message: "ok" } },
    });
    type(app.$<HTMLInputElement>("[name=user_id]")!, "VX100001");
    type(app.$<HTMLInputElement>("[name=password]")!, "secret1");
    submit(app.$<HTMLFormElement>("form[name=sign_in]")!);
    await settle();
    expect(app.sent[0]?.json).toEqual({ user_id: "VX100001", password: "secret1" });
    expect(app.sent[0]?.headers.authtoken).toBeUndefined();
    expect(localStorage.getItem("token")).toBe("tok-new");
    expect(app.nav.entries.at(-1)).toBe("#/index");
  });

  it("shows the refusal and keeps the password typed", async () => {
    const app = await mountApp({
      at: "login",
      answers: { LoginRegApi: { status: "false", message: "Invalid user id or password" } },
    });
    type(app.$<HTMLInputElement>("[name=user_id]")!, "VX100001");
    type(app.$<HTMLInputElement>("[name=password]")!, "wrong-pass");
    submit(app.$<HTMLFormElement>("form[name=sign_in]")!);
    await settle();
    expect(app.$(".error-box")?.hidden).toBe(false);
    expect(app.$(".error-box")?.textContent).toBe("Invalid user id or password");
    expect(app.$<HTMLInputElement>("[name=password]")?.value).toBe("wrong-pass");
    expect(app.here()).toBe("login");
  });
});
