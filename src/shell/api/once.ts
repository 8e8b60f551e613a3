import { formFields } from "../formBody.ts";
import type { RequestBody } from "./client.ts";

// Typed again after a refusal and never part of what is being paid; the service leaves them out too.
const SECRET = /pass|token|otp|secret|signature/i;

/** 128 random bits as hex; `getRandomValues` also works where `randomUUID` does not (plain http). */
export function newKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

function valuesOf(body: RequestBody): string {
  const entries =
    body.kind === "fields"
      ? Object.entries(body.fields)
      : body.kind === "form"
        ? [...formFields(body.form)]
        : body.kind === "raw"
          ? [["", body.text]]
          : [];
  return JSON.stringify(entries.filter(([name]) => !SECRET.test(String(name))));
}

export interface PaymentKey {
  /** The body with the key of this submission: the last one while the values are the same. */
  body(body: RequestBody): RequestBody;
  /** The payment went through: the next submission is another payment. */
  spent(): void;
}

/**
 * The `Idempotency-Key` of one money form. Made when the user submits, kept while the same
 * values are sent again (a lost answer, a refusal), so the service applies them once; a change
 * of the values or a success makes a new one. Lives and dies with its screen.
 */
export function paymentKey(): PaymentKey {
  let key = "";
  let values = "";
  return {
    body(body) {
      const now = valuesOf(body);
      if (key === "" || now !== values) {
        key = newKey();
        values = now;
      }
      return { ...body, key };
    },
    spent() {
      key = "";
    },
  };
}
