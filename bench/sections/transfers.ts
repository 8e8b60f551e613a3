import type { Section } from "../section.ts";
import { conservation, newTally, SECONDS, transferLevels } from "../transferLoad.ts";

const tally = newTally();

/** Wallet-to-wallet transfers through the service on its embedded SQLite, each with its password check. */
export const transfersSection: Section = {
  name: `Service on SQLite: transfers per second (₹1 each, password checked, ${SECONDS} s per level)`,
  run: (env) => transferLevels(env.service, tally),
  notes: async (env) => [await conservation(env.service, tally)],
};
