import { Agent, request } from "node:http";
import type { BenchEnv, Section } from "../section.ts";
import { BENCH_PASSWORD, type BenchUser, TRANSFER_START_PAISE } from "../service.ts";

const SECONDS = 3;
const CLIENTS = [16, 64] as const;
const FORM_TYPE = "application/x-www-form-urlencoded; charset=UTF-8";

let okTotal = 0;
let failed = 0;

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
 * `clients` users each send ₹1 to the next one, one request after another, for a few seconds.
 * Each comes from its own loopback address, as phones would from theirs, so the service's limits
 * per address see one user each.
 */
async function drive(base: string, users: BenchUser[], clients: number): Promise<number> {
  const ring = users.slice(0, clients);
  const url = new URL("api/DashboardApi/transferwallet", base);
  const until = Date.now() + SECONDS * 1000;
  let done = 0;
  const client = async (i: number) => {
    const me = ring[i]!;
    const to = ring[(i + 1) % ring.length]!;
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
        else failed++;
      }
    } finally {
      agent.destroy();
    }
  };
  const t0 = performance.now();
  await Promise.all(ring.map((_, i) => client(i)));
  okTotal += done;
  return done / ((performance.now() - t0) / 1000);
}

function conservation(env: BenchEnv): string {
  const db = env.service.read();
  const ids = env.service.transferUsers.map((u) => u.userId);
  const marks = ids.map(() => "?").join(",");
  const total = (
    db.prepare(`SELECT SUM(balance_paise) AS s FROM wallets WHERE user_id IN (${marks})`).get(...ids) as {
      s: number;
    }
  ).s;
  const moves = db
    .prepare(
      `SELECT direction, COUNT(*) AS n, SUM(amount_paise) AS s FROM ledger WHERE kind = 'transfer' AND user_id IN (${marks}) GROUP BY direction`,
    )
    .all(...ids) as Array<{ direction: string; n: number; s: number }>;
  const by = Object.fromEntries(moves.map((m) => [m.direction, m]));
  const expected = TRANSFER_START_PAISE * ids.length;
  const good =
    total === expected &&
    (by.debit?.n ?? 0) === okTotal &&
    (by.credit?.n ?? 0) === okTotal &&
    (by.debit?.s ?? 0) === (by.credit?.s ?? 0);
  return `  conservation: ${good ? "OK" : "BROKEN"} — wallets hold ₹${total / 100} of ₹${expected / 100}; ${okTotal} transfers answered true, ${by.debit?.n ?? 0} debits and ${by.credit?.n ?? 0} credits in the ledger; ${failed} refused`;
}

let envRef: BenchEnv | null = null;

/** Wallet-to-wallet transfers through the service, each with its password check. */
export const transfersSection: Section = {
  name: `Service: transfers per second (₹1 each, password checked, ${SECONDS} s per level)`,
  async run(env) {
    envRef = env;
    const out: Awaited<ReturnType<Section["run"]>> = {};
    for (const clients of CLIENTS) {
      out[`${clients} clients`] = {
        value: await drive(env.service.url, env.service.transferUsers, clients),
        unit: "/s",
      };
    }
    return out;
  },
  notes: () => (envRef ? [conservation(envRef)] : []),
};
