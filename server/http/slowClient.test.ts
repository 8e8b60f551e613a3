/*
 * Checks over a real listening port that the service hangs up on clients that stall part-way
 * through a request. Raw sockets send the unfinished requests side by side to one service, each
 * timed from its creation until it closes, and a normal fetch then shows that the same service
 * still answers.
 */
import { connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { createTestService, type TestService } from "../testing/testing.ts";

let s: TestService | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

/** Opens a raw connection, writes `head`, and resolves with how long until the service closed it. */
function heldFor(port: number, head: string, giveUpMs: number): Promise<number> {
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = connect(port, "127.0.0.1", () => socket.write(head));
    // Unread data would keep the socket from reaching its end, so any response is drained and
    // dropped.
    socket.on("data", () => {});
    // A reset emits an error, which would throw without a listener; close follows it and ends the
    // timing.
    socket.on("error", () => {});
    const done = () => {
      clearTimeout(timer);
      resolve(Date.now() - started);
    };
    socket.on("close", done);
    // Destroying the socket also emits close, so a service that never hangs up yields about 4000
    // ms and fails the bounds below instead of hanging the test.
    const timer = setTimeout(() => {
      socket.destroy();
    }, giveUpMs);
  });
}

describe("slow clients", () => {
  it("a body that never finishes is cut at the request time-out; a whole request is served", async () => {
    s = await createTestService({ seed: true, env: { REQUEST_TIMEOUT: "1" } });
    await s.app.listen({ port: 0, host: "127.0.0.1" });
    const port = (s.app.server.address() as { port: number }).port;
    const head =
      "POST /api/LoginRegApi HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n";
    const slow = await Promise.all([
      heldFor(port, `${head}{"user_id":`, 4000),
      heldFor(port, head, 4000),
      // Headers that never end.
      heldFor(port, "POST /api/LoginRegApi HTTP/1.1\r\nHost: x\r\n", 4000),
    ]);
    // At least 900 ms shows the connection was not refused outright; under 2500 ms shows the
    // service ended it, not the 4000 ms give-up.
    for (const ms of slow.slice(0, 2)) {
      expect(ms).toBeGreaterThanOrEqual(900);
      expect(ms).toBeLessThan(2500);
    }
    expect(slow[2]).toBeLessThan(2500);
    const res = await fetch(`http://127.0.0.1:${port}/api/LoginRegApi`, {
      method: "POST",
      body: JSON.stringify({ user_id: "VX100001", password: "Demo@1234" }),
    });
    expect(((await res.json()) as { status: string }).status).toBe("true");
  }, 15_000);
});
