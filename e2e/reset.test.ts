/*
 * Runs a password reset from request to new login in a browser, with the app's mail going to an
 * SMTP server inside the test process. That server puts what it receives into inbox, and the test
 * cuts the reset link out of the message there. The server has to listen before the app starts,
 * because the app is given its port.
 */
import { SMTPServer } from "smtp-server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  checkA11y,
  collectAlerts,
  type Journey,
  noBrowser,
  onScreen,
  SHOTS,
  signIn,
  startJourney,
  submitSignIn,
} from "./harness.ts";

const USER = "VX100003";
const EMAIL = "rohan@demo.vantolix.in";

describe.skipIf(noBrowser)("a forgotten password is reset through the mailed link", () => {
  let j: Journey;
  let smtp: SMTPServer;
  const inbox: string[] = [];
  beforeAll(async () => {
    smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ["STARTTLS"],
      logger: false,
      onData(stream, _session, done) {
        let raw = "";
        stream.on("data", (c: Buffer) => {
          raw += c.toString("utf8");
        });
        stream.on("end", () => {
          inbox.push(raw);
          done();
        });
      },
    });
    // Port 0 lets the system choose a free port, so the real number can be read from address()
    // only after the listen callback has run.
    await new Promise<void>((ready) => smtp.listen(0, "127.0.0.1", ready));
    const port = (smtp.server.address() as { port: number }).port;
    j = await startJourney({
      SMTP_URL: `smtp://127.0.0.1:${port}`,
      MAIL_FROM: "Wallet <no-reply@wallet.test>",
    });
  });
  afterAll(async () => {
    // When startJourney fails, j is still undefined; the optional call lets the mail server be
    // closed all the same.
    await j?.close();
    await new Promise<void>((closed) => smtp?.close(closed));
  });

  it("asks in the app, sets a new password on the page, and logs in with it", async () => {
    const page = await j.newPage();
    const alerts = collectAlerts(page);
    // A session on this phone that the reset must end.
    await signIn(page, j.url, USER, "Demo@1234");
    // Kept in the test's own variable, so that the old token can still be tried after the new
    // login.
    const oldToken = await page.evaluate(() => localStorage.getItem("token"));

    await page.goto(new URL("#/forgot_password", j.url).href);
    await onScreen(page, "forgot_password");
    await page.fill("[name=user_email]", EMAIL);
    await page.getByRole("button", { name: "Reset password" }).click();
    await onScreen(page, "forgotpass_success");

    await expect.poll(() => inbox.length, { timeout: 10_000 }).toBe(1);
    // Undoes the quoted-printable encoding of the mail: "token=3Dab=\r\ncd" becomes "token=abcd".
    // Soft line breaks go first; in the other order, a "=3D" at the end of a line would turn into
    // "=" plus a line break and be removed as a soft break.
    const text = inbox[0]!.replace(/=\r?\n/g, "").replace(/=3D/g, "=");
    const link = /https?:\/\/\S+\/api\/reset-password\?token=[\w-]+/.exec(text)?.[0];
    expect(link).toBeDefined();

    await page.goto(link!);
    await page.getByRole("heading", { name: "Choose a new password" }).waitFor();
    await checkA11y(page, "reset page");
    await page.screenshot({ path: `${SHOTS}reset-password.png` });
    await page.getByLabel("New password", { exact: true }).fill("rohan-new-1");
    await page.getByLabel("New password again").fill("rohan-new-1");
    await page.getByRole("button", { name: "Set new password" }).click();
    await page.getByRole("heading", { name: "Password changed" }).waitFor();
    await checkA11y(page, "reset done");

    // The old session is over; the new password opens a new one.
    await page.getByRole("link", { name: "Log in to vantolix Wallet" }).click();
    await onScreen(page, "login");
    await submitSignIn(page, USER, "rohan-new-1");
    // The function runs in the browser and cannot see the test's variables, so the token is passed
    // in as an argument. The status comes back as the text "false", not as a boolean.
    const answer = await page.evaluate(async (token) => {
      const r = await fetch("/api/DashboardApi/check_session", {
        method: "POST",
        headers: { authtoken: String(token) },
        body: JSON.stringify({ access_token: token }),
      });
      return JSON.parse(await r.text()).status;
    }, oldToken);
    expect(answer).toBe("false");

    // The link worked once.
    await page.goto(link!);
    await page.getByRole("heading", { name: "This link does not work" }).waitFor();
    expect(alerts).toEqual([]);
    expect(j.pageErrors).toEqual([]);
  });
});
