/**
 * Never imported: the type check reads it. Each `@ts-expect-error` marks what the contract must
 * refuse on the app's side; were one accepted, the unused directive would fail `npm run typecheck`.
 */
import type { EndpointName } from "../../../contract/api.ts";
import type { ScreenContext } from "../screen.ts";
import { fields } from "./client.ts";
import type { Row } from "./endpoints.ts";

export const misspeltRow: Row = [
  // @ts-expect-error: a misspelt endpoint in the table
  "DashboardApi/transferwalet",
  "send_money",
  true,
  "form",
  "object",
  "nothing",
];

type MustBeNever<T extends never> = T;
/** What the table's check meets when a row is left out: the missing name, which is not never. */
// @ts-expect-error: one endpoint without a row
export type OneLeftOut = MustBeNever<Exclude<EndpointName, Exclude<EndpointName, "LoginRegApi">>>;

export function sendsTheContractRefuses(ctx: ScreenContext): void {
  // @ts-expect-error: a field the request does not carry (misspelt)
  void ctx.send("DashboardApi/transferwallet", fields({ wallet_adress: "VX100001", amount: "10" }));
  // @ts-expect-error: a misspelt endpoint
  void ctx.send("DashboardApi/transferwalet", fields({}));
}
