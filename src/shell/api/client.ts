import type { EarlyAnswer, EarlyAnswers } from "../early.ts";
import { formFields } from "../formBody.ts";
import { t } from "../i18n.ts";
import { withDevice } from "./device.ts";
import { type Endpoint, endpointFor } from "./endpoints.ts";
import { compactJson, parseJson } from "./json.ts";

declare const SENT: unique symbol;

/** A request's body; `F` names the fields of one built by `fields`, for the contract's check. */
export type RequestBody<F = unknown> = (
  | { kind: "fields"; fields: Record<string, unknown> }
  | { kind: "form"; form: HTMLFormElement }
  | { kind: "empty" }
  | { kind: "raw"; text: string }
) & {
  /** The form's key of a money request (`once.ts`). */
  key?: string;
  readonly [SENT]?: F;
};

export const fields = <F extends Record<string, unknown>>(f: F): RequestBody<F> => ({
  kind: "fields",
  fields: f,
});
export const formBody = (form: HTMLFormElement): RequestBody => ({ kind: "form", form });
export const empty: RequestBody = { kind: "empty" };
export const raw = (text: string): RequestBody => ({ kind: "raw", text });

export interface Answer {
  ok: true;
  /** The parsed object for the object forms; the text itself for the text forms. */
  data: unknown;
  text: string;
  endpoint: Endpoint;
}

export interface TransportFailure {
  ok: false;
  /** 0 when no answer arrived. */
  status: number;
  statusText: string;
  endpoint: Endpoint;
}

export type Outcome = Answer | TransportFailure;

const FORM_TYPE = "application/x-www-form-urlencoded; charset=UTF-8";

const REASONS = (): Record<number, string> => ({
  0: t("error"),
  200: t("OK"),
  400: t("Bad Request"),
  401: t("Unauthorized"),
  403: t("Forbidden"),
  404: t("Not Found"),
  413: t("Payload Too Large"),
  429: t("Too Many Requests"),
  500: t("Internal Server Error"),
  502: t("Bad Gateway"),
  503: t("Service Unavailable"),
  504: t("Gateway Timeout"),
});

// HTTP/2 answers carry no reason phrase; users still get a word rather than an empty box. The
// service's words are English, so a user reading Hindi gets the app's own for a known status.
const reason = (status: number, text: string, hindi: boolean) => {
  const ours = REASONS()[status];
  return (hindi && ours) || text || ours || t("error");
};

/** The headers and body of one request, as the endpoint's row says; `token` is the stored one. */
export function requestEnvelope(
  path: string,
  body: RequestBody,
  screen: string,
  token: string | null,
): { endpoint: Endpoint; headers: Record<string, string>; payload: string | undefined } {
  const endpoint = endpointFor(path, screen);
  const headers: Record<string, string> = {};
  let payload: string | undefined;
  switch (body.kind) {
    case "fields":
      payload = compactJson(Object.entries(body.fields));
      break;
    case "form":
      payload = compactJson(formFields(body.form));
      break;
    case "raw":
      payload = body.text === "" ? undefined : body.text;
      break;
    case "empty":
      payload = undefined;
  }
  if (payload !== undefined && endpoint.type !== "none") {
    headers["Content-Type"] = endpoint.type === "json" ? "application/json" : FORM_TYPE;
  }
  if (endpoint.auth) headers.authtoken = token ?? "null";
  if (endpoint.money && body.key) headers["Idempotency-Key"] = `"${body.key}"`;
  return { endpoint, headers, payload };
}

/** An answer as read: its text, and its value when the reader already parsed it. */
export type Read = EarlyAnswer & { data?: unknown };

/** Reads an answer some other way than whole (see `readAsList`). */
export type AnswerReader = (r: Response) => Promise<Read>;

export const readWhole: AnswerReader = async (r) => ({
  status: r.status,
  statusText: r.statusText,
  text: await r.text(),
});

export interface ApiClientOptions {
  baseUrl: string;
  /** The stored session token at the moment of sending (null when none). */
  token: () => string | null;
  fetch?: typeof fetch;
  /** Answers to requests the page sent before the app started. */
  early?: EarlyAnswers;
  /** The stored device token (see `device.ts`). */
  device?: () => string | null;
  /** The language the screens are drawn in (`language.ts`), sent as `Accept-Language`. */
  language?: () => string;
}

/**
 * Sends one POST per call and hands back exactly one outcome. No time-out, retry or cache:
 * a screen decides what to do with a failure.
 */
export class ApiClient {
  constructor(private readonly opts: ApiClientOptions) {}

  private hindi(): boolean {
    return this.opts.language?.() === "hi";
  }

  /**
   * `reader` reads the answer in its own way (a long list, as it arrives); the outcome is the
   * same as if it had been read whole.
   */
  async send(path: string, body: RequestBody, screen: string, reader?: AnswerReader): Promise<Outcome> {
    const { endpoint, headers, payload } = requestEnvelope(path, body, screen, this.opts.token());
    withDevice(path, headers, this.opts.device?.() ?? null);
    // The service words its messages in the language the screens are in.
    const lang = this.opts.language?.();
    if (lang) headers["Accept-Language"] = lang;
    const url = this.opts.baseUrl + path;
    const doFetch = this.opts.fetch ?? fetch;
    let res: Read;
    try {
      const early = this.opts.early?.take(url, headers, payload);
      res = await (early ??
        doFetch(url, { method: "POST", headers, body: payload }).then(reader ?? readWhole));
    } catch {
      return { ok: false, status: 0, statusText: reason(0, "", this.hindi()), endpoint };
    }
    const { text } = res;
    const failure: TransportFailure = {
      ok: false,
      status: res.status,
      statusText: reason(res.status, res.statusText, this.hindi()),
      endpoint,
    };
    if (!((res.status >= 200 && res.status < 300) || res.status === 304)) return failure;
    if (endpoint.answer === "object" || endpoint.answer === "objectJson") {
      try {
        return { ok: true, data: res.data ?? parseJson(text), text, endpoint };
      } catch {
        return failure;
      }
    }
    return { ok: true, data: text, text, endpoint };
  }
}
