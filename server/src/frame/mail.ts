import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { Settings } from '../config.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** Sends now; fails when the mail could not be handed over. */
  send(mail: Mail): Promise<void>;
  /**
   * Sends after the current reply has gone, retrying a failed send a few times. Never fails and never
   * waits: a reply must not tell, by its time or its answer, whether a mail went out.
   */
  queue(mail: Mail): void;
  close(): void;
}

/** Seconds before each new try of a mail that could not be sent (the codes live ten minutes). */
export const RETRY_SECONDS = [1, 5, 30, 120, 300];

/** Real SMTP when a host is set; otherwise .eml files in <data>/outbox. */
export function createMailer(s: Settings, log: (msg: string) => void): Mailer {
  const transport = createTransport(s, log);
  const waiting = new Set<NodeJS.Timeout>();
  let closed = false;
  const later = (seconds: number, work: () => void) => {
    const timer = setTimeout(() => {
      waiting.delete(timer);
      if (!closed) work();
    }, seconds * 1000);
    timer.unref();
    waiting.add(timer);
  };
  const attempt = (mail: Mail, tries: number) => {
    transport.send(mail).catch((error: Error) => {
      if (tries >= RETRY_SECONDS.length) return log(`sending mail to ${mail.to} failed for good: ${error.message}`);
      log(`sending mail to ${mail.to} failed (${error.message}); next try in ${RETRY_SECONDS[tries]} s`);
      later(RETRY_SECONDS[tries], () => attempt(mail, tries + 1));
    });
  };
  return {
    send: (mail) => transport.send(mail),
    queue(mail) {
      later(0, () => attempt(mail, 0));
    },
    close() {
      closed = true;
      for (const timer of waiting) clearTimeout(timer);
      waiting.clear();
      transport.close();
    },
  };
}

function createTransport(s: Settings, log: (msg: string) => void): Pick<Mailer, 'send' | 'close'> {
  if (s.smtp.host) {
    const transport = nodemailer.createTransport({
      host: s.smtp.host,
      port: s.smtp.port,
      secure: s.smtp.secure,
      auth: s.smtp.user ? { user: s.smtp.user, pass: s.smtp.pass } : undefined,
      // Local test servers present self-signed certificates.
      tls: { rejectUnauthorized: process.env.TOLVIRA_SMTP_TLS_INSECURE !== '1' },
    });
    return {
      async send(m) {
        await transport.sendMail({ from: s.smtp.from, to: m.to, subject: m.subject, text: m.text });
      },
      close: () => transport.close(),
    };
  }
  const outbox = path.join(s.dataDir, 'outbox');
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(m) {
      const info = await transport.sendMail({ from: s.smtp.from, to: m.to, subject: m.subject, text: m.text });
      await fs.mkdir(outbox, { recursive: true, mode: 0o700 });
      const safeTo = m.to.replace(/[^A-Za-z0-9@._-]/g, '_').slice(0, 80);
      const file = path.join(outbox, `${new Date().toISOString().replace(/[:.]/g, '-')}-${safeTo}.eml`);
      // Written beside the outbox and moved in whole, so a reader never sees half a mail.
      const partial = path.join(s.dataDir, `.outbox-${path.basename(file)}`);
      await fs.writeFile(partial, info.message as Buffer, { mode: 0o600 });
      await fs.rename(partial, file);
      log(`mail to ${m.to} written to ${file}: ${m.subject} / ${m.text.split('\n')[0]}`);
    },
    close() {},
  };
}
