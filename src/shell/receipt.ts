import { t } from "./i18n.ts";
import type { ScreenContext } from "./screen.ts";

/** What a receipt says; every text is drawn as text, never read as markup. */
export interface ReceiptFacts {
  /** What happened: "Money sent", "Bill paid". */
  heading: string;
  /** The amount with its sign and the rupee sign, as the screen shows it. */
  amount: string;
  /** True for money in: the amount is drawn in the credit colour. */
  credit: boolean;
  status: string;
  reference: string;
  when: string;
  /** Further lines in order: the parties, the kind, what the payment was for. */
  lines: ReadonlyArray<readonly [label: string, value: string]>;
}

/** Wide enough to stay sharp in a chat's preview on a dense phone screen. */
export const RECEIPT_WIDTH = 720;
const PAD = 40;
const LINE = 30;
/** A service text longer than this is cut: a receipt is a summary, not a copy of the answer. */
const LONGEST = 240;
const FONT = "system-ui, -apple-system, 'Segoe UI', Roboto, 'Noto Sans Devanagari', sans-serif";
const BRAND = "#5b3fd6";
const INK = "#1d1b2c";
const MUTED = "#625f75";

const cut = (text: string) => (text.length > LONGEST ? `${text.slice(0, LONGEST - 1)}…` : text);

/** The lines a text takes at `width`, broken at spaces where it can and anywhere where it must. */
function wrap(g: CanvasRenderingContext2D, text: string, width: number): string[] {
  const out: string[] = [];
  let line = "";
  for (const word of cut(text).split(/(?<=\s)/)) {
    const next = line + word;
    if (g.measureText(next).width <= width) {
      line = next;
      continue;
    }
    if (line !== "") out.push(line.trimEnd());
    line = "";
    for (const ch of word) {
      if (g.measureText(line + ch).width > width && line !== "") {
        out.push(line);
        line = "";
      }
      line += ch;
    }
  }
  if (line.trim() !== "" || out.length === 0) out.push(line.trimEnd());
  return out;
}

/** Draws the receipt; null where the page can draw no pictures. */
export function drawReceipt(facts: ReceiptFacts, appName: string): HTMLCanvasElement | null {
  const canvas = document.createElement("canvas");
  const g = canvas.getContext("2d");
  if (!g) return null;
  const labelWidth = 210;
  const valueWidth = RECEIPT_WIDTH - PAD * 2 - labelWidth;
  const rows = (
    [
      [t("Status"), facts.status],
      [t("Reference"), facts.reference],
      [t("Date and time"), facts.when],
      ...facts.lines,
    ] as Array<readonly [string, string]>
  ).filter(([, v]) => v !== "");
  g.font = `20px ${FONT}`;
  const laid = rows.map(([label, value]) => [label, wrap(g, value, valueWidth)] as const);
  const head = 120;
  const amountBlock = 150;
  const body = laid.reduce((sum, [, lines]) => sum + lines.length * LINE + 18, 0);
  canvas.width = RECEIPT_WIDTH;
  canvas.height = head + amountBlock + body + 90;

  g.fillStyle = "#ffffff";
  g.fillRect(0, 0, canvas.width, canvas.height);
  g.fillStyle = BRAND;
  g.fillRect(0, 0, canvas.width, head);
  g.fillStyle = "#ffffff";
  g.textBaseline = "alphabetic";
  g.font = `bold 34px ${FONT}`;
  g.fillText(appName, PAD, 62);
  g.font = `20px ${FONT}`;
  g.fillText(t("Your Financial Partner"), PAD, 94);

  g.textAlign = "center";
  g.fillStyle = MUTED;
  g.font = `22px ${FONT}`;
  g.fillText(cut(facts.heading), RECEIPT_WIDTH / 2, head + 48);
  g.fillStyle = facts.credit ? "#0a7a43" : INK;
  g.font = `bold 48px ${FONT}`;
  g.fillText(cut(facts.amount), RECEIPT_WIDTH / 2, head + 108, RECEIPT_WIDTH - PAD * 2);
  g.textAlign = "left";
  g.fillStyle = "#e3e0ee";
  g.fillRect(PAD, head + amountBlock - 14, RECEIPT_WIDTH - PAD * 2, 2);

  let y = head + amountBlock + 22;
  for (const [label, lines] of laid) {
    g.fillStyle = MUTED;
    g.font = `20px ${FONT}`;
    g.fillText(label, PAD, y);
    g.fillStyle = INK;
    g.font = `bold 20px ${FONT}`;
    for (const line of lines) {
      g.fillText(line, PAD + labelWidth, y);
      y += LINE;
    }
    y += 18;
  }
  g.fillStyle = MUTED;
  g.font = `16px ${FONT}`;
  g.fillText(t("Made in the {app} app", { app: appName }), PAD, canvas.height - 34);
  return canvas;
}

/** The receipt as a PNG file named after its reference; null where it cannot be drawn. */
export async function receiptFile(facts: ReceiptFacts, appName: string): Promise<File | null> {
  const canvas = drawReceipt(facts, appName);
  if (!canvas) return null;
  const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, "image/png"));
  if (!blob) return null;
  const name = `receipt-${facts.reference.replace(/[^A-Za-z0-9-]+/g, "").slice(0, 40) || "vantolix"}.png`;
  return new File([blob], name, { type: "image/png" });
}

export const APP_NAME = "vantolix Wallet";

// Made at first use: building it loads the time zone's data, tens of milliseconds on a slow phone,
// which every screen that imports this module (the history among them) would otherwise wait for.
let indiaClock: Intl.DateTimeFormat | undefined;
const indiaFormat = () =>
  (indiaClock ??= new Intl.DateTimeFormat("en-IN", {
    timeZone: "Asia/Kolkata",
    day: "numeric",
    month: "short",
    year: "numeric",
    hour: "numeric",
    minute: "2-digit",
    hour12: true,
  }));

/** A moment on the phone's clock as the service words its dates: "25 Dec 2026, 4:24 pm". */
export function indiaTime(ms: number): string {
  const parts = Object.fromEntries(
    indiaFormat()
      .formatToParts(ms)
      .map((p) => [p.type, p.value]),
  );
  return `${parts.day} ${parts.month} ${parts.year}, ${parts.hour}:${parts.minute} ${String(parts.dayPeriod).toLowerCase()}`;
}

/** The "Share receipt" button of a screen that has just completed a payment. */
export function shareButton(ctx: ScreenContext, facts: () => ReceiptFacts): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.className = "btn btn-outline btn-block";
  b.textContent = t("Share receipt");
  b.addEventListener("click", async () => {
    b.disabled = true;
    try {
      await shareReceipt(ctx, facts());
    } finally {
      b.disabled = false;
    }
  });
  return b;
}

/** "Share receipt": the picture goes to the share sheet, or is downloaded where there is none. */
export async function shareReceipt(ctx: ScreenContext, facts: ReceiptFacts): Promise<void> {
  const share = ctx.platform.share;
  // The user's own side of the payment, as the launch check stored it.
  const name = ctx.store.get("username") ?? "";
  const id = ctx.store.get("userid") ?? "";
  const me = name && id ? `${name} (${id})` : name || id;
  const file = share
    ? await receiptFile({ ...facts, lines: [...facts.lines, [t("Wallet"), me]] }, APP_NAME)
    : null;
  if (!share || !file) {
    await ctx.alert(t("The receipt could not be made on this phone."));
    return;
  }
  if ((await share.shareFile(file, t("{app} receipt", { app: APP_NAME }))) === "saved") {
    await ctx.alert(t("The receipt was saved to your downloads."));
  }
}
