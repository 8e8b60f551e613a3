/**
 * Never imported: the type check reads it. Each `@ts-expect-error` marks a call the contract must
 * refuse on the console's side; were one accepted, the unused directive would fail `npm run typecheck`.
 */
import { api } from "./api.ts";

export async function callsTheContractRefuses(): Promise<void> {
  // @ts-expect-error: a misspelt route
  await api("GET /overveiw");

  // @ts-expect-error: a field the request does not carry (misspelt)
  await api("POST /deposits/:id/refuse", { reasn: "duplicate" }, 1);

  // @ts-expect-error: a declared field left out
  await api("POST /news", { title: "t", body: "b" });

  const r = await api("GET /payouts");
  // @ts-expect-error: an answer's field taken as there before the answer is known to be a success
  const second: number = r.second_above;
  void second;
  // @ts-expect-error: a misspelt answer field
  if (r.ok) void r.second_abov;
}
