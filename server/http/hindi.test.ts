/*
 * Checks that what the service says to its users can be said in Hindi. The first part parses the
 * server's own sources with the TypeScript compiler, gathers the texts that end up as messages or
 * ledger titles, and demands a translation for each, so a new message without one fails here. The
 * later parts test the translating functions directly, then a running service asked with different
 * Accept-Language headers. The gathered texts are shared by the tests of the first part; the
 * service is made afresh for each test of the last.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import ts from "typescript";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestService, type TestService } from "../testing/testing.ts";
import { hindiPatterns, listInHindi, prefersHindi, textInHindi, titleInHindi, toHindi } from "./hindi.ts";

/**
 * One such letter is enough to count a text as translated, as names and numbers inside it may stay
 * Latin.
 */
const DEVANAGARI = /[\u0900-\u097F]/;

/** A text the sources can answer: exact, or with `{}` where a value goes. */
interface Found {
  /**
   * With `pattern` set, each `{}` stands for a value put in at run time. `where` is the file and
   * line, for the failure message.
   */
  text: string;
  pattern: boolean;
  where: string;
}

/** Where a message is made: the call's argument that holds it. */
const MESSAGE_CALLS: Record<string, number> = { refuse: 0, ok: 0, json: 2, op: 4 };
/**
 * Classes whose first constructor argument is the message.
 */
const MESSAGE_CLASSES = new Set(["Refusal", "TextAnswer"]);
/** Fields of answers, and of the rules behind them, that hold a message for the user. */
const MESSAGE_FIELDS = new Set(["message", "hint", "accountHint"]);
/** Where a ledger entry's title is made: the money functions' remark, a transfer's two sides. */
const TITLE_CALLS: Record<string, number> = { credit: 4, debit: 4 };
/**
 * Property names whose value is taken for a title, as when a transfer names one for each side.
 */
const TITLE_FIELDS = new Set(["debit", "credit"]);
/** Test tools, among them the vendors' stand-ins, which speak for other companies. */
/** Texts found where messages are made that are data the app reads, not words for the user. */
const NOT_MESSAGES: Record<string, string> = {
  invalid: "the sponsor look-up's answer for no such user, which the app tests for",
  "Cashback Bonus": "an income record's remark, by which the app sorts earnings",
  "Level Cashback Bonus": "an income record's remark, by which the app sorts earnings",
  "Unlimited calls, 100 SMS/day": "an operator's plan, as the operator words it",
  "Join me on vantolix Wallet: sign up with my referral code {} and start earning rewards.":
    "the text a user shares, kept in the language of the link it goes with",
};
// The operators' console speaks English only: its answers reach no phone.
const NOT_OURS = /(^|\/)(testing|console)\//;

/**
 * Walks the folders below `dir` and keeps the `.ts` files that are neither tests nor inside a
 * `testing` or `console` folder; "http/console/routes.ts" is passed over.
 */
function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(path));
    else if (entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") && !NOT_OURS.test(path))
      out.push(path);
  }
  return out;
}

/**
 * The texts the service's sources put where answers' messages and ledger titles come from,
 * following the constants and small functions named there (by name, across files), both
 * branches of a choice, and template literals as patterns. Module constants in upper case
 * that hold a sentence count as messages too: they are made to be answered.
 */
function sentTexts(root: string): { messages: Found[]; titles: Found[] } {
  // The last argument sets parent links, which `getSourceFile`, `getText` and the `node.parent`
  // checks below depend on.
  const files = sourceFiles(root).map((path) =>
    ts.createSourceFile(path, readFileSync(path, "utf8"), ts.ScriptTarget.Latest, true),
  );
  // Keyed by bare name across all files, with no regard to scope. Two constants of one name are
  // both followed, so the scan may gather a text too many rather than miss one.
  const consts = new Map<string, ts.Expression[]>();
  const functions = new Map<string, ts.Node[]>();
  const remember = (map: Map<string, ts.Node[]>, name: string, node: ts.Node) =>
    map.set(name, [...(map.get(name) ?? []), node]);
  for (const file of files) {
    const visit = (node: ts.Node) => {
      if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer) {
        const init = node.initializer;
        // A function held in a constant is filed with the functions, so that a call to it is
        // followed into what it returns.
        if (ts.isArrowFunction(init) || ts.isFunctionExpression(init))
          remember(functions, node.name.text, init);
        else remember(consts as Map<string, ts.Node[]>, node.name.text, init);
      }
      if (ts.isFunctionDeclaration(node) && node.name) remember(functions, node.name.text, node);
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  // The expressions a function can return. An arrow function without braces returns its body;
  // otherwise the return statements are gathered, leaving out those of functions nested inside,
  // which return to someone else.
  const returned = (fn: ts.Node): ts.Expression[] => {
    if (ts.isArrowFunction(fn) && !ts.isBlock(fn.body)) return [fn.body];
    const out: ts.Expression[] = [];
    const visit = (node: ts.Node) => {
      if (ts.isReturnStatement(node) && node.expression) out.push(node.expression);
      else if (node === fn || !ts.isFunctionLike(node)) ts.forEachChild(node, visit);
    };
    visit(fn);
    return out;
  };
  // Makes a resolver that follows an expression to the texts it can yield and puts them in `into`.
  // The map is keyed by text, so a message made in several places is reported at the first one
  // found.
  const collect = (into: Map<string, Found>) => {
    const seen = new Set<ts.Node>();
    const add = (text: string, pattern: boolean, node: ts.Node) => {
      // A text needs two Latin letters in a row, so "{}" or a lone sign is skipped.
      // `Object.hasOwn` keeps a text such as "constructor" from matching an inherited member.
      if (!/[A-Za-z]{2}/.test(text) || into.has(text) || Object.hasOwn(NOT_MESSAGES, text)) return;
      const file = node.getSourceFile();
      // The compiler counts lines from 0, editors from 1.
      const line = file.getLineAndCharacterOfPosition(node.getStart()).line + 1;
      into.set(text, { text, pattern, where: `${relative(root, file.fileName)}:${line}` });
    };
    const resolve = (expr: ts.Expression): void => {
      // Stops endless recursion where a constant or function leads back to itself.
      if (seen.has(expr)) return;
      seen.add(expr);
      if (ts.isStringLiteral(expr) || ts.isNoSubstitutionTemplateLiteral(expr)) add(expr.text, false, expr);
      else if (ts.isTemplateExpression(expr)) {
        // A template becomes its fixed parts with `{}` between them: `Sent to ${id}` has the head
        // "Sent to " and one span ending in nothing, giving "Sent to {}".
        add(expr.head.text + expr.templateSpans.map((s) => `{}${s.literal.text}`).join(""), true, expr);
      } else if (
        ts.isParenthesizedExpression(expr) ||
        ts.isAsExpression(expr) ||
        ts.isSatisfiesExpression(expr)
      ) {
        resolve(expr.expression);
      } else if (ts.isConditionalExpression(expr)) {
        resolve(expr.whenTrue);
        resolve(expr.whenFalse);
      } else if (ts.isBinaryExpression(expr) && ["??", "||"].includes(expr.operatorToken.getText())) {
        // Both sides can be the answer, the right one when the left is missing or empty.
        resolve(expr.left);
        resolve(expr.right);
      } else if (ts.isIdentifier(expr)) {
        // A name with no recorded initializer, such as a parameter, yields nothing and is passed
        // over silently.
        for (const init of consts.get(expr.text) ?? []) resolve(init);
      } else if (ts.isCallExpression(expr) && ts.isIdentifier(expr.expression)) {
        // Only calls by a plain name are followed, not methods. What the function returns is
        // resolved in turn, so a chain of helpers is traced to its end.
        for (const fn of functions.get(expr.expression.text) ?? []) for (const r of returned(fn)) resolve(r);
      }
    };
    return resolve;
  };
  const messages = new Map<string, Found>();
  const titles = new Map<string, Found>();
  // Two resolvers with their own `seen` sets, so a constant used both as a message and as a title
  // is gathered for both.
  const message = collect(messages);
  const title = collect(titles);
  for (const file of files) {
    const visit = (node: ts.Node) => {
      if (ts.isCallExpression(node) && ts.isIdentifier(node.expression)) {
        const name = node.expression.text;
        const at = MESSAGE_CALLS[name];
        // Position 0 is a real one, so the look-up is compared with undefined rather than tested
        // for truth.
        const arg = at === undefined ? undefined : node.arguments[at];
        if (arg) message(arg);
        const titleAt = TITLE_CALLS[name];
        if (titleAt !== undefined && node.arguments[titleAt]) title(node.arguments[titleAt]);
      }
      if (
        ts.isNewExpression(node) &&
        ts.isIdentifier(node.expression) &&
        MESSAGE_CLASSES.has(node.expression.text)
      ) {
        if (node.arguments?.[0]) message(node.arguments[0]);
      }
      if (ts.isPropertyAssignment(node) && ts.isIdentifier(node.name)) {
        if (MESSAGE_FIELDS.has(node.name.text)) message(node.initializer);
        // A transfer names the title of each side.
        if (TITLE_FIELDS.has(node.name.text) && ts.isObjectLiteralExpression(node.parent))
          title(node.initializer);
      }
      // Takes a constant with an upper-case name whose text reads like a sentence: a capitalised
      // word, a space and a lower-case letter later on. The three parents are the declaration
      // list, the statement and then the file, so constants inside functions are left out here.
      if (
        ts.isVariableDeclaration(node) &&
        ts.isIdentifier(node.name) &&
        /^[A-Z][A-Z_]+$/.test(node.name.text) &&
        node.initializer &&
        ts.isStringLiteral(node.initializer) &&
        /^[A-Z][a-z]+ .*[a-z]/.test(node.initializer.text) &&
        ts.isSourceFile(node.parent.parent.parent)
      ) {
        message(node.initializer);
      }
      // Goes on into the children even after a match, as a message call may sit inside the
      // arguments of another.
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  return { messages: [...messages.values()], titles: [...titles.values()] };
}

describe("Hindi entries for what the service sends", () => {
  // Scanned once, while the tests are being collected, from the folder above this one.
  const sent = sentTexts(join(import.meta.dirname, ".."));

  // Guards the tests that follow: they look for gaps in the gathered lists, so a scan that found
  // nothing would let them pass.
  it("finds the messages where the sources make them", () => {
    const texts = sent.messages.map((m) => m.text);
    // One from each way a message is made: a refusal, a constant, a template, a field reader, a biller.
    expect(texts).toEqual(
      expect.arrayContaining([
        "No wallet has this user id",
        "Session expired, please log in again",
        "Too many failed attempts. Try again in {} second{}.",
        "Please enter {}",
        "CA Number must be 9 digits",
        "The service is busy. Please try again in a moment.",
      ]),
    );
    expect(sent.titles.map((t) => t.text)).toEqual(expect.arrayContaining(["Sent to {}", "UPI deposit"]));
  });

  it("has a Hindi text for every exact message", () => {
    // `toHindi` gives back a text it has no entry for unchanged, so an answer without Devanagari
    // means the entry is missing.
    const missing = sent.messages.filter((m) => !m.pattern && !DEVANAGARI.test(toHindi(m.text)));
    expect(missing.map((m) => `${m.where}: ${m.text}`)).toEqual([]);
  });

  it("has a pattern for every message that carries a value, and the pattern keeps the values", () => {
    const entries = hindiPatterns();
    const problems: string[] = [];
    for (const m of sent.messages.filter((f) => f.pattern)) {
      // An entry may write `{w}` where the scan, which cannot tell the kinds apart, has `{}`; both
      // are made alike before comparing.
      const entry = entries.find((e) => e.replace(/\{w\}/g, "{}") === m.text);
      if (!entry) {
        problems.push(`${m.where}: no pattern for ${m.text}`);
        continue;
      }
      const values: string[] = [];
      // The capturing group makes `split` keep the placeholders among the parts. An entry ending
      // "in {} second{w}." is then filled as "in Q7x seconds.", with "s" for the word ending and a
      // distinct mark, Q7x, Q8x and so on, for each value.
      const parts = entry.split(/(\{w?\})/);
      const filled = parts
        .map((part) => {
          if (part === "{w}") return "s";
          if (part !== "{}") return part;
          values.push(`Q${values.length + 7}x`);
          return values.at(-1);
        })
        .join("");
      const hindi = toHindi(filled);
      if (!DEVANAGARI.test(hindi)) problems.push(`${m.where}: not translated: ${filled}`);
      // The ending "s" is not among the values, so the Hindi may drop it; each marked value must
      // come through.
      for (const v of values) if (!hindi.includes(v)) problems.push(`${m.where}: ${v} lost in ${hindi}`);
    }
    expect(problems).toEqual([]);
  });

  it("has a Hindi title for every title the ledger is given", () => {
    // The placeholder is filled with a user id, so "Sent to {}" is tried as "Sent to VX123456". A
    // title made from a pattern must also keep that id in the Hindi.
    const problems = sent.titles
      .map((t) => ({ ...t, hindi: titleInHindi(t.text.replaceAll("{}", "VX123456")) }))
      .filter((t) => !DEVANAGARI.test(t.hindi) || (t.pattern && !t.hindi.includes("VX123456")))
      .map((t) => `${t.where}: ${t.text}`);
    expect(problems).toEqual([]);
  });

  it("words a text the phone also draws as the phone does, so a screen reads in one language", async () => {
    const folders = ["shell", "account", "wallet", "recharge", "mlm", "support", "backup"];
    const differ: string[] = [];
    for (const folder of folders) {
      const table: Record<string, string> = (await import(`../../src/${folder}/hi.ts`)).default;
      for (const [english, phone] of Object.entries(table)) {
        for (const service of [toHindi(english), titleInHindi(english)]) {
          // A text the service has no entry for comes back in English and is no conflict. Only two
          // different Hindi wordings of one English text are reported.
          if (service !== english && service !== phone)
            differ.push(`${folder}: ${english}: ${phone} / ${service}`);
        }
      }
    }
    expect(differ).toEqual([]);
  });
});

describe("prefersHindi", () => {
  // Hindi must be ranked first: with equal weights the earlier language wins, so "en,hi" is false
  // and "hi,en" true. A weight of 0 rules a language out, case does not matter, and "hif" and
  // "chi" are other languages despite the shared letters.
  it.each([
    [undefined, false],
    ["", false],
    ["hi", true],
    ["hi-IN", true],
    ["HI-in,en;q=0.8", true],
    ["en", false],
    ["en-IN,en;q=0.9,hi;q=0.8", false],
    ["en;q=0.5,hi;q=0.9", true],
    ["hi;q=0", false],
    ["en,hi", false],
    ["hi,en", true],
    ["*", false],
    ["hif", false],
    ["chi,hi;q=0.1", false],
  ])("%j → %s", (header, expected) => {
    expect(prefersHindi(header)).toBe(expected);
  });
});

describe("toHindi", () => {
  it.each([
    ["Insufficient wallet balance", "वॉलेट में पर्याप्त बैलेंस नहीं है"],
    ["₹1,500.50 added to your wallet", "₹1,500.50 आपके वॉलेट में जोड़े गए"],
    ["Too many failed attempts. Try again in 1 second.", "बहुत बार गलत कोशिश हुई। 1 सेकंड बाद फिर कोशिश करें।"],
    ["Too many failed attempts. Try again in 15 minutes.", "बहुत बार गलत कोशिश हुई। 15 मिनट बाद फिर कोशिश करें।"],
    ["VX100002 is not at level 2 of VX100001's team", "VX100002, VX100001 की टीम के लेवल 2 पर नहीं है"],
    // A field's label is translated when known, kept as sent when not.
    ["Please enter the amount", "कृपया राशि दर्ज करें"],
    ["Please enter a valid amount", "कृपया सही राशि दर्ज करें"],
    ["Your password must be at most 128 characters", "पासवर्ड में ज़्यादा से ज़्यादा 128 अक्षर हो सकते हैं"],
    ["Access_token must be text", "Access_token टेक्स्ट में होना चाहिए"],
    ["Customer ID must be 10 digits starting with 3", "कस्टमर आईडी में 10 अंक होने चाहिए, जो 3 से शुरू हों"],
    ["Account Number must be 8 to 12 digits", "खाता संख्या में 8 से 12 अंक होने चाहिए"],
  ])("%s", (english, hindi) => {
    expect(toHindi(english)).toBe(hindi);
  });

  // "constructor" and "__proto__" would find inherited members if the entries were looked up
  // carelessly in a plain object. "Sent to VX100001" is a ledger title, which `toHindi` leaves to
  // `titleInHindi`.
  it.each(["A text nobody wrote an entry for", "constructor", "__proto__", "Sent to VX100001"])(
    "leaves %j as it is",
    (text) => {
      expect(toHindi(text)).toBe(text);
    },
  );

  it("translates the message inside an answer sent as JSON text, and nothing else in it", () => {
    const text = JSON.stringify({
      status: "false",
      message: "Session expired",
      app_detail: { app_version: 17 },
    });
    expect(JSON.parse(textInHindi(text))).toEqual({
      status: "false",
      message: "सेशन समाप्त हो गया",
      app_detail: { app_version: 17 },
    });
    // A message that is an object and not a text leaves the whole answer as it was, byte for byte.
    expect(textInHindi('{"status":"true","message":{"profile":{}}}')).toBe(
      '{"status":"true","message":{"profile":{}}}',
    );
    expect(textInHindi("Aarav Sharma")).toBe("Aarav Sharma");
    // Text that starts like JSON but does not parse is handed back rather than throwing.
    expect(textInHindi("{not json")).toBe("{not json");
  });

  it("translates a streamed history's titles and states, one byte per character, and no other field", async () => {
    // The answer is cut between two records, with the comma opening the second piece, as a
    // streamed list may arrive. The second record's `counterparty` holds a word that is also a
    // state, to show that fields are chosen by name and not by content.
    async function* pieces() {
      yield '{"status":"true","message":[{"txn_for":"Sent to VX100002","status":"Success","option_field2":"Balance \\u20b91,000.00","kind":"transfer"}';
      yield ',{"txn_for":"Pending","status":"Paid","option_field2":"","counterparty":"Paid"}]}';
    }
    let text = "";
    for await (const piece of listInHindi(pieces())) text += piece;
    expect(/^[ -~]*$/.test(text)).toBe(true);
    expect(JSON.parse(text)).toEqual({
      status: "true",
      message: [
        { txn_for: "VX100002 को भेजे", status: "सफल", option_field2: "बैलेंस ₹1,000.00", kind: "transfer" },
        { txn_for: "लंबित", status: "भुगतान हुआ", option_field2: "", counterparty: "Paid" },
      ],
    });
  });
});

describe("answers in the asked language", () => {
  let s: TestService;
  beforeEach(async () => {
    s = await createTestService({ seed: true });
  });
  afterEach(async () => {
    await s.close();
  });

  const DEMO = "Demo@1234";
  const HINDI = { "accept-language": "hi-IN,hi;q=0.9,en;q=0.8" };
  const ENGLISH = { "accept-language": "en-IN,en;q=0.9" };
  // Sends the token both in the body and as an option of the request. Without `headers` no
  // language is asked for, which is the case that must stay English.
  const asked = (
    token: string,
    path: string,
    body: Record<string, unknown>,
    headers?: Record<string, string>,
  ) => s.post(path, { access_token: token, ...body }, { token, ...(headers ? { headers } : {}) });

  it("answers a refusal, a success and a value inside a pattern in Hindi, and in English otherwise", async () => {
    const token = await s.login("VX100001", DEMO);
    const refusal = { wallet_address: "VX999999", amount: "10", password: DEMO };
    for (const [headers, refused, ended] of [
      [HINDI, "इस यूज़र आईडी का कोई वॉलेट नहीं है", "1 दूसरे डिवाइस से लॉग आउट किया गया"],
      [ENGLISH, "No wallet has this user id", "Logged out from 1 other device"],
      [undefined, "No wallet has this user id", "Logged out from 1 other device"],
    ] as const) {
      const r = await asked(token, "DashboardApi/transferwallet", refusal, headers);
      expect(r.json).toEqual({ status: "false", message: refused });
      // Opens the one other session that the next call ends. Each round thus begins and finishes
      // with the first token's session alone, and the count stays 1.
      await s.login("VX100001", DEMO);
      const e = await asked(token, "SessionApi/end_others", {}, headers);
      expect(e.json).toEqual({ status: "true", message: ended, ended: 1 });
    }
    const logout = await asked(token, "LoginRegApi/logout", {}, HINDI);
    expect(logout.json).toEqual({ status: "true", message: "लॉग आउट हो गया" });
  });

  it("sends English byte for byte when Hindi is not asked for", async () => {
    const token = await s.login("VX100002", DEMO);
    // Raw texts of three kinds of answer: a refusal, the history and an unknown endpoint.
    // Comparing text and not parsed JSON also catches a change in spacing, field order or escapes.
    const texts = async (headers?: Record<string, string>) => [
      (
        await asked(
          token,
          "DashboardApi/transferwallet",
          { wallet_address: "VX100001", amount: "x" },
          headers,
        )
      ).text,
      (await asked(token, "DashboardApi/transaction_history", {}, headers)).text,
      (await s.post("DashboardApi/no_such_endpoint", {}, headers ? { headers } : {})).text,
    ];
    const plain = await texts();
    // Makes sure the sample is the English refusal it is meant to be, before the other two
    // requests are compared with it.
    expect(plain[0]).toMatch(/^\{"status":"false","message":"Please [a-z ]+"\}$/);
    expect(await texts(ENGLISH)).toEqual(plain);
    expect(await texts({ "accept-language": "en,hi;q=0.5" })).toEqual(plain);
  });

  it("writes the history's titles and states in Hindi, the rest of each record as in English", async () => {
    const token = await s.login("VX100001", DEMO);
    const english = (await asked(token, "DashboardApi/transaction_history", {})).json.message as Record<
      string,
      string
    >[];
    const hindi = await asked(token, "DashboardApi/transaction_history", {}, HINDI);
    expect(/^[ -~]*$/.test(hindi.text)).toBe(true);
    const records = hindi.json.message as Record<string, string>[];
    expect(records.length).toBe(english.length);
    const sent = english.findIndex((r) => r.txn_for?.startsWith("Sent to "));
    // Fails here if the seeded history holds no transfer sent; the index would be -1 and the title
    // check below would compare nothing of use.
    expect(sent).toBeGreaterThanOrEqual(0);
    // The id moves to the front in Hindi: "Sent to VX100002" becomes "VX100002 को भेजे".
    expect(records[sent]?.txn_for).toBe(`${english[sent]?.txn_for?.slice("Sent to ".length)} को भेजे`);
    for (const [i, r] of records.entries()) {
      const e = english[i] as Record<string, string>;
      expect(DEVANAGARI.test(r.status ?? "")).toBe(true);
      // In this field just the word for the balance changes; the amount after it must stay as it
      // was.
      expect(r.option_field2).toBe(e.option_field2?.replace("Balance", "बैलेंस"));
      // The three translated fields are blanked on both sides, so the comparison covers all the
      // others, including any added later.
      expect({ ...r, txn_for: "", status: "", option_field2: "" }).toEqual({
        ...e,
        txn_for: "",
        status: "",
        option_field2: "",
      });
    }
  });

  it("answers the service's own refusals in Hindi: a body it cannot read, an unknown endpoint", async () => {
    const unreadable = await s.post("LoginRegApi", undefined, { raw: "{not json", headers: HINDI });
    expect(unreadable.json).toEqual({ status: "false", message: "अनुरोध पढ़ा नहीं जा सका। कृपया फिर कोशिश करें।" });
    const unknown = await s.post("DashboardApi/no_such_endpoint", {}, { headers: HINDI });
    expect(unknown.code).toBe(404);
    expect(unknown.json).toEqual({ status: "false", message: "अज्ञात एंडपॉइंट" });
    const check = await s.post(
      "DashboardApi/check_session",
      { access_token: "bogus" },
      { token: "bogus", headers: HINDI },
    );
    // This endpoint sends its JSON as plain text, so the translation has to work on the text
    // itself and the test parses it by hand.
    expect(check.contentType).toBe("text/plain; charset=utf-8");
    expect(JSON.parse(check.text)).toMatchObject({ status: "false", message: "सेशन समाप्त हो गया" });
  });

  it("renders the password-reset page in Hindi for a browser that prefers it", async () => {
    // The link is taken from the admin command's output. Only its path and query are used below,
    // as `inject` hands the request to the app without a network.
    const link = /https?:\/\/\S+/.exec((await s.admin("reset-password", "VX100001")).out)?.[0] ?? "";
    const url = new URL(link);
    const get = (headers: Record<string, string>) =>
      s.app.inject({ method: "GET", url: url.pathname + url.search, headers });
    const english = await get({});
    expect(english.body).toContain('<html lang="en">');
    expect(english.body).toContain("<h1>Choose a new password</h1>");
    const hindi = await get({ "accept-language": "hi" });
    expect(hindi.body).toContain('<html lang="hi">');
    expect(hindi.body).toContain("<h1>नया पासवर्ड चुनें</h1>");
    expect(hindi.body).toContain('<label for="password1">नया पासवर्ड</label>');
    // Sends the form as a browser would, with a valid token and two passwords that differ in the
    // last letter, so the mismatch is what gets refused.
    const differ = await s.app.inject({
      method: "POST",
      url: "/api/reset-password",
      headers: { "accept-language": "hi", "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams({
        token: url.searchParams.get("token") ?? "",
        password1: "abcdefg",
        password2: "abcdefh",
      }).toString(),
    });
    expect(differ.statusCode).toBe(400);
    expect(differ.body).toContain('<p class="error" role="alert">दोनों पासवर्ड मेल नहीं खाते।</p>');
    // A token that was never issued gets code 410 and the page for an expired link, in Hindi too.
    const dead = await s.app.inject({
      method: "GET",
      url: "/api/reset-password?token=aaaaaaaaaaaaaaaaaaaaaaaaaaaa",
      headers: { "accept-language": "hi" },
    });
    expect(dead.statusCode).toBe(410);
    expect(dead.body).toContain("यह लिंक समाप्त हो चुका है");
  });
});
