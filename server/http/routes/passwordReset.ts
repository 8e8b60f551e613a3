/**
 * The page a reset link opens, served by the service itself as plain HTML with a form (no
 * script), under the API path so an installed app's worker never answers it from its cache.
 *
 * - GET `/api/reset-password?token=…`: the form, or why the link no longer works.
 * - POST `/api/reset-password` (form fields `token`, `password1`, `password2`): sets the new
 *   password, ends every session of the account and every other link of it.
 * - GET `/api/reset-password.css`: the page's look (the app's colours, both themes).
 *
 * Each look-up of a token counts as a password guess from the asking address, so links cannot
 * be guessed at speed.
 */
import type { FastifyReply, FastifyRequest } from "fastify";
import type { ServiceContext, ServiceModule } from "../../core/module.ts";
import { hashPassword, MAX_PASSWORD, MIN_PASSWORD } from "../../domain/accounts/auth.ts";
import { mailerFor } from "../../domain/accounts/mail.ts";
import { lookUp, RESET_SQL, setPassword } from "../../domain/accounts/passwordReset.ts";
import { tooManyAttempts } from "../../domain/accounts/ratelimit.ts";
import { prefersHindi, toHindi } from "../hindi.ts";
import { escapeHtml as esc } from "../html.ts";
import { publicOrigin } from "../publicUrl.ts";

/**
 * Both themes share the rules; the dark one only replaces custom properties, and applies when
 * `page` puts `data-theme` on the root element. `--brand` is not among those replaced, so buttons
 * keep their colour in both.
 */
const CSS = `:root{color-scheme:light;--brand:#5b3fd6;--accent:#5b3fd6;--bg:#f4f5fb;--card:#fff;--text:#1d1b2c;--muted:#625f75;--control-line:#858198;--focus:#5b3fd6;--danger:#c8283b;--success:#0a7a43}
:root[data-theme=darkmode]{color-scheme:dark;--bg:#0f0e17;--card:#1b1a27;--text:#eceaf6;--muted:#a19eb5;--accent:#a796ff;--focus:#b3a4ff;--danger:#ff7a85;--success:#3ecf83}
*{box-sizing:border-box}
body{margin:0;min-height:100vh;background:var(--bg);color:var(--text);font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
main{max-width:420px;margin:0 auto;padding:32px 16px}
.brand{margin:0 0 24px;color:var(--accent);font-weight:800;font-size:20px}
.card{background:var(--card);border-radius:16px;padding:20px;box-shadow:0 6px 20px rgba(40,30,90,.08)}
h1{margin:0 0 8px;font-size:22px}
p{margin:0 0 16px;color:var(--muted)}
label{display:block;margin:0 0 6px;font-weight:600}
input{display:block;width:100%;min-height:48px;margin:0 0 16px;padding:10px 14px;font:inherit;color:var(--text);background:var(--card);border:1.5px solid var(--control-line);border-radius:12px}
button,.btn{display:flex;align-items:center;justify-content:center;width:100%;min-height:48px;border:0;border-radius:12px;background:var(--brand);color:#fff;font:inherit;font-weight:700;text-decoration:none;cursor:pointer}
:focus-visible{outline:3px solid var(--focus);outline-offset:2px}
.error{margin:0 0 16px;padding:10px 14px;border-radius:12px;border:1.5px solid var(--danger);color:var(--danger);font-weight:600}
.done{color:var(--success);font-weight:600}
`;

/** The app's theme choice on this phone: its `darklayout` cookie is on this origin too. */
const themeOf = (request: FastifyRequest) =>
  /(?:^|;\s*)darklayout=darkmode(?:;|$)/.test(String(request.headers.cookie ?? "")) ? "darkmode" : "light";

/** The page's words; a phone whose browser prefers Hindi gets the Hindi ones. */
const WORDS = {
  en: {
    choose: "Choose a new password",
    rule: `At least ${MIN_PASSWORD} characters. Setting it signs you out on every phone.`,
    next: "New password",
    again: "New password again",
    set: "Set new password",
    dead: "This link does not work",
    askAgain: 'Ask for a new link in the app: Login, then "Forgot password?".',
    length: `The password must have ${MIN_PASSWORD} to ${MAX_PASSWORD} characters.`,
    differ: "The two passwords do not match.",
    changed: "Password changed",
    done: "Your new password is set, and you are signed out everywhere.",
    login: "Log in to vantolix Wallet",
  },
  hi: {
    choose: "नया पासवर्ड चुनें",
    rule: `कम से कम ${MIN_PASSWORD} अक्षर। इसे सेट करते ही आप हर फ़ोन से साइन आउट हो जाएँगे।`,
    next: "नया पासवर्ड",
    again: "नया पासवर्ड दोबारा",
    set: "नया पासवर्ड सेट करें",
    dead: "यह लिंक काम नहीं करता",
    askAgain: "ऐप के लॉग इन पेज पर पासवर्ड भूलने का विकल्प चुनकर नया लिंक मँगाएँ।",
    length: `पासवर्ड में ${MIN_PASSWORD} से ${MAX_PASSWORD} अक्षर होने चाहिए।`,
    differ: "दोनों पासवर्ड मेल नहीं खाते।",
    changed: "पासवर्ड बदल गया",
    done: "आपका नया पासवर्ड सेट हो गया है, और आप हर जगह से साइन आउट हो गए हैं।",
    login: "vantolix Wallet में लॉग इन करें",
  },
};
/**
 * Worked out from the request's header each time, so the `lang` attribute, the words and the
 * reason on a dead page agree within one answer.
 */
const hindi = (request: FastifyRequest) => prefersHindi(request.headers["accept-language"]);
const words = (request: FastifyRequest) => (hindi(request) ? WORDS.hi : WORDS.en);

/**
 * `title` is escaped here but `body` goes in as it is, so a caller must escape whatever it takes
 * from a request before passing it.
 */
function page(request: FastifyRequest, title: string, body: string): string {
  // As in the app: light unless the user chose dark.
  const theme = themeOf(request) === "darkmode" ? ' data-theme="darkmode"' : "";
  // The stylesheet's address is relative: from `/api/reset-password` it resolves to
  // `/api/reset-password.css`. Moving the page to a deeper path would break it, and the form's
  // `action` as well.
  return `<!doctype html>
<html lang="${hindi(request) ? "hi" : "en"}"${theme}>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${esc(title)} · vantolix Wallet</title>
<link rel="stylesheet" href="reset-password.css">
</head>
<body>
<main>
<p class="brand">vantolix Wallet</p>
<div class="card">
<h1>${esc(title)}</h1>
${body}
</div>
</main>
</body>
</html>
`;
}

/**
 * The token travels on in a hidden field, so after a slip the user can correct the passwords
 * without opening the link again. It comes from the request and is therefore escaped. The
 * passwords are not filled in again. The length limits in the fields help the browser only; the
 * POST handler checks them itself.
 */
const formPage = (request: FastifyRequest, token: string, error = "") =>
  page(
    request,
    words(request).choose,
    `${error ? `<p class="error" role="alert">${esc(error)}</p>` : ""}<p>${words(request).rule}</p>
<form method="post" action="reset-password">
<input type="hidden" name="token" value="${esc(token)}">
<label for="password1">${words(request).next}</label>
<input id="password1" name="password1" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD}" maxlength="${MAX_PASSWORD}" required autofocus>
<label for="password2">${words(request).again}</label>
<input id="password2" name="password2" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD}" maxlength="${MAX_PASSWORD}" required>
<button type="submit">${words(request).set}</button>
</form>`,
  );

/**
 * `why` arrives in English and is translated here, unlike the texts from `WORDS`, which are picked
 * by language. Serves both a link that no longer works (410) and an address that must wait (429).
 */
const deadPage = (request: FastifyRequest, why: string) =>
  page(
    request,
    words(request).dead,
    `<p role="alert">${esc(hindi(request) ? toHindi(why) : why)}</p><p>${words(request).askAgain}</p>`,
  );

/**
 * One text for a link that is unknown, expired or used, so the answer does not tell which it was.
 * It stays in English because `deadPage` translates it.
 */
const EXPIRED = "The link has expired or was already used.";

/**
 * `no-store` matters because the form holds the token, which should not remain in a browser's or
 * proxy's cache.
 */
const html = (reply: FastifyReply, code: number, text: string) =>
  reply.code(code).header("cache-control", "no-store").type("text/html; charset=utf-8").send(text);

/**
 * Paths are given without `/api`, which is already in front of them when requests arrive.
 */
function register(app: Parameters<ServiceModule["register"]>[0], ctx: ServiceContext): void {
  // Mail settings are checked at start: a bad one must not wait for the first reset to show.
  mailerFor(ctx);
  // Holds nothing about the user, so unlike the pages it may be cached; a changed style can take
  // up to an hour (3600 seconds) to reach a browser that has the old one.
  app.get("/reset-password.css", async (_request, reply) =>
    reply.header("cache-control", "max-age=3600").type("text/css; charset=utf-8").send(CSS),
  );

  app.get("/reset-password", async (request, reply) => {
    // A missing token becomes an empty text, and one given twice, which the query parser turns
    // into a list, becomes a single text such as `a,b`.
    const token = String((request.query as Record<string, unknown>).token ?? "");
    const found = await lookUp(ctx, request, token);
    if (found === "dead") return html(reply, 410, deadPage(request, EXPIRED));
    // The text "dead" has to be ruled out first, since `in` throws on a string.
    if ("waitMs" in found) return html(reply, 429, deadPage(request, tooManyAttempts(found.waitMs)));
    // Showing the form does not use up the link; that happens when a password is set.
    return html(reply, 200, formPage(request, token));
  });

  app.post("/reset-password", async (request, reply) => {
    // A body that is not text is read as an empty form, so all three fields are then empty.
    const form = new URLSearchParams(typeof request.body === "string" ? request.body : "");
    const token = form.get("token") ?? "";
    const next = form.get("password1") ?? "";
    const again = form.get("password2") ?? "";
    // Looked up before the passwords are checked, so a dead link gets 410 whatever was typed. The
    // 400 answers below are reached only with a live link and leave it alive.
    const found = await lookUp(ctx, request, token);
    if (found === "dead") return html(reply, 410, deadPage(request, EXPIRED));
    if ("waitMs" in found) return html(reply, 429, deadPage(request, tooManyAttempts(found.waitMs)));
    // `length` counts UTF-16 units, as the browser does for `minlength` and `maxlength`, so the
    // two agree; an emoji can count as two.
    if (next.length < MIN_PASSWORD || next.length > MAX_PASSWORD) {
      return html(reply, 400, formPage(request, token, words(request).length));
    }
    if (next !== again) return html(reply, 400, formPage(request, token, words(request).differ));
    // Hashed only after length and match are settled, so a refused form costs no hashing.
    const hash = await hashPassword(next);
    // The look-up may be outdated by now: hashing was awaited, and another post could have used
    // the link meanwhile. A falsy result is therefore answered like a dead link.
    if (!(await setPassword(ctx.db, found, hash, ctx.clock())))
      return html(reply, 410, deadPage(request, EXPIRED));
    // The user is not logged in by the reset; the button leads to the app's login. Its address
    // starts with the public origin because the app is not under `/api`, and is escaped because it
    // stands in an attribute.
    return html(
      reply,
      200,
      page(
        request,
        words(request).changed,
        `<p class="done" role="status">${words(request).done}</p>
<a class="btn" href="${esc(`${publicOrigin(ctx.config, request)}/#/login`)}">${words(request).login}</a>`,
      ),
    );
  });
}

/**
 * Brings the SQL for the resets table together with the routes that depend on it.
 */
export const passwordResetModule: ServiceModule = {
  name: "password_reset",
  migrations: [{ name: "001_password_resets", sql: RESET_SQL }],
  register,
};
