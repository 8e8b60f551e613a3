import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { AnswerOf, EndpointName, Refused, RequestOf, Unchecked } from "../../contract/api.ts";
import { rupeesToPaise } from "../core/rules.ts";
import { formatTime } from "../core/time.ts";
import { streamAnswer } from "./compress.ts";
import { answerInHindi, listInHindi, prefersHindi, textInHindi } from "./hindi.ts";

/** The object every JSON endpoint answers: `status` is the text "true" or "false". */
export interface Answer {
  status: "true" | "false";
  message: unknown;
  [field: string]: unknown;
}

/** An answer sent as bare text under a text media type (the session check, the sponsor lookup). */
export class TextAnswer {
  constructor(
    readonly text: string,
    readonly contentType = "text/plain; charset=utf-8",
  ) {}
}

/** An answer made and sent piece by piece (see `okJsonList`). */
export class StreamedAnswer {
  constructor(
    readonly pieces: AsyncIterable<string>,
    readonly contentType = "application/json; charset=utf-8",
  ) {}
}

export type RouteResult = Answer | TextAnswer | StreamedAnswer;

/**
 * Thrown by the body and field readers; a route declared with `route()` turns it into
 * `{"status":"false","message":...}`, so a handler can read its fields in a straight line.
 */
export class Refusal extends Error {}

export { formatTime };

declare const FIELDS: unique symbol;
declare const ENDPOINT: unique symbol;
declare const REPLAYED: unique symbol;
declare const SHAPE: unique symbol;

/**
 * A request's body. `F` names the fields its endpoint's contract lists: the field readers below
 * take only those names (any name where the route has no contract entry).
 */
export type Body<F = Record<string, unknown>> = { readonly [K in keyof F & string]?: unknown } & {
  readonly [FIELDS]?: F;
};
type FieldName<F> = keyof F & string;

/** The request a route's handler gets: it carries the endpoint's name for `readBody`. */
export type ApiRequest<P = unknown> = FastifyRequest & { readonly [ENDPOINT]?: P };
type FieldsOf<P> = [P] extends [never]
  ? Record<string, unknown>
  : [P] extends [EndpointName]
    ? RequestOf<P>
    : Record<string, unknown>;

/** An answer stored when it was first sent (a repeated money request): checked then. */
export type Replayed = Answer & { readonly [REPLAYED]: true };

/**
 * What `ok` makes, marked (in the type only) with its own shape, both ways: a handler's answers
 * stay apart in its inferred type, so one with a field too many is not absorbed by a smaller one.
 */
type Made<A> = A & { readonly [SHAPE]?: (shape: A) => A };

export function ok<M>(message: M): Made<{ status: "true"; message: M }>;
export function ok<M, X extends Record<string, unknown>>(
  message: M,
  extra: X,
): Made<{ status: "true"; message: M } & X>;
export function ok(message: unknown, extra: Record<string, unknown> = {}): Answer {
  return { status: "true", message, ...extra };
}

export const refuse = (message: string): Refused => ({ status: "false", message });

export const SESSION_EXPIRED = "Session expired, please log in again";

/** The raw body text ("" when none was sent). */
export function rawBody(request: FastifyRequest): string {
  return typeof request.body === "string" ? request.body : "";
}

/**
 * The body as a JSON object. Bodies arrive as JSON text whatever the declared type; an empty
 * body reads as no fields. Throws Refusal for anything that is not a JSON object.
 */
export function readBody<P>(request: ApiRequest<P>): Body<FieldsOf<P>> {
  const text = rawBody(request);
  if (text.trim() === "") return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Refusal("The request could not be read. Please try again.");
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new Refusal("The request could not be read. Please try again.");
  }
  return value as Body<FieldsOf<P>>;
}

/** The field's value if the body has it as an own field (never from the prototype). */
export function field<F>(body: Body<F>, name: FieldName<F>): unknown {
  return Object.hasOwn(body, name) ? (body as Record<string, unknown>)[name] : undefined;
}

export interface TextOptions {
  /** Longest accepted length after trimming. */
  max?: number;
  required?: boolean;
  /** Name shown to the user in refusals; the field name by default. */
  label?: string;
  /**
   * Keep the text exactly as sent (passwords): it is only ever hashed, never stored or shown, so
   * nothing in it is refused either, or a password chosen before could no longer be typed.
   */
  keepBlanks?: boolean;
  /** The text may hold line breaks and tabs (a message); other control characters are still refused. */
  multiline?: boolean;
}

/** NUL, the C0 controls and DEL and the C1 controls, but tab, line feed and carriage return. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding them is the point
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding them is the point
const CONTROL_OR_BREAK = /[\u0000-\u001F\u007F-\u009F]/;

/**
 * A text field: missing or null reads as "" (refused when required), anything but a text is
 * refused, blanks around it are trimmed unless `keepBlanks`.
 */
export function text<F>(body: Body<F>, name: FieldName<F>, opts: TextOptions = {}): string {
  const label = opts.label ?? name;
  const value = field(body, name);
  let out: string;
  if (value === undefined || value === null) out = "";
  else if (typeof value === "string") out = opts.keepBlanks ? value : value.trim();
  else throw new Refusal(`${capitalise(label)} must be text`);
  if (opts.required && out === "") throw new Refusal(`Please enter ${label}`);
  const max = opts.max ?? 1000;
  if (out.length > max) throw new Refusal(`${capitalise(label)} must be at most ${max} characters`);
  // PostgreSQL refuses NUL where SQLite stores it, and escape codes would reach an operator's
  // terminal: refused here, both engines hold the same texts.
  if (!opts.keepBlanks && (opts.multiline ? CONTROL : CONTROL_OR_BREAK).test(out)) {
    throw new Refusal(`${capitalise(label)} must not contain control characters`);
  }
  return out;
}

/**
 * An amount in rupees (text such as "150" or "99.50", or a JSON number) as whole paise.
 * Refuses junk, more than two decimals, and zero unless `allowZero`.
 */
export function amount<F>(
  body: Body<F>,
  name: FieldName<F>,
  opts: { label?: string; required?: boolean; allowZero?: boolean } = {},
): number | null {
  const value = field(body, name);
  if (value === undefined || value === null || value === "") {
    if (opts.required === false) return null;
    throw new Refusal(`Please enter ${opts.label ?? "the amount"}`);
  }
  const paise = rupeesToPaise(value);
  if (paise === null || (paise === 0 && !opts.allowZero)) {
    throw new Refusal(`Please enter a valid ${(opts.label ?? "the amount").replace(/^(the|an?|your) /, "")}`);
  }
  return paise;
}

const capitalise = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

export interface RouteOptions {
  /** The route answers without reading a body object (e.g. a raw-text body). */
  raw?: boolean;
}

/** The contract's name for a route's path (a prefix route's `:value` after it), or never. */
type ContractName<P extends string> = P extends EndpointName
  ? P
  : P extends `${infer N extends EndpointName}:${string}`
    ? N
    : never;

type AllTrue<T> = [T] extends [true] ? true : false;
/** Whether `R` has `A`'s shape and no field `A` does not declare, at every depth. */
type Fits<R, A> = [A] extends [Unchecked]
  ? true
  : unknown extends A
    ? true
    : [R] extends [A]
      ? R extends readonly unknown[]
        ? A extends readonly (infer E)[]
          ? FitsEach<R[number], E>
          : false
        : R extends object
          ? [Exclude<keyof R, keyof A | typeof SHAPE>] extends [never]
            ? AllTrue<
                {
                  [K in Exclude<keyof R, typeof SHAPE>]-?: K extends keyof A ? FitsEach<R[K], A[K]> : false;
                }[Exclude<keyof R, typeof SHAPE>]
              >
            : false
          : true
      : false;
type FitsSome<R, A> = true extends (A extends unknown ? Fits<R, A> : never) ? true : false;
/** Each of the union `R` fits some member of `A`. */
type FitsEach<R, A> = AllTrue<R extends unknown ? FitsSome<R, A> : never>;
/** The answers among `R` that the endpoint's contract does not declare. */
type Misfits<R, P> = [P] extends [never]
  ? never
  : [P] extends [EndpointName]
    ? R extends TextAnswer | StreamedAnswer | Replayed
      ? never
      : FitsSome<R, AnswerOf<P> | Refused> extends true
        ? never
        : R
    : never;

/** Any answer when each of `R` fits `P`'s contract; otherwise a type naming the misfits. */
type Declared<R, P> = [Misfits<R, P>] extends [never] ? RouteResult : { answerNotInContract: Misfits<R, P> };

/**
 * Declares a POST endpoint whose handler returns its answer. Refusal thrown anywhere in the
 * handler becomes a `status` "false" answer with HTTP 200, since the client treats any other
 * code as a transport failure. A path the contract (`contract/api.ts`) names gets its request
 * fields and answers checked against it: a handler with an answer it does not declare is
 * refused, the error naming that answer (`answerNotInContract`).
 */
export function route<P extends string, R extends Declared<R, ContractName<P>>>(
  app: FastifyInstance,
  path: P,
  handler: (request: ApiRequest<ContractName<P>>, reply: FastifyReply) => R | Promise<R>,
): void {
  app.post(`/${path.replace(/^\/+/, "")}`, async (request, reply) => {
    let result: RouteResult;
    try {
      result = (await handler(request, reply)) as RouteResult;
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      result = refuse(err.message);
    }
    // Texts are written in English and translated here, on their way out.
    const hindi = prefersHindi(request.headers["accept-language"]);
    if (result instanceof TextAnswer) {
      return reply.type(result.contentType).send(hindi ? textInHindi(result.text) : result.text);
    }
    if (result instanceof StreamedAnswer) {
      const pieces = hindi ? listInHindi(result.pieces) : result.pieces;
      return reply.type(result.contentType).send(await streamAnswer(request, reply, pieces));
    }
    return reply
      .type("application/json; charset=utf-8")
      .send(JSON.stringify(hindi ? answerInHindi(result) : result));
  });
}

const BEYOND_ASCII = /[\u0080-\uffff]/g;
/** Printable ASCII without a quote or a backslash: its JSON is itself in quotes. */
const PLAIN = /^[ !#-[\]-~]*$/;
const escapeCode = (c: string) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`;

/**
 * A text as JSON, every character past ASCII written as its escape: the reader gets the same
 * text, and a long answer stays one byte per character for the phone to decode and parse.
 */
export const jsonText = (text: string): string =>
  PLAIN.test(text) ? `"${text}"` : JSON.stringify(text).replace(BEYOND_ASCII, escapeCode);

/**
 * A successful answer whose message is a long list, its records written by the route as JSON
 * texts, a batch at a time; each batch is sent on as soon as it is made.
 */
export const okJsonList = (batches: AsyncIterable<readonly string[]>): StreamedAnswer =>
  new StreamedAnswer(
    (async function* () {
      let before = '{"status":"true","message":[';
      for await (const batch of batches) {
        if (batch.length === 0) continue;
        yield before + batch.join(",");
        before = ",";
      }
      yield before === "," ? "]}" : `${before}]}`;
    })(),
  );
