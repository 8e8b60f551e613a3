/**
 * Never run: the type check reads it. Each `@ts-expect-error` marks a console route the contract
 * must refuse; were one accepted, the unused directive would fail `npm run typecheck`.
 */
import { text } from "../http.ts";
import type { Registrar } from "./routes.ts";

export function consoleRoutesTheContractRefuses(get: Registrar<"GET">, post: Registrar<"POST">): void {
  // @ts-expect-error: a misspelt path
  get("/overveiw", "viewer", async () => ({ deposits: 0, payouts: 0, tickets: 0 }));

  // @ts-expect-error: a POST path registered as a GET
  get("/news/:id/withdraw", "viewer", async () => ({ id: 1 }));

  // @ts-expect-error: an answer field misspelt
  get("/overview", "viewer", async () => ({ deposits: 0, payouts: 0, ticket: 0 }));

  // @ts-expect-error: a declared field of the wrong type
  get("/payouts", "viewer", async () => ({ payouts: [], second_above: "100" }));

  post("/deposits/:id/refuse", "approver", async (_request, _s, body) => {
    // @ts-expect-error: a field the request does not carry (misspelt)
    const reason = text(body, "reasn");
    return { reference: "UD1", status: reason };
  });
}
