// Outgoing mail. With SMTP_URL set, mail goes through that server; without it every message is written
// as an .eml file into the outbox folder, readable by the operator (and by local testers) only. Message
// contents never reach a log: they carry login codes.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import nodemailer from "nodemailer";

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** Where mail goes, for the start-up line and logs: never credentials. */
  readonly target: string;
  send(msg: MailMessage): Promise<void>;
  close(): void;
}

export function createMailer(opts: { smtpUrl: string; mailFrom: string; outboxDir: string }): Mailer {
  return opts.smtpUrl ? smtpMailer(opts.smtpUrl, opts.mailFrom) : outboxMailer(opts.outboxDir, opts.mailFrom);
}

function smtpMailer(url: string, from: string): Mailer {
  const transport = nodemailer.createTransport(url);
  let host = "smtp";
  try {
    const u = new URL(url);
    host = `${u.protocol}//${u.hostname}${u.port ? `:${u.port}` : ""}`;
  } catch {
    // The transport itself reports a malformed URL on first use.
  }
  return {
    target: host,
    async send(msg) {
      await transport.sendMail({ from, to: msg.to, subject: msg.subject, text: msg.text });
    },
    close: () => transport.close(),
  };
}

function outboxMailer(dir: string, from: string): Mailer {
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: "unix" });
  return {
    target: dir,
    async send(msg) {
      const info = await transport.sendMail({ from, to: msg.to, subject: msg.subject, text: msg.text });
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      const stamp = new Date().toISOString().replace(/[:.]/g, "-");
      const name = `${stamp}-${crypto.randomBytes(4).toString("hex")}.eml`;
      const tmp = path.join(dir, `.${name}.tmp`);
      await fs.promises.writeFile(tmp, info.message as Buffer, { mode: 0o600 });
      await fs.promises.rename(tmp, path.join(dir, name));
    },
    close() {},
  };
}

/** a***@example.com: enough for an operator to recognise, not enough to harvest. */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf("@");
  if (at < 1) return "***";
  return `${email[0]}***${email.slice(at)}`;
}
