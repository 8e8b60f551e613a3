import { type AnswerReader, readWhole } from "./client.ts";
import { parseJson } from "./json.ts";

/**
 * Reads an answer `{ …, "message": [ … ], … }` piece by piece as it arrives, so a long list's
 * first records can be shown while the rest is still on its way. Each record is parsed on its
 * own as soon as its text is complete; the members around `message` are kept as text and parsed
 * at the end.
 *
 * The reader only recognises an object at the top. Anything else (a list at the top, a repeated
 * `message`, text that is not JSON) makes it stop and `end()` answer undefined: the caller then
 * parses the whole text as before, so what an answer means never depends on how it was read.
 */
export interface ListAnswerReader {
  /** Takes the next piece of text; gives the records completed by it. */
  feed(text: string): unknown[];
  /**
   * The members read before `message` began, parsed (`status` among them): what the answer
   * says of its records while they are still arriving.
   */
  readonly head: Readonly<Record<string, unknown>>;
  /** After the last piece: the whole answer, as `JSON.parse` would give it; undefined when the reader gave up. */
  end(): unknown;
}

enum Step {
  Open,
  FirstKey,
  Key,
  Colon,
  Value,
  List,
  AfterMember,
  Done,
  Failed,
}

const SPACE = /[^ \t\n\r]/g;
const BRACKETS = /[{}[\]"]/g;
const TOKEN_END = /[,}\] \t\n\r]/g;
const LEADING_SPACE = /^[ \t\n\r]+/;
const ONLY_SPACE = /^[ \t\n\r]*$/;

/** Where the string opening at `at` ends (after its quote), or -1 while it is incomplete. */
function stringEnd(s: string, at: number): number {
  let from = at + 1;
  for (;;) {
    const q = s.indexOf('"', from);
    if (q < 0) return -1;
    let slashes = 0;
    while (s.charCodeAt(q - 1 - slashes) === 92) slashes++;
    if (slashes % 2 === 0) return q + 1;
    from = q + 1;
  }
}

/**
 * Where the value starting at `at` ends, or -1 while it is incomplete. Brackets are only
 * counted: parsing the value's text is what checks it.
 */
function valueEnd(s: string, at: number): number {
  const c = s[at];
  if (c === '"') return stringEnd(s, at);
  if (c === "{" || c === "[") {
    let depth = 0;
    BRACKETS.lastIndex = at;
    for (let m = BRACKETS.exec(s); m; m = BRACKETS.exec(s)) {
      const ch = m[0];
      if (ch === '"') {
        const end = stringEnd(s, m.index);
        if (end < 0) return -1;
        BRACKETS.lastIndex = end;
      } else if (ch === "{" || ch === "[") depth++;
      else if (--depth === 0) return m.index + 1;
    }
    return -1;
  }
  TOKEN_END.lastIndex = at;
  return TOKEN_END.exec(s)?.index ?? -1;
}

export function listAnswerReader(): ListAnswerReader {
  let buf = "";
  let pos = 0;
  let step = Step.Open;
  let key = "";
  let sawMessage = false;
  const members: Array<[string, string | null]> = []; // null stands for `message`
  const items: unknown[] = [];
  const head: Record<string, unknown> = {};
  // Where the list's text has been looked through, and what was open there.
  let scan = 0;
  let depth = 0;
  let listStart = true;
  let betweenItems = false; // the last record parsed ended the text, its comma still to come

  const fail = () => {
    step = Step.Failed;
    return null;
  };

  /**
   * Parses the list's records whose text is complete, in one go: up to the last comma between
   * records, the end of the last record written in brackets, or the list's end. True when the
   * list has ended, false when it goes on, null when more text is needed.
   */
  const records = (fresh: unknown[]): boolean | null => {
    let cut = -1; // the text to parse ends here
    let after: "comma" | "item" | "end" = "comma"; // and what ends it
    let i = scan;
    const n = buf.length;
    while (i < n) {
      const c = buf.charCodeAt(i);
      if (c === 34) {
        // Strings are most of the text: jumped over whole. One still arriving is looked at again.
        const end = stringEnd(buf, i);
        if (end < 0) break;
        i = end;
        continue;
      }
      if (c === 123 || c === 91) depth++;
      else if (c === 125 || c === 93) {
        if (depth === 0) {
          if (c === 125) return fail();
          cut = i;
          after = "end";
          break;
        }
        if (--depth === 0) {
          cut = i + 1;
          after = "item";
        }
      } else if (c === 44 && depth === 0) {
        cut = i;
        after = "comma";
      }
      i++;
    }
    scan = after === "end" ? cut + 1 : i;
    if (cut < 0) return null;
    let text = buf.slice(pos, cut);
    pos = after === "comma" || after === "end" ? cut + 1 : cut;
    if (betweenItems) {
      // The last record ended in a bracket: its comma comes first, or the list's end.
      const rest = text.replace(LEADING_SPACE, "");
      if (rest === "") {
        if (after === "item") return fail();
        betweenItems = after !== "comma";
        return after === "end";
      }
      if (rest[0] !== ",") return fail();
      text = rest.slice(1);
    }
    if (ONLY_SPACE.test(text)) {
      // "[]" is the only list with nothing between its commas or brackets.
      if (!(after === "end" && listStart && !betweenItems)) return fail();
      return true;
    }
    for (const item of parseJson(`[${text}]`) as unknown[]) {
      items.push(item);
      fresh.push(item);
    }
    listStart = false;
    betweenItems = after === "item";
    return after === "end";
  };

  /** The next non-space character's index, or -1 when only spaces remain. */
  const next = () => {
    SPACE.lastIndex = pos;
    return SPACE.exec(buf)?.index ?? -1;
  };

  const advance = (fresh: unknown[]) => {
    while (step !== Step.Failed) {
      const at = next();
      if (at < 0) return;
      const c = buf[at];
      switch (step) {
        case Step.Open:
          if (c !== "{") return void fail();
          pos = at + 1;
          step = Step.FirstKey;
          break;
        case Step.FirstKey:
        case Step.Key: {
          if (c === "}" && step === Step.FirstKey) {
            pos = at + 1;
            step = Step.Done;
            break;
          }
          if (c !== '"') return void fail();
          const end = stringEnd(buf, at);
          if (end < 0) return;
          key = JSON.parse(buf.slice(at, end)) as string;
          // A parsed member named so would set the result's prototype: left to JSON.parse.
          if (key === "__proto__") return void fail();
          pos = end;
          step = Step.Colon;
          break;
        }
        case Step.Colon:
          if (c !== ":") return void fail();
          pos = at + 1;
          step = Step.Value;
          break;
        case Step.Value: {
          const list = key === "message" && c === "[";
          const end = list ? at + 1 : valueEnd(buf, at);
          if (end < 0) return;
          if (key === "message") {
            if (sawMessage) return void fail();
            sawMessage = true;
          }
          if (list) {
            members.push([key, null]);
            pos = end;
            scan = end;
            step = Step.List;
            break;
          }
          const text = buf.slice(at, end);
          members.push([key, text]);
          if (!sawMessage) head[key] = parseJson(text);
          pos = end;
          step = Step.AfterMember;
          break;
        }
        case Step.List: {
          const closed = records(fresh);
          if (!closed) return;
          step = Step.AfterMember;
          break;
        }
        case Step.AfterMember:
          if (c !== "," && c !== "}") return void fail();
          pos = at + 1;
          step = c === "," ? Step.Key : Step.Done;
          break;
        case Step.Done:
          return void fail();
      }
    }
  };

  return {
    head,
    feed(text) {
      if (step === Step.Failed) return [];
      buf = buf.slice(pos) + text;
      scan = Math.max(0, scan - pos);
      pos = 0;
      const fresh: unknown[] = [];
      try {
        advance(fresh);
      } catch {
        step = Step.Failed; // a piece that is not JSON
      }
      return step === Step.Failed ? [] : fresh;
    },
    end() {
      if (step !== Step.Done) return undefined;
      const out: Record<string, unknown> = {};
      try {
        for (const [name, text] of members) out[name] = text === null ? items : parseJson(text);
      } catch {
        return undefined;
      }
      return out;
    },
  };
}

/**
 * Takes records of an accepted answer's `message` list while the rest is still arriving; the
 * reading goes on when the promise it may give settles.
 */
export type OnRecords = (records: unknown[]) => void | Promise<void>;

/** Bytes decoded and parsed at a time. */
const SLICE = 16 * 1024;

/** How long reading may hold the page between two frames. */
const BUSY_MS = 8;

/** A task of its own, without the wait a nested timer gets. */
const nextTask = () =>
  new Promise<void>((done) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      done();
    };
    port2.postMessage(null);
  });

/**
 * Settles once the next frame has been drawn: the browser may otherwise run task after task
 * before it draws one. A hidden page draws none, so it goes on after a while regardless.
 */
const nextFrame = () =>
  new Promise<void>((done) => {
    requestAnimationFrame(() => void nextTask().then(done));
    setTimeout(done, 100);
  });

/**
 * Reads an answer as it arrives, handing its records to `onRecords` once the members before
 * them say it was accepted. Its text and meaning are the same as if it had been read whole.
 */
export const readAsList =
  (onRecords: OnRecords): AnswerReader =>
  async (r) => {
    // Only an answer that arrived, with a body to read, is read as it arrives.
    if (!r.ok || !r.body) return readWhole(r);
    const pieces = r.body.getReader();
    const decoder = new TextDecoder();
    const list = listAnswerReader();
    const parts: string[] = [];
    const take = async (text: string) => {
      if (text === "") return;
      parts.push(text);
      const fresh = list.feed(text);
      if (fresh.length > 0 && list.head.status === "true") await onRecords(fresh);
    };
    let since = performance.now();
    for (;;) {
      const { done, value } = await pieces.read();
      if (done) break;
      // A fast link hands over a whole long answer at once: it is still read a slice at a time,
      // so its first records are shown before the rest is decoded and parsed, and the page
      // keeps drawing frames (scrolling the first records) and taking taps in between.
      for (let at = 0; at < value.length; at += SLICE) {
        await take(decoder.decode(value.subarray(at, at + SLICE), { stream: true }));
        if (performance.now() - since > BUSY_MS) {
          await nextFrame();
          since = performance.now();
        }
      }
    }
    await take(decoder.decode());
    return { status: r.status, statusText: r.statusText, text: parts.join(""), data: list.end() };
  };
