/**
 * The simulated operator catalogue: operators per service with their keys and account formats,
 * demo bills derived from the account number (the same account always gets the same bill), and
 * prepaid plans per operator. Nothing here touches the database.
 */

import { MOBILE_NUMBER } from "../../core/rules.ts";

/** An operator that bills through fetch-then-pay (`ImwalletApi`). */
export interface BillOperator {
  /**
   * Has to be unique across all the services, not just within one, because billOperator searches
   * them together and returns the first match.
   */
  spkey: string;
  operator: string;
  /** What the operator calls its customer identifier. */
  name: string;
  /** Insurance: the extra input the operator needs ("dateofBirth", or "NA" for none). */
  ad1?: string;
  account: RegExp;
  /** The refusal for an account that does not match. */
  accountHint: string;
  /** False for an operator whose payments are switched off for now. */
  acceptPayment: boolean;
}

/** An operator paid in one step (`Param_api` / `DashboardApi/utilitypayment`). */
export interface UtilityOperator {
  /**
   * Needs to be unique only within its service, since utilityOperator looks in that one list.
   */
  operator_code: string;
  operator_name: string;
  account: RegExp;
  accountHint: string;
  /** Needs the extra account number (`option1`). */
  needsOption1?: boolean;
}

/**
 * A single number means an exact length and a pair means a range: digits(12) builds ^\d{12}$ and
 * digits([8, 12]) builds ^\d{8,12}$. The anchors make the pattern cover the whole text, so a
 * longer number containing twelve digits does not pass. The backslash is doubled because the
 * pattern is built from a string.
 */
const digits = (n: number | [number, number]) =>
  typeof n === "number" ? new RegExp(`^\\d{${n}}$`) : new RegExp(`^\\d{${n[0]},${n[1]}}$`);
/**
 * Two letters, one or two digits, up to three letters, then four digits, in either case:
 * MH12AB1234 passes as MH, 12, AB, 1234. Spaces and hyphens do not match, so they have to be
 * removed beforehand.
 */
const VEHICLE = /^[A-Z]{2}\d{1,2}[A-Z]{0,3}\d{4}$/i;
const POLICY = /^[A-Z0-9]{8,12}$/i;

function op(
  spkey: string,
  operator: string,
  name: string,
  account: RegExp,
  accountHint: string,
  extra: Partial<BillOperator> = {},
): BillOperator {
  // The spread comes last so that extra can override the default; with acceptPayment after it, an
  // operator passed as switched off would be on again.
  return { spkey, operator, name, account, accountHint, acceptPayment: true, ...extra };
}

/** `ImwalletApi/fetch_service` catalogue by `service_type`, as the screens send it. */
export const BILL_SERVICES: Record<string, BillOperator[]> = {
  Broadband: [
    op(
      "BBA",
      "Airtel Xstream Fiber",
      "Account Number",
      digits([8, 12]),
      "Account Number must be 8 to 12 digits",
    ),
    op("BBJ", "JioFiber", "Service ID", digits(12), "Service ID must be 12 digits"),
    op("BBH", "Hathway Broadband", "Customer ID", digits([6, 10]), "Customer ID must be 6 to 10 digits"),
  ],
  DTH: [
    op("DTP", "Tata Play", "Subscriber ID", /^1\d{9}$/, "Subscriber ID must be 10 digits starting with 1"),
    op(
      "DAD",
      "Airtel Digital TV",
      "Customer ID",
      /^3\d{9}$/,
      "Customer ID must be 10 digits starting with 3",
    ),
    op(
      "DDT",
      "Dish TV",
      "Viewing Card Number",
      /^0\d{10}$/,
      "Viewing Card Number must be 11 digits starting with 0",
    ),
    op("DSD", "Sun Direct", "Smart Card Number", digits(11), "Smart Card Number must be 11 digits", {
      acceptPayment: false,
    }),
  ],
  gas: [
    op("GIG", "Indraprastha Gas", "BP Number", digits(10), "BP Number must be 10 digits"),
    op("GMG", "Mahanagar Gas", "CA Number", digits(12), "CA Number must be 12 digits"),
    op("GAG", "Adani Total Gas", "Customer ID", digits(10), "Customer ID must be 10 digits"),
  ],
  insurance: [
    op("ILI", "LIC of India", "Policy Number", digits([9, 10]), "Policy Number must be 9 or 10 digits", {
      ad1: "dateofBirth",
    }),
    op("IHD", "HDFC Life", "Policy Number", digits(8), "Policy Number must be 8 digits", { ad1: "NA" }),
    op(
      "IIC",
      "ICICI Prudential Life",
      "Policy Number",
      POLICY,
      "Policy Number must be 8 to 12 letters or digits",
      {
        ad1: "Email ID",
      },
    ),
  ],
  Fastag: [
    op(
      "FIC",
      "ICICI Bank FASTag",
      "Vehicle Registration Number",
      VEHICLE,
      "Please enter a valid vehicle registration number",
    ),
    op(
      "FPT",
      "Paytm Payments Bank FASTag",
      "Vehicle Registration Number",
      VEHICLE,
      "Please enter a valid vehicle registration number",
    ),
    op(
      "FHD",
      "HDFC Bank FASTag",
      "Vehicle Registration Number",
      VEHICLE,
      "Please enter a valid vehicle registration number",
    ),
  ],
  Postpaid: [
    op("PAT", "Airtel Postpaid", "Mobile Number", MOBILE_NUMBER, "Mobile number must be 10 digits"),
    op("PJI", "Jio Postpaid", "Mobile Number", MOBILE_NUMBER, "Mobile number must be 10 digits"),
    op("PVI", "Vi Postpaid", "Mobile Number", MOBILE_NUMBER, "Mobile number must be 10 digits"),
    op("PBS", "BSNL Postpaid", "Mobile Number", MOBILE_NUMBER, "Mobile number must be 10 digits"),
  ],
};

/** The `ad1` value that asks for a date of birth, and the form it must take. */
export const DATE_OF_BIRTH = "dateofBirth";
/**
 * DD/MM/YYYY with leading zeros and a year from 1900 to 2099: 05/09/1988 passes, 5/9/1988 and
 * 1988-09-05 do not.
 */
const DOB = /^(0[1-9]|[12]\d|3[01])\/(0[1-9]|1[0-2])\/(19|20)\d{2}$/;

export function validDateOfBirth(text: string): boolean {
  return DOB.test(text);
}

/** `Param_api/fetch_service` catalogue by `service_type`. */
export const UTILITY_SERVICES: Record<string, UtilityOperator[]> = {
  Electricity: [
    {
      operator_code: "41101",
      operator_name: "BSES Rajdhani",
      account: digits(9),
      accountHint: "CA Number must be 9 digits",
    },
    {
      operator_code: "41102",
      operator_name: "Tata Power Delhi",
      account: digits(11),
      accountHint: "CA Number must be 11 digits",
    },
    {
      operator_code: "41103",
      operator_name: "MSEDCL Maharashtra",
      account: digits(12),
      accountHint: "Consumer Number must be 12 digits",
    },
    {
      operator_code: "41104",
      operator_name: "BESCOM Bengaluru",
      account: digits([7, 10]),
      accountHint: "Account ID must be 7 to 10 digits",
    },
  ],
  LANDLINE: [
    {
      operator_code: "41169",
      operator_name: "BSNL Landline",
      account: digits([10, 11]),
      accountHint: "Phone number with STD code must be 10 or 11 digits",
      needsOption1: true,
    },
    {
      operator_code: "41170",
      operator_name: "MTNL Delhi",
      account: digits(8),
      accountHint: "Telephone number must be 8 digits",
      needsOption1: true,
    },
    {
      operator_code: "41171",
      operator_name: "MTNL Mumbai",
      account: digits(8),
      accountHint: "Telephone number must be 8 digits",
      needsOption1: true,
    },
    {
      operator_code: "41172",
      operator_name: "Airtel Landline",
      account: digits([10, 11]),
      accountHint: "Phone number with STD code must be 10 or 11 digits",
    },
  ],
  EMI: [
    {
      operator_code: "41201",
      operator_name: "Bajaj Finance",
      account: /^[A-Z0-9]{8,20}$/i,
      accountHint: "Loan account number must be 8 to 20 letters or digits",
    },
    {
      operator_code: "41202",
      operator_name: "HDB Financial Services",
      account: digits([8, 16]),
      accountHint: "Loan account number must be 8 to 16 digits",
    },
    {
      operator_code: "41203",
      operator_name: "Tata Capital",
      account: /^[A-Z0-9]{8,20}$/i,
      accountHint: "Loan account number must be 8 to 20 letters or digits",
    },
  ],
  WATER: [
    {
      operator_code: "41301",
      operator_name: "Delhi Jal Board",
      account: digits(10),
      accountHint: "K Number must be 10 digits",
    },
    {
      operator_code: "41302",
      operator_name: "Bangalore Water Supply",
      account: /^[A-Z0-9]{6,12}$/i,
      accountHint: "RR Number must be 6 to 12 letters or digits",
    },
    {
      operator_code: "41303",
      operator_name: "Pune Municipal Corporation Water",
      account: digits([8, 12]),
      accountHint: "Consumer Number must be 8 to 12 digits",
    },
  ],
};

/** The one-step screens' `mode` word and the catalogue it pays into. */
export const UTILITY_MODES: Record<string, string> = {
  electicity: "Electricity",
  landline: "LANDLINE",
  insurance: "EMI",
  waterbill: "WATER",
};

/**
 * Flattened once when the module loads, so an operator added to BILL_SERVICES at run time would
 * not be found by billOperator. Each entry carries its service name because the operator record
 * does not hold it.
 */
const ALL_BILL_OPERATORS = Object.entries(BILL_SERVICES).flatMap(([service, list]) =>
  list.map((o) => ({ service, o })),
);

/**
 * Matches the key exactly, case included, and gives undefined for an unknown one. Operators with
 * acceptPayment false are returned too, so a caller about to take money has to check that flag
 * itself.
 */
export function billOperator(spkey: string): { service: string; o: BillOperator } | undefined {
  return ALL_BILL_OPERATORS.find((e) => e.o.spkey === spkey);
}

/**
 * Expects the catalogue's own key, such as "Electricity", not the screen's mode word, which
 * UTILITY_MODES translates first. A misspelt service such as "Water" gives undefined instead of
 * throwing.
 */
export function utilityOperator(service: string, code: string): UtilityOperator | undefined {
  return UTILITY_SERVICES[service]?.find((o) => o.operator_code === code);
}

// FNV-1a: a small stable hash, so one account always gets the same bill.
function hash(text: string): number {
  // The standard 32-bit FNV starting value. Changing it or the multiplier below would give every
  // account a different demo bill.
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    // The XOR comes before the multiplication, which is what makes this the 1a variant. It mixes
    // in UTF-16 code units, which equal the bytes for plain ASCII text.
    h ^= text.charCodeAt(i);
    // Math.imul keeps the exact low 32 bits, where an ordinary product could pass 2^53 and lose
    // them. Its result is signed, so >>> 0 makes it unsigned; a negative hash would give demoBill
    // negative remainders.
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/**
 * Both the order and the length feed into demoBill's choice, so adding, removing or moving a name
 * changes the customer shown for existing accounts.
 */
const NAMES = [
  "Aarav Sharma",
  "Priya Nair",
  "Rohan Gupta",
  "Ananya Iyer",
  "Vikram Singh",
  "Sneha Reddy",
  "Arjun Mehta",
  "Kavya Menon",
];

export interface DemoBill {
  customerName: string;
  /**
   * A whole number of paise, from 15000 to 299999 as demoBill computes it.
   */
  billedPaise: number;
  /** YYYY-MM-DD */
  billdate: string;
  /**
   * Also YYYY-MM-DD, 15 days after billdate.
   */
  dueDate: string;
}

const DAY = 86_400_000;
/**
 * Takes the UTC date, the first ten characters of the ISO text, which agrees with the Date.UTC
 * value demoBill passes in; local time could shift the day.
 */
const isoDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/**
 * The bill an account has now, or null when nothing is due: accounts ending in 000 have paid
 * everything. The amount and name follow from the account; the dates from the billing month.
 */
export function demoBill(spkey: string, account: string, now: number): DemoBill | null {
  // Checked before any hashing, so an account such as 1234567000 has nothing due with any operator
  // in any month.
  if (/000$/.test(account)) return null;
  // Upper-casing gives mh12ab1234 and MH12AB1234 the same bill, while the key in front gives the
  // same account number a different hash input for each operator.
  const h = hash(`${spkey}:${account.toUpperCase()}`);
  // Rupees from 150 to 2999, turned into paise, plus 0 to 99 odd paise taken from higher bits of
  // the hash. For h = 5000000, h % 2850 is 1100, so 1250 rupees or 125000 paise; h >>> 12 is 1220,
  // which adds 20, making 125020.
  const billedPaise = (150 + (h % 2850)) * 100 + ((h >>> 12) % 100);
  const start = new Date(now);
  // A day from the 1st to the 5th of the UTC month that now falls in; h = 5000000 gives 4 % 5, so
  // the 5th. Only the year and month of now are used, so the dates hold all month and move on at
  // the next UTC month start.
  const billDay = Date.UTC(start.getUTCFullYear(), start.getUTCMonth(), 1 + ((h >>> 20) % 5));
  // For h = 5000000, h >>> 8 is 19531 and its remainder by 8 is 3, the fourth name. The remainder
  // stays inside the list, so the "Customer" fallback would matter only if NAMES were empty. A
  // bill dated the 5th falls due on the 20th.
  return {
    customerName: NAMES[(h >>> 8) % NAMES.length] ?? "Customer",
    billedPaise,
    billdate: isoDay(billDay),
    dueDate: isoDay(billDay + 15 * DAY),
  };
}

/** Prepaid operators as the prepaid screen sends them (`oprator`) with their service keys. */
export const PREPAID_OPERATORS: Record<string, number> = { airtel: 1, jio: 140, vi: 338, bsnl: 7 };

export interface Plan {
  category: string;
  /**
   * Whole rupees as text, such as "299", not paise like the bill amounts.
   */
  price: string;
  data?: string;
  validity?: string;
  talktime?: string;
  description?: string;
}

/**
 * Optional parts that are undefined or empty leave no key on the result. The arguments are
 * positional, so a talktime plan passes undefined for data: the 100 rupee one for airtel gets
 * price "100" and a talktime, but no data key.
 */
const plan = (
  category: string,
  price: number,
  validity: string,
  data?: string,
  talktime?: string,
  description?: string,
): Plan => ({
  category,
  price: String(price),
  validity,
  ...(data ? { data } : {}),
  ...(talktime ? { talktime } : {}),
  ...(description ? { description } : {}),
});

const UNLIMITED = "Unlimited calls, 100 SMS/day";

/**
 * Keyed by the same names as PREPAID_OPERATORS, so the name prepaidOperatorOf returns can be used
 * to look up plans here. The types do not enforce this, so a new operator has to be added to both.
 */
export const PLANS: Record<string, Plan[]> = {
  airtel: [
    plan("Unlimited", 299, "28 days", "1.5 GB/day", "Unlimited", UNLIMITED),
    plan("Unlimited", 719, "84 days", "1.5 GB/day", "Unlimited", UNLIMITED),
    plan("Data", 58, "Existing plan", "3 GB"),
    plan("Talktime", 100, "Unlimited", undefined, "₹81.75", "Talktime top-up"),
    plan("Annual", 3599, "365 days", "2 GB/day", "Unlimited", UNLIMITED),
  ],
  jio: [
    plan("Unlimited", 249, "28 days", "1 GB/day", "Unlimited", UNLIMITED),
    plan("Unlimited", 666, "84 days", "1.5 GB/day", "Unlimited", UNLIMITED),
    plan("Data", 19, "Existing plan", "1 GB"),
    plan("Annual", 3599, "365 days", "2.5 GB/day", "Unlimited", UNLIMITED),
  ],
  vi: [
    plan("Unlimited", 299, "28 days", "1 GB/day", "Unlimited", UNLIMITED),
    plan("Data", 48, "3 days", "6 GB"),
    plan("Talktime", 50, "Unlimited", undefined, "₹39.37"),
  ],
  bsnl: [
    plan("Unlimited", 197, "70 days", "2 GB/day", "Unlimited", "Benefits for the first 18 days"),
    plan("Data", 98, "18 days", "2 GB/day"),
    plan("Talktime", 110, "Unlimited", undefined, "₹110"),
  ],
};

/**
 * Goes from a service key back to the operator's name, accepting the key as a number or as text:
 * 140 and "140" both give "jio".
 */
export function prepaidOperatorOf(spkey: unknown): string | undefined {
  // Only text made up entirely of digits is converted, since Number alone would turn an empty
  // string into 0 and accept forms such as "1e0". Anything else becomes NaN, which equals no key,
  // so the search below ends in undefined.
  const key =
    typeof spkey === "number"
      ? spkey
      : typeof spkey === "string" && /^\d+$/.test(spkey)
        ? Number(spkey)
        : NaN;
  // Returns the first name whose key matches, so two operators must not share a service key.
  return Object.keys(PREPAID_OPERATORS).find((k) => PREPAID_OPERATORS[k] === key);
}
