/*
 * Exercises statement reading on literal text, without a database: CSV to rows, one cell to paise,
 * then both combined under a column mapping. The table-driven cases pass their input as the
 * assertion message, so a failure shows which one broke.
 */
import { describe, expect, it } from "vitest";
import { parseCsv, readStatement, statementAmount } from "./statement.ts";

describe("the statement's CSV", () => {
  it("reads quoted fields, doubled quotes, line breaks inside quotes, CRLF, a BOM and blank lines", () => {
    // In "a,,b," the last comma has already begun a row, so the end of the text closes it with an
    // empty fourth cell.
    const cases: Array<[string, string[][]]> = [
      [
        "a,b\nc,d",
        [
          ["a", "b"],
          ["c", "d"],
        ],
      ],
      [
        "\uFEFFa,b\r\nc,d\r\n",
        [
          ["a", "b"],
          ["c", "d"],
        ],
      ],
      ['"x, y","say ""hi"""\n', [["x, y", 'say "hi"']]],
      ['"two\nlines",z', [["two\nlines", "z"]]],
      [
        "a,b\n\n\nc,d\n",
        [
          ["a", "b"],
          ["c", "d"],
        ],
      ],
      ["a,,b,", [["a", "", "b", ""]]],
      ['"open,quote\nno end', [["open,quote\nno end"]]],
      ["", []],
    ];
    for (const [text, rows] of cases) expect(parseCsv(text), JSON.stringify(text)).toEqual(rows);
  });

  it("reads amounts as banks write them, and nothing else", () => {
    // Commas are dropped wherever they stand, so 2,00,000.00 is read as 200000.00 rupees, or
    // 20000000 paise.
    const cases: Array<[string, number | null]> = [
      ["500", 500_00],
      ["1,500.50", 1500_50],
      ["₹ 2,00,000.00", 2_00_000_00],
      ["INR 75.5", 75_50],
      ["Rs. 10", 10_00],
      ["-500", null],
      ["12.345", null],
      ["", null],
      ["five", null],
    ];
    for (const [text, paise] of cases) expect(statementAmount(text), text).toBe(paise);
  });

  it("names the mapped columns a statement lacks instead of reading the wrong ones", () => {
    const csv = "Date,Ref,Amount\n1/1/2027,412345678901,10";
    // One absent column withholds every line, though Amount and Date are found.
    expect(readStatement(csv, { utr: "UTR", amount: "Amount", date: "Date" })).toMatchObject({
      lines: [],
      missing: ["UTR"],
    });
    expect(readStatement(csv, { utr: "Ref", amount: "Amount", date: "Date" }).lines).toEqual([
      { line: 2, utr: "412345678901", paise: 10_00, date: "1/1/2027" },
    ]);
  });
});
