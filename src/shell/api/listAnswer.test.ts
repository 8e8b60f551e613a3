import { describe, expect, it } from "vitest";
import { listAnswerReader } from "./listAnswer.ts";

/** Feeds `text` in pieces cut at `cuts`; gives what each feed produced and the end result. */
function read(text: string, cuts: number[] = []) {
  const r = listAnswerReader();
  const fed: unknown[][] = [];
  let from = 0;
  for (const cut of [...cuts, text.length]) {
    fed.push(r.feed(text.slice(from, cut)));
    from = cut;
  }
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
  ["escapes and text past ASCII", '{"status":"true","message":[{"t":"\\u20b9 ₹ 😀 नमस्ते \\n"}]}'],
  ["primitive records", '{"status":"true","message":[true,false,null,-1.5e3,"s",0]}'],
  ["nested lists", '{"message":[[[]],[[1],[2,[3]]]],"status":"false"}'],
  ["no list at all", '{"status":"false","message":"Session expired"}'],
  ["no members", "{}"],
  ["message as an object", '{"status":"true","message":{"0":{"a":1}}}'],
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
];

describe("reading a list answer as it arrives", () => {
  it.each(TAKEN)("%s: same as JSON.parse, cut anywhere", (_, text) => {
    const expected: unknown = JSON.parse(text);
    const whole = read(text);
    expect(whole.whole).toEqual(expected);
    const list = (expected as { message: unknown }).message;
    if (Array.isArray(list)) expect(whole.items).toEqual(list);
    for (let cut = 0; cut <= text.length; cut++) {
      expect(read(text, [cut]).whole, `cut at ${cut}`).toEqual(expected);
    }
    // Character by character, and every record counted once.
    const single = read(
      text,
      Array.from({ length: text.length }, (_, i) => i),
    );
    expect(single.whole).toEqual(expected);
    if (Array.isArray(list)) expect(single.items).toEqual(list);
  });

  it.each(LEFT)("%s: gives up", (_, text) => {
    expect(read(text).whole).toBeUndefined();
    for (let cut = 0; cut <= text.length; cut++) {
      expect(read(text, [cut]).whole, `cut at ${cut}`).toBeUndefined();
    }
  });

  it("hands out each record when its text is complete, with what came before it", () => {
    const text = '{"status":"true","message":[{"n":1},{"n":2},{"n":3}]}';
    const cut = text.indexOf('{"n":2') + 3;
    const { fed, head } = read(text, [cut]);
    expect(fed).toEqual([[{ n: 1 }], [{ n: 2 }, { n: 3 }]]);
    expect(head).toEqual({ status: "true" });
  });

  it("says nothing of members that come after the list while reading it", () => {
    const r = listAnswerReader();
    expect(r.feed('{"message":[{"n":1},')).toEqual([{ n: 1 }]);
    expect(r.head).toEqual({});
    r.feed('{"n":2}],"status":"true"}');
    expect(r.head).toEqual({});
    expect(r.end()).toEqual({ message: [{ n: 1 }, { n: 2 }], status: "true" });
  });

  it("keeps an own member named like a prototype method", () => {
    const whole = read('{"constructor":1,"toString":"x","message":[]}').whole as Record<string, unknown>;
    expect(Object.keys(whole)).toEqual(["constructor", "toString", "message"]);
  });
});
