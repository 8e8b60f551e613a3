import { describe, expect, it } from "vitest";
import type { Reply } from "../shell/testing.ts";
import { mountApp, settle, submit, type } from "../shell/testing.ts";

async function open(answer: Reply) {
  return mountApp({
    at: "security_settings",
    token: "tok-1",
    answers: { "LoginRegApi/newpass_set": answer },
  });
}

const $in = (name: string) => document.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
const send = () => submit(document.querySelector<HTMLFormElement>("form[name=newpass]")!);

describe("change of password", () => {
  it("opens light, sends nothing, copies the token and focuses the new password", async () => {
    const app = await open({ status: "true", message: "ok" });
    expect(app.sent).toEqual([]);
    expect($in("fpasstoken").value).toBe("tok-1");
    expect(document.activeElement).toBe($in("password1"));
    expect(document.documentElement.dataset.theme).toBeUndefined();
  });

  it.each([
    ["all empty", ["", "", ""]],
    ["two different new passwords", ["old-pass", "new-pass-1", "new-pass-2"]],
  ])("%s goes to the service as typed", async (_n, [curr, p1, p2]) => {
    const app = await open({ status: "false", message: "Passwords do not match" });
    type($in("curr_password"), curr ?? "");
    type($in("password1"), p1 ?? "");
    type($in("password2"), p2 ?? "");
    send();
    await settle();
    expect(app.sent[0]?.body).toBe(
      JSON.stringify({ fpasstoken: "tok-1", curr_password: curr, password1: p1, password2: p2 }),
    );
    expect(app.sent[0]?.headers.authtoken).toBe("tok-1");
  });

  it("a change opens login at once while the token stays", async () => {
    const app = await open({ status: "true", message: "Password updated" });
    type($in("curr_password"), "old-pass");
    type($in("password1"), "new-pass");
    type($in("password2"), "new-pass");
    send();
    await settle();
    expect(app.here()).toBe("login");
    expect(localStorage.getItem("token")).toBe("tok-1");
  });

  it("a refusal shows the service's message and keeps the fields", async () => {
    const app = await open({ status: "false", message: "Current password is wrong" });
    type($in("curr_password"), "nope");
    type($in("password1"), "new-pass");
    send();
    await settle();
    expect(app.here()).toBe("security_settings");
    expect(app.$("dialog.modal-alert")?.getAttribute("aria-label")).toBe("Error");
    expect(app.$(".alert-text")?.textContent).toBe("Current password is wrong");
    expect($in("curr_password").value).toBe("nope");
    expect($in("password1").value).toBe("new-pass");
  });

  it("a transport failure shows the status code, then the status text", async () => {
    const app = await open({ httpStatus: 503, statusText: "Service Unavailable" });
    send();
    await settle();
    expect(app.fake.rec.alerts).toEqual(["503", "Service Unavailable"]);
    expect(app.here()).toBe("security_settings");
  });

  it('"Logout from all devices" does nothing', async () => {
    const app = await open({ status: "true", message: "ok" });
    Array.from(document.querySelectorAll<HTMLButtonElement>("button"))
      .find((b) => b.textContent?.includes("Logout from all devices"))!
      .click();
    await settle();
    expect(app.sent).toEqual([]);
    expect(app.here()).toBe("security_settings");
  });
});

describe("terms", () => {
  it("opens without a session and sends nothing", async () => {
    const app = await mountApp({ at: "term" });
    expect(app.here()).toBe("term");
    expect(app.sent).toEqual([]);
    const headings = Array.from(document.querySelectorAll(".terms h3")).map((e) => e.textContent);
    expect(headings).toEqual([
      "We naver call for your personal details, password or OTP",
      "Acceptance",
      "Eligibility",
      "Communication Policy",
      "Limitation of Liability and Damages",
    ]);
    expect(document.querySelectorAll(".terms-list li")).toHaveLength(4);
  });
});
