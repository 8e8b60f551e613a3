// The recharge, team, support and older screens in Hindi: whatever they draw of their own is
// Devanagari, so a text drawn without t shows up here as leftover English.
import { describe, expect, it } from "vitest";
import backupHi from "../backup/hi.ts";
import mlmHi from "../mlm/hi.ts";
import {
  DEVANAGARI,
  drawnTexts,
  englishLeft,
  mountApp,
  type Reply,
  settle,
  stringsOf,
  submit,
  type,
} from "../shell/testing.ts";
import supportHi from "../support/hi.ts";
import { encodeHandover } from "./common.ts";
import rechargeHi from "./hi.ts";

/**
 * The Hindi side of these four tables feeds KEPT below, so a Latin word used in one folder's
 * translation is allowed on the screens of the others too.
 */
const TABLES = [rechargeHi, mlmHi, supportHi, backupHi];

/** Texts the shell and the wallet's rows draw inside these screens; their own tables translate them. */
const SHARED_TEXTS = [
  "Back",
  "Profile",
  "Ooops!",
  "Loading",
  "Not available",
  "Share receipt",
  "Show password",
  "OK",
  "Received",
  "Withdrawal",
];
/** Proper names and marks that stay as they are in every language. */
const NAMES = ["AIRTEL", "JIO", "VI", "BSNL", "WhatsApp", "Facebook", "Telegram", "Twitter", "v"];
/** Latin words the Hindi itself keeps (UPI, DTH, ID…), read from the tables. */
const KEPT = TABLES.flatMap((table) => Object.values(table).flatMap((hi) => hi.match(/[A-Za-z]+/g) ?? []));

/**
 * Passes each check the payment screen makes before it shows a bill: status is the text "true",
 * message.status is "SUCCESS" and acceptPayment is the boolean true. Change one of them and the
 * "pay bill" case draws a notice, an alert or another screen instead of the detail rows. As it
 * stands it yields five rows, since internetdata and talktime are absent.
 */
const BILL = {
  status: "true",
  message: {
    status: "SUCCESS",
    data: {
      acceptPayment: true,
      customerName: "Priya Nair",
      billedamount: "199",
      billdate: "2025-01-03",
      dueDate: "2025-03-05",
      validity: "28 days",
      billFetchId: "BF00000001",
    },
  },
};
/**
 * The choices handed over beside the bill. The service is not "Prepaid Mobile", so the "pay bill"
 * case covers the branch where the amount stays editable and the button keeps its first label.
 */
const INFO = {
  account: "1234567890",
  spkey: "DTP",
  opratorName: "Tata Play",
  mobileno: "9876543210",
  service: "DTH",
};
/**
 * Shared by both referral cases. Its English texts count as the service's own, because the loop
 * adds the strings of each case's answers to the allowed list.
 */
const LINKS = {
  weblink: "https://svc.test/?link=vantolix://signup/VX100001",
  applink: "vantolix://signup/VX100001",
  share_title: "Join me",
  share_message: "Use my code VX100001",
  share_link: "https://svc.test/?link=vantolix://signup/VX100001",
  whatsapp_link: "https://wa.me/?text=hi",
};
/**
 * The cast hides a miss: a selector that finds nothing gives null typed as an element, and the
 * test then fails at the first property read from it.
 */
const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel) as T;

/**
 * One screen in one state: `at` is the route with its query, `answers` maps a service path to its
 * reply, and `store` is laid over the Hindi setting, so a case could replace the language.
 */
interface Case {
  at: string;
  answers?: Record<string, Reply>;
  store?: Record<string, string>;
  /** What the phone itself holds and the screen shows as it is (contacts). */
  device?: string[];
  /** What the user does before the texts are read. */
  act?: (app: Awaited<ReturnType<typeof mountApp>>) => void | Promise<void>;
}

/**
 * Builds a query the way the app hands values over: JSON first, then one round of address
 * encoding. For example { a: { b: 1 } } becomes a=%7B%22b%22%3A1%7D, which readHandover undoes in
 * the reverse order.
 */
const q = (values: Record<string, unknown>) =>
  new URLSearchParams(Object.entries(values).map(([k, v]) => [k, encodeHandover(v)])).toString();

/**
 * Each key becomes the test's name, so it says which state of the screen is drawn. A new case
 * needs its own English only in `answers`, the query or `device`; other English it draws is
 * reported as left over.
 */
const CASES: Record<string, Case> = {
  "utility hub": { at: "recharge/utilitypayment" },
  "prepaid recharge, its contact list open": {
    at: "recharge/recharge_prepaid_mobile",
    device: ["ASHA"],
    // The contacts are set before the click because the list is picked when the button is pressed.
    // The entry with blank fields brings out the translated "No name" and "No number" texts, and
    // `device` lists ASHA in capitals because the row shows names in upper case.
    act: async (app) => {
      app.fake.rec.contacts = [
        { name: "Asha", tel: "+91 98765-43210" },
        { name: "", tel: "" },
      ];
      $(".rc-contacts").click();
      await settle();
    },
  },
  "prepaid plans, with plans of no group": {
    at: `recharge/recharge_prepaid_plan?${q({
      planinfo: {
        status: "true",
        message: [
          {
            category: "Popular",
            price: "199",
            data: "1.5GB/day",
            validity: "28 days",
            talktime: "Unlimited",
          },
          { price: "10", talktime: "7.47" },
        ],
      },
      additionalinfo: INFO,
    })}`,
  },
  "biller screen, an operator asking for a date of birth": {
    at: "recharge/recharge_insurance",
    answers: {
      "ImwalletApi/fetch_service": {
        status: "true",
        message: [{ spkey: "ILI", operator: "LIC of India", name: "Policy Number", ad1: "dateofBirth" }],
      },
    },
    // Needs no settle of its own, because the loop settles the app after each act.
    act: () => type($<HTMLSelectElement>("select[name=spkey]"), "ILI"),
  },
  "biller screen that fetches a bill it cannot pay": {
    at: "recharge/recharge_fastag",
    answers: {
      "ImwalletApi/fetch_service": { status: "true", message: [{ spkey: "FT", operator: "IDFC FASTag" }] },
      "ImwalletApi/fetch_bill": { status: "true", message: { data: { acceptPayment: false } } },
    },
    // Fills in the form and submits it, so that the reply with acceptPayment false has arrived
    // before the texts are read. Alerts are among the places searched.
    act: async () => {
      type($<HTMLInputElement>("[name=account]"), "MH12AB1234");
      type($<HTMLInputElement>("[name=mobileno]"), "9876543210");
      submit($<HTMLFormElement>("form"));
      await settle();
    },
  },
  "landline bill, an operator needing the account number": {
    at: "recharge/recharge_landline_bill",
    answers: {
      "Param_api/fetch_service": {
        status: "true",
        message: [{ operator_code: "41169", operator_name: "BSNL Landline" }],
      },
    },
    act: () => type($<HTMLSelectElement>("select[name=operetor]"), "41169"),
  },
  "pay bill": { at: `recharge/paybill?${q({ billinfo: BILL, additionalinfo: INFO })}` },
  "pay bill with a hand-over it cannot read": { at: "recharge/paybill?billinfo=%7Bbroken" },
  "bill receipt": {
    at: `recharge/billsuccess?${q({
      successinfo: { status: "true", service: "gas", amount: "199", orderid: "OD123", operator: "Adani Gas" },
    })}`,
  },
  "team dashboard": {
    at: "mlm/team_dashboard",
    answers: {
      "UserTeamApi/team_dashboard": { status: "true", message: { wallet_balance: 152.5, total_direct: 3 } },
    },
  },
  "level list": {
    at: "mlm/levelwiseuser",
    answers: {
      "UserTeamApi/levelwiseteam": { status: "true", message: { datashow: { "Level 1": [2, 1] } } },
    },
  },
  "earning history": {
    at: "mlm/earning_history",
    answers: {
      "UserTeamApi/earning_history": {
        status: "true",
        message: [
          { remark: "Cashback Bonus", idate: "2026-01-02", txn_amount: 100 },
          { remark: "Level Cashback Bonus", idate: "02 Jan", txn_amount: "12.5", rname: "Priya", level: 2 },
        ],
      },
    },
  },
  "withdrawal history": {
    at: "mlm/withdrawal_history",
    answers: {
      "UserTeamApi/withdrawal_history": {
        status: "true",
        message: [{ remark: "Withdrawal", idatetime: "2026-01-02 10:00", txn_amount: 50, rname: "Bank" }],
      },
    },
  },
  "income withdrawal, refused": {
    at: "mlm/mlm_withdrawal",
    answers: { "UserTeamApi/insert_income_withdrawal": { status: "false", message: "Low balance" } },
    // The refusal's "Low balance" is the service's text, so it may stay English on the screen; the
    // words around it may not.
    act: async () => {
      type($<HTMLInputElement>("[name=amount]"), "100");
      type($<HTMLInputElement>("[name=password]"), "secret");
      submit($<HTMLFormElement>("form"));
      await settle();
    },
  },
  "refer friends": {
    at: "refer_friends",
    answers: { "DashboardApi/referral_link": { status: "true", message: LINKS } },
  },
  "support, a ticket sent": {
    at: "support",
    answers: { "Support_news/support_submit_new_ticket": { status: "true", message: { ticket_no: "7" } } },
    // Submits the form as it was drawn, with nothing typed in, to reach the state after a ticket
    // has been sent.
    act: async () => {
      submit($<HTMLFormElement>("form"));
      await settle();
    },
  },
  "ticket thread": {
    at: "support_ticket_msg",
    store: { support_ticket_id: "9" },
    answers: {
      "Support_news/get_support_msg": {
        status: "true",
        message: {
          open_ticket_msg: [
            { reply_by: "user", ticket_no: "9", gen_date: "2026-01-02", msg: "Recharge failed" },
            { reply_by: "agent", ticket_no: "9", gen_date: "2026-01-03", msg: "Refunded" },
          ],
        },
      },
    },
  },
  notification: {
    at: "notification",
    answers: {
      "Support_news/get_news": {
        status: "true",
        message: { news_data: [{ news_title: "Offer", idate: "2026-01-02", news_content: "Cashback week" }] },
      },
    },
  },
  "affiliate hub": { at: "backup/affiliate" },
  "referral earning": {
    at: "backup/referral_earning",
    answers: {
      "DashboardApi/referral_earning": {
        status: "true",
        total_earning: "20",
        message: [{ rform: "Asha", idate: "2026-01-02", amount: 20 }],
      },
    },
  },
  "older referral screen": {
    at: "backup/refer_friends",
    answers: { "DashboardApi/referral_link": { status: "true", message: LINKS } },
  },
  "card top-up": { at: "backup/add_money_rp" },
};

// The phone's kept choice: the shell loads each folder's table as it draws, as it does for a user.
const HINDI = { language: "hi" };

describe("screens in Hindi", () => {
  // Each entry arrives as a pair: the key fills %s in the title and the case itself is the second
  // argument.
  it.each(Object.entries(CASES))("%s draws Devanagari and no English of its own", async (_, c) => {
    const app = await mountApp({
      at: c.at,
      token: "tok-1",
      answers: c.answers,
      store: { ...HINDI, ...c.store },
    });
    // Runs before the texts are collected; a case without an act is checked just as it was first
    // drawn.
    await c.act?.(app);
    await app.settle();
    // The English a screen may show without failing: what the service answered, what the address
    // carried, what the phone holds, and the three shared lists. The address is decoded once, so
    // "recharge/paybill?billinfo=%7Bbroken" contributes the name billinfo and the text {broken.
    // Keys are included along with values.
    const allowed = [
      ...stringsOf(c.answers, { keys: true }),
      ...stringsOf(Object.fromEntries(new URLSearchParams(c.at.split("?")[1] ?? "")), { keys: true }),
      ...(c.device ?? []),
      ...SHARED_TEXTS,
      ...NAMES,
      ...KEPT,
    ];
    // What a user sees or hears: the screen, its header and any alert.
    const roots = [...document.querySelectorAll(".header-title, .screen, .modal-alert")];
    // Guards the check after it: a page that drew nothing would have no English left over either,
    // and would pass without this line.
    expect(drawnTexts(roots).join(" ")).toMatch(DEVANAGARI);
    // Here even a lone Latin letter is left-over English.
    expect(englishLeft(roots, allowed, 1)).toEqual([]);
  });
});

// The counterpart of the loop above: translation must stop at the display. Words that are sent,
// handed over or compared keep their English form, or the comparisons made with them would fail in
// Hindi.
describe("in Hindi, what the service reads stays as it knows it", () => {
  it("a ticket's category is shown in Hindi and sent by its own name", async () => {
    const app = await mountApp({
      at: "support",
      token: "T1",
      store: HINDI,
      answers: { "Support_news/support_submit_new_ticket": { status: "true", message: { ticket_no: "7" } } },
    });
    const category = $<HTMLSelectElement>("[name=category]");
    // Pairs each option's value with its text, so the test fails if the value were translated
    // along with the label.
    expect([...category.options].map((o) => [o.value, o.textContent])).toContainEqual(["Account", "खाता"]);
    type(category, "Account");
    submit($<HTMLFormElement>("form"));
    await app.settle();
    // Looks at the latest request only, which is the ticket just submitted.
    expect(app.sent.at(-1)?.json?.category).toBe("Account");
  });

  // Goes through two screens: the gas form fetches a bill, and its success leads to the payment
  // screen, where both assertions are made.
  it("a biller's service word is handed on untranslated, shown translated", async () => {
    const app = await mountApp({
      at: "recharge/recharge_gas",
      token: "T1",
      store: HINDI,
      answers: {
        "ImwalletApi/fetch_service": { status: "true", message: [{ spkey: "AG", operator: "Adani Gas" }] },
        "ImwalletApi/fetch_bill": {
          status: "true",
          message: { status: "SUCCESS", data: { acceptPayment: true, billedamount: "199" } },
        },
      },
    });
    type($<HTMLSelectElement>("select[name=spkey]"), "AG");
    type($<HTMLInputElement>("[name=account]"), "12345");
    submit($<HTMLFormElement>("form"));
    await app.settle();
    // The router has already decoded the query once, so a single JSON parse gives back the
    // choices. The word must be the raw "gas", since the payment screen translates it itself.
    expect(JSON.parse(app.nav.current().query.get("additionalinfo") ?? "").service).toBe("gas");
    expect($(".rc-op-service").textContent).toBe("गैस");
  });

  // The payment screen compares the service word with "Prepaid Mobile"; a translated word there
  // would leave the amount open to editing.
  it("a prepaid plan still fixes its amount on the payment screen", async () => {
    const info = {
      opratorName: "jio",
      service: "Prepaid Mobile",
      account: "9876543210",
      mobileno: "9876543210",
    };
    await mountApp({
      at: `recharge/paybill?${q({ billinfo: { status: "true", message: { status: "SUCCESS", data: { acceptPayment: true, billedamount: "239" } } }, additionalinfo: info })}`,
      token: "T1",
      store: HINDI,
    });
    // readOnly is set only in the branch for prepaid recharges, so this shows that the comparison
    // matched while the page was in Hindi. The next two lines check that the label and the service
    // word were translated all the same.
    expect($<HTMLInputElement>("[name=amount]").readOnly).toBe(true);
    expect($("form[name=payBill] button[type=submit]").textContent).toBe("रिचार्ज");
    expect($(".rc-op-service").textContent).toBe("प्रीपेड मोबाइल");
  });
});
