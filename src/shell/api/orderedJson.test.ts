/*
 * Runs `orderedEntries` over small JSON texts and compares the pairs it returns as arrays, so that
 * their order counts. Rows that expect null hold either broken JSON or no object at the path.
 */
import { describe, expect, it } from "vitest";
import { orderedEntries } from "./orderedJson.ts";

describe("orderedEntries", () => {
  it.each<[string, string, Array<[string, unknown]> | null]>([
    [
      '{"m":{"Direct":[1,0],"2":[2,0],"10":[3,0]}}',
      "m",
      [
        ["Direct", [1, 0]],
        ["2", [2, 0]],
        ["10", [3, 0]],
      ],
    ],
    [
      '{"m":{"b":{"9":1,"a":2},"1":[{"x":null}]}}',
      "m",
      [
        ["b", { 9: 1, a: 2 }],
        ["1", [{ x: null }]],
      ],
    ],
    [
      ' { "m" : { "k\\"\\\\}": "v,:]" , "e": {} } } ',
      "m",
      [
        ['k"\\}', "v,:]"],
        ["e", {}],
      ],
    ],
    [
      '{"m":{"a":1,"b":2,"a":3}}',
      "m",
      [
        ["a", 3],
        ["b", 2],
      ],
    ],
    ['{"m":{}}', "m", []],
    ['{"m":[1]}', "m", null],
    ['{"x":{}}', "m", null],
    ['{"m":{"a":1,}}', "m", null],
    ['{"m":{"a":1}} x', "m", null],
    ['{"m":{"a" 1}}', "m", null],
    ["not json", "m", null],
  ])("%s at %s", (text, path, want) => {
    expect(orderedEntries(text, path)).toEqual(want);
    // Checks the table itself against `JSON.parse`. `toEqual` ignores member order here, so only
    // names and values must agree, as with the repeated "a", which ends as 3.
    if (want) expect(Object.fromEntries(want)).toEqual(JSON.parse(text)[path]);
  });

  it("follows a dotted path", () => {
    expect(orderedEntries('{"a":{"b":{"3":0,"x":1}}}', "a.b")).toEqual([
      ["3", 0],
      ["x", 1],
    ]);
  });
});
