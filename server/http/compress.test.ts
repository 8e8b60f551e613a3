/*
 * Checks how answers are compressed, from the choice of encoding to the bytes sent. The choice is
 * tested as a plain function, whole and streamed API answers through a test service filled with
 * enough records, and the timing of streams by calling streamAnswer directly with hand-made
 * generators. Those last tests control when a piece is made, which a real route would not let them
 * do.
 */
import { once } from "node:events";
import type { Readable } from "node:stream";
import { setTimeout as sleep } from "node:timers/promises";
import zlib, { brotliDecompressSync, gunzipSync } from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { credit } from "../domain/wallet/money.ts";
import { createTestService, type TestService } from "../testing/testing.ts";
import { chooseEncoding, streamAnswer } from "./compress.ts";

describe("answer encoding", () => {
  // Names are matched in lower case and an unreadable weight counts as 0, so "br;q=junk, gzip"
  // gives gzip. A star stands for encodings not named: "*" alone gives br a weight of 1, while
  // "*;q=0, gzip" leaves br at 0.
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
  // The origin is an allowed one, so the answer already has "Vary: Origin" and the tests can see
  // that the second name is added to it, not put in its place.
  const ask = (path: string, headers: Record<string, string>) =>
    s.app.inject({
      method: "POST",
      url: `/api/${path}`,
      payload: JSON.stringify({ access_token: token }),
      headers: { authtoken: token, origin: "https://app.example", ...headers },
    });
  beforeAll(async () => {
    s = await createTestService({ env: { CORS_ORIGINS: "https://app.example" } });
    const u = await s.signUp();
    token = u.token;
    // Forty credits and the twenty tickets below make the two lists long enough to be worth
    // compressing.
    for (let i = 1; i <= 40; i++)
      await credit(s.db, u.userId, i * 100, "transfer", `Received from VX${i}`, null, i);
    for (let i = 1; i <= 20; i++) {
      const r = await s.post(
        "Support_news/support_submit_new_ticket",
        {
          access_token: token,
          category: "Fund Transfer",
          message: `My payment number ${i} has not arrived yet.`,
        },
        { token },
      );
      // A refused ticket fails here, not later as an answer that is puzzlingly short.
      expect(r.json.status).toBe("true");
    }
  });
  afterAll(() => s.close());

  // Whole answers say their length; one sent as it is made cannot, and goes in chunks.
  describe.each([
    ["a whole answer", "Support_news/support_statement", true],
    ["an answer sent as it is made", "DashboardApi/transaction_history", false],
  ] as const)("%s", (_, path, whole) => {
    it.each([
      ["br", brotliDecompressSync],
      ["gzip", gunzipSync],
    ] as const)("goes out in %s and unpacks to the same text", async (encoding, unpack) => {
      const plain = await ask(path, { "accept-encoding": "identity" });
      expect(plain.headers["content-encoding"]).toBeUndefined();
      // Above the 1024 bytes from which whole answers are compressed, so the short-answer rule
      // plays no part.
      expect(plain.payload.length).toBeGreaterThan(1500);
      const packed = await ask(path, { "accept-encoding": `${encoding}, identity` });
      expect(packed.headers["content-encoding"]).toBe(encoding);
      expect(packed.headers.vary).toBe("Origin, Accept-Encoding");
      // The length must be that of the packed bytes; the plain length left in place would be
      // wrong.
      if (whole) expect(Number(packed.headers["content-length"])).toBe(packed.rawPayload.length);
      else expect(packed.headers["transfer-encoding"]).toBe("chunked");
      expect(packed.rawPayload.length).toBeLessThan(plain.payload.length / 3);
      expect(unpack(packed.rawPayload).toString()).toBe(plain.payload);
    });

    // A cache that keeps the plain answer must still know that another phone may get a packed one.
    it("names the encoding it varies by even when it goes plain", async () => {
      const r = await ask(path, { "accept-encoding": "identity" });
      expect([r.headers["content-encoding"], r.headers.vary]).toEqual([undefined, "Origin, Accept-Encoding"]);
    });
  });

  // Under 1024 bytes, packing must save more than the 48 bytes allowed for its headers: 150 bytes
  // would have to shrink to 101 or fewer. No origin is sent, so Vary is absent altogether.
  it("sends a short answer as it is", async () => {
    const r = await s.post("DashboardApi/transaction_history", {}, { headers: { "accept-encoding": "br" } });
    expect(r.json.status).toBe("false");
    expect([r.headers["content-encoding"], r.headers.vary]).toEqual([undefined, undefined]);
  });
});

describe("an answer sent as it is made", () => {
  const start = (accept: string, pieces: AsyncIterable<string>) => {
    const headers = new Map<string, unknown>();
    const reply = {
      header: (name: string, value: unknown) => headers.set(name.toLowerCase(), value),
      getHeader: (name: string) => headers.get(name.toLowerCase()),
    };
    return streamAnswer(
      { headers: { "accept-encoding": accept } } as unknown as FastifyRequest,
      reply as unknown as FastifyReply,
      pieces,
    );
  };
  const UNPACK = { br: zlib.createBrotliDecompress, gzip: zlib.createGunzip, identity: null } as const;

  it.each(Object.entries(UNPACK))(
    "in %s, hands on each piece before the next is made",
    async (accept, unpack) => {
      let release = () => {};
      // The promise runs its function at once, so release is the real one before the generator
      // starts.
      const gate = new Promise<void>((done) => (release = done));
      const out = await start(
        accept,
        (async function* () {
          yield '{"message":[1';
          await gate;
          yield ",2]}";
        })(),
      );
      const text: Readable = unpack ? out.pipe(unpack()) : out;
      let seen = "";
      text.on("data", (chunk: Buffer) => (seen += chunk.toString()));
      // The second piece cannot exist while the gate is shut, so the first must have been flushed
      // through. A compressor left to fill its buffer would show nothing here.
      await vi.waitFor(() => expect(seen).toBe('{"message":[1'));
      release();
      await once(text, "end");
      expect(seen).toBe('{"message":[1,2]}');
    },
  );

  // Both are tried because they stop differently: the packed answer has its own writing loop, the
  // plain one is a Readable over the generator.
  it.each(["br", "identity"])("in %s, stops making pieces once the phone has gone", async (accept) => {
    let made = 0;
    let stopped = false;
    const out = await start(
      accept,
      (async function* () {
        try {
          for (;;) {
            made++;
            yield "x".repeat(1000);
            await sleep(1);
          }
        } finally {
          // Runs when the generator is told to return, which is how the test sees that the stop
          // reached the source.
          stopped = true;
        }
      })(),
    );
    out.resume();
    // More than the first piece, which streamAnswer takes before it returns, so the stream is
    // truly running when it is cut.
    await vi.waitFor(() => expect(made).toBeGreaterThan(2));
    out.destroy();
    await vi.waitFor(() => expect(stopped).toBe(true));
    const at = made;
    // At about a millisecond a piece, a generator still running would raise the count within this
    // wait.
    await sleep(20);
    expect(made).toBe(at);
  });
});
