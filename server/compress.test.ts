/*
 * Checks how an encoding is chosen from an accept-encoding header, then whether the service's own
 * answers follow that choice. The second group shares one service and one signed-up user, filled
 * with enough history before its tests run that an answer is worth compressing.
 */
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chooseEncoding } from "./compress.ts";
import { credit } from "./money.ts";
import { createTestService, type TestService } from "./testing.ts";

describe("answer encoding", () => {
  // Names are lower-cased before weights are compared: "GZIP;q=0.5, BR;q=0" gives gzip 0.5 and br
  // 0, so gzip wins. A name's own weight beats that of `*`, and an unreadable weight such as
  // "junk" counts as 0.
  it.each([
    [undefined, null],
    ["", null],
    ["identity", null],
    ["gzip, deflate, br, zstd", "br"],
    ["gzip", "gzip"],
    ["GZIP;q=0.5, BR;q=0", "gzip"],
    ["br;q=0, gzip;q=0", null],
    ["*", "br"],
    ["*;q=0, gzip", "gzip"],
    ["br;q=junk, gzip", "gzip"],
  ])("%j answers in %s", (accept, encoding) => expect(chooseEncoding(accept)).toBe(encoding));
});

describe("compressed API answers", () => {
  let s: TestService;
  let token: string;
  const history = (headers: Record<string, string>) =>
    s.post("DashboardApi/transaction_history", { access_token: token }, { token, headers });
  beforeAll(async () => {
    s = await createTestService({ env: { CORS_ORIGINS: "https://app.example" } });
    const u = await s.signUp();
    token = u.token;
    for (let i = 1; i <= 40; i++)
      await credit(s.db, u.userId, i * 100, "transfer", `Received from VX${i}`, null, i);
  });
  afterAll(() => s.close());

  it.each([
    ["br", brotliDecompressSync],
    ["gzip", gunzipSync],
  ] as const)("a long answer goes out in %s and unpacks to the same text", async (encoding, unpack) => {
    const plain = await history({});
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.text.length).toBeGreaterThan(4000);
    // The origin is one the service was started with, so the CORS entry in Vary has to survive
    // when Accept-Encoding is added.
    const packed = await s.app.inject({
      method: "POST",
      url: "/api/DashboardApi/transaction_history",
      payload: JSON.stringify({ access_token: token }),
      headers: {
        authtoken: token,
        "accept-encoding": `${encoding}, identity`,
        origin: "https://app.example",
      },
    });
    expect(packed.headers["content-encoding"]).toBe(encoding);
    expect(packed.headers.vary).toBe("Origin, Accept-Encoding");
    // The length must count the packed bytes; the plain text's length would leave a client waiting
    // for more.
    expect(Number(packed.headers["content-length"])).toBe(packed.rawPayload.length);
    expect(packed.rawPayload.length).toBeLessThan(plain.text.length / 4);
    expect(unpack(packed.rawPayload).toString()).toBe(plain.text);
  });

  it("names the encoding it varies by even when it sends a long answer plain", async () => {
    const r = await history({ "accept-encoding": "identity" });
    expect([r.headers["content-encoding"], r.headers.vary]).toEqual([undefined, "Accept-Encoding"]);
  });

  it("sends a short answer as it is", async () => {
    // Without a token in body or headers the call is refused, which gives an answer too short to
    // pack.
    const r = await s.post("DashboardApi/transaction_history", {}, { headers: { "accept-encoding": "br" } });
    expect(r.json.status).toBe("false");
    expect([r.headers["content-encoding"], r.headers.vary]).toEqual([undefined, undefined]);
  });
});
