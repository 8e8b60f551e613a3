/**
 * Never run: the type check reads it. Each `@ts-expect-error` marks a route the contract must
 * refuse; were one accepted, the unused directive would fail `npm run typecheck`.
 */
import type { FastifyInstance } from "fastify";
import { ok, readBody, refuse, route, text } from "./http.ts";

export function routesTheContractRefuses(app: FastifyInstance): void {
  route(app, "DashboardApi/transferwallet", async (request) => {
    const body = readBody(request);
    // @ts-expect-error: a field the request does not carry (misspelt)
    const to = text(body, "wallet_adress");
    return ok({ balance: "1.00", receiver_id: to, receiver_name: "", reference: "", transfer_date: "" });
  });

  // @ts-expect-error: an answer field the contract does not declare (misspelt)
  route(app, "DashboardApi/receiver_name", async (request) => {
    if (readBody(request)) return refuse("No wallet has this user id");
    return ok({ user_id: "VX100001", user_nam: "Aarav" });
  });

  route(app, "DashboardApi/receiver_name", async () =>
    // @ts-expect-error: a field beside the message that is not declared
    ok({ user_id: "VX100001", user_name: "" }, { extra: 1 }),
  );

  // @ts-expect-error: a declared field of the wrong type
  route(app, "DashboardApi/insert_withdrawal", async () => ok({ reference: "WD1", balance: 100 }));

  // @ts-expect-error: a declared field left out
  route(app, "DashboardApi/insert_withdrawal", async () => ok({ reference: "WD1" }));

  // @ts-expect-error: a second success with a field too many, beside one that fits
  route(app, "DashboardApi/insert_withdrawal", async (request) => {
    if (readBody(request)) return ok({ reference: "WD1", balance: "1.00" });
    return ok({ reference: "WD1", balance: "1.00", fee: "0.00" });
  });
}
