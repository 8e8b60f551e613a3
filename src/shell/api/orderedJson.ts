// Only the team's screens read members in their text's order: kept out of the first bundle.

// A string (its escapes included), a punctuation mark, or a bare word (number, true, false, null).
const TOKEN = /\s*("[^"\\]*(?:\\.[^"\\]*)*"|[{}[\]:,]|[^\s"{}[\]:,]+)/y;

/**
 * The members of the object at a dotted path of a JSON text, in the order the text gives them.
 * A parsed object moves integer-like names ("2", "12") ahead of the others; this keeps the text's
 * order. Null when the text is not JSON or holds no object there.
 */
export function orderedEntries(text: string, path: string): Array<[string, unknown]> | null {
  let at = 0;
  const next = (): string => {
    TOKEN.lastIndex = at;
    const m = TOKEN.exec(text);
    if (!m?.[1]) throw new SyntaxError("JSON ends early");
    at = TOKEN.lastIndex;
    return m[1];
  };
  // Objects are read into Maps: their order is the text's, and a repeated name keeps its first
  // place and its last value, as parsing does.
  const value = (tok: string): unknown => {
    if (tok !== "{" && tok !== "[") {
      if ("}]:,".includes(tok)) throw new SyntaxError("misplaced mark");
      return JSON.parse(tok);
    }
    const obj = tok === "{" ? new Map<string, unknown>() : null;
    const list: unknown[] = [];
    const end = obj ? "}" : "]";
    let t = next();
    while (t !== end) {
      if (list.length > 0 || (obj && obj.size > 0)) {
        if (t !== ",") throw new SyntaxError("missing comma");
        t = next();
      }
      if (obj) {
        const name: unknown = t.startsWith('"') ? JSON.parse(t) : null;
        if (typeof name !== "string" || next() !== ":") throw new SyntaxError("bad member");
        obj.set(name, value(next()));
      } else list.push(value(t));
      t = next();
    }
    return obj ?? list;
  };
  try {
    let cur = value(next());
    if (text.slice(at).trim() !== "") return null;
    for (const key of path.split(".")) cur = cur instanceof Map ? cur.get(key) : undefined;
    return cur instanceof Map ? [...cur].map(([n, v]) => [n, plain(v)]) : null;
  } catch {
    return null;
  }
}

/** Back from Maps to ordinary values. */
function plain(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(plain);
  if (v instanceof Map) return Object.fromEntries([...v].map(([n, w]) => [n, plain(w)]));
  return v;
}
