/**
 * Recharges and bill payments against the simulated operator catalogue (billers.ts).
 *
 * - `ImwalletApi/fetch_service` (`service_type`): operators `spkey`, `operator`, `name`, `ad1`.
 * - `Param_api/fetch_service` (`service_type`): one-step operators `operator_code`, `operator_name`.
 * - `ImwalletApi/fetch_bill` (`account`, `spkey`, `mobileno`, `ad1`): the account's bill, kept
 *   under `billFetchId` for the user who fetched it; it can be paid once.
 * - `ImwalletApi/fetch_recharge_plan` (`access_token`, `service`, `mobileno`, `oprator`).
 * - `ImwalletApi/pay_bill` (`amount`, `mobileno`, `fetched_bill_id`, `spkey`, `account`, `ad1`):
 *   a fetched bill, or a prepaid recharge at one of the operator's plan prices.
 * - `DashboardApi/utilitypayment` (`access_token`, `mode`, `operetor`, `mobileno`,
 *   `mobileno_confirm`, `option1`, `amount`): a one-step utility payment.
 *
 * Every payment debits the wallet and records its order in one transaction; the ledger entry
 * (kind "bill", reference the order number) is what the history lists.
 */
import type { FastifyRequest } from "fastify";
import type { ServiceContext, ServiceModule } from "../../core/module.ts";
import { isMobileNumber, referenceId, referenceOf, rupeesToPaise } from "../../core/rules.ts";
import { authenticate, serviceNow } from "../../domain/accounts/auth.ts";
import {
  BILL_SERVICES,
  billOperator,
  DATE_OF_BIRTH,
  demoBill,
  PLANS,
  PREPAID_OPERATORS,
  prepaidOperatorOf,
  UTILITY_MODES,
  UTILITY_SERVICES,
  utilityOperator,
  validDateOfBirth,
} from "../../domain/recharge/billers.ts";
import {
  BILL_PAID,
  fetchedBill,
  type Order,
  placeOrder,
  recordBillFetch,
  ShortBalance,
} from "../../domain/recharge/orders.ts";
import { rechargeMigrations } from "../../domain/recharge/tables.ts";
import { paiseToRupees } from "../../domain/wallet/money.ts";
import {
  type ApiRequest,
  amount,
  type Body,
  field,
  ok,
  Refusal,
  readBody,
  refuse,
  route,
  SESSION_EXPIRED,
  text,
} from "../http.ts";
import { type MoneyRequest, moneyRequest } from "../idempotency.ts";

/** The most one bill or recharge may carry. */
export const MAX_BILL_PAISE = 2_00_000_00;

export { BILL_PAID };
export const BILL_UNKNOWN = "Please fetch the bill again";
export const NO_BILL_DUE = "No bill is due for this account";
export const SERVICE_UNAVAILABLE = "This operator is not accepting payments right now";
export const NUMBERS_DIFFER = "The two numbers do not match";

function mobileOf(body: Body, name = "mobileno"): string {
  const m = text(body, name, { label: "the mobile number", required: true, max: 20 });
  if (!isMobileNumber(m)) throw new Refusal("Please enter a valid 10 digit mobile number");
  return m;
}

function paymentAmount(body: Body): number {
  const paise = amount(body, "amount");
  if (paise === null) throw new Refusal("Please enter the amount");
  if (paise > MAX_BILL_PAISE)
    throw new Refusal(`The most one payment may carry is ₹${paiseToRupees(MAX_BILL_PAISE)}`);
  return paise;
}

/** Places the order under the request's key: a success answers with its order number. */
async function pay(once: MoneyRequest, o: Order) {
  try {
    return await once.apply(async (trx) => {
      const placed = await placeOrder(trx, o);
      if (!placed.ok) return refuse(placed.message);
      return ok("Payment Successfully", { apidata: { orderid: placed.orderid } });
    });
  } catch (err) {
    if (err instanceof ShortBalance) return refuse(err.message);
    throw err;
  }
}

function register(app: Parameters<ServiceModule["register"]>[0], ctx: ServiceContext): void {
  const { db } = ctx;
  const session = (body: Body, request: FastifyRequest) => authenticate(db, request, body);

  /** The operators of the asked kind of service, each as `pick` writes it; a kind there is none of is refused. */
  const operatorsOf = async <P extends "ImwalletApi/fetch_service" | "Param_api/fetch_service", O, R>(
    request: ApiRequest<P>,
    services: Record<string, O[]>,
    pick: (o: O) => R,
  ) => {
    const body = readBody(request);
    if (!(await session(body, request))) return refuse(SESSION_EXPIRED);
    const type = text(body, "service_type", { max: 40 });
    if (!Object.hasOwn(services, type)) return refuse("Unknown service");
    return ok((services[type] ?? []).map(pick));
  };

  route(app, "ImwalletApi/fetch_service", (request) =>
    operatorsOf(request, BILL_SERVICES, (o) => ({
      spkey: o.spkey,
      operator: o.operator,
      name: o.name,
      ...(o.ad1 ? { ad1: o.ad1 } : {}),
    })),
  );

  route(app, "Param_api/fetch_service", (request) =>
    operatorsOf(request, UTILITY_SERVICES, (o) => ({
      operator_code: o.operator_code,
      operator_name: o.operator_name,
    })),
  );

  route(app, "ImwalletApi/fetch_bill", async (request) => {
    const body = readBody(request);
    const user = await session(body, request);
    if (!user) return refuse(SESSION_EXPIRED);
    const spkey = text(body, "spkey", { max: 20 });
    if (spkey === "") return refuse("Please select an operator");
    const found = billOperator(spkey);
    if (!found) return refuse("Please select an operator");
    const { o, service } = found;
    const account = text(body, "account", { label: o.name, required: true, max: 40 });
    if (!o.account.test(account)) return refuse(o.accountHint);
    mobileOf(body);
    if (o.ad1 === DATE_OF_BIRTH) {
      const dob = text(body, "ad1", { label: "the date of birth", required: true, max: 10 });
      if (!validDateOfBirth(dob)) return refuse("Please enter the date of birth as dd/mm/YYYY");
    } else if (o.ad1 && o.ad1 !== "NA") {
      text(body, "ad1", { label: o.ad1, required: true, max: 100 });
    }
    const now = serviceNow(request);
    const bill = demoBill(spkey, account, now);
    if (!bill) return refuse(NO_BILL_DUE);
    const data: Record<string, unknown> = {
      acceptPayment: o.acceptPayment,
      customerName: bill.customerName,
      billedamount: paiseToRupees(bill.billedPaise),
      billdate: bill.billdate,
      dueDate: bill.dueDate,
    };
    if (o.acceptPayment) {
      const fetchId = await recordBillFetch(db, user.user_id, service, spkey, account, bill.billedPaise, now);
      data.billFetchId = referenceOf("BF", fetchId);
    }
    return ok({ status: "SUCCESS", data });
  });

  route(app, "ImwalletApi/fetch_recharge_plan", async (request) => {
    const body = readBody(request);
    if (!(await session(body, request))) return refuse(SESSION_EXPIRED);
    if (text(body, "service") !== "prepaid_mobile") return refuse("Unknown service");
    mobileOf(body);
    const operator = text(body, "oprator", { max: 20 });
    if (!Object.hasOwn(PREPAID_OPERATORS, operator)) return refuse("Please select an operator");
    return ok(PLANS[operator] ?? []);
  });

  route(app, "ImwalletApi/pay_bill", async (request) => {
    const body = readBody(request);
    const user = await session(body, request);
    if (!user) return refuse(SESSION_EXPIRED);
    const now = serviceNow(request);
    const once = await moneyRequest(db, request, user.user_id, body, now);
    if (once.repeat) return once.repeat;
    const paise = paymentAmount(body);
    const prepaid = prepaidOperatorOf(field(body, "spkey"));
    if (prepaid) {
      const number = mobileOf(body);
      const account = text(body, "account", { max: 20 });
      if (account !== "" && account !== number) return refuse("Please enter a valid 10 digit mobile number");
      if (!(PLANS[prepaid] ?? []).some((p) => rupeesToPaise(p.price) === paise)) {
        return refuse("Please choose one of the operator's plans");
      }
      return pay(once, {
        user,
        service: "Prepaid Mobile",
        operator: prepaid,
        account: number,
        paise,
        at: now,
      });
    }
    const raw = text(body, "fetched_bill_id", { max: 20 });
    const fetched = referenceId("BF", raw);
    if (fetched === null) return refuse(BILL_UNKNOWN);
    const row = await fetchedBill(db, fetched, user.user_id);
    // The key and account must be those of the fetched bill, so a bill id cannot pay another account.
    if (
      !row ||
      row.spkey !== text(body, "spkey", { max: 20 }) ||
      row.account !== text(body, "account", { max: 40 })
    ) {
      return refuse(BILL_UNKNOWN);
    }
    // Whether the bill is still unpaid is asked inside the payment (`placeOrder`): a copy of this
    // request racing the first must reach the key and get the first one's answer.
    const operator = billOperator(row.spkey)?.o.operator ?? row.spkey;
    return pay(once, {
      user,
      service: row.service,
      operator,
      account: row.account,
      paise,
      fetch: row,
      at: now,
    });
  });

  route(app, "DashboardApi/utilitypayment", async (request) => {
    const body = readBody(request);
    const user = await session(body, request);
    if (!user) return refuse(SESSION_EXPIRED);
    const now = serviceNow(request);
    const once = await moneyRequest(db, request, user.user_id, body, now);
    if (once.repeat) return once.repeat;
    const mode = text(body, "mode", { max: 20 });
    const service = Object.hasOwn(UTILITY_MODES, mode) ? UTILITY_MODES[mode] : undefined;
    if (!service) return refuse("Unknown service");
    const code = text(body, "operetor", { max: 10 });
    if (code === "") return refuse("Please select an operator");
    const o = utilityOperator(service, code);
    if (!o) return refuse("Please select an operator");
    const account = text(body, "mobileno", { label: "the customer number", required: true, max: 40 });
    if (!o.account.test(account)) return refuse(o.accountHint);
    if (text(body, "mobileno_confirm", { max: 40 }) !== account) return refuse(NUMBERS_DIFFER);
    let reference = account;
    if (o.needsOption1) {
      const extra = text(body, "option1", { label: "the account number", required: true, max: 20 });
      if (!/^\d{6,12}$/.test(extra)) return refuse("Account Number must be 6 to 12 digits");
      reference = `${account}/${extra}`;
    }
    const paise = paymentAmount(body);
    return pay(once, {
      user,
      service,
      operator: o.operator_name,
      account: reference,
      paise,
      at: now,
    });
  });
}

export const rechargeModule: ServiceModule = {
  name: "recharge",
  migrations: rechargeMigrations,
  register,
};
