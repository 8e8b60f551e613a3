/**
 * Outgoing mail: through an SMTP server when `SMTP_URL` names one (`smtp://user:pass@host:587`,
 * `smtps://…:465`), with `MAIL_FROM` as the sender; without it every mail is written as an .eml
 * file to the outbox folder (`MAIL_OUTBOX`, default `data/outbox`), for an operator to read or
 * forward by hand.
 */
import { randomBytes } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import nodemailer from "nodemailer";
import { ConfigError } from "../../core/rules.ts";

export const DEFAULT_OUTBOX = fileURLToPath(new URL("../../../data/outbox", import.meta.url));
const DEFAULT_FROM = "vantolix Wallet <no-reply@localhost>";

export interface MailSettings {
  smtpUrl?: string;
  from: string;
  outbox: string;
}

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** Where mail goes, for the start message: never the server's credentials. */
  readonly where: string;
  send(mail: Mail): Promise<void>;
}

const ADDRESS = /^[^\s@<>]+@[^\s@<>]+$/;

export function mailSettings(env: Readonly<Record<string, string | undefined>>): MailSettings {
  const smtpUrl = env.SMTP_URL?.trim() || undefined;
  const from = env.MAIL_FROM?.trim() || undefined;
  if (smtpUrl) {
    let url: URL;
    try {
      url = new URL(smtpUrl);
    } catch {
      throw new ConfigError("SMTP_URL must be an address such as smtp://user:password@host:587");
    }
    if (url.protocol !== "smtp:" && url.protocol !== "smtps:") {
      throw new ConfigError("SMTP_URL must start with smtp:// or smtps://");
    }
    // A mail server refuses, or a spam filter buries, mail from a made-up sender.
    if (!from)
      throw new ConfigError(
        "SMTP_URL is set: MAIL_FROM must name the sender, e.g. Wallet <no-reply@example.in>",
      );
  }
  if (from && !ADDRESS.test(from.replace(/^.*<([^>]*)>\s*$/, "$1"))) {
    throw new ConfigError(`MAIL_FROM must be an e-mail address, optionally with a name, got "${from}"`);
  }
  const outbox = env.MAIL_OUTBOX?.trim();
  return { smtpUrl, from: from ?? DEFAULT_FROM, outbox: outbox ? resolve(outbox) : DEFAULT_OUTBOX };
}

/** The server's host and port only: the address may carry a user name and password. */
const smtpServer = (smtpUrl: string) => {
  const url = new URL(smtpUrl);
  return `${url.protocol}//${url.host}`;
};

export function describeMail(settings: MailSettings): string {
  return settings.smtpUrl
    ? `sent through ${smtpServer(settings.smtpUrl)}`
    : `no SMTP_URL, written to ${settings.outbox}`;
}

export function createMailer(settings: MailSettings): Mailer {
  const where = describeMail(settings);
  if (settings.smtpUrl) {
    const transport = nodemailer.createTransport(settings.smtpUrl);
    return {
      where,
      async send(mail) {
        await transport.sendMail({ from: settings.from, ...mail });
      },
    };
  }
  const composer = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: "unix" });
  return {
    where,
    async send(mail) {
      const info = await composer.sendMail({ from: settings.from, ...mail });
      // A mail may hold a one-time link: only the service's own user reads the folder.
      await mkdir(settings.outbox, { recursive: true, mode: 0o700 });
      const name = `${new Date().toISOString().replace(/[:.]/g, "-")}-${randomBytes(4).toString("hex")}.eml`;
      await writeFile(join(settings.outbox, name), info.message as Buffer, { mode: 0o600, flag: "wx" });
    },
  };
}

const mailers = new WeakMap<object, Mailer>();

/** One mailer per running service, made from its settings on first use. */
export function mailerFor(ctx: { config: { mail: MailSettings } }): Mailer {
  let mailer = mailers.get(ctx);
  if (!mailer) {
    mailer = createMailer(ctx.config.mail);
    mailers.set(ctx, mailer);
  }
  return mailer;
}
