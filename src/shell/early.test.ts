/*
 * Runs the page's start script as text against a recording fetch, then has an `ApiClient` ask for
 * the same things through a second recorder, so what the page sent and what the app sent are
 * counted apart. By default the page's replies carry `early` and the request's address, which
 * tells them from the app's own. The script works on state shared by the whole window: storage,
 * address, head, `fetch` and one global. So that state is set up before the script runs, and
 * `earlyAnswers` is called after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient, fields } from "./api/client.ts";
import {
  EARLY_CLAIM_MS,
  EARLY_GLOBAL,
  earlyAnswers,
  earlyScript,
  LAUNCH_REQUESTS,
  launchPlan,
} from "./early.ts";
import { chosenLanguage } from "./language.ts";
import { localStore } from "./store.ts";

// The app asks in the language it starts in.
const appLanguage = () => chosenLanguage(localStore);

type Call = { url: string; headers: Record<string, string>; body: string | undefined };

const BASE = "https://svc.test/api/";
const PRELOAD = { token: ["/assets/home-1.js", "/assets/shared-1.js"], none: ["/assets/session-1.js"] };

/** A fetch that records what it was asked and answers `reply` (or fails). */
function recorder(reply: (url: string) => Response | Promise<Response>) {
  // Handed out together with the function and filled as requests come in, so a test can read it at
  // any later point.
  const calls: Call[] = [];
  const fn = vi.fn(async (url: string, init: RequestInit) => {
    // The headers are copied, so a later change to the caller's object cannot alter the record.
    calls.push({ url, headers: { ...(init.headers as Record<string, string>) }, body: init.body as string });
    return reply(url);
  });
  return { calls, fn: fn as unknown as typeof fetch };
}

/** Runs the page's start script as the built page would, before the app. */
function startPage(
  token: string | null,
  hash = "",
  reply: (url: string) => Response | Promise<Response> = (url) =>
    new Response(JSON.stringify({ early: url })),
  preload = PRELOAD,
) {
  // A language left by an earlier test would change the `Accept-Language` header, so these starts
  // fall back to the phone's languages.
  localStorage.removeItem("language");
  if (token === null) localStorage.removeItem("token");
  else localStorage.setItem("token", token);
  // Changes the address without loading a page or firing `hashchange`; an empty hash gives the
  // plain start address.
  history.replaceState(null, "", `/${hash}`);
  const page = recorder(reply);
  // Must be in place before the script runs, as its requests leave at once. It stays until
  // `afterEach` puts the real one back.
  window.fetch = page.fn;
  new Function(earlyScript(launchPlan(BASE, "/api/", preload)))();
  return page;
}

/**
 * Asks for everything at once, yet the results keep the order of `LAUNCH_REQUESTS`, so they can be
 * matched by position.
 */
const launch = (api: ApiClient) =>
  Promise.all(
    LAUNCH_REQUESTS.map(([path, screen]) =>
      api.send(path, fields({ access_token: localStorage.getItem("token") }), screen),
    ),
  );

/**
 * Reads the attribute rather than `href`, which would give the full address instead of the path as
 * written.
 */
const links = () =>
  [...document.head.querySelectorAll<HTMLLinkElement>("link")].map((l) => [l.rel, l.getAttribute("href")]);

describe("the page's start script", () => {
  const realFetch = window.fetch;
  beforeEach(() => {
    document.head.replaceChildren();
    // Otherwise answers of one test's start could be handed to the next test's client.
    delete (window as unknown as Record<string, unknown>)[EARLY_GLOBAL];
  });
  afterEach(() => {
    window.fetch = realFetch;
    vi.useRealTimers();
  });

  it.each([
    ["a plain token", "T1"],
    ["a token that JSON must escape", 'a"b\\c\u2028₹</script>'],
  ])("sends the launch's requests exactly as the app would, with %s", async (_, token) => {
    const page = startPage(token);
    const app = recorder(() => new Response("late"));
    const plain = recorder(() => new Response("plain"));
    const withEarly = new ApiClient({
      language: appLanguage,
      baseUrl: BASE,
      token: () => token,
      fetch: app.fn,
      early: earlyAnswers(),
    });
    const without = new ApiClient({
      language: appLanguage,
      baseUrl: BASE,
      token: () => token,
      fetch: plain.fn,
    });
    const answers = await launch(withEarly);
    await launch(without);
    // The launch check and home's check are one request: sent once, its answer serves both.
    const same = (a: Call, b: Call) => JSON.stringify(a) === JSON.stringify(b);
    // Keeps a call only where it is the first of its equals, so the three asks come down to two.
    const distinct = plain.calls.filter((c, i) => plain.calls.findIndex((o) => same(o, c)) === i);
    expect(plain.calls).toHaveLength(3);
    expect(page.calls).toEqual(distinct);
    expect(page.calls).toHaveLength(2);
    expect(app.calls).toEqual([]);
    // Compared by position: the repeated check must get its twin's answer, and a failed ask would
    // show up as false.
    expect(answers.map((a) => a.ok && a.text)).toEqual(
      plain.calls.map((c) => JSON.stringify({ early: c.url })),
    );
  });

  // A stored choice wins over the phone, and without one the phone's first language decides:
  // "hi-IN" gives Hindi, while "en-IN" before "hi" gives English.
  it.each([
    ["a stored Hindi", "hi", ["en-GB"], "hi"],
    ["a Hindi phone without a choice", null, ["hi-IN", "en"], "hi"],
    ["a stored English on a Hindi phone", "en", ["hi"], "en"],
    ["a phone whose Hindi comes second", null, ["en-IN", "hi"], "en"],
  ])("asks in the language the app starts in, with %s", async (_, kept, languages, lang) => {
    vi.spyOn(navigator, "languages", "get").mockReturnValue(languages);
    const page = recorder((url) => new Response(JSON.stringify({ early: url })));
    localStorage.setItem("token", "T1");
    // Set by hand because `startPage` clears the stored language.
    if (kept) localStorage.setItem("language", kept);
    else localStorage.removeItem("language");
    history.replaceState(null, "", "/");
    window.fetch = page.fn;
    new Function(earlyScript(launchPlan(BASE, "/api/", PRELOAD)))();
    const app = recorder(() => new Response("late"));
    const api = new ApiClient({
      language: appLanguage,
      baseUrl: BASE,
      token: () => "T1",
      fetch: app.fn,
      early: earlyAnswers(),
    });
    const answers = await launch(api);
    // The launch check and home's check are one request: two for three asks.
    expect(page.calls.map((c) => c.headers["Accept-Language"])).toEqual([lang, lang]);
    expect(document.documentElement.lang).toBe(lang);
    // The app asks the same, so every early answer stands in.
    expect(app.calls).toEqual([]);
    const sent = new Set(page.calls.map((c) => JSON.stringify({ early: c.url })));
    expect(answers.every((a) => a.ok && sent.has(a.text))).toBe(true);
    // Gives `navigator.languages` back; `afterEach` restores only `fetch` and the timers.
    vi.restoreAllMocks();
  });

  it("fetches home's files with a stored token and the sign-in chunk without one", () => {
    // Starting at `#/profile` shows that the files depend on the token and not on the address. The
    // ending picks the kind of link: a stylesheet for `.css`, a module preload for `.js`.
    startPage("T1", "#/profile", undefined, {
      ...PRELOAD,
      token: ["/assets/home-1.js", "/assets/home-1.css"],
    });
    expect(links()).toEqual([
      ["modulepreload", "/assets/home-1.js"],
      ["stylesheet", "/assets/home-1.css"],
    ]);
    // Removes the first start's links, so that only those of the start without a token are
    // counted.
    document.head.replaceChildren();
    const page = startPage(null);
    expect(links()).toEqual([["modulepreload", "/assets/session-1.js"]]);
    expect(page.calls).toEqual([]);
  });

  it.each([
    [
      "with a stored token it writes",
      "T1",
      ['<script type="module" crossorigin src="/assets/home-1.js"></script>'],
      [["modulepreload", "/assets/shared-1.js"]],
    ],
    ["without one it leaves out", null, [], [["modulepreload", "/assets/session-1.js"]]],
  ])("%s home's chunk as a script of the page", (_, token, written, linked) => {
    // Written by the parser, the chunk runs once the page is parsed, in order before the entry script.
    const write = vi.spyOn(document, "write").mockImplementation(() => undefined);
    if (token === null) localStorage.removeItem("token");
    else localStorage.setItem("token", token);
    history.replaceState(null, "", "/");
    window.fetch = recorder(() => new Response("")).fn;
    // The fourth argument names the chunk to write as a script. It then drops out of the preload
    // links, which leaves only the shared one.
    new Function(earlyScript(launchPlan(BASE, "/api/", PRELOAD, "/assets/home-1.js")))();
    expect(write.mock.calls.map(([html]) => html)).toEqual(written);
    expect(links()).toEqual(linked);
    // While mocked, nothing is really written: `document.write` on a page already parsed would
    // replace its contents.
    write.mockRestore();
  });

  it("settles once every early answer is in or has failed", async () => {
    let answer: (r: Response) => void = () => undefined;
    const slow = new Promise<Response>((r) => {
      answer = r;
    });
    // One request fails at once and the other stays open, so `settled` has to accept a failure and
    // still wait for the rest.
    startPage("T1", "", (url) =>
      url.endsWith("check_session") ? Promise.reject(new TypeError("offline")) : slow,
    );
    let settled = false;
    void earlyAnswers().settled.then(() => {
      settled = true;
    });
    // Lets all waiting promise callbacks run first, so a `settled` that came too soon would be
    // seen.
    await new Promise((r) => setTimeout(r, 0));
    expect(settled).toBe(false);
    answer(new Response("{}"));
    await vi.waitFor(() => expect(settled).toBe(true));
    // A start that sent nothing has nothing to wait for.
    startPage(null);
    // Needs no expectation: a promise that never settled would fail the test by its time limit.
    await earlyAnswers().settled;
  });

  it.each(["#/profile", "#/send_money?x=1"])("sends nothing when the app starts at %s", (hash) => {
    expect(startPage("T1", hash).calls).toEqual([]);
    expect(links()[0]).toEqual(["modulepreload", "/assets/home-1.js"]);
  });

  it("hands each early answer out once, and only for the same request", async () => {
    startPage("T1");
    const app = recorder(() => new Response("late"));
    const api = new ApiClient({
      language: appLanguage,
      baseUrl: BASE,
      token: () => "T1",
      fetch: app.fn,
      early: earlyAnswers(),
    });
    const check = (token: string) =>
      api.send("DashboardApi/check_session", fields({ access_token: token }), "index");
    const texts = [];
    // One after the other, as the order matters. "T2" matches nothing and uses nothing up; "T1"
    // gets the early answer twice, since the launch asks for it twice, and then goes out afresh.
    for (const token of ["T2", "T1", "T1", "T1"]) {
      const out = await check(token);
      texts.push(out.ok && out.text);
    }
    const early = JSON.stringify({ early: `${BASE}DashboardApi/check_session` });
    expect(texts).toEqual(["late", early, early, "late"]);
  });

  it("lets no early answer stand in once the start is long past", async () => {
    // Before the start, so that the start and the later ask are timed by the same fake clock.
    vi.useFakeTimers();
    startPage("T1");
    const app = recorder(() => new Response("late"));
    const api = new ApiClient({
      language: appLanguage,
      baseUrl: BASE,
      token: () => "T1",
      fetch: app.fn,
      early: earlyAnswers(),
    });
    // The client already holds the early answers here, so the limit has to apply when a request is
    // made, not when they were collected.
    vi.advanceTimersByTime(EARLY_CLAIM_MS + 1);
    const [first] = await launch(api);
    expect(first?.ok && first.text).toBe("late");
  });

  it("reports an early request that got no answer as the app's own would be", async () => {
    startPage("T1", "", () => Promise.reject(new TypeError("offline")));
    const api = new ApiClient({
      language: appLanguage,
      baseUrl: BASE,
      token: () => "T1",
      fetch: recorder(() => new Response("late")).fn,
      early: earlyAnswers(),
    });
    const [first] = await launch(api);
    // The app's own fetch would have answered "late", so this shows that the failure is passed on
    // and not hidden by a second request.
    expect(first).toMatchObject({ ok: false, status: 0, statusText: "error" });
  });

  it("says whether requests of the start are still unclaimed", async () => {
    startPage(null);
    expect(earlyAnswers().pending).toBe(false);
    startPage("T1");
    const early = earlyAnswers();
    const api = new ApiClient({
      language: appLanguage,
      baseUrl: BASE,
      token: () => "T1",
      fetch: recorder(() => new Response("")).fn,
      early,
    });
    expect(early.pending).toBe(true);
    // All the launch's asks are needed, since an answer counts as unclaimed until its last use.
    await launch(api);
    expect(early.pending).toBe(false);
  });

  it("sends a request afresh once its early twin has failed", async () => {
    startPage("T1", "", () => Promise.reject(new TypeError("offline")));
    const app = recorder(() => new Response("back"));
    const api = new ApiClient({
      language: appLanguage,
      baseUrl: BASE,
      token: () => "T1",
      fetch: app.fn,
      early: earlyAnswers(),
    });
    const check = () => api.send("DashboardApi/check_session", fields({ access_token: "T1" }), "index");
    expect(await check()).toMatchObject({ ok: false, status: 0 });
    // Home's check is the same request; its early answer failed too and must not stand in.
    const again = await check();
    // A good early answer would have served this second ask too; a failed one must not, or trying
    // again could not succeed.
    expect(again.ok && again.text).toBe("back");
    // One call in all: the first ask took the early failure and sent nothing itself.
    expect(app.calls).toHaveLength(1);
  });
});
