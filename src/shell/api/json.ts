/** Compact JSON of an object whose fields keep the order given (a Map survives integer-like names). */
export function compactJson(fields: Iterable<readonly [string, unknown]>): string {
  const parts: string[] = [];
  for (const [name, value] of fields) {
    parts.push(`${JSON.stringify(name)}:${JSON.stringify(value === undefined ? null : value)}`);
  }
  return `{${parts.join(",")}}`;
}

/** Parses an answer sent as JSON text; anything but an object gives undefined, which ends the handling. */
export function parseJsonText(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** A number past a double's range (1e309), which would read as Infinity. */
const HUGE_NUMBER = /\d[eE]\+?\d{3}|\d{309}/;

/**
 * `JSON.parse`, except that a number past a double's range is kept as the text that was sent,
 * where the engine hands a reviver the source; the check keeps ordinary answers on the fast path.
 */
export function parseJson(text: string): unknown {
  return HUGE_NUMBER.test(text) ? JSON.parse(text, keepHugeSource) : JSON.parse(text);
}

function keepHugeSource(_key: string, value: unknown, context?: { source?: string }): unknown {
  return typeof value === "number" && !Number.isFinite(value) && context?.source ? context.source : value;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Walks a dotted path through nested objects; undefined where any step is missing. */
export function pick(value: unknown, path: string): unknown {
  let cur: unknown = value;
  for (const key of path.split(".")) {
    if (!isRecord(cur)) return undefined;
    cur = cur[key];
  }
  return cur;
}

/** The service's verdict is the text "true"; a JSON boolean or any other value is a refusal. */
export function accepted(answer: unknown): boolean {
  return isRecord(answer) && answer.status === "true";
}
