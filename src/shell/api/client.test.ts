/*
 * Checks what the API client puts on the wire and what it makes of the answer, with a fake `fetch`
 * in place of the network. Most tests send one request through a fresh client, then look at the
 * recorded call or at the outcome returned. A large table fixes the headers and the answer
 * handling for each pair of path and sending screen, and a companion test makes sure the endpoint
 * table holds no row without such a pair. The last group feeds answers in pieces, to check that
 * list records are handed on early, taken back when the answer turns out otherwise, and never
 * change the final outcome.
 */
import { describe, expect, it, vi } from "vitest";
import shellHindi from "../hi.ts";
import { englishOnly, useTexts } from "../i18n.ts";
import { ApiClient, empty, fields, formBody, raw } from "./client.ts";
import { ENDPOINTS, endpointFor } from "./endpoints.ts";
import { accepted } from "./json.ts";
import { readAsList } from "./listAnswer.ts";

/**
 * One recorded request. `body` is undefined when the client passed none, which the tests tell
 * apart from an empty text.
 */
type Call = { url: string; headers: Record<string, string>; body: string | undefined };

/**
 * Builds a client around a `fetch` that records and then answers. `reply` is a function so that
 * each request gets its own Response, whose body can be read just once.
 */
function client(
  reply: () => Response | Promise<Response> = () => Response.json({ status: "true" }),
  token = "T1",
) {
  const calls: Call[] = [];
  const api = new ApiClient({
    baseUrl: "https://svc.test/api/",
    token: () => token,
    fetch: (async (url: string, init: RequestInit) => {
      // Recorded before `reply` runs, so a request whose answer rejects still shows up in `calls`.
      calls.push({
        url,
        headers: init.headers as Record<string, string>,
        body: init.body as string | undefined,
      });
      return reply();
    }) as typeof fetch,
  });
  return { api, calls };
}

/**
 * The type declared on most requests, although the text sent under it is JSON, as the body tests
 * below show.
 */
const FORM = "application/x-www-form-urlencoded; charset=UTF-8";

describe("the device token", () => {
  // Like `client`, but with a device token source. The body is recorded as undefined because these
  // tests look at headers alone.
  const withDevice = (device: string | null) => {
    const calls: Call[] = [];
    const api = new ApiClient({
      baseUrl: "https://svc.test/api/",
      token: () => "T1",
      device: () => device,
      fetch: (async (url: string, init: RequestInit) => {
        calls.push({ url, headers: init.headers as Record<string, string>, body: undefined });
        return Response.json({ status: "true" });
      }) as typeof fetch,
    });
    return { api, calls };
  };

  // The last column is the header wanted, undefined where it must stay away. The body is the same
  // in each case, so the choice has to come from the path and screen and not from the fields sent.
  it.each([
    ["LoginRegApi", "login", "d1.dev"],
    ["DashboardApi/transferwallet", "send_money", "d1.dev"],
    ["DashboardApi/insert_withdrawal", "withdraw", "d1.dev"],
    ["UserTeamApi/insert_income_withdrawal", "mlm/mlm_withdrawal", "d1.dev"],
    ["LoginRegApi/newpass_set", "security_settings", "d1.dev"],
    ["PasskeyApi/register_options", "security_settings", "d1.dev"],
    ["DashboardApi/get_dashboard", "home", undefined],
    ["LoginRegApi/signup", "signup", undefined],
  ])("goes with %s only if it carries a password", async (path, screen, sent) => {
    const { api, calls } = withDevice("d1.dev");
    await api.send(path, fields({ a: "1" }), screen);
    expect(calls[0]?.headers.devicetoken).toBe(sent);
  });

  it("is not sent before the device has one", async () => {
    const { api, calls } = withDevice(null);
    await api.send("LoginRegApi", fields({ a: "1" }), "login");
    // Looks for the key itself: a header present with the value undefined would pass a plain value
    // check, yet the real `fetch` would send it as the text "undefined".
    expect(Object.keys(calls[0]?.headers ?? {})).not.toContain("devicetoken");
  });
});

// The envelope of every request the app sends: path, sending screen, authtoken, declared type, answer, failure.
const ENVELOPES: Array<[string, string, boolean, string | undefined, string, string]> = [
  ["DashboardApi/check_session", "index", true, FORM, "jsonText", "noInternet"],
  ["DashboardApi/check_session", "home", true, FORM, "jsonText", "noInternet"],
  ["LoginRegApi", "login", false, FORM, "object", "statusPair"],
  ["LoginRegApi/signup", "signup", false, FORM, "object", "nothing"],
  ["DashboardApi/get_name", "signup", false, FORM, "text", "nothing"],
  ["Login/forgot_password_submit", "forgot_password", false, FORM, "object", "statusPair"],
  ["LoginRegApi/logout", "logout", true, FORM, "objectJson", "logout"],
  ["DashboardApi/get_dashboard", "home", true, "application/json", "object", "nothing"],
  ["DashboardApi/get_profile", "profile", true, FORM, "object", "nothing"],
  ["DashboardApi/get_profile", "change-profile", true, FORM, "object", "nothing"],
  ["DashboardApi/get_profile", "bank-profile", true, FORM, "object", "nothing"],
  ["DashboardApi/update_profile", "change-profile", true, FORM, "object", "nothing"],
  ["DashboardApi/update_bank_profile", "bank-profile", true, FORM, "object", "nothing"],
  ["LoginRegApi/newpass_set", "security_settings", true, FORM, "object", "statusPair"],
  ["DashboardApi/authenticateLogin", "add_money", true, FORM, "object", "statusText"],
  ["UserWalletApi/deposit_wallet_request", "paymentlink", true, FORM, "object", "nothing"],
  ["UserWalletApi/submit_payment_request", "paymentlink", true, FORM, "object", "statusPair"],
  ["DashboardApi/receiver_name", "send_money", true, FORM, "object", "nothing"],
  ["DashboardApi/transferwallet", "send_money", true, FORM, "object", "nothing"],
  ["DashboardApi/insert_withdrawal", "withdraw", true, FORM, "object", "nothing"],
  ["DashboardApi/transaction_history", "my_orders", true, FORM, "object", "nothing"],
  ["UserWalletApi/pending_deposits", "my_orders", true, FORM, "object", "nothing"],
  ["UserWalletApi/deposit_updates", "home", true, FORM, "object", "nothing"],
  ["UserWalletApi/deposit_updates_seen", "home", true, FORM, "object", "nothing"],
  ["DashboardApi/generate_otp_vantolixend", "vantolixauthenticate", false, FORM, "object", "nothing"],
  ["DashboardApi/deduct_wallet", "vantolixauthenticate", false, FORM, "object", "nothing"],
  ["Cashfreelib/createorder", "backup/add_money_cashfree", false, FORM, "jsonText", "nothing"],
  ["Cashfreelib/successpayment", "backup/add_money_cashfree", false, FORM, "object", "nothing"],
  [
    "DashboardApi/cashfree_createorder",
    "backup/add_money_inappa_and_gateway",
    false,
    FORM,
    "object",
    "nothing",
  ],
  ["Razorpaylib/createorder", "backup/add_money_rp", false, FORM, "jsonText", "nothing"],
  ["Razorpaylib/successpayment", "backup/add_money_rp", false, FORM, "object", "nothing"],
  ["ImwalletApi/fetch_service", "recharge/recharge_dth", true, FORM, "object", "statusPair"],
  ["Param_api/fetch_service", "recharge/recharge_water", true, FORM, "object", "statusPair"],
  ["ImwalletApi/fetch_bill", "recharge/recharge_gas", true, FORM, "object", "statusPair"],
  ["ImwalletApi/pay_bill", "recharge/paybill", true, FORM, "object", "statusPair"],
  ["ImwalletApi/fetch_recharge_plan", "recharge/recharge_prepaid_mobile", true, FORM, "object", "statusPair"],
  ["DashboardApi/utilitypayment", "recharge/recharge_electricity", false, FORM, "object", "statusPair"],
  ["DashboardApi/utilitypayment", "recharge/recharge_landline_bill", false, FORM, "object", "statusPair"],
  ["DashboardApi/utilitypayment", "recharge/recharge_loan_account", true, FORM, "object", "statusPair"],
  ["DashboardApi/utilitypayment", "recharge/recharge_water", true, FORM, "object", "statusPair"],
  ["UserTeamApi/team_dashboard", "mlm/team_dashboard", true, undefined, "object", "nothing"],
  ["UserTeamApi/levelwiseteam", "mlm/levelwiseuser", true, undefined, "object", "nothing"],
  ["UserTeamApi/userlistlevelwise/3", "mlm/team_details_levelwise", true, undefined, "object", "nothing"],
  ["UserTeamApi/earning_history_by_remark", "mlm/earning_cashback", true, FORM, "object", "nothing"],
  ["UserTeamApi/earning_history", "mlm/earning_history", true, undefined, "object", "nothing"],
  ["UserTeamApi/earning_history", "mlm/earning_level_cashback", true, FORM, "object", "nothing"],
  ["UserTeamApi/wallet_history", "mlm/income_wallet_history", true, undefined, "object", "nothing"],
  ["UserTeamApi/insert_income_withdrawal", "mlm/mlm_withdrawal", true, FORM, "object", "nothing"],
  ["UserTeamApi/withdrawal_history", "mlm/withdrawal_history", true, undefined, "object", "nothing"],
  ["DashboardApi/referral_link", "refer_friends", true, FORM, "object", "nothing"],
  ["DashboardApi/referral_link", "backup/refer_friends", false, FORM, "object", "nothing"],
  ["DashboardApi/level_cashback", "backup/level_earning", false, FORM, "object", "nothing"],
  ["DashboardApi/levelwiseteam", "backup/levelwiseuser", false, FORM, "object", "nothing"],
  ["DashboardApi/referral_earning", "backup/referral_earning", false, FORM, "object", "nothing"],
  ["DashboardApi/get_referral", "backup/referral_list", false, FORM, "object", "nothing"],
  ["DashboardApi/get_team", "backup/team_details", false, FORM, "object", "nothing"],
  ["Support_news/support_submit_new_ticket", "support", true, FORM, "object", "nothing"],
  ["Support_news/support_statement", "support_statement", true, FORM, "object", "nothing"],
  ["Support_news/get_support_msg", "support_ticket_msg", true, FORM, "object", "nothing"],
  ["Support_news/get_news", "notification", true, FORM, "object", "nothing"],
  ["PasskeyApi/register_options", "security_settings", true, "application/json", "object", "statusPair"],
  ["PasskeyApi/register", "security_settings", true, "application/json", "object", "statusPair"],
  ["PasskeyApi/login_options", "login", false, "application/json", "object", "nothing"],
  ["PasskeyApi/login", "app_lock", false, "application/json", "object", "statusPair"],
  ["PasskeyApi/confirm_options", "send_money", true, "application/json", "object", "statusPair"],
  ["PasskeyApi/list", "security_settings", true, "application/json", "object", "nothing"],
  ["PasskeyApi/remove", "security_settings", true, "application/json", "object", "statusPair"],
  ["SessionApi/list", "security_settings", true, "application/json", "object", "nothing"],
  ["SessionApi/end", "security_settings", true, "application/json", "object", "statusPair"],
  ["SessionApi/end_others", "security_settings", true, "application/json", "object", "statusPair"],
];

describe("envelope of every endpoint", () => {
  // The screen matters as well as the path: `DashboardApi/utilitypayment` carries the authtoken
  // from the water screen but not from the electricity screen. A row changed in the endpoint table
  // has to change here too.
  it.each(ENVELOPES)("%s from %s", async (path, screen, auth, type, answer, failure) => {
    const row = endpointFor(path, screen);
    expect([row.answer, row.failure]).toEqual([answer, failure]);
    const { api, calls } = client();
    // `fields` builds the body for both declared types, so a correct "application/json" can only
    // come from the endpoint's row. Rows without a type are sent with an empty body.
    await api.send(path, type === undefined ? empty : fields({ access_token: "T1" }), screen);
    expect(calls[0]?.url).toBe(`https://svc.test/api/${path}`);
    expect(calls[0]?.headers.authtoken).toBe(auth ? "T1" : undefined);
    expect(calls[0]?.headers["Content-Type"]).toBe(type);
    // Compares the complete set of header names, so an extra header fails too. `filter(Boolean)`
    // drops the absent ones: the login row leaves just "Content-Type", the team dashboard just
    // "authtoken".
    expect(Object.keys(calls[0]?.headers ?? {}).sort()).toEqual(
      [auth && "authtoken", type && "Content-Type"].filter(Boolean).sort(),
    );
  });

  it("covers every row of the table", () => {
    // A Set compares objects by identity, so this counts on `endpointFor` returning the very row
    // objects of `ENDPOINTS`; copies would make each row look uncovered.
    const covered = new Set(ENVELOPES.map(([p, s]) => endpointFor(p, s)));
    // Mapped to paths so that a failure names the rows that still need an envelope.
    expect(ENDPOINTS.filter((e) => !covered.has(e)).map((e) => e.path)).toEqual([]);
  });
});

describe("bodies", () => {
  // A missing value keeps its key and becomes null. Dropping the key would change which fields the
  // service receives.
  it("writes explicit fields compactly in their order, missing values as null", async () => {
    const { api, calls } = client();
    await api.send(
      "UserWalletApi/deposit_wallet_request",
      fields({ access_token: null, amount: "500" }),
      "paymentlink",
    );
    expect(calls[0]?.body).toBe('{"access_token":null,"amount":"500"}');
  });

  it("sends no body and no type for an empty body, but the token header", async () => {
    const { api, calls } = client();
    await api.send("UserTeamApi/team_dashboard", empty, "mlm/team_dashboard");
    expect(calls[0]?.body).toBeUndefined();
    // `toEqual` overlooks keys whose value is undefined; the envelope test above is the one that
    // checks the names themselves.
    expect(calls[0]?.headers).toEqual({ authtoken: "T1" });
  });

  // Empty raw text counts as no body, so the declared type goes away with it, although the
  // endpoint's row has one.
  it.each([
    ["VX100001", "VX100001", FORM],
    ["", undefined, undefined],
  ])("raw text %j is sent as is", async (text, body, type) => {
    const { api, calls } = client(() => new Response("Asha Rao"));
    const out = await api.send("DashboardApi/get_name", raw(text), "signup");
    expect(calls[0]?.body).toBe(body);
    expect(calls[0]?.headers["Content-Type"]).toBe(type);
    // This endpoint answers with plain text, so `data` is the string itself and no parsing takes
    // place.
    expect(out).toMatchObject({ ok: true, data: "Asha Rao" });
  });

  it("sends a form's fields with the hidden token first", async () => {
    // The input holding "x" has no name and must be left out; the others keep the order they have
    // in the document.
    document.body.innerHTML = `<form><input type="hidden" name="access_token" value="T1"><input name="a" value="1"><input value="x"><input name="b" value="2"></form>`;
    const { api, calls } = client();
    await api.send("DashboardApi/transferwallet", formBody(document.forms[0]!), "send_money");
    expect(calls[0]?.body).toBe('{"access_token":"T1","a":"1","b":"2"}');
  });

  // Header and body differ here: a header can hold nothing but text, so the missing token becomes
  // "null", while the JSON body carries a real null.
  it("sends the text null as header when no token is stored", async () => {
    const calls: Call[] = [];
    const api = new ApiClient({
      baseUrl: "https://svc.test/api/",
      token: () => null,
      fetch: (async (url: string, init: RequestInit) => {
        calls.push({ url, headers: init.headers as Record<string, string>, body: init.body as string });
        return new Response("{}");
      }) as typeof fetch,
    });
    await api.send("DashboardApi/check_session", fields({ access_token: null }), "index");
    expect(calls[0]?.headers.authtoken).toBe("null");
    expect(calls[0]?.body).toBe('{"access_token":null}');
  });
});

describe("outcomes", () => {
  // Each case gives a reply and the part of the outcome that matters. Status 0 means that no
  // answer came at all. HTTP success is not enough either: a page of HTML with status 200 fails
  // where an object is expected. A 404 without a reason gets the standard words filled in.
  it.each([
    [
      "no answer",
      () => Promise.reject(new TypeError("offline")),
      { ok: false, status: 0, statusText: "error" },
    ],
    [
      "HTTP 500",
      () => new Response("x", { status: 500, statusText: "Server Down" }),
      { ok: false, status: 500, statusText: "Server Down" },
    ],
    [
      "HTTP 404 without reason",
      () => new Response("", { status: 404 }),
      { ok: false, status: 404, statusText: "Not Found" },
    ],
    ["object that does not parse", () => new Response("<html>"), { ok: false, status: 200 }],
    ["304", () => new Response(null, { status: 304 }), { ok: false, status: 304 }],
    [
      "object",
      () => Response.json({ status: "true", message: { a: 1 } }),
      { ok: true, data: { status: "true", message: { a: 1 } } },
    ],
  ])("%s", async (_name, reply, expected) => {
    const { api } = client(reply as () => Response);
    // Login is used because its row expects an object; an endpoint that hands over JSON text would
    // accept the unparsable body.
    expect(await api.send("LoginRegApi", fields({}), "login")).toMatchObject(expected);
  });

  // For a status the app knows, the translation wins over the service's words: 500 "Server Down"
  // is shown in Hindi here, but stays as sent in the English case above. An unknown status keeps
  // its words, and without any it gets the general word for an error.
  it.each([
    ["the service's English words", 503, "Service Unavailable", "सेवा अभी उपलब्ध नहीं है"],
    ["words of its own for a known status", 500, "Server Down", "सर्वर में त्रुटि"],
    ["no words (HTTP/2)", 404, "", "नहीं मिला"],
    ["an unknown status, as sent", 418, "Short and stout", "Short and stout"],
    ["an unknown status without words", 418, "", "त्रुटि"],
  ])("reads a failure's reason in Hindi: %s", async (_name, status, statusText, shown) => {
    // The texts in use are shared by the whole module, so the `finally` below must put English
    // back even when the expectation throws; otherwise later tests would read Hindi.
    useTexts(shellHindi);
    try {
      const api = new ApiClient({
        baseUrl: "https://svc.test/api/",
        token: () => null,
        language: () => "hi",
        fetch: (async () => new Response("x", { status, statusText })) as typeof fetch,
      });
      expect(await api.send("LoginRegApi", fields({}), "login")).toMatchObject({ statusText: shown });
    } finally {
      englishOnly();
    }
  });

  // For this endpoint parsing is left to the caller, so text that is not JSON still counts as a
  // successful answer.
  it("hands JSON text over unparsed, even when it does not parse", async () => {
    const { api } = client(() => new Response("not json", { headers: { "Content-Type": "text/plain" } }));
    expect(await api.send("DashboardApi/check_session", fields({}), "index")).toMatchObject({
      ok: true,
      text: "not json",
    });
  });

  // The answer is parsed although it is declared as HTML, so the decision rests on the endpoint's
  // row and not on the response header.
  it("demands JSON of the logout answer whatever its type", async () => {
    const { api } = client(
      () => new Response('{"status":"true"}', { headers: { "Content-Type": "text/html" } }),
    );
    expect(await api.send("LoginRegApi/logout", fields({}), "logout")).toMatchObject({
      ok: true,
      data: { status: "true" },
    });
  });

  // Acceptance needs a record whose status is exactly the lowercase text "true". The boolean true
  // is refused, and so is the bare text without a record around it.
  it.each([
    [{ status: "true" }, true],
    [{ status: true }, false],
    [{ status: "TRUE" }, false],
    [{}, false],
    ["true", false],
  ])("status %j is accepted: %s", (answer, ok) => {
    expect(accepted(answer)).toBe(ok);
  });
});

describe("a long list read as it arrives", () => {
  // Gives out one piece per pull, so the reader meets the chunk borders exactly where a test puts
  // them. With `cut` the stream ends in an error, as a lost connection would, and not in a normal
  // close.
  const streamed = (pieces: string[], cut = false) =>
    new Response(
      new ReadableStream<Uint8Array>({
        pull(into) {
          // Takes the piece out of the caller's own array, which is empty once the answer has been
          // read.
          const p = pieces.shift();
          if (p !== undefined) into.enqueue(new TextEncoder().encode(p));
          else if (cut) into.error(new TypeError("network error"));
          else into.close();
        },
      }),
      { status: 200, headers: { "Content-Type": "application/json" } },
    );
  // Sends a request with `pieces` as its answer and logs what the reader reports. Batches and
  // retractions go into one array, so a test sees their order as well as their content.
  const history = async (pieces: string[], cut = false) => {
    const { api } = client(() => streamed(pieces, cut));
    const handed: unknown[] = [];
    const out = await api.send(
      "DashboardApi/transaction_history",
      empty,
      "my_orders",
      readAsList({
        // Pushes the batch as a single entry, which shows how records were grouped: a piece that
        // completes one record gives an entry holding one record.
        arrive: (r) => void handed.push(r),
        retract: () => void handed.push("taken back"),
      }),
    );
    return { out, handed };
  };

  // Records may be handed on only once a status of "true" has been read, so a message that comes
  // first yields nothing early. JSON lets a later duplicate key replace the earlier one, hence the
  // retraction when a second status refuses or a second message arrives.
  it.each([
    [
      "hands an accepted answer's records on as they come",
      ['{"status":"true","message":[{"n":1},', '{"n":2}', ',{"n":3}]}'],
      [[{ n: 1 }], [{ n: 2 }], [{ n: 3 }]],
    ],
    ["hands on nothing of a refusal", ['{"status":"false","message":[{"n":1}]}'], []],
    ["hands on nothing said before the verdict", ['{"message":[{"n":1}],"status":"true"}'], []],
    ["hands on nothing of a message that is not a list", ['{"status":"true","message":"Done"}'], []],
    [
      "takes back what a later status refuses",
      ['{"status":"true","message":[{"n":1}]', ',"status":"false"}'],
      [[{ n: 1 }], "taken back"],
    ],
    [
      "keeps what a later status confirms",
      ['{"status":"true","message":[{"n":1}]', ',"status":"true"}'],
      [[{ n: 1 }]],
    ],
    [
      "takes back records of a message that comes twice, and the answer means the second",
      ['{"status":"true","message":[{"n":1}]', ',"message":[{"n":2}]}'],
      [[{ n: 1 }], "taken back"],
    ],
  ])("%s; the outcome is the whole answer", async (_, pieces, want) => {
    // Joined before the call, because reading the stream empties `pieces`.
    const whole = pieces.join("");
    const { out, handed } = await history(pieces);
    expect(handed).toEqual(want);
    // The outcome must equal a plain parse of the full text. With the message sent twice it
    // therefore holds the second list, although records of the first had been handed on.
    expect(out).toMatchObject({ ok: true, data: JSON.parse(whole), text: whole });
  });

  it("reads text past ASCII split between pieces", async () => {
    const bytes = new TextEncoder().encode('{"status":"true","message":["₹ नमस्ते"]}');
    // 0xe0 is the first of the three bytes of "न", so the first chunk ends on a byte that means
    // nothing alone. The decoder has to hold it back until the next chunk; decoding each chunk
    // separately would give replacement characters.
    const cut = bytes.indexOf(0xe0) + 1; // inside a character
    const { api } = client(
      () =>
        new Response(
          new ReadableStream({
            start(into) {
              into.enqueue(bytes.slice(0, cut));
              into.enqueue(bytes.slice(cut));
              into.close();
            },
          }),
        ),
    );
    const handed: unknown[] = [];
    const out = await api.send(
      "DashboardApi/transaction_history",
      empty,
      "my_orders",
      readAsList({ arrive: (r) => void handed.push(...r), retract: () => {} }),
    );
    expect(handed).toEqual(["₹ नमस्ते"]);
    expect(out.ok && out.data).toEqual({ status: "true", message: ["₹ नमस्ते"] });
  });

  // Both cases fail, but differently. A lost connection gives status 0 and leaves the records
  // already handed on in place, while text that proves not to be JSON keeps status 200 and takes
  // them back.
  it.each([
    ["cut short", ['{"status":"true","message":[{"n":1},'], true, 0, [[{ n: 1 }]]],
    [
      "not JSON after all",
      ['{"status":"true","message":[{"n":1},', "{n:2}]}"],
      false,
      200,
      [[{ n: 1 }], "taken back"],
    ],
  ])("an answer %s is a failure, whatever was handed on", async (_, pieces, cut, status, handed) => {
    const read = await history(pieces, cut);
    expect(read.handed).toEqual(handed);
    expect(read.out).toMatchObject({ ok: false, status });
  });

  it("stops reading when its signal fires", async () => {
    let pulls = 0;
    const stop = new AbortController();
    // A list without end: the first pull opens the answer and each later one adds another record,
    // so the request can finish only through the signal.
    const body = new ReadableStream<Uint8Array>({
      pull(into) {
        pulls++;
        into.enqueue(new TextEncoder().encode(pulls === 1 ? '{"status":"true","message":[' : "1,"));
      },
    });
    const { api } = client(() => new Response(body));
    const handed: unknown[] = [];
    const sent = api.send(
      "DashboardApi/transaction_history",
      empty,
      "my_orders",
      readAsList({ arrive: (r) => void handed.push(...r), retract: () => {} }, stop.signal),
    );
    // Waits until several records have come through, so that the abort falls in the middle of
    // reading and not before it starts.
    await vi.waitFor(() => expect(handed.length).toBeGreaterThan(3));
    stop.abort();
    const out = await sent;
    // Taken once the outcome has settled. The pause that follows gives a read still running time
    // to pull again, which would raise the count and fail the last check.
    const seen = pulls;
    await new Promise((done) => setTimeout(done, 20));
    expect(out.ok).toBe(false);
    expect(pulls).toBe(seen);
  });
});
