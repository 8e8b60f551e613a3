import { Readable } from "node:stream";
import { promisify } from "node:util";
import zlib from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";
import { routeOf } from "../core/log.ts";

/**
 * Below this an answer fits a packet or two whatever its encoding, and compressing it would
 * only cost time.
 */
export const COMPRESS_FROM_BYTES = 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

// Fast levels: a 1.9 MB history shrinks to 6% in about 6 ms on the pool's threads; the slower
// levels save a few kilobytes more for twice the time.
const ENCODERS = {
  br: (data: Buffer) =>
    brotli(data, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 2,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
  gzip: (data: Buffer) => gzip(data, { level: 3 }),
} as const;

type Encoding = keyof typeof ENCODERS;

const STREAM_ENCODERS = {
  br: () => zlib.createBrotliCompress({ params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 2 } }),
  gzip: () => zlib.createGzip({ level: 3 }),
} as const;

/** What `content-encoding` and `vary` add to an answer's head, at most. */
const ENCODING_HEADERS = 48;

/**
 * A short answer is packed at a denser level, in place: at this size that takes some
 * microseconds, and it must save more than its headers add to be worth sending packed.
 */
const packShort = (data: Buffer, encoding: Encoding): Buffer =>
  encoding === "br"
    ? zlib.brotliCompressSync(data, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      })
    : zlib.gzipSync(data, { level: 6 });

/** The encoding to answer in: brotli before gzip, nothing the request refused with q=0. */
export function chooseEncoding(accept: string | undefined): Encoding | null {
  if (!accept) return null;
  const offered = new Map<string, number>();
  for (const part of accept.toLowerCase().split(",")) {
    const [name, ...params] = part.split(";").map((p) => p.trim());
    if (!name) continue;
    const q = params.find((p) => p.startsWith("q="));
    const weight = q ? Number(q.slice(2)) : 1;
    offered.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weight = (name: Encoding) => offered.get(name) ?? offered.get("*") ?? 0;
  for (const name of ["br", "gzip"] as const) if (weight(name) > 0) return name;
  return null;
}

const addVary = (reply: FastifyReply) => {
  const vary = reply.getHeader("vary");
  const names = String(vary ?? "")
    .split(",")
    .map((v) => v.trim())
    .filter((v) => v !== "");
  if (!names.some((n) => n.toLowerCase() === "accept-encoding")) names.push("Accept-Encoding");
  reply.header("vary", names.join(", "));
};

/**
 * An API answer sent whole (a text or a buffer) of at least COMPRESS_FROM_BYTES goes out
 * compressed when the phone accepts it; a shorter one only when packing it saves more than the
 * headers it adds (a launch's answers do; a bare refusal does not). Streams and answers already
 * encoded go as they are. The built app's files have their own precompressed copies and never
 * come here.
 */
export async function compressAnswer(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
): Promise<unknown> {
  if (!request.url.startsWith("/api/") || reply.hasHeader("content-encoding")) return payload;
  if (typeof payload !== "string" && !Buffer.isBuffer(payload)) return payload;
  const data = typeof payload === "string" ? Buffer.from(payload) : payload;
  if (data.length < COMPRESS_FROM_BYTES) {
    if (data.length <= ENCODING_HEADERS * 2) return payload;
    const encoding = chooseEncoding(request.headers["accept-encoding"]);
    if (!encoding) return payload;
    const packed = packShort(data, encoding);
    if (packed.length + ENCODING_HEADERS >= data.length) return payload;
    addVary(reply);
    reply.header("content-encoding", encoding);
    reply.removeHeader("content-length");
    return packed;
  }
  addVary(reply);
  const encoding = chooseEncoding(request.headers["accept-encoding"]);
  if (!encoding) return payload;
  const packed = await ENCODERS[encoding](data);
  reply.header("content-encoding", encoding);
  reply.removeHeader("content-length");
  return packed;
}

/**
 * An answer made piece by piece (a long list) goes out as it is made: each piece is packed and
 * flushed at once, so the phone can show the first records while the service writes the rest.
 * The first piece is made before anything is sent, so a failure there is still answered as one;
 * a failure later cuts the answer short, which the phone reads as a transport failure.
 */
export async function streamAnswer(
  request: FastifyRequest,
  reply: FastifyReply,
  pieces: AsyncIterable<string>,
): Promise<Readable> {
  const source = pieces[Symbol.asyncIterator]();
  const first = await source.next();
  const all = (async function* () {
    try {
      for (let next = first; !next.done; next = await source.next()) yield next.value;
    } catch (err) {
      // The phone sees only a cut answer; the operator gets the reason.
      request.log.error(
        { err: { message: (err as Error).message, stack: (err as Error).stack } },
        `answer cut short: ${request.method} ${routeOf(request)}`,
      );
      throw err;
    } finally {
      await source.return?.(); // the phone went away: the route stops making pieces
    }
  })();
  addVary(reply);
  const encoding = chooseEncoding(request.headers["accept-encoding"]);
  if (!encoding) return Readable.from(all, { objectMode: false });
  reply.header("content-encoding", encoding);
  const out = STREAM_ENCODERS[encoding]();
  // Called back once the piece is packed and handed on, or with an error once the answer is cut.
  const flushed = () => new Promise<void>((done) => out.flush(() => done()));
  void (async () => {
    try {
      for await (const piece of all) {
        if (out.destroyed) break;
        out.write(piece);
        await flushed();
      }
      out.end();
    } catch (err) {
      out.destroy(err as Error);
    }
  })();
  return out;
}
