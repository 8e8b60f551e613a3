/*
 * Checks the incremental list reader against `JSON.parse`: whatever pieces an answer arrives in,
 * the reader must end with the value a whole parse gives, or with undefined when it leaves the
 * text to one. One helper feeds strings straight to `listAnswerReader`, and another sends bytes
 * through a `Response` to `readAsList` and looks at the sink while the body is still open. Two
 * tables of answers, those the reader takes and those it gives up on, run through the first helper
 * at each possible cut. The last tests bound reading time, so that work repeated per piece or per
 * record shows up.
 */
import { describe, expect, it } from "vitest";
import { listAnswerReader, mayHoldHugeNumber, readAsList } from "./listAnswer.ts";

/** Feeds `text` in pieces cut at `cuts`; gives what each feed produced and the end result. */
function read(text: string, cuts: number[] = []) {
  // A reader holds the state of one answer, so each read needs a fresh one.
  const r = listAnswerReader();
  const fed: unknown[][] = [];
  let from = 0;
  // `cuts` must ascend: with [5, 3] the last piece would start at 3 and feed two characters twice.
  // The text's length is added as the last cut, so no cuts means one feed of everything.
  for (const cut of [...cuts, text.length]) {
    fed.push(r.feed(text.slice(from, cut)));
    from = cut;
  }
  // `head` is taken before `end()` runs, so it shows what was known from the feeds alone.
  return { fed, items: fed.flat(), head: r.head, whole: r.end() };
}

// Answers of the shape the reader takes: it must give exactly what JSON.parse gives, however cut.
const TAKEN: Array<[string, string]> = [
  ["records", '{"status":"true","message":[{"a":1},{"b":"x"}]}'],
  ["empty list", '{"status":"true","message":[]}'],
  ["members after the list", '{"status":"true","message":[1,2],"count":2,"more":null}'],
  ["spaces everywhere", ' \n{ "status" : "true" ,\t"message" : [ { "a" : [ 1 , { } ] } , 3 ] }\r\n'],
  [
    "brackets and quotes inside strings",
    String.raw`{"status":"true","message":[{"t":"}]\"[{\\"},{"t":"\\\\\""},"{\"x\":1}"]}`,
  ],
  [
    "records ending in nested values and braces inside strings",
    String.raw`{"status":"true","message":[{"a":{"b":"}"}},{"c":"{\"}"},{"d":[{}]},{"e":"}}"}]}`,
  ],
  ["escapes and text past ASCII", '{"status":"true","message":[{"t":"\\u20b9 ₹ 😀 नमस्ते \\n"}]}'],
  ["primitive records", '{"status":"true","message":[true,false,null,-1.5e3,"s",0]}'],
  ["nested lists", '{"message":[[[]],[[1],[2,[3]]]],"status":"false"}'],
  ["no list at all", '{"status":"false","message":"Session expired"}'],
  ["no members", "{}"],
  ["message as an object", '{"status":"true","message":{"0":{"a":1}}}'],
  ["an object of records in index order", '{"status":"true","message":{"0":{"a":1},"1":[2],"7":"x"},"n":1}'],
  ["an object of named records", '{"status":"true","message":{"b":{"a":1}, "a" : 2 ,"1e2":{}}}'],
  ["indices, then names", '{"status":"true","message":{"3":1,"40":{"x":"}"},"z":2,"4294967295":3}}'],
  ["an empty object", '{"status":"true","message":{ }}'],
  ["a long member before the list", `{"note":"${'\\"x'.repeat(300)}","status":"true","message":[1]}`],
  [
    "long members after the list",
    `{"status":"true","message":[1],"a":[${"[{}],".repeat(200)}0],"b":${"9".repeat(500)}}`,
  ],
  ["repeated member: the last wins", '{"status":"false","status":"true","message":[1]}'],
];

// Everything else must end as undefined, so the caller parses the whole text as before.
const LEFT: Array<[string, string]> = [
  ["not JSON", "<html>Bad gateway</html>"],
  ["a list at the top", "[1,2]"],
  ["a record that is not JSON", '{"status":"true","message":[{"a":1},{a:2}]}'],
  ["a bad token", '{"status":"true","message":[tru]}'],
  ["missing comma", '{"status":"true","message":[1 2]}'],
  ["missing comma between records", '{"status":"true","message":[{"a":1} {"b":2}]}'],
  ["two commas", '{"status":"true","message":[{"a":1},,{"b":2}]}'],
  ["a comma first", '{"status":"true","message":[,{"a":1}]}'],
  ["a comma last", '{"status":"true","message":[{"a":1},]}'],
  ["a space JSON does not know", '{"status":"true","message":[{"a":1},\u00a0{"b":2}]}'],
  ["two lists", '{"status":"true","message":[1],"message":[2]}'],
  ["a list after another message", '{"message":"x","message":[2]}'],
  ["text after the end", '{"status":"true","message":[]} x'],
  ["cut short", '{"status":"true","message":[{"a":1}'],
  ["a member that would set the prototype", '{"__proto__":{"x":1},"message":[]}'],
  ["a control character in a string", '{"status":"true","message":["a\u0001b"]}'],
  // Valid, but parsed they are in another order than they came: read whole instead.
  ["an object whose indices come out of order", '{"status":"true","message":{"1":{"a":1},"0":{"a":2}}}'],
  ["an object with an index after a name", '{"status":"true","message":{"a":1,"0":2}}'],
  ["an object with a name twice", '{"status":"true","message":{"a":1,"b":2,"a":3}}'],
  ["an object member without a colon", '{"status":"true","message":{"a":1,"b"}}'],
  ["an object member with two colons", '{"status":"true","message":{"a":1:2}}'],
  ["an object member named by a number", '{"status":"true","message":{1:2}}'],
  ["a record named like the prototype", '{"status":"true","message":{"__proto__":{"a":1}}}'],
  ["a comma last in an object", '{"status":"true","message":{"a":1,}}'],
];

describe("reading a list answer as it arrives", () => {
  it.each(TAKEN)("%s: same as JSON.parse, cut anywhere", (_, text) => {
    const expected: unknown = JSON.parse(text);
    const whole = read(text);
    expect(whole.whole).toEqual(expected);
    const message = (expected as { message: unknown }).message;
    // An object of records counts as a list in the order `Object.values` gives: integer-like names
    // ascending, then the others as they came. A `message` that is a string or absent is no array,
    // so the item checks are skipped for it.
    const list = isRecord(message) ? Object.values(message) : message;
    if (Array.isArray(list)) expect(whole.items).toEqual(list);
    // Both ends are included: a cut at 0 or at the full length feeds an empty piece, which must
    // change nothing.
    for (let cut = 0; cut <= text.length; cut++) {
      const once = read(text, [cut]);
      expect(once.whole, `cut at ${cut}`).toEqual(expected);
      if (Array.isArray(list)) expect(once.items, `cut at ${cut}`).toEqual(list);
    }
    // Character by character, and every record counted once.
    const single = read(
      text,
      Array.from({ length: text.length }, (_, i) => i),
    );
    // These cuts start at 0, so the first feed is empty and each later one holds a single UTF-16
    // unit. The emoji among the samples is therefore split between two feeds.
    expect(single.whole).toEqual(expected);
    if (Array.isArray(list)) expect(single.items).toEqual(list);
  });

  // A suspicion may be wrong but a miss may not: 1 followed by 308 zeros has 309 digits and is
  // still finite, yet that is the shortest run that can pass a double's range. The varied offsets
  // catch a check that looks only at some positions and steps over the run.
  it.each<[string, string, boolean]>([
    [
      "ordinary numbers and digits in text",
      `[${'{"a":1.5e12,"r":"VXT2026122500001","d":"2026-12-25"},'.repeat(500)}0]`,
      false,
    ],
    ["154 digits in a row", `[${'"x",'.repeat(300)}${"9".repeat(154)}]`, false],
    ...[0, 1, 77, 153].map((at): [string, string, boolean] => [
      `309 digits ${at} in`,
      `[${" ".repeat(at)}1${"0".repeat(308)}]`,
      true,
    ]),
    ["309 digits far in", `[${'"x",'.repeat(1000)}1${"0".repeat(308)}]`, true],
    ["a three-digit exponent", "[1E+308]", true],
  ])("%s: a huge number is suspected only where one may be", (_, text, suspected) => {
    // Never missed (it would read as Infinity); seldom suspected, since that costs a slower parse.
    expect(mayHoldHugeNumber(text)).toBe(suspected);
  });

  it.each(LEFT)("%s: gives up", (_, text) => {
    const r = listAnswerReader();
    r.feed(text);
    // The text cut short is still a valid beginning, so feeding it cannot show anything wrong;
    // only `end()` can tell that the rest never came. The other samples must be refused during the
    // feed itself.
    expect(r.gaveUp).toBe(text !== '{"status":"true","message":[{"a":1}');
    expect(read(text).whole).toBeUndefined();
    for (let cut = 0; cut <= text.length; cut++) {
      expect(read(text, [cut]).whole, `cut at ${cut}`).toBeUndefined();
    }
  });

  it("hands out each record when its text is complete, with what came before it", () => {
    const text = '{"status":"true","message":[{"n":1},{"n":2},{"n":3}]}';
    // Three characters into the second record, so the first piece ends with `{"n` and must yield
    // only the first record.
    const cut = text.indexOf('{"n":2') + 3;
    const { fed, head } = read(text, [cut]);
    expect(fed).toEqual([[{ n: 1 }], [{ n: 2 }, { n: 3 }]]);
    expect(head).toEqual({ status: "true" });
  });

  it("says nothing of members that come after the list while reading it", () => {
    const r = listAnswerReader();
    expect(r.feed('{"message":[{"n":1},')).toEqual([{ n: 1 }]);
    // `status` comes after the list here, so a caller showing records early cannot yet know the
    // verdict; it appears only in the result of `end()`.
    expect(r.head).toEqual({});
    r.feed('{"n":2}],"status":"true"}');
    expect(r.head).toEqual({});
    expect(r.end()).toEqual({ message: [{ n: 1 }, { n: 2 }], status: "true" });
  });

  // Looking names up through the prototype chain would find `constructor` and `toString` on an
  // empty object and take them for repeated members. `Object.keys` proves they were stored as own
  // members.
  it("keeps an own member named like a prototype method", () => {
    const whole = read('{"constructor":1,"toString":"x","message":[]}').whole as Record<string, unknown>;
    expect(Object.keys(whole)).toEqual(["constructor", "toString", "message"]);
  });
});

/**
 * The tests above can use this constant although it is declared below them, because their bodies
 * run only after the module has loaded.
 */
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * Reads `text` sent in two pieces cut at `cut`, the body kept open after them; gives what the
 * sink shows once both pieces are read, and then the outcome once the body has ended.
 */
async function readInTwo(text: string, cut: number) {
  // The promise's executor runs at once, so `release` is already the real resolver when it is
  // called below.
  let release = () => {};
  const gate = new Promise<void>((done) => (release = done));
  // `cut` counts bytes here, while callers derive it from the string's length; the two agree
  // because the texts they pass are ASCII.
  const bytes = new TextEncoder().encode(text);
  const body = new ReadableStream<Uint8Array>({
    async start(into) {
      into.enqueue(bytes.slice(0, cut));
      into.enqueue(bytes.slice(cut));
      // Holding the stream open separates what the sink shows during reading from what the end of
      // the body would correct.
      await gate;
      into.close();
    },
  });
  let shown: unknown[] = [];
  const reading = readAsList({
    arrive: (r) => void shown.push(...r),
    retract: () => {
      shown = [];
    },
  })(new Response(body));
  // A timer turn lets the pending promise callbacks run, so the reader can take in both pieces
  // before the sink is looked at.
  await new Promise((done) => setTimeout(done, 0));
  const whileOpen = shown;
  // Must come before awaiting `reading`: the body closes only after this, and the reader needs its
  // end to give the whole text.
  release();
  const read = await reading;
  return { whileOpen, data: read.data, text: read.text };
}

describe("nothing of what an answer takes back stays shown while it is read", () => {
  const records = (tag: string) =>
    JSON.stringify(Array.from({ length: 24 }, (_, i) => ({ t: `${tag} #${i}` })));
  const first = records("first");
  // Two lists of the same length: the answer means the second.
  const twice = `{"status":"true","message":${first},"message":${records("other")}}`;
  // Each answer starts with records that could be shown and then contradicts them. In the last,
  // the records arrive as 1, 2, 3, but parsing sorts the names to 2, 5, 6 and gives 3, 1, 2.
  const CONTRADICTED: Array<[string, string]> = [
    ["a message given twice", twice],
    ["a later refusal", `{"status":"true","message":${first},"status":"false"}`],
    ["a later status that is no text", `{"status":"true","message":${first},"status":true}`],
    ["text that is not JSON after the list", `{"status":"true","message":${first},oops}`],
    ["an object of records put in another order", `{"status":"true","message":{"5":1,"6":2,"2":3}}`],
  ];

  it.each(CONTRADICTED)("%s, cut at any place", async (_, text) => {
    for (let cut = 1; cut < text.length; cut++) {
      const { whileOpen, data, text: read } = await readInTwo(text, cut);
      // Checked with the body still open: records already shown must be withdrawn as soon as the
      // contradiction is read, not at the end.
      expect(whileOpen, `cut at ${cut}`).toEqual([]);
      expect(read).toBe(text);
      // The reader leaves the meaning to a parse of the whole text, or gives what it says.
      if (data !== undefined) expect(data).toEqual(JSON.parse(text));
    }
  });

  it("gives the whole answer's records when it is read in full", async () => {
    const text = `{"status":"true","message":${first},"status":"true"}`;
    // The list starts at index 27, so 40 falls inside its first record; 700 is past the end of the
    // 467 characters, leaving the second piece empty; the last cut splits the closing `"true"`.
    for (const cut of [1, 40, 700, text.length - 3]) {
      const { whileOpen, data } = await readInTwo(text, cut);
      // A repeated `status` with the same accepting value contradicts nothing, so the records stay
      // shown.
      expect(whileOpen).toEqual(JSON.parse(first));
      expect(data).toEqual(JSON.parse(text));
    }
  });
});

describe("reading time grows with the size of the answer", () => {
  const record = (i: number) =>
    `{"txn_type":"credit","txn_for":"Record ${i} \\u20b9","txn_amount":"${i}.50","transfer_date":"2026-01-02 10:00:00","status":"Approved"}`;
  const COUNT = 100_000;
  const asList = `{"status":"true","message":[${Array.from({ length: COUNT }, (_, i) => record(i)).join(",")}]}`;
  const asObject = `{"status":"true","message":{${Array.from({ length: COUNT }, (_, i) => `"${i}":${record(i)}`).join(",")}}}`;
  const timed = (text: string) => {
    const started = performance.now();
    const r = listAnswerReader();
    let count = 0;
    // Counts records as the feeds hand them out, so a reader that held them all back until `end()`
    // would fail the count.
    for (let at = 0; at < text.length; at += 16_384) count += r.feed(text.slice(at, at + 16_384)).length;
    expect(count).toBe(COUNT);
    expect(r.end()).toBeDefined();
    return performance.now() - started;
  };

  it("reads 100,000 records as an object about as fast as the same records as a list", () => {
    timed(asList); // warm
    const list: number[] = [];
    const object: number[] = [];
    // The two shapes take turns, so a slow spell of the machine tends to hit both rather than skew
    // the ratio.
    for (let i = 0; i < 3; i++) {
      list.push(timed(asList));
      object.push(timed(asObject));
    }
    // The middle of three runs ignores one outlier. The comparator is needed because a plain
    // `sort` compares numbers as text.
    const median = (xs: number[]) => xs.sort((a, b) => a - b)[1]!;
    // The bar is 2×; the bound leaves room for a busy machine, and squared time is far past it.
    expect(median(object) / median(list)).toBeLessThan(3);
  });

  it("reads one member of 8 MB, cut into small pieces, in time that grows with its size", () => {
    // Each repeat is three characters of JSON and two once parsed, so the title is 6,000,000
    // characters long in the text. Pieces of 16,384 leave a remainder of 1 when divided by 3, so
    // the cuts drift through the pattern and some part a backslash from its quote.
    const title = 'x\\"'.repeat(2_000_000);
    const text = `{"status":"true","message":[{"txn_for":"${title}"}],"note":"${title}"}`;
    const started = performance.now();
    const r = listAnswerReader();
    for (let at = 0; at < text.length; at += 16_384) r.feed(text.slice(at, at + 16_384));
    expect(r.end()).toEqual(JSON.parse(text));
    // Rescanning the open member from its start at each of its roughly 366 pieces would visit
    // about 1.1 billion characters per title, instead of 6 million.
    expect(performance.now() - started).toBeLessThan(3_000);
  });
});
