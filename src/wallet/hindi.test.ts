/*
 * Checks that the wallet's screens, alerts and history filters speak Hindi when the kept language
 * is "hi". Each case mounts the app with canned answers and stored values, brings up the text in
 * question and looks for English that did not come from that data. Texts supplied by the service
 * or the store are passed as allowed, so an untranslated text of the app's own is what remains. A
 * separate check compares the translation tables of all folders with each other, without mounting
 * anything.
 */
import { describe, expect, it } from "vitest";
import {
  DEVANAGARI,
  englishLeft,
  mountApp,
  type Reply,
  settle,
  stringsOf,
  submit,
  type,
} from "../shell/testing.ts";
import { tokenPlatformAddress } from "./config.ts";
import { shorten } from "./format.ts";

// The phone's kept choice: the shell loads each folder's table as it draws, as it does for a user.
const HINDI = { language: "hi" };

const PENDING = {
  status: "true",
  message: [{ utr: "412345678901", amount: "500", submitted_at: "25 Dec 2026, 10:00 am" }],
};
/**
 * The two records differ in kind and in month, which gives the filter test below something to
 * separate. Their dates also come in two formats, and both must yield a month.
 */
const HISTORY = {
  status: "true",
  message: [
    {
      txn_type: "debit",
      txn_for: "Sent to VX468835",
      txn_amount: "125000",
      transfer_date: "25 Dec 2026, 4:24 pm",
      status: "Success",
      option_field: "TRF20261225ABCDEF525",
      option_field2: "Balance 10.00",
      kind: "transfer",
      reference: "TRF20261225ABCDEF525",
      counterparty: "Asha Rao (VX468835)",
    },
    {
      txn_type: "credit",
      txn_for: "Deposit by UPI",
      txn_amount: "500",
      transfer_date: "2026-11-02 10:00:00",
      status: "Approved",
      kind: "deposit",
      reference: "DEP1",
    },
  ],
};
/**
 * These go into the store rather than into an answer, so numbers are written as strings.
 */
const TOP_UP = {
  topupamount: "100",
  easyuserid: "u-9",
  easytoken: "et-1",
  easyname: "Asha Rao",
  inr_rate: "0.0125",
  vantolix_wallet: "80",
};

/**
 * One entry per screen. Whatever English an entry feeds in must be found in `answers`, `store` or
 * `derived`, or the test takes it for untranslated text.
 */
const SCREENS: Array<{
  path: string;
  answers?: Record<string, Reply>;
  store?: Record<string, string>;
  /** Opens what the screen holds behind a tap (a record's details). */
  open?: () => void;
  /** Texts the screen makes of the service's: a shortened reference. */
  derived?: string[];
}> = [
  { path: "send_money" },
  { path: "withdraw" },
  { path: "add_money", answers: { "UserWalletApi/pending_deposits": PENDING } },
  {
    path: "my_orders",
    answers: { "DashboardApi/transaction_history": HISTORY, "UserWalletApi/pending_deposits": PENDING },
    derived: [shorten("TRF20261225ABCDEF525")],
    // The details are not in the page until a row is tapped, so their labels would go unchecked
    // without this.
    open: () => document.querySelector<HTMLButtonElement>(".tx-list .row-open")?.click(),
  },
  {
    path: "paymentlink",
    store: { topupamount: "500" },
    answers: {
      "UserWalletApi/deposit_wallet_request": {
        status: "true",
        message: { amount: "500.00", upi_handle: "vantolix@upi", qr_code: "data:image/png;base64,AAAA" },
      },
    },
  },
  { path: "vantolixauthenticate", store: TOP_UP },
];

describe("wallet screens in Hindi", () => {
  it.each(SCREENS)("$path draws Devanagari and no English of its own", async (s) => {
    const answers = s.answers ?? {};
    const app = await mountApp({
      at: s.path,
      token: "tok-1",
      answers,
      store: { ...HINDI, ...s.store },
      screenLock: true,
    });
    // A screen that sent the user elsewhere would otherwise have the wrong page checked.
    expect(app.here()).toBe(s.path);
    s.open?.();
    const screen = document.querySelector("#app") as HTMLElement;
    expect(screen.textContent).toMatch(DEVANAGARI);
    // Everything that may stay in English: strings from the answers and the store, texts shortened
    // from them such as "TRF...525", and the platform address from the configuration.
    const given = [...stringsOf(answers), ...stringsOf(s.store), ...(s.derived ?? []), tokenPlatformAddress];
    expect(englishLeft(screen, [...given])).toEqual([]);
  });
});

/**
 * The cast drops the null case, so a wrong name shows up as an error where the field is first
 * used. A select is found this way too, which is why `payment_type` is cast again below.
 */
const field = (name: string) =>
  document.querySelector<HTMLInputElement>(`[name="${name}"]`) as HTMLInputElement;
const form = (name: string) =>
  document.querySelector<HTMLFormElement>(`form[name=${name}]`) as HTMLFormElement;

/**
 * Each entry fills in a form and submits it, and `title` is the exact Hindi heading expected. The
 * first entry is a success; the other two are stopped by what was entered.
 */
const ALERTS: Array<{
  path: string;
  answers?: Record<string, Reply>;
  store?: Record<string, string>;
  act: () => void;
  title: string;
}> = [
  {
    path: "send_money",
    answers: {
      "DashboardApi/transferwallet": {
        status: "true",
        message: {
          receiver_name: "Ravi Kumar",
          receiver_id: "VX100002",
          reference: "TRF1",
          transfer_date: "today",
        },
      },
    },
    act: () => {
      type(field("wallet_address"), "VX100002");
      type(field("amount"), "250");
      type(field("password"), "secret1");
      submit(form("sendMoney"));
    },
    title: "बहुत बढ़िया!",
  },
  {
    path: "add_money",
    // An amount of 20 lies under the minimum of ₹50 that the expected title names.
    act: () => {
      type(field("amount"), "20");
      type(field("payment_type") as unknown as HTMLSelectElement, "vantolix_card");
      submit(form("buyform"));
    },
    title: "न्यूनतम जमा राशि ₹50",
  },
  {
    path: "vantolixauthenticate",
    store: TOP_UP,
    // Submitted with nothing typed, so the alert asks for the OTP.
    act: () => submit(form("vantolixAuthorise")),
    title: "कृपया OTP डालें",
  },
];

describe("wallet alerts in Hindi", () => {
  it.each(ALERTS)("$path tells its outcome in Hindi", async (a) => {
    const answers = a.answers ?? {};
    await mountApp({ at: a.path, token: "tok-1", answers, store: { ...HINDI, ...a.store } });
    a.act();
    await settle();
    const alert = document.querySelector(".modal-alert") as HTMLElement;
    expect(alert.querySelector(".alert-title")?.textContent).toBe(a.title);
    // Just the answers' strings are allowed here; a stored value in an alert would count as
    // English left over.
    expect(englishLeft(alert, [...stringsOf(answers)])).toEqual([]);
  });
});

describe("the Hindi tables together", () => {
  // The loaded tables share one map: a text that two folders translate differently would read
  // one way or the other depending on which folder loaded last.
  it("give one English text the same Hindi in every folder", () => {
    // Eager loading gives the tables themselves rather than functions that import them, so they
    // can be compared at once.
    const tables = import.meta.glob<{ default: Record<string, string> }>("../*/hi.ts", { eager: true });
    // Remembers where an English text was first met. A second folder with the same Hindi passes;
    // one with other Hindi is listed with both folders, so a failure names the two places to
    // reconcile.
    const seen = new Map<string, { folder: string; hi: string }>();
    const differ: string[] = [];
    for (const [path, mod] of Object.entries(tables)) {
      for (const [en, text] of Object.entries(mod.default)) {
        const first = seen.get(en);
        if (!first) seen.set(en, { folder: path, hi: text });
        else if (first.hi !== text) differ.push(`${en}: ${first.folder} ${first.hi} / ${path} ${text}`);
      }
    }
    expect(differ).toEqual([]);
  });
});

describe("the history's filters in Hindi", () => {
  it("name kinds and months in Hindi and still filter by them", async () => {
    await mountApp({
      at: "my_orders",
      token: "tok-1",
      store: HINDI,
      answers: { "DashboardApi/transaction_history": HISTORY },
    });
    // Taken by position: the kind filter comes first in the page, the month filter second.
    const [kind, month] = Array.from(document.querySelectorAll<HTMLSelectElement>(".orders-select"));
    const options = (s: HTMLSelectElement | undefined) => Array.from(s?.options ?? []).map((o) => o.text);
    // The transfer is the first record, yet its kind is listed second, so the options do not
    // follow the order of the records.
    expect(options(kind)).toEqual(["सभी प्रकार", "UPI जमा", "पैसे भेजे"]);
    expect(options(month)).toEqual(["सभी महीने", "दिस॰ 2026", "नव॰ 2026"]);
    const titles = () =>
      Array.from(document.querySelectorAll(".tx-list .row-title")).map((t) => t.textContent);
    // Index 0 is "all months" and 1 is December, so 2 picks November, the month of the deposit.
    // Its value is read from the option itself, as the visible label is translated.
    type(month as HTMLSelectElement, (month as HTMLSelectElement).options[2]?.value ?? "");
    expect(titles()).toEqual(["Deposit by UPI"]);
    expect(document.querySelector(".orders-count")?.textContent).toBe("2 में से 1 रिकॉर्ड");
    // Cleared before the kind is chosen, because the transfer dates from December and the month
    // picked above is November.
    type(month as HTMLSelectElement, "");
    // The kind is chosen by its Hindi words, so the filter has to match records against the
    // translated name.
    type(kind as HTMLSelectElement, "पैसे भेजे");
    expect(titles()).toEqual(["Sent to VX468835"]);
  });
});
