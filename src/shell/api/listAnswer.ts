import { type AnswerReader, readWhole } from "./client.ts";
import { parseJson } from "./json.ts";

/**
 * Reads an answer `{ …, "message": [ … ], … }` piece by piece as it arrives, so a long list's
 * first records can be shown while the rest is still on its way. Records are parsed as soon as
 * their text is complete; the members around `message` are kept as text and parsed at the end.
 * `message` may also be an object of records, taken in the order its parsed form gives them.
 * Each character is looked at once, however the text is cut and however long one member is.
 *
 * The reader only recognises an object at the top. Anything else (a list at the top, a repeated
 * `message`, an object of records whose names would be reordered, text that is not JSON) makes
 * it stop and `end()` answer undefined: the caller then parses the whole text as before, so what
 * an answer means never depends on how it was read.
 */
export interface ListAnswerReader {
  /** Takes the next piece of text; gives the records completed by it. */
  feed(text: string): unknown[];
  /**
   * The members read before `message` began, parsed (`status` among them): what the answer
   * says of its records while they are still arriving.
   */
  readonly head: Readonly<Record<string, unknown>>;
  /** The last `status` member read so far, wherever it stands: a later one overrides the head's. */
  readonly status: unknown;
  /** The reader has stopped: the records it handed out may not be the answer's. */
  readonly gaveUp: boolean;
  /** After the last piece: the whole answer, as `JSON.parse` would give it; undefined when the reader gave up. */
  end(): unknown;
}

enum Step {
  Open,
  FirstKey,
  Key,
  InKey,
  Colon,
  Value,
  InValue,
  Records,
  AfterMember,
  Done,
  Failed,
}

/** What a member value being read is. */
enum Kind {
  Text,
  Nested,
  Bare,
}

/** What ends the records parsed at once. */
enum Cut {
  Comma,
  Record,
  End,
}

const SPACE = /[^ \t\n\r]/g;
const BRACKETS = /[{}[\]"]/g;
const TOKEN_END = /[,}\] \t\n\r]/g;
const ONLY_SPACE = /^[ \t\n\r]*$/;
/** A name a parsed object puts first, in number order: an array index. */
const INDEX = /^(?:0|[1-9]\d{0,9})$/;
const MAX_INDEX = 2 ** 32 - 2;

const isSpace = (c: number) => c === 32 || c === 9 || c === 10 || c === 13;

/** A number written with an exponent of three digits: perhaps past a double's range. */
const EXPONENT = /\d[eE]\+?\d{3}/;
/** Digits a number needs to be past a double's range without an exponent. */
const HUGE_DIGITS = 309;
const STRIDE = (HUGE_DIGITS - 1) >> 1;
const isDigit = (c: number) => c >= 48 && c <= 57;

/**
 * The text may hold a number past a double's range. A run of 309 digits covers two places
 * `STRIDE` apart, so only those are looked at, and the text between the few pairs of digits
 * found there: where a pattern for the run would try a match at every digit of a long list.
 */
export function mayHoldHugeNumber(s: string): boolean {
  if (EXPONENT.test(s)) return true;
  for (let at = STRIDE; at < s.length; at += STRIDE) {
    if (!isDigit(s.charCodeAt(at)) || !isDigit(s.charCodeAt(at - STRIDE))) continue;
    let i = at - STRIDE + 1;
    while (i < at && isDigit(s.charCodeAt(i))) i++;
    if (i === at) return true;
  }
  return false;
}

/** Many records' text parsed: `parseJson`, with a check for huge numbers that is quick on a long text. */
const parseRecords = (text: string) =>
  (mayHoldHugeNumber(text) ? parseJson(text) : JSON.parse(text)) as unknown[];

/**
 * The quote at or after `from` that closes a string, or -1 while it has not come. `oddBefore`:
 * the text before `s` ends in an odd run of backslashes, inside the same string.
 */
function closingQuote(s: string, from: number, oddBefore: boolean): number {
  for (;;) {
    const q = s.indexOf('"', from);
    if (q < 0) return -1;
    let i = q - 1;
    while (i >= 0 && s.charCodeAt(i) === 92) i--;
    let run = q - 1 - i;
    if (i < 0 && oddBefore) run++;
    if (run % 2 === 0) return q;
    from = q + 1;
  }
}

export function listAnswerReader(): ListAnswerReader {
  // The text from `pos` on is unread; `held` is the start of the element being read, moved out
  // of `buf` at earlier pieces so that no piece copies or looks at it again.
  let buf = "";
  let pos = 0;
  let base = 0; // where `buf` starts in the whole text
  const held: string[] = [];
  let heldOdd = false; // `held` ends inside a string with an odd run of backslashes
  let start = 0; // where the element being read starts in the whole text
  // How far the element has been looked through, and what was open there.
  let scan = 0;
  let depth = 0;
  let inString = false;
  let kind = Kind.Bare;

  let step = Step.Open;
  let key = "";
  let sawMessage = false;
  let status: unknown;
  const members: Array<[string, string | null]> = []; // null stands for `message`
  const head: Record<string, unknown> = {};

  // `message` itself: a list, or an object whose names are kept beside its records.
  let inObject = false;
  const items: unknown[] = [];
  const names: string[] = [];
  const seenNames = new Set<string>();
  let lastIndex = -1;
  let colons = 0; // in the object member being read
  let colonsAt: number[] = []; // where those members' colons stand in the whole text
  let first = true; // nothing of the records parsed yet
  let betweenItems = false; // the last record parsed ended the text, its comma still to come

  const fail = () => {
    step = Step.Failed;
    return null;
  };

  /** The element's text up to `end` of `buf`; the element is then read. */
  const take = (end: number) => {
    const text = held.length > 0 ? held.join("") + buf.slice(0, end) : buf.slice(pos, end);
    held.length = 0;
    heldOdd = false;
    pos = end;
    start = base + end;
    return text;
  };

  const begin = (at: number, k: Kind) => {
    pos = at;
    start = base + at;
    kind = k;
    scan = k === Kind.Bare ? at : at + 1;
    depth = 0;
    inString = k === Kind.Text;
  };

  /** Where the member value being read ends in `buf`, or -1 while it goes on. */
  const valueEnd = (): number => {
    const n = buf.length;
    if (kind === Kind.Bare) {
      TOKEN_END.lastIndex = scan;
      const at = TOKEN_END.exec(buf)?.index ?? -1;
      if (at < 0) scan = n;
      return at;
    }
    let i = scan;
    if (inString) {
      const q = closingQuote(buf, i, heldOdd);
      if (q < 0) {
        scan = n;
        return -1;
      }
      inString = false;
      if (kind === Kind.Text) return q + 1;
      i = q + 1;
    }
    BRACKETS.lastIndex = i;
    for (let m = BRACKETS.exec(buf); m; m = BRACKETS.exec(buf)) {
      const ch = m[0];
      if (ch === '"') {
        const q = closingQuote(buf, m.index + 1, false);
        if (q < 0) {
          inString = true;
          break;
        }
        BRACKETS.lastIndex = q + 1;
      } else if (ch === "{" || ch === "[") depth++;
      else if (depth-- === 0) return m.index + 1;
    }
    scan = n;
    return -1;
  };

  /** Takes an object member's name and record, in text order; false when they cannot be streamed. */
  const member = (name: unknown, record: unknown, fresh: unknown[]) => {
    // A parsed object puts array indices first, in number order, and keeps one place per name:
    // records are handed out only while that is the order they come in.
    if (typeof name !== "string" || name === "__proto__") return false;
    const digit = name.charCodeAt(0) - 48;
    const at = digit >= 0 && digit <= 9 && INDEX.test(name) ? Number(name) : MAX_INDEX + 1;
    if (at <= MAX_INDEX) {
      if (seenNames.size > 0 || at <= lastIndex) return false;
      lastIndex = at;
    } else {
      if (seenNames.has(name)) return false;
      seenNames.add(name);
    }
    names.push(name);
    items.push(record);
    fresh.push(record);
    return true;
  };

  let misses = 0; // records cut where the quick way found no end of one

  /**
   * Parses the records of a list up to the last "}" of `buf` in one go, when one ends there,
   * without looking at their text character by character: what JSON.parse takes from the start
   * of a record to that brace as a list of whole values can only end at a record's end (a brace
   * inside a string or a nested value leaves that text unclosed). False, with nothing changed,
   * when it does not end one; after a few of those the text is only read the careful way.
   */
  const quickly = (fresh: unknown[]): boolean => {
    const c = buf.lastIndexOf("}");
    if (c < pos) return false;
    let text = held.length > 0 ? held.join("") + buf.slice(0, c + 1) : buf.slice(pos, c + 1);
    if (betweenItems) {
      // The last record ended in a bracket: its comma comes first.
      let skipped = 0;
      while (skipped < text.length && isSpace(text.charCodeAt(skipped))) skipped++;
      if (text[skipped] !== ",") return false;
      text = text.slice(skipped + 1);
    }
    let parsed: unknown[];
    try {
      parsed = parseRecords(`[${text}]`);
    } catch {
      misses++;
      return false;
    }
    held.length = 0;
    heldOdd = false;
    pos = c + 1;
    start = base + pos;
    scan = pos;
    depth = 0;
    inString = false;
    for (const item of parsed) {
      items.push(item);
      fresh.push(item);
    }
    first = false;
    betweenItems = true;
    return true;
  };

  /**
   * Parses the records whose text is complete, in one go: up to the last comma between
   * records, the end of the last record written in brackets, or the end of `message`. True
   * when `message` has ended, false when it goes on, null when more text is needed.
   */
  const records = (fresh: unknown[]): boolean | null => {
    if (!inObject && misses < 3) quickly(fresh);
    let cut = -1; // the text to parse ends here
    let after = Cut.Comma; // and what ends it
    const closer = inObject ? 125 : 93;
    let i = scan;
    const n = buf.length;
    if (inString) {
      const q = closingQuote(buf, i, heldOdd);
      i = q < 0 ? n : q + 1;
      inString = q < 0;
    }
    while (i < n) {
      const c = buf.charCodeAt(i);
      if (c === 34) {
        // Strings are most of the text: jumped over whole.
        const q = closingQuote(buf, i + 1, false);
        if (q < 0) {
          inString = true;
          i = n;
          break;
        }
        i = q + 1;
        continue;
      }
      if (c === 123 || c === 91) depth++;
      else if (c === 125 || c === 93) {
        if (depth === 0) {
          if (c !== closer) return fail();
          cut = i;
          after = Cut.End;
          break;
        }
        if (--depth === 0) {
          if (inObject && colons !== 1) return fail();
          cut = i + 1;
          after = Cut.Record;
        }
      } else if (depth === 0 && c === 44) {
        if (inObject && colons !== 1) return fail();
        colons = 0;
        cut = i;
        after = Cut.Comma;
      } else if (depth === 0 && c === 58 && inObject) {
        colons++;
        colonsAt.push(base + i);
      }
      i++;
    }
    scan = i;
    if (cut < 0) return null;
    const from = start;
    let text = take(cut);
    if (after !== Cut.Record) {
      pos = cut + 1;
      start = base + pos;
    }
    let skipped = 0; // characters of `text` left out in front
    if (betweenItems) {
      // The last record ended in a bracket: its comma comes first, or the list's end.
      while (skipped < text.length && isSpace(text.charCodeAt(skipped))) skipped++;
      if (skipped === text.length) {
        if (after === Cut.Record) return fail();
        betweenItems = after !== Cut.Comma;
        return after === Cut.End;
      }
      if (text[skipped] !== ",") return fail();
      skipped++;
      text = text.slice(skipped);
    }
    if (ONLY_SPACE.test(text)) {
      // "[]" and "{}" are the only ones with nothing between their commas or brackets.
      if (!(after === Cut.End && first && !betweenItems)) return fail();
      return true;
    }
    if (inObject) {
      if (after === Cut.End && colons !== 1) return fail();
      // Each name and its record become two entries of one list: its colons turn into commas.
      const end = from + skipped + text.length;
      const parts: string[] = [];
      let at = 0;
      let k = 0;
      for (; k < colonsAt.length && colonsAt[k]! < end; k++) {
        const colon = colonsAt[k]! - from - skipped;
        parts.push(text.slice(at, colon));
        at = colon + 1;
      }
      parts.push(text.slice(at));
      colonsAt = colonsAt.slice(k);
      const pairs = parseRecords(`[${parts.join(",")}]`);
      if (pairs.length !== 2 * k) return fail();
      for (let p = 0; p < pairs.length; p += 2) {
        if (!member(pairs[p], pairs[p + 1], fresh)) return fail();
      }
    } else {
      for (const item of parseRecords(`[${text}]`)) {
        items.push(item);
        fresh.push(item);
      }
    }
    first = false;
    betweenItems = after === Cut.Record;
    return after === Cut.End;
  };

  /** The next non-space character's index, or -1 when only spaces remain. */
  const next = () => {
    SPACE.lastIndex = pos;
    return SPACE.exec(buf)?.index ?? -1;
  };

  const advance = (fresh: unknown[]) => {
    while (step !== Step.Failed) {
      switch (step) {
        case Step.InKey: {
          const end = valueEnd();
          if (end < 0) return;
          key = JSON.parse(take(end)) as string;
          // A parsed member named so would set the result's prototype: left to JSON.parse.
          if (key === "__proto__") return void fail();
          step = Step.Colon;
          continue;
        }
        case Step.InValue: {
          const end = valueEnd();
          if (end < 0) return;
          const text = take(end);
          if (key === "message") {
            if (sawMessage) return void fail();
            sawMessage = true;
          }
          members.push([key, text]);
          if (!sawMessage) head[key] = parseJson(text);
          if (key === "status") status = parseJson(text);
          step = Step.AfterMember;
          continue;
        }
        case Step.Records: {
          const closed = records(fresh);
          if (!closed) return;
          step = Step.AfterMember;
          continue;
        }
        default:
      }
      const at = next();
      if (at < 0) {
        pos = buf.length;
        return;
      }
      const c = buf[at];
      switch (step) {
        case Step.Open:
          if (c !== "{") return void fail();
          pos = at + 1;
          step = Step.FirstKey;
          break;
        case Step.FirstKey:
        case Step.Key:
          if (c === "}" && step === Step.FirstKey) {
            pos = at + 1;
            step = Step.Done;
            break;
          }
          if (c !== '"') return void fail();
          begin(at, Kind.Text);
          step = Step.InKey;
          break;
        case Step.Colon:
          if (c !== ":") return void fail();
          pos = at + 1;
          step = Step.Value;
          break;
        case Step.Value:
          if (key === "message" && (c === "[" || c === "{")) {
            if (sawMessage) return void fail();
            sawMessage = true;
            members.push([key, null]);
            inObject = c === "{";
            begin(at + 1, Kind.Nested);
            scan = pos;
            step = Step.Records;
            break;
          }
          begin(at, c === '"' ? Kind.Text : c === "{" || c === "[" ? Kind.Nested : Kind.Bare);
          step = Step.InValue;
          break;
        case Step.AfterMember:
          if (c !== "," && c !== "}") return void fail();
          pos = at + 1;
          step = c === "," ? Step.Key : Step.Done;
          break;
        case Step.Done:
          return void fail();
        default:
      }
    }
  };

  return {
    head,
    get status() {
      return status;
    },
    get gaveUp() {
      return step === Step.Failed;
    },
    feed(text) {
      if (step === Step.Failed) return [];
      if (pos < buf.length) {
        // The element being read goes on in this piece: what came of it so far is set aside.
        const rest = buf.slice(pos);
        if (inString) {
          let i = rest.length - 1;
          while (i >= 0 && rest.charCodeAt(i) === 92) i--;
          const odd = (rest.length - 1 - i) % 2 === 1;
          heldOdd = i < 0 ? odd !== heldOdd : odd;
        }
        held.push(rest);
      }
      base += buf.length;
      buf = text;
      pos = 0;
      scan = 0;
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
      let message: unknown = items;
      if (inObject) {
        const object: Record<string, unknown> = {};
        for (let i = 0; i < names.length; i++) object[names[i]!] = items[i];
        message = object;
      }
      const out: Record<string, unknown> = {};
      try {
        for (const [name, text] of members) out[name] = text === null ? message : parseJson(text);
      } catch {
        return undefined;
      }
      return out;
    },
  };
}

/** Where the records of an answer go while the rest of it is still arriving. */
export interface RecordSink {
  /**
   * Records of an answer that has said it was accepted, in its order; the reading goes on when
   * the promise it may give settles.
   */
  arrive(records: unknown[]): void | Promise<void>;
  /**
   * What arrived no longer stands: the answer has since said otherwise (a later `status`), or
   * cannot be read as it arrives. No records follow; the answer's outcome says the rest.
   */
  retract(): void;
}

/** Bytes decoded and parsed at a time. */
const SLICE = 16 * 1024;

/**
 * How long reading may hold the page between two frames: with a frame's own work, a slowed
 * phone still draws one at least every 50 ms, and a long answer waits for few of them.
 */
const BUSY_MS = 25;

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
 * Reads an answer as it arrives, handing its records to `sink` once the members before them say
 * it was accepted, and taking them back the moment anything read later says otherwise. Its text
 * and meaning are the same as if it had been read whole. Once `signal` fires the reading stops
 * and the answer is dropped.
 */
export const readAsList =
  (sink: RecordSink, signal?: AbortSignal): AnswerReader =>
  async (r) => {
    // Only an answer that arrived, with a body to read, is read as it arrives.
    if (!r.ok || !r.body) return readWhole(r);
    const pieces = r.body.getReader();
    const stop = () => void pieces.cancel().catch(() => {});
    if (signal?.aborted) stop();
    signal?.addEventListener("abort", stop, { once: true });
    const decoder = new TextDecoder();
    const list = listAnswerReader();
    // Pieces added one after another make a rope: no copy of the whole text is made unless it
    // is read, and an answer whose records were read is seldom asked for its text.
    let whole = "";
    let handed = false;
    let withdrawn = false;
    const take = async (text: string) => {
      if (text === "") return;
      whole += text;
      const fresh = list.feed(text);
      if (withdrawn) return;
      if (list.gaveUp || list.status !== "true") {
        withdrawn = handed;
        if (handed) sink.retract();
        return;
      }
      if (fresh.length === 0 || list.head.status !== "true") return;
      handed = true;
      await sink.arrive(fresh);
    };
    let since = performance.now();
    try {
      for (;;) {
        const asked = performance.now();
        const { done, value } = await pieces.read();
        // Waiting a frame's time for the network let the page draw: reading starts a fresh stretch.
        if (performance.now() - asked > 20) since = performance.now();
        if (signal?.aborted) throw new DOMException("The screen was left", "AbortError");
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
    } finally {
      signal?.removeEventListener("abort", stop);
    }
    return { status: r.status, statusText: r.statusText, text: whole, data: list.end() };
  };
