/*
 * Sends injected requests to complete test services and checks the HTTP layer around the handlers:
 * how bodies are read, which status and refusal a failure gets, when answers are compressed, which
 * origins are admitted and how built files are served. The first block makes a service for each
 * test, as one of them damages its database; the others share one per block, set up with the
 * environment that block needs. Refusals are compared whole, so a changed word or an extra field
 * fails.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createTestService, type TestService } from "../testing/testing.ts";

describe("request envelope", () => {
  let s: TestService;
  beforeEach(async () => {
    s = await createTestService({ seed: true });
  });
  afterEach(async () => {
    await s.close();
  });

  // The same login must succeed under every row, so parsing cannot depend on the declared content
  // type.
  it.each([
    ["form type", "application/x-www-form-urlencoded; charset=UTF-8"],
    ["JSON type", "application/json"],
    ["text type", "text/plain"],
    ["an odd type", "application/octet-stream"],
    ["no type", null],
  ])("reads a JSON body sent under %s", async (_name, contentType) => {
    const res = await s.post("LoginRegApi", { user_id: "VX100001", password: "Demo@1234" }, { contentType });
    expect(res.json.status).toBe("true");
  });

  // The last three rows are valid JSON but not objects, so a successful parse is not enough for a
  // body to be accepted.
  it.each([
    ["not JSON", "user_id=VX100001&password=x"],
    ["truncated JSON", '{"user_id":"VX100001"'],
    ["a JSON list", '["VX100001","Demo@1234"]'],
    ["a JSON text", '"VX100001"'],
    ["JSON null", "null"],
  ])("refuses a body that is %s, with HTTP 200", async (_name, raw) => {
    const res = await s.post("LoginRegApi", undefined, { raw });
    // An unreadable body still gets 200 and the refusal lies in the JSON `status`, unlike the 413,
    // 404 and 500 cases below.
    expect(res.code).toBe(200);
    expect(res.json).toEqual({
      status: "false",
      message: "The request could not be read. Please try again.",
    });
  });

  it("refuses a body over 64 KB with a JSON refusal and keeps serving", async () => {
    // The password alone is 70 × 1024 = 71,680 characters, already past the limit of 65,536 bytes.
    const big = JSON.stringify({ user_id: "VX100001", password: "x".repeat(70 * 1024) });
    const res = await s.post("LoginRegApi", undefined, { raw: big });
    expect(res.code).toBe(413);
    expect(res.contentType).toMatch(/^application\/json/);
    expect(res.json).toEqual({ status: "false", message: "The request is too large" });
    // A normal login on the same service shows that the refused body did not leave it unable to
    // answer.
    expect((await s.post("LoginRegApi", { user_id: "VX100001", password: "Demo@1234" })).json.status).toBe(
      "true",
    );
  });

  it("refuses an over-long field without a crash", async () => {
    // 5,000 characters fit within the body limit, so the request gets as far as the field's own
    // limit of 128.
    const res = await s.post("LoginRegApi", { user_id: "VX100001", password: "x".repeat(5000) });
    expect(res.json).toEqual({ status: "false", message: "Your password must be at most 128 characters" });
  });

  it("ignores fields that only exist on the prototype", async () => {
    // Sent as raw text because an object literal would set its prototype here and JSON.stringify
    // would then leave the key out. JSON.parse makes `__proto__` an ordinary own key, so the
    // user_id inside it must not be taken for a field of the body.
    const res = await s.post("LoginRegApi", undefined, {
      raw: '{"__proto__":{"user_id":"VX100001"},"password":"Demo@1234"}',
    });
    expect(res.json.status).toBe("false");
  });

  // An unknown action, a wrong method and a wrong letter case get the same answer; the last row
  // shows that endpoint names are case-sensitive.
  it.each([
    ["POST", "/api/DashboardApi/nothing_here"],
    ["GET", "/api/LoginRegApi"],
    ["POST", "/api/loginregapi"],
  ])("answers %s %s with 404 and a JSON refusal", async (method, url) => {
    const res = await s.app.inject({ method: method as "GET" | "POST", url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ status: "false", message: "Unknown endpoint" });
  });

  it("answers a failure inside a handler with a plain 500 refusal, no stack", async () => {
    // With its table gone the request fails inside the handler. The next test gets a new service,
    // so the drop goes no further.
    await s.run("DROP TABLE reset_requests");
    const res = await s.post("Login/forgot_password_submit", { user_email: "a@b.example" });
    expect(res.code).toBe(500);
    expect(res.json).toEqual({ status: "false", message: "Something went wrong. Please try again later." });
    // Neither the table's name, which a database error would carry, nor the "at " of a stack line
    // may reach the caller.
    expect(res.text).not.toMatch(/reset_requests|at /);
  });

  it("marks answers nosniff and leaves the page's policy to documents", async () => {
    const res = await s.post("DashboardApi/check_session", { access_token: null });
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["content-security-policy"]).toBeUndefined();
    expect(res.headers["referrer-policy"]).toBeUndefined();
  });
});

describe("short answers, packed when that saves more than the headers it adds", () => {
  let s: TestService;
  let token: string;
  beforeAll(async () => {
    // An allowed origin is configured so that the vary test has an origin to name beside the
    // encoding.
    s = await createTestService({ seed: true, env: { CORS_ORIGINS: "https://shell.example" } });
    token = await s.login("VX100001", "Demo@1234");
  });
  afterAll(async () => {
    await s.close();
  });

  // The caller's headers are spread last, so a test can add to the defaults or replace them.
  const dashboard = (headers: Record<string, string>) =>
    s.app.inject({
      method: "POST",
      url: "/api/DashboardApi/get_dashboard",
      headers: { authtoken: token, "content-type": "application/json", ...headers },
      payload: JSON.stringify({ access_token: token }),
    });

  // Brotli is chosen when both encodings are offered; asking for identity or sending no header
  // leaves the answer unpacked.
  it.each([
    ["br, gzip", "br"],
    ["gzip", "gzip"],
    ["identity", undefined],
    [undefined, undefined],
  ])("accept-encoding %s: the dashboard goes as %s and reads the same", async (accept, encoding) => {
    const plain = (await dashboard({})).json();
    const res = await dashboard(accept ? { "accept-encoding": accept } : {});
    expect(res.headers["content-encoding"]).toBe(encoding);
    // The raw bytes are needed here, since reading compressed data as text would corrupt it before
    // it could be unpacked.
    const raw = res.rawPayload;
    const text = encoding === "br" ? brotliDecompressSync(raw) : encoding === "gzip" ? gunzipSync(raw) : raw;
    expect(JSON.parse(text.toString())).toEqual(plain);
    expect(plain.status).toBe("true");
    // Measured in bytes, because a character outside ASCII counts once in a string's length but
    // takes several bytes when sent.
    if (encoding) expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(JSON.stringify(plain)));
  });

  it("names the encoding beside the origin in vary", async () => {
    const res = await dashboard({ "accept-encoding": "br", origin: "https://shell.example" });
    // The answer differs by both request headers, so a cache must keep its copies apart by both.
    // The comparison also fixes their order.
    expect(res.headers.vary).toBe("Origin, Accept-Encoding");
  });

  it("sends a short refusal as it is: compressing it would cost more than it saves", async () => {
    // No token is sent, so the answer is the short session refusal and not the dashboard.
    const res = await s.app.inject({
      method: "POST",
      url: "/api/DashboardApi/get_dashboard",
      headers: { "accept-encoding": "br" },
    });
    expect(res.headers["content-encoding"]).toBeUndefined();
    // An answer left unpacked for its size does not name Accept-Encoding either.
    expect(res.headers.vary).toBeUndefined();
    expect(res.json()).toEqual({ status: "false", message: "Session expired, please log in again" });
  });
});

describe("CORS", () => {
  let s: TestService;
  beforeAll(async () => {
    // The list is split at the comma and the space after it must not count, or the second origin
    // would fail to match below.
    s = await createTestService({ env: { CORS_ORIGINS: "capacitor://localhost, https://shell.example" } });
  });
  afterAll(async () => {
    await s.close();
  });

  it.each([
    ["capacitor://localhost", true],
    ["https://shell.example", true],
    ["https://evil.example", false],
  ])("preflight from %s allowed: %s", async (origin, allowed) => {
    const res = await s.app.inject({
      method: "OPTIONS",
      url: "/api/LoginRegApi",
      headers: {
        origin,
        "access-control-request-method": "POST",
        "access-control-request-headers": "authtoken",
      },
    });
    // A refused preflight also gets 204. The missing allow-origin header is what makes the browser
    // block the real request.
    expect(res.statusCode).toBe(204);
    expect(res.headers["access-control-allow-origin"]).toBe(allowed ? origin : undefined);
    // The request asked for authtoken alone, so this is the service's own fixed list and not an
    // echo of what was asked.
    if (allowed)
      expect(res.headers["access-control-allow-headers"]).toBe(
        "authtoken, content-type, devicetoken, idempotency-key",
      );
  });

  it("adds the origin to real answers only for listed origins", async () => {
    const ok = await s.post(
      "DashboardApi/check_session",
      {},
      { headers: { origin: "https://shell.example" } },
    );
    const no = await s.post(
      "DashboardApi/check_session",
      {},
      { headers: { origin: "https://evil.example" } },
    );
    expect(ok.headers["access-control-allow-origin"]).toBe("https://shell.example");
    expect(no.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("allows no origin by default", async () => {
    // Made without CORS_ORIGINS, unlike the block's shared service, and closed by the test itself
    // because afterAll knows only `s`.
    const plain = await createTestService();
    const res = await plain.post(
      "DashboardApi/check_session",
      {},
      { headers: { origin: "capacitor://localhost" } },
    );
    expect(res.headers["access-control-allow-origin"]).toBeUndefined();
    await plain.close();
  });
});

describe("static app", () => {
  let dir: string;
  let s: TestService;
  // A tiny built app is written to a temporary folder before the service is created, so the tests
  // need no real build and the files are there whenever the service looks for them.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "vx-dist-"));
    writeFileSync(join(dir, "index.html"), "<!doctype html><title>app</title>");
    writeFileSync(join(dir, "app.js"), "console.log(1)");
    mkdirSync(join(dir, "assets"));
    writeFileSync(join(dir, "assets", "index-abc123.js"), "console.log(2)");
    // The .br copy unpacks to the same text as its plain neighbour. Only this script and sw.js
    // have one.
    writeFileSync(join(dir, "assets", "index-abc123.js.br"), brotliCompressSync("console.log(2)"));
    writeFileSync(join(dir, "sw.js"), "self.addEventListener('fetch', () => {})");
    writeFileSync(join(dir, "sw.js.br"), brotliCompressSync("self.addEventListener('fetch', () => {})"));
    writeFileSync(join(dir, "manifest.webmanifest"), '{"name":"vantolix Wallet"}');
    s = await createTestService({ env: { DIST_DIR: dir } });
  });
  afterAll(async () => {
    // The service is closed before the folder it serves from is removed.
    await s.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("serves the app at / with the security headers", async () => {
    const res = await s.app.inject({ method: "GET", url: "/" });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain("<title>app</title>");
    // The page's own policy (written by the build) governs; the header only forbids framing.
    expect(res.headers["content-security-policy"]).toBe("frame-ancestors 'none'");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["referrer-policy"]).toBe("no-referrer");
    const script = await s.app.inject({ method: "GET", url: "/app.js" });
    expect(script.statusCode).toBe(200);
    // A script outside the hashed files (a worker, say) carries the policy it runs under.
    expect(script.headers["content-security-policy"]).toBe("frame-ancestors 'none'");
    // Hashed files go without a policy or an etag: the caching table below marks them immutable,
    // so a browser has no need to revalidate them.
    const hashed = await s.app.inject({ method: "GET", url: "/assets/index-abc123.js" });
    expect(hashed.headers["content-security-policy"]).toBeUndefined();
    expect(hashed.headers["x-content-type-options"]).toBe("nosniff");
    expect(hashed.headers.etag).toBeUndefined();
  });

  it("revalidates the page by its etag alone", async () => {
    const first = await s.app.inject({ method: "GET", url: "/" });
    expect(first.headers.etag).toBeTruthy();
    // With no last-modified date, the etag is the only validator a browser can send back.
    expect(first.headers["last-modified"]).toBeUndefined();
    expect(first.headers["accept-ranges"]).toBeUndefined();
    const again = await s.app.inject({
      method: "GET",
      url: "/",
      headers: { "if-none-match": String(first.headers.etag) },
    });
    // Returning the etag unchanged gives 304, so an unchanged page is not sent again.
    expect(again.statusCode).toBe(304);
  });

  it.each([
    ["/", "no-cache"],
    ["/app.js", "no-cache"],
    ["/assets/index-abc123.js", "max-age=31536000, immutable"],
  ])("%s is cached as %s", async (url, cache) => {
    // 31,536,000 seconds is 365 days, which suits a name that changes with its content. Under
    // no-cache a copy may be stored but must be revalidated before each use.
    expect((await s.app.inject({ method: "GET", url })).headers["cache-control"]).toBe(cache);
  });

  // The browser installs the app only from a manifest and a worker of the right types, and a
  // worker kept in a cache would hold every phone on the old build.
  it.each([
    ["/manifest.webmanifest", "application/manifest+json"],
    ["/sw.js", "application/javascript"],
  ])("serves %s as %s, revalidated every time", async (url, type) => {
    // sw.js has a compressed copy and the manifest has none, so type and caching are checked both
    // for a packed file and for the fallback to the plain one.
    for (const encoding of ["identity", "br"]) {
      const res = await s.app.inject({ method: "GET", url, headers: { "accept-encoding": encoding } });
      expect(res.statusCode).toBe(200);
      // The plus in "manifest+json" is escaped, or the pattern would read it as a repeat. The
      // ending allows a charset to follow but not a longer type name.
      expect(res.headers["content-type"]).toMatch(new RegExp(`^${type.replace("+", "\\+")}(;|$)`));
      expect(res.headers["cache-control"]).toBe("no-cache");
    }
  });

  it("sends the compressed copy to a phone that accepts it, the plain file otherwise", async () => {
    const url = "/assets/index-abc123.js";
    const br = await s.app.inject({ method: "GET", url, headers: { "accept-encoding": "br, gzip" } });
    expect([br.headers["content-encoding"], brotliDecompressSync(br.rawPayload).toString()]).toEqual([
      "br",
      "console.log(2)",
    ]);
    const plain = await s.app.inject({ method: "GET", url, headers: { "accept-encoding": "identity" } });
    expect([plain.headers["content-encoding"], plain.body]).toEqual([undefined, "console.log(2)"]);
  });

  // %2e decodes to a dot, so the last two addresses both point at a file above the served folder.
  it.each(["/missing.js", "/../package.json", "/%2e%2e/package.json"])("gives 404 for %s", async (url) => {
    expect((await s.app.inject({ method: "GET", url })).statusCode).toBe(404);
  });

  // The API's refusal (200 with a JSON body) is for the app's requests only.
  it.each(["/..%5c..%5cpackage.json", "/%E0%A4%A.js", "/assets/%c0%ae%c0%ae/x.js"])(
    "answers a plain client error for %s",
    async (url) => {
      // %5c is a backslash, a path separator on Windows; %E0%A4%A ends in a broken escape; %c0%ae
      // is not valid UTF-8.
      const res = await s.app.inject({ method: "GET", url });
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.statusCode).toBeLessThan(500);
      expect(res.headers["content-type"]).toMatch(/^text\/plain/);
      // The first word would betray a file's content or an echoed path, the second the API's JSON
      // refusal.
      expect(res.body).not.toContain("package");
      expect(res.body).not.toContain("status");
    },
  );

  it("keeps the API's refusal for an API address that does not decode", async () => {
    // The same broken escape as above, but under /api/: the address decides whether the caller
    // gets plain text or the JSON refusal with 200.
    const res = await s.app.inject({ method: "POST", url: "/api/%E0%A4%A" });
    expect([res.statusCode, res.json()]).toEqual([
      200,
      { status: "false", message: "The request could not be read. Please try again." },
    ]);
  });
});
