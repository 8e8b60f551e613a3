/*
 * Feeds small pieces of form markup to `formFields` and compares the result, written out by
 * `compactJson`, with an exact JSON text. Comparing text makes the order of the fields part of
 * each expectation, next to names and values.
 */
import { describe, expect, it } from "vitest";
import { compactJson } from "./api/json.ts";
import { formFields } from "./formBody.ts";

const body = (html: string) => {
  // Replacing the whole page body drops the form of the case before, so `document.forms[0]` is the
  // form just built.
  document.body.innerHTML = `<form>${html}</form>`;
  return compactJson(formFields(document.forms[0]!));
};

describe("form body", () => {
  it.each([
    [
      "document order, unnamed and disabled left out",
      `<input name="b" value="2"><input value="x"><input name="d" value="4" disabled><input name="a" value="1">`,
      '{"b":"2","a":"1"}',
    ],
    ["read-only fields included", `<input name="s" value="VX1" readonly>`, '{"s":"VX1"}'],
    [
      "unticked boxes left out, value-less box is on",
      `<input type="checkbox" name="c1"><input type="checkbox" name="c2" checked><input type="radio" name="r" value="x" checked>`,
      '{"c2":"on","r":"x"}',
    ],
    [
      "a repeated name keeps the first place and the last value",
      `<input name="a" value="1"><input name="b" value="2"><input name="a" value="3">`,
      '{"a":"3","b":"2"}',
    ],
    ["line breaks become CR LF", `<textarea name="t">one\ntwo</textarea>`, '{"t":"one\\r\\ntwo"}'],
    [
      "buttons are not fields",
      `<button name="go" value="1">Go</button><input type="submit" name="s" value="S"><input name="n" type="number" value="50">`,
      '{"n":"50"}',
    ],
    [
      "fields of a disabled fieldset left out",
      `<fieldset disabled><input name="x" value="1"></fieldset><select name="op"><option value="a">A</option><option value="b" selected>B</option></select>`,
      '{"op":"b"}',
    ],
    [
      "integer-like names keep their place",
      `<input name="z" value="1"><input name="2" value="2">`,
      '{"z":"1","2":"2"}',
    ],
  ])("%s", (_name, html, expected) => {
    // An object comparison would miss the last case: a plain object lists the key "2" ahead of
    // "z", while the `Map` keeps them as they were set.
    expect(body(html)).toBe(expected);
  });
});
