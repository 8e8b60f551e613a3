/*
 * Checks what the service logs for three kinds of request: one that is answered, one its client
 * abandons, and one whose answer breaks off midway. Each test starts its own service, sends the
 * requests and compares the collected logLines. The last two wait with until, since those lines
 * can appear after the client's side is already over.
 */
import { connect } from "node:net";
import { describe, expect, it } from "vitest";
import type { ServiceModule } from "../core/module.ts";
import { createTestService } from "../testing/testing.ts";
import { okJsonList, route } from "./http.ts";
import { accountModule } from "./routes/account.ts";

/**
 * Polls every 20 ms and returns quietly at the deadline, without throwing. The expectation after
 * it is what fails, and it then shows the lines that were there.
 */
const until = async (check: () => boolean, ms = 3000) => {
  for (const end = Date.now() + ms; !check() && Date.now() < end; )
    await new Promise((r) => setTimeout(r, 20));
};

/** A long list whose reading fails after its first batch, as a lost database would. */
const failingList: ServiceModule = {
  name: "failing",
  migrations: [],
  register(app) {
    route(app, "Test/list", () =>
      okJsonList(
        (async function* () {
          yield Array.from({ length: 50 }, (_, i) => `{"n":${i}}`);
          throw new Error("Connection terminated unexpectedly");
        })(),
      ),
    );
  },
};

describe("the request log", () => {
  it("names the client's address, the forwarded one from a trusted proxy", async () => {
    const s = await createTestService({ log: { level: "info" }, env: { TRUSTED_PROXIES: "10.0.0.0/8" } });
    await s.post(
      "LoginRegApi",
      { user_id: "x", password: "y" },
      {
        address: "10.0.0.2",
        headers: { "x-forwarded-for": "192.0.2.5" },
      },
    );
    await s.post("LoginRegApi", { user_id: "x", password: "y" }, { address: "198.51.100.3" });
    await s.close();
    expect(
      s.logLines.filter((l) => l.includes("POST /api/LoginRegApi")).map((l) => l.trimEnd().split(" ").at(-1)),
    ).toEqual(["192.0.2.5", "198.51.100.3"]);
  });

  it("has a line for a request its client gave up on", async () => {
    const s = await createTestService({ log: { level: "info" }, modules: [accountModule] });
    // A real port is needed here, since an injected request has no connection that could be
    // dropped.
    await s.app.listen({ port: 0, host: "127.0.0.1" });
    const port = (s.app.server.address() as { port: number }).port;
    // The head promises 100 bytes of body but only 10 follow, so the server is still waiting for
    // the rest when the socket goes away.
    const socket = connect(port, "127.0.0.1", () =>
      socket.write('POST /api/LoginRegApi HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n{"user_id"'),
    );
    // Node throws an error event that has no listener, which would take down the test run.
    socket.on("error", () => {});
    await new Promise((r) => setTimeout(r, 100));
    socket.destroy();
    await until(() => s.logLines.some((l) => l.includes("aborted")));
    await s.close();
    expect(s.logLines.filter((l) => !l.includes("Server listening"))).toEqual([
      expect.stringMatching(
        /INFO {2}POST \/api\/LoginRegApi aborted by the client after \d+ms 127\.0\.0\.1\n$/,
      ),
    ]);
  });

  it("has an error line for a long answer cut by a failure, whether packed or not", async () => {
    const s = await createTestService({ modules: [failingList] });
    try {
      for (const encoding of ["identity", "br"]) {
        // The answer is cut: the injected request fails, or its body is no whole JSON.
        const res = await s.app
          .inject({ method: "POST", url: "/api/Test/list", headers: { "accept-encoding": encoding } })
          .catch(() => undefined);
        if (res) expect(() => JSON.parse(res.body)).toThrow();
      }
      // One line is due for each encoding, so the wait ends at two.
      await until(() => s.logLines.filter((l) => l.includes("answer cut short")).length === 2);
      expect(s.logLines.filter((l) => l.startsWith("ERROR") || l.includes(" ERROR "))).toEqual([
        expect.stringContaining("answer cut short: POST /api/Test/list"),
        expect.stringContaining("answer cut short: POST /api/Test/list"),
      ]);
    } finally {
      await s.close();
    }
  });
});
