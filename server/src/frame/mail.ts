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
  send(mail: Mail): Promise<void>;
  close(): void;
}

/** Real SMTP when a host is set; otherwise .eml files in <data>/outbox. */
export function createMailer(s: Settings, log: (msg: string) => void): Mailer {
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
      await fs.mkdir(outbox, { recursive: true });
      const safeTo = m.to.replace(/[^A-Za-z0-9@._-]/g, '_').slice(0, 80);
      const file = path.join(outbox, `${new Date().toISOString().replace(/[:.]/g, '-')}-${safeTo}.eml`);
      await fs.writeFile(file, info.message as Buffer);
      log(`mail to ${m.to} written to ${file}: ${m.subject} / ${m.text.split('\n')[0]}`);
    },
    close() {},
  };
}
