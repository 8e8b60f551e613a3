/**
 * The console's API under `/admin/api/`, for the console's own page only: no CORS, a session
 * cookie of its own (an app user's token opens nothing here), a CSRF token on every change, and
 * each role's reach checked per route. Answers are JSON with real HTTP codes: 401 signed out,
 * 403 not allowed, 400 refused input, 409 already decided, 429 too many guesses.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import QRCode from "qrcode";
import type {
  ConsoleAnswerOf,
  ConsoleEndpoints,
  ConsoleRequestOf,
  ConsoleRoute,
} from "../../../contract/api.ts";
import type { ServiceContext } from "../../core/module.ts";
import { guess } from "../../domain/accounts/auth.ts";
import { tooManyAttempts } from "../../domain/accounts/ratelimit.ts";
import {
  ActionRefused,
  type Actor,
  actOnPayout,
  addOperatorBy,
  answerTicket,
  approveStatement,
  appVersion,
  checkStatement,
  decideDeposit,
  disableOperatorBy,
  endUserSessions,
  findUsers,
  listPayouts,
  newsList,
  overview,
  saveStatementMapping,
  setAppVersion,
  ticketDetail,
  ticketList,
  userDetail,
  writeNews,
} from "../../domain/console/actions.ts";
import { listAudit } from "../../domain/console/audit.ts";
import {
  canAct,
  isRole,
  listOperators,
  OPERATOR_NAME,
  type Role,
  startEnrolment,
} from "../../domain/console/operators.ts";
import {
  type ConsoleSession,
  checkSignIn,
  finishSetup,
  type SignedIn,
  signIn,
  signOut,
} from "../../domain/console/sessions.ts";
import { pendingDeposits } from "../../domain/console/statement.ts";
import { type Body, Refusal, readBody, text } from "../http.ts";
import { publicOrigin } from "../publicUrl.ts";
import { clearCookie, csrfMatches, csrfOf, sessionOf, setCookie } from "./sessions.ts";

/** A bank statement of a busy month is far more than an ordinary request. */
const STATEMENT_LIMIT = 4 * 1024 * 1024;
/**
 * One sentence for all three causes, so the answer does not tell which of name, password or code
 * was wrong.
 */
export const SIGN_IN_REFUSED = "Wrong name, password or code";

/**
 * Thrown inside a handler, or by the checks before it, to end the request with a chosen HTTP code.
 * The catch in `handle` turns it into the JSON answer, so it must not be thrown from a route that
 * bypasses `handle`.
 */
class Answered extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * What `handle` demands of a request. `role` is the lowest role let in, and `change` turns on the
 * CSRF check and the reading of the body. A `stage` left out means the session must be past its
 * setup.
 */
type Access = { role: Role; change: boolean; stage?: "setup" | "any" };
/** A handler reads only the fields its contract entry lists and answers its declared shape. */
export type Handler<K extends ConsoleRoute> = (
  request: FastifyRequest,
  s: ConsoleSession,
  body: Body<ConsoleRequestOf<K>>,
) => Promise<ConsoleAnswerOf<K>>;
/** The paths the contract declares for a method. */
type PathOf<M extends "GET" | "POST"> = keyof ConsoleEndpoints extends infer K
  ? K extends `${M} ${infer P}`
    ? P
    : never
  : never;
/**
 * Joins method and path back into the contract's own key: "GET" and "/news" give "GET /news".
 * Extract keeps the result within ConsoleRoute, which is what Handler asks for.
 */
type Key<M extends "GET" | "POST", P extends string> = Extract<`${M} ${P}`, ConsoleRoute>;
/**
 * With `bodyLimit` left out, the server's own limit applies.
 */
type RouteOptions = { stage?: Access["stage"]; bodyLimit?: number };
/** Registers a handler for one of the contract's paths of method `M`. */
export type Registrar<M extends "GET" | "POST"> = <P extends PathOf<M>>(
  path: P,
  role: Role,
  h: Handler<Key<M, P>>,
  opts?: RouteOptions,
) => void;
/**
 * Every answer carries `ok`, so the page can tell a refusal from a result by that field as well as
 * by the HTTP code.
 */
type Reply = ({ ok: true } & ConsoleAnswerOf<ConsoleRoute>) | { ok: false; message: string };

/**
 * Adds the console's routes to `app`. Most go through `get` or `post`, which wrap the handler in
 * `handle`. The sign-in is the exception that does without `handle`, having no session to check
 * yet.
 */
export function registerConsole(app: FastifyInstance, ctx: ServiceContext): void {
  const { db, clock } = ctx;
  const settings = ctx.config.console;
  // Worked out for each request from the public origin; it decides whether the cookie is marked
  // Secure.
  const secure = (request: FastifyRequest) => publicOrigin(ctx.config, request).startsWith("https:");
  const keySetting = settings.totpKey;

  // Nothing here is for a shared cache, nor for a page of another origin.
  app.addHook("onSend", async (_request, reply, payload) => {
    reply.header("cache-control", "no-store");
    return payload;
  });

  const send = (reply: FastifyReply, code: number, value: Reply) =>
    reply.code(code).type("application/json; charset=utf-8").send(JSON.stringify(value));

  /** Runs a handler for a signed-in operator of at least `access.role`, after the checks a change needs. */
  const handle =
    <K extends ConsoleRoute>(access: Access, handler: Handler<K>) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      // The order matters: the CSRF check needs the session's token, the stage and role checks
      // need its operator, and the body is read only once all of them have passed.
      try {
        const s = await sessionOf(db, request, settings, clock());
        if (!s) throw new Answered(401, "Please sign in");
        // The expected token is derived from this session's own token, so one handed out for an
        // earlier session does not match after a new sign-in.
        if (access.change && !csrfMatches(request, s.token)) {
          throw new Answered(403, "The page is out of date. Please reload it and try again.");
        }
        // Both sides must agree on whether this is setup. A session in setup on an ordinary route
        // gives false against true, hence the request to finish setting up. A full session on a
        // setup route gives true against false, hence "Not allowed". A route marked "any" skips
        // the test.
        if (access.stage !== "any" && (access.stage === "setup") !== (s.stage === "setup")) {
          throw new Answered(
            403,
            s.stage === "setup" ? "Please finish setting up your sign-in" : "Not allowed",
          );
        }
        if (!canAct(s.operator.role, access.role)) throw new Answered(403, "Your role does not allow this");
        // A GET handler gets an empty object, since its request is not read for a body.
        const body = (access.change ? readBody(request) : {}) as Body<ConsoleRequestOf<K>>;
        return send(reply, 200, { ok: true, ...(await handler(request, s, body)) });
      } catch (err) {
        // Three kinds of error carry a message meant for the operator. Anything else is rethrown
        // to Fastify's error handling, so its text is not sent from here.
        if (err instanceof Answered) return send(reply, err.code, { ok: false, message: err.message });
        if (err instanceof Refusal) return send(reply, 400, { ok: false, message: err.message });
        if (err instanceof ActionRefused) return send(reply, err.code, { ok: false, message: err.message });
        throw err;
      }
    };

  // Passes no stage, so a session still in setup is refused on every route registered this way. A
  // GET that must answer during setup has to call `handle` itself, as "/me" does.
  const get: Registrar<"GET"> = (path, role, h) => {
    app.get(path, handle({ role, change: false }, h));
  };
  // Marks the route as a change, so each POST registered here needs the CSRF header, even where a
  // viewer may call it.
  const post: Registrar<"POST"> = (path, role, h, opts = {}) => {
    app.post(path, { bodyLimit: opts.bodyLimit }, handle({ role, change: true, stage: opts.stage }, h));
  };

  // Who acts, when and from where, as handed to the domain's actions. The clock is read anew at
  // each call, so `at` is the time of the action and not of the session check.
  const actor = (request: FastifyRequest, s: ConsoleSession): Actor => ({
    id: s.operator.id,
    name: s.operator.name,
    role: s.operator.role,
    at: clock(),
    address: request.ip,
  });
  const idParam = (request: FastifyRequest) => {
    const raw = (request.params as { id?: string }).id ?? "";
    // One to twelve digits keep the number exact, as 999999999999 is far below 2^53. An id such as
    // "12a" or an empty one is answered with 404, through the catch in `handle`.
    if (!/^\d{1,12}$/.test(raw)) throw new Answered(404, "Not found");
    return Number(raw);
  };
  const query = (request: FastifyRequest, name: string) => {
    const v = (request.query as Record<string, unknown>)[name];
    // A parameter given twice arrives as an array and is read as empty, like a missing one. Longer
    // values are cut to 100 characters rather than refused.
    return typeof v === "string" ? v.slice(0, 100) : "";
  };

  /** A sign-in sent by a page of another site (signing the browser in to its own operator) is refused. */
  const foreign = (request: FastifyRequest) => {
    const origin = request.headers.origin;
    if (typeof origin !== "string") return false;
    // Two origins count as the console's own: the public one, and the one built from the protocol
    // and host of this request. The second lets a sign-in work when the service is reached by
    // another address than its public one.
    const own = [publicOrigin(ctx.config, request), `${request.protocol}://${request.headers.host ?? ""}`];
    return !own.includes(origin);
  };

  // Registered on the app directly, as `handle` would answer 401 to a request without a session.
  // It therefore maps its own errors and builds its own answers.
  app.post("/sign-in", async (request, reply) => {
    if (foreign(request)) return send(reply, 403, { ok: false, message: "Not allowed" });
    let body: Body<ConsoleRequestOf<"POST /sign-in">>;
    let name: string;
    let password: string;
    let code: string;
    try {
      body = readBody(request) as typeof body;
      // Lower-cased before it becomes part of the guess key, so "Ravi" and "ravi" share one count
      // of attempts.
      name = text(body, "name", { max: 40, label: "your name" }).toLowerCase();
      password = text(body, "password", { keepBlanks: true, max: 200, label: "your password" });
      // White space inside the code is dropped, so "123 456" is checked as "123456".
      code = text(body, "code", { max: 10, label: "the code" }).replace(/\s/g, "");
    } catch (err) {
      if (err instanceof Refusal) return send(reply, 400, { ok: false, message: err.message });
      throw err;
    }
    const now = clock();
    let signedIn: SignedIn | null = null;
    // `guess` runs the check and learns from it only right or wrong; the operator found is carried
    // out through `signedIn`. The "operator:" prefix keeps these attempts apart from keys without
    // it.
    const outcome = await guess(ctx, request, `operator:${name}`, async () => {
      signedIn = await checkSignIn(db, { name, password, code }, now, keySetting);
      return signedIn !== null;
    });
    if (outcome !== "right" || !signedIn) {
      // An object as outcome means the attempt has to wait, and carries how long. Any other
      // outcome but "right" falls through to the 401.
      if (typeof outcome === "object")
        return send(reply, 429, { ok: false, message: tooManyAttempts(outcome.waitMs) });
      return send(reply, 401, { ok: false, message: SIGN_IN_REFUSED });
    }
    // The cast is needed because TypeScript does not follow the assignment made inside the
    // callback and still takes the variable for null.
    const op = signedIn as SignedIn;
    // Either gap leads to setup: an operator with an authenticator whose password must change gets
    // "setup", and so does one with a new password but no authenticator.
    const stage = op.enrolled && !op.mustChange ? "full" : "setup";
    const token = await signIn(db, name, op.id, stage, now);
    // The cookie is HttpOnly, so the page cannot read the token to derive the CSRF value; that is
    // why the answer below carries it.
    setCookie(reply, token, secure(request), settings.maxMs);
    return send(reply, 200, {
      ok: true,
      stage,
      csrf: csrfOf(token),
      must_change: op.mustChange,
      enrolled: op.enrolled,
    });
  });

  // Open to a session at any stage, so the page can learn after a reload which stage it is in and
  // get its CSRF token again. Without a live session it still answers 401.
  app.get(
    "/me",
    handle<"GET /me">({ role: "viewer", change: false, stage: "any" }, async (_r, s) => ({
      name: s.operator.name,
      role: s.operator.role,
      stage: s.stage,
      must_change: s.operator.must_change,
      enrolled: s.operator.totp_enrolled,
      csrf: csrfOf(s.token),
    })),
  );

  post(
    "/sign-out",
    "viewer",
    async (_r, s) => {
      await signOut(db, s, clock());
      return {};
    },
    { stage: "any" },
  );
  // The cookie goes whatever the session's state.
  app.addHook("onSend", async (request, reply, payload) => {
    if (request.url === "/admin/api/sign-out") clearCookie(reply, secure(request));
    return payload;
  });

  post(
    "/enrol/start",
    "viewer",
    async (_r, s) => {
      // A session can be in setup merely because the password must change. An authenticator
      // already enrolled is then left alone, as `startEnrolment` is not called.
      if (s.operator.totp_enrolled) return { enrolled: true };
      const uri = await startEnrolment(db, s.operator, keySetting);
      return { uri, qr: await QRCode.toDataURL(uri, { margin: 1, width: 240 }) };
    },
    { stage: "setup" },
  );

  post(
    "/enrol/finish",
    "viewer",
    async (_r, s, body) => {
      // The new password and the code go in together, so setup ends in a single call. The code
      // loses its white space as at sign-in.
      await finishSetup(
        db,
        s,
        {
          password: text(body, "new_password", { keepBlanks: true, max: 200, label: "a new password" }),
          code: text(body, "code", { max: 10, label: "the code" }).replace(/\s/g, ""),
        },
        clock(),
        keySetting,
      );
      return { stage: "full" };
    },
    { stage: "setup" },
  );

  get("/overview", "viewer", async () => overview(db));

  get("/deposits", "viewer", async () => ({ deposits: await pendingDeposits(db) }));
  post("/deposits/:id/approve", "approver", async (request, s) =>
    decideDeposit(db, actor(request, s), idParam(request), "approve"),
  );
  post("/deposits/:id/refuse", "approver", async (request, s, body) =>
    decideDeposit(
      db,
      actor(request, s),
      idParam(request),
      "refuse",
      text(body, "reason", { max: 200, label: "the reason" }),
    ),
  );

  // `second_above` is the same setting, in paise, that the paid and refuse routes below hand to
  // `actOnPayout`, so page and action go by one limit.
  get("/payouts", "viewer", async () => ({
    payouts: await listPayouts(db),
    second_above: settings.secondApprovalAbovePaise,
  }));
  // Registers four routes, two for each kind. Without `as const` the kind would be a plain string,
  // and the built paths would no longer match the contract's literal ones.
  for (const kind of ["wallet", "income"] as const) {
    post(`/payouts/${kind}/:id/paid`, "approver", async (request, s, body) =>
      actOnPayout(db, actor(request, s), kind, idParam(request), {
        paid: text(body, "reference", { required: true, max: 64, label: "the bank's payout reference" }),
        secondAbove: settings.secondApprovalAbovePaise,
      }),
    );
    post(`/payouts/${kind}/:id/refuse`, "approver", async (request, s, body) =>
      actOnPayout(db, actor(request, s), kind, idParam(request), {
        refused: text(body, "reason", { max: 200, label: "the reason" }),
        secondAbove: settings.secondApprovalAbovePaise,
      }),
    );
  }

  // Shared by the check and the approval, so both read the statement under the same rules. The
  // limit here counts characters, while the routes' body limit counts the bytes of the whole
  // request and so is reached first.
  const csvOf = (body: Body) =>
    text(body, "csv", { required: true, multiline: true, max: STATEMENT_LIMIT, label: "the statement" });
  post("/statement/mapping", "approver", async (request, s, body) =>
    saveStatementMapping(db, actor(request, s), {
      utr: text(body, "utr", { required: true, max: 100, label: "the UTR column" }),
      amount: text(body, "amount", { required: true, max: 100, label: "the amount column" }),
      date: text(body, "date", { required: true, max: 100, label: "the date column" }),
    }),
  );
  post("/statement/check", "viewer", async (_request, _s, body) => checkStatement(db, csvOf(body)), {
    bodyLimit: STATEMENT_LIMIT,
  });
  // The statement is read again from this request's own body; the route does not lean on an
  // earlier check.
  post(
    "/statement/approve",
    "approver",
    async (request, s, body) => approveStatement(db, actor(request, s), csvOf(body)),
    { bodyLimit: STATEMENT_LIMIT },
  );

  // Only `all=1` asks for all; `all=true` or a missing parameter counts as no.
  get("/tickets", "viewer", async (request) => ({
    tickets: await ticketList(db, query(request, "all") === "1"),
  }));
  get("/tickets/:id", "viewer", async (request) => ticketDetail(db, idParam(request)));
  post("/tickets/:id/reply", "approver", async (request, s, body) =>
    answerTicket(db, actor(request, s), idParam(request), {
      reply: text(body, "text", { required: true, multiline: true, max: 2000, label: "the reply" }),
    }),
  );
  post("/tickets/:id/close", "approver", async (request, s) =>
    answerTicket(db, actor(request, s), idParam(request), { close: true }),
  );

  // Shared by publishing and editing, so both hold the title to 200 and the text to 5000
  // characters.
  const newsFields = (body: Body) => ({
    title: text(body, "title", { required: true, max: 200, label: "a title" }),
    body: text(body, "body", { required: true, multiline: true, max: 5000, label: "the text" }),
  });
  get("/news", "viewer", async () => ({ news: await newsList(db), ...(await appVersion(db, ctx.config)) }));
  // The user id is upper-cased, so "vx100001" becomes "VX100001", and an empty one becomes null.
  post("/news", "admin", async (request, s, body) =>
    writeNews(db, actor(request, s), {
      publish: { ...newsFields(body), userId: text(body, "user_id", { max: 8 }).toUpperCase() || null },
    }),
  );
  post("/news/:id/edit", "admin", async (request, s, body) =>
    writeNews(db, actor(request, s), { edit: idParam(request), ...newsFields(body) }),
  );
  post("/news/:id/withdraw", "admin", async (request, s) =>
    writeNews(db, actor(request, s), { withdraw: idParam(request) }),
  );
  post("/app-version", "admin", async (request, s, body) =>
    setAppVersion(
      db,
      ctx.config,
      actor(request, s),
      text(body, "version", { required: true, max: 7 }),
      text(body, "update_url", { max: 500 }) || undefined,
    ),
  );

  get("/users", "viewer", async (request) => ({ users: await findUsers(db, query(request, "q")) }));
  get("/users/:userId", "viewer", async (request) =>
    userDetail(
      db,
      String((request.params as { userId?: string }).userId ?? ""),
      clock(),
      ctx.config.sessionMaxMs,
    ),
  );
  post("/users/:userId/end-sessions", "approver", async (request, s) =>
    endUserSessions(db, actor(request, s), String((request.params as { userId?: string }).userId ?? "")),
  );

  // An empty filter becomes undefined rather than a search for the empty string. A `before` that
  // is not one to twelve digits is ignored, unlike a bad id in a path, which is answered with 404.
  get("/audit", "viewer", async (request) => {
    const before = query(request, "before");
    return {
      entries: await listAudit(db, {
        operator: query(request, "operator") || undefined,
        action: query(request, "action") || undefined,
        target: query(request, "target") || undefined,
        before: /^\d{1,12}$/.test(before) ? Number(before) : undefined,
      }),
    };
  });

  // Names the four fields that leave the server, so a column added to the operator's row does not
  // reach the page by itself.
  get("/operators", "admin", async () => ({
    operators: (await listOperators(db)).map((o) => ({
      name: o.name,
      role: o.role,
      enrolled: o.totp_enrolled,
      disabled: o.disabled_at !== null,
    })),
  }));
  post("/operators", "admin", async (request, s, body) => {
    const name = text(body, "name", { required: true, max: 40, label: "a name" }).toLowerCase();
    const role = text(body, "role", { required: true, max: 10, label: "a role" });
    // Both checks come before the action, so a bad name or role is answered with 400 and
    // `addOperatorBy` is not called.
    if (!OPERATOR_NAME.test(name))
      throw new Answered(
        400,
        "A name is 2 to 40 lower-case letters, digits, dots, dashes or underscores, starting with a letter",
      );
    if (!isRole(role)) throw new Answered(400, "The role is viewer, approver or admin");
    return addOperatorBy(db, actor(request, s), name, role);
  });
  post("/operators/:name/disable", "admin", async (request, s) =>
    disableOperatorBy(db, actor(request, s), String((request.params as { name?: string }).name ?? "")),
  );
}
