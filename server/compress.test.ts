import { describe, expect, it } from "vitest";
import { chooseEncoding } from "./compress.ts";

describe("chooseEncoding", () => {
  it.each([
    ["gzip, deflate, br, zstd", "br"],
    ["gzip", "gzip"],
    ["GZIP;Q=0.5", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["br;q=0, *;q=0.5", "gzip"],
    ["*", "br"],
    ["gzip;q=0", null],
    ["identity", null],
    ["deflate, br;q=junk", null],
    ["", null],
    [undefined, null],
  ])("%s -> %s", (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});
