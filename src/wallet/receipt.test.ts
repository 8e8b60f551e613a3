import { afterEach, describe, expect, it, vi } from "vitest";
import { encodeHandover } from "../recharge/common.ts";
import { indiaTime, RECEIPT_WIDTH, receiptFile } from "../shell/receipt.ts";
import { mountApp, submit, type } from "../shell/testing.ts";

/**
 * The test page draws no pictures: a 2D context that records what is drawn, each character
 * 10 px wide, and a PNG of the canvas's size.
 */
function drawingCanvas() {
  // The caller gets this same array and it fills as drawing goes on, so it can be taken before the
  // receipt is made.
  const drawn: string[] = [];
  const context = {
    fillRect() {},
    fillText(text: string) {
      drawn.push(text);
    },
    // A fixed width per character makes wrapping predictable: 100 characters always measure 1000
    // px.
    measureText: (text: string) => ({ width: text.length * 10 }),
  };
  // The cast hides how little is here. Drawing code that starts to call another context method
  // will throw in these tests until it is added above.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(
    () => context as unknown as CanvasRenderingContext2D,
  );
  // Written as a function and not an arrow because it needs the canvas as its this, whose size
  // goes into the blob's text for the tests to read.
  vi.spyOn(HTMLCanvasElement.prototype, "toBlob").mockImplementation(function (
    this: HTMLCanvasElement,
    done,
  ) {
    done(new Blob([`png ${this.width}x${this.height}`], { type: "image/png" }));
  });
  return drawn;
}

// The spies sit on the shared canvas prototype and would otherwise carry over into the next test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * The "For" line has an empty value on purpose: the first test expects its label to be missing
 * from the picture.
 */
const FACTS = {
  heading: "Money sent",
  amount: "₹ 1,25,000.00",
  credit: false,
  status: "Successful",
  reference: "TRF20261225ABCDEF525",
  when: "25 Dec 2026, 4:24 pm",
  lines: [
    ["Sent to", "VX468835"],
    ["For", ""],
  ],
} as const;

describe("receipt picture", () => {
  it("is a PNG named by its reference, with every fact drawn whole and empty lines left out", async () => {
    const drawn = drawingCanvas();
    const file = await receiptFile(FACTS, "vantolix Wallet");
    expect(file?.type).toBe("image/png");
    expect(file?.name).toBe("receipt-TRF20261225ABCDEF525.png");
    // The width is fixed but the height is left open, since it may change with the number of
    // lines.
    expect(await file?.text()).toMatch(new RegExp(`^png ${RECEIPT_WIDTH}x\\d+$`));
    expect(RECEIPT_WIDTH).toBeGreaterThanOrEqual(600);
    for (const t of [
      "vantolix Wallet",
      "₹ 1,25,000.00",
      "TRF20261225ABCDEF525",
      "25 Dec 2026, 4:24 pm",
      "VX468835",
    ]) {
      expect(drawn).toContain(t);
    }
    expect(drawn).not.toContain("For");
  });

  it("wraps a long value onto more lines and cuts a huge one", async () => {
    const drawn = drawingCanvas();
    await receiptFile({ ...FACTS, reference: "R".repeat(100_000) }, "vantolix Wallet");
    // Picks out the lines made only of the reference's letters, with an ellipsis allowed at the
    // end, and so leaves out the labels and the other facts.
    const pieces = drawn.filter((t) => /^R+…?$/.test(t));
    expect(pieces.length).toBeGreaterThan(1);
    // The limit covers all the pieces together, the ellipsis included, so 100,000 characters
    // shrink to 240 at most.
    expect(pieces.join("").length).toBeLessThanOrEqual(240);
    expect(pieces.at(-1)?.endsWith("…")).toBe(true);
  });

  it("reads the phone's clock in India time, as the service words its dates", () => {
    // Months count from 0, so 11 is December. India is 5 h 30 min ahead of UTC, which turns 10:54
    // into 16:24, written 4:24 pm.
    expect(indiaTime(Date.UTC(2026, 11, 25, 10, 54))).toBe("25 Dec 2026, 4:24 pm");
    // 18:45 plus 5 h 30 min passes midnight: the date moves to the 25th and the hour must read 12
    // am, not 0.
    expect(indiaTime(Date.UTC(2026, 11, 24, 18, 45))).toBe("25 Dec 2026, 12:15 am");
  });
});

describe("a transfer's receipt", () => {
  it("is offered with the success notice, handed to the share sheet, then home", async () => {
    drawingCanvas();
    const app = await mountApp({
      at: "send_money",
      token: "tok-1",
      answers: {
        "DashboardApi/transferwallet": {
          status: "true",
          message: { balance: "10.00", reference: "TRF1", transfer_date: "25 Dec 2026, 4:24 pm" },
        },
        "DashboardApi/get_dashboard": { status: "true", message: {} },
        "DashboardApi/check_session": { text: '{"status":"true","app_detail":{"app_version":17}}' },
      },
    });
    const $in = (n: string) => app.$<HTMLInputElement>(`input[name=${n}]`)!;
    type($in("wallet_address"), "vx100002");
    type($in("amount"), "100000");
    type($in("password"), "secret1");
    submit(app.$<HTMLFormElement>("form[name=sendMoney]")!);
    await app.settle();
    const buttons = Array.from(document.querySelectorAll<HTMLButtonElement>(".modal-alert button"));
    // The order matters to the click below, which takes the first button as the share button.
    expect(buttons.map((b) => b.textContent)).toEqual(["Share receipt", "OK"]);
    buttons[0]?.click();
    await app.settle();
    // The file is named after the reference in the service's answer, TRF1.
    expect(app.fake.rec.sharedFiles.map((f) => [f.file.type, f.file.name, f.title])).toEqual([
      ["image/png", "receipt-TRF1.png", "vantolix Wallet receipt"],
    ]);
    // Home opens after sharing without OK being pressed.
    expect(app.here()).toBe("home");
  });
});

describe("a bill's receipt", () => {
  it("shares what was paid, to whom and when", async () => {
    const drawn = drawingCanvas();
    const paid = {
      status: "true",
      service: "DTH",
      amount: "150000",
      orderid: "RC00000007",
      operator: "Tata Play",
      account: "1234567890",
      paid_at: "25 Dec 2026, 4:24 pm",
    };
    // The paid bill travels inside the address, so the page can draw its receipt with no answers
    // set up at all.
    const app = await mountApp({
      at: `recharge/billsuccess?successinfo=${encodeHandover(paid)}`,
      token: "t",
      answers: {},
    });
    const share = Array.from(document.querySelectorAll<HTMLButtonElement>(".rc-receipt button")).find(
      (b) => b.textContent === "Share receipt",
    );
    // If the button were missing this would do nothing, and the check on shared files below would
    // fail.
    share?.click();
    await app.settle();
    expect(app.fake.rec.sharedFiles.map((f) => f.file.name)).toEqual(["receipt-RC00000007.png"]);
    // The raw amount "150000" must be drawn with Indian grouping, and the operator and account
    // joined on one line.
    for (const t of ["₹ 1,50,000.00", "Tata Play 1234567890", "25 Dec 2026, 4:24 pm", "DTH"]) {
      expect(drawn).toContain(t);
    }
  });
});
