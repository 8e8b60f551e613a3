import { Agent, request } from "node:http";
import type { Sample } from "./section.ts";
import { BENCH_PASSWORD, type BenchService, TRANSFER_START_PAISE } from "./service.ts";

export const SECONDS = 3;
const CLIENTS = [16, 64] as const;
const FORM_TYPE = "application/x-www-form-urlencoded; charset=UTF-8";

/** Transfers answered over all rounds on one database, for its conservation check. */
export interface Tally {
  ok: number;
  refused: number;
}

export const newTally = (): Tally => ({ ok: 0, refused: 0 });

/** One POST over the client's own kept-alive connection; resolves with the answer's text. */
function post(agent: Agent, url: URL, headers: Record<string, string>, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: "POST", agent, headers }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (d: string) => {
        text += d;
      });
      res.on("end", () => resolve(text));
    });
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * `clients` users each send ₹1 to the next one, one request after another, for a few seconds,
 * spread over the service's instances. Senders are distinct users (the guess limiter counts a
 * password check in progress), and each comes from its own loopback address, as phones would from
 * theirs, so the service's limits per address see one user each.
 */
async function drive(service: BenchService, clients: number, tally: Tally): Promise<number> {
  const ring = service.transferUsers.slice(0, clients);
  const urls = service.urls.map((base) => new URL("api/DashboardApi/transferwallet", base));
  const until = Date.now() + SECONDS * 1000;
  let done = 0;
  const client = async (i: number) => {
    const me = ring[i]!;
    const to = ring[(i + 1) % ring.length]!;
    const url = urls[i % urls.length]!;
    const agent = new Agent({ keepAlive: true, localAddress: `127.0.${1 + (i >> 8)}.${(i % 254) + 2}` });
    const body = JSON.stringify({
      access_token: me.token,
      wallet_address: to.userId,
      amount: "1",
      password: BENCH_PASSWORD,
    });
    const headers = {
      authtoken: me.token,
      "content-type": FORM_TYPE,
      "content-length": String(Buffer.byteLength(body)),
    };
    try {
      while (Date.now() < until) {
        const answer = JSON.parse(await post(agent, url, headers, body)) as { status?: string };
        if (answer.status === "true") done++;
        else tally.refused++;
      }
    } finally {
      agent.destroy();
    }
  };
  const t0 = performance.now();
  await Promise.all(ring.map((_, i) => client(i)));
  tally.ok += done;
  return done / ((performance.now() - t0) / 1000);
}

/** Transfers per second at each client count, labelled `<prefix><n> clients`. */
export async function transferLevels(service: BenchService, tally: Tally, prefix = ""): Promise<Sample> {
  const out: Sample = {};
  for (const clients of CLIENTS) {
    out[`${prefix}${clients} clients`] = { value: await drive(service, clients, tally), unit: "/s" };
  }
  return out;
}

/** Did the rounds create or destroy money? The sum, and debits = credits = transfers answered true. */
export async function conservation(
  service: BenchService,
  tally: Tally,
  label = "conservation",
): Promise<string> {
  const db = service.read();
  const ids = service.transferUsers.map((u) => u.userId);
  const { s } = await db
    .selectFrom("wallets")
    .select((eb) => eb.fn.sum<number | string | null>("balance_paise").as("s"))
    .where("user_id", "in", ids)
    .executeTakeFirstOrThrow();
  const total = Number(s ?? 0);
  const moves = await db
    .selectFrom("ledger")
    .select((eb) => [
      "direction",
      eb.fn.countAll<number>().as("n"),
      eb.fn.sum<number>("amount_paise").as("s"),
    ])
    .where("kind", "=", "transfer")
    .where("user_id", "in", ids)
    .groupBy("direction")
    .execute();
  const by = Object.fromEntries(moves.map((m) => [String(m.direction), { n: Number(m.n), s: Number(m.s) }]));
  const expected = TRANSFER_START_PAISE * ids.length;
  const debits = by.debit?.n ?? 0;
  const credits = by.credit?.n ?? 0;
  const good =
    total === expected &&
    debits === tally.ok &&
    credits === tally.ok &&
    (by.debit?.s ?? 0) === (by.credit?.s ?? 0);
  return `  ${label}: ${good ? "OK" : "BROKEN"} — wallets hold ₹${total / 100} of ₹${expected / 100}; ${tally.ok} transfers answered true, ${debits} debits and ${credits} credits in the ledger; ${tally.refused} refused`;
}
