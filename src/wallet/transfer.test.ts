import { afterEach, describe, expect, it, vi } from "vitest";
import type { Reply } from "../shell/testing.ts";
import { mountApp, settle, submit, type } from "../shell/testing.ts";

afterEach(() => vi.useRealTimers());

const $in = (name: string) => document.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
const HOME = {
  "DashboardApi/get_dashboard": { status: "true", message: {} },
  "DashboardApi/check_session": { text: '{"status":"true","app_detail":{"app_version":17}}' },
};

const CASES = [
  {
    at: "send_money",
    form: "sendMoney",
    endpoint: "DashboardApi/transferwallet",
    fill: { wallet_address: "VX100002", amount: "250", password: "secret1" },
    order: ["access_token", "wallet_address", "amount", "password"],
    success: "Successfully Transfered",
    after: 3000,
  },
  {
    at: "withdraw",
    form: "sendwithdrawal",
    endpoint: "DashboardApi/insert_withdrawal",
    fill: { amount: "100.50", password: "secret1" },
    order: ["access_token", "paynow", "amount", "password"],
    success: "Successfully Updated",
    after: 5000,
  },
] as const;

async function open(c: (typeof CASES)[number], reply: Reply) {
  const app = await mountApp({ at: c.at, token: "tok-1", answers: { [c.endpoint]: reply, ...HOME } });
  for (const [name, value] of Object.entries(c.fill)) type($in(name), value);
  const form = app.$<HTMLFormElement>(`form[name=${c.form}]`)!;
  return { app, form };
}

describe.each(CASES)("$at", (c) => {
  it("sends the form in order with the token and moves home after the success alert", async () => {
    const { app, form } = await open(c, { status: "true", message: "done" });
    vi.useFakeTimers();
    submit(form);
    await vi.advanceTimersByTimeAsync(10);
    expect(Object.keys(app.sent[0]?.json ?? {})).toEqual(c.order);
    expect(app.sent[0]?.json).toMatchObject({ access_token: "tok-1", ...c.fill });
    expect(app.$(".modal-alert .alert-title")?.textContent).toBe("Good Job!");
    expect(app.$(".modal-alert .alert-text")?.textContent).toBe(c.success);
    expect(app.$(".modal-alert .alert-success")).not.toBeNull();
    // A second tap while the first has gone through sends nothing more.
    submit(form);
    await vi.advanceTimersByTimeAsync(c.after - 100);
    expect(app.sent.filter((r) => r.path === c.endpoint)).toHaveLength(1);
    expect(app.here()).toBe(c.at);
    await vi.advanceTimersByTimeAsync(200);
    vi.useRealTimers();
    await app.settle();
    expect(app.here()).toBe("home");
    // The form of the money that moved is gone from the history: back cannot show it again.
    expect(app.nav.entries).toEqual(["#/home"]);
  });

  it("a refusal shows the message, empties only the password and allows another try", async () => {
    const { app, form } = await open(c, { status: "false", message: "Incorrect password" });
    submit(form);
    await settle();
    expect(app.$(".modal-alert .alert-title")?.textContent).toBe("Error!");
    expect(app.$(".modal-alert .alert-text")?.textContent).toBe("Incorrect password");
    expect($in("password").value).toBe("");
    for (const [name, value] of Object.entries(c.fill))
      if (name !== "password") expect($in(name).value).toBe(value);
    type($in("password"), "again");
    submit(form);
    await settle();
    expect(app.sent.filter((r) => r.path === c.endpoint)).toHaveLength(2);
  });

  it("a transport failure shows nothing and keeps every field", async () => {
    const { app, form } = await open(c, "offline");
    submit(form);
    await settle();
    expect(app.fake.rec.alerts).toEqual([]);
    expect(app.$(".modal-alert")).toBeNull();
    for (const [name, value] of Object.entries(c.fill)) expect($in(name).value).toBe(value);
  });
});

describe("field rules", () => {
  it("send_money refuses decimals in the field; zero and negatives go to the service", async () => {
    const { app, form } = await open(CASES[0], { status: "false", message: "Enter a valid amount" });
    type($in("amount"), "10.5");
    submit(form);
    await settle();
    expect(app.sent).toEqual([]);
    for (const amount of ["0", "-3"]) {
      type($in("amount"), amount);
      type($in("password"), "pw");
      submit(form);
      await settle();
    }
    expect(app.sent.map((r) => r.json?.amount)).toEqual(["0", "-3"]);
  });

  it("withdraw sends any amount text, and its switch cannot be turned off", async () => {
    const { app, form } = await open(CASES[1], { status: "false", message: "Enter a valid amount" });
    expect(app.$(".screen")?.dataset.page).toBe("withdraw");
    const paynow = $in("paynow");
    paynow.click();
    expect(paynow.checked).toBe(true);
    type($in("amount"), "ten rupees");
    submit(form);
    await settle();
    expect(app.sent[0]?.json).toMatchObject({ paynow: "on", amount: "ten rupees" });
  });
});
