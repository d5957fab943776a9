import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { Kysely, Selectable } from 'kysely';
import type { Settings } from '../config.js';
import type { FrameDB, MailQueueTable } from '../db.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** Sends now; fails when the mail could not be handed over. */
  send(mail: Mail): Promise<void>;
  /**
   * Keeps the mail in the database and sends it after the current reply has gone, retrying a failed send
   * a few times, also after a restart. Never fails and never waits: a reply must not tell, by its time or
   * its answer, whether a mail went out.
   */
  queue(mail: Mail): void;
  /** Stops sending; mails not yet sent stay queued for the next start. */
  close(): Promise<void>;
}

/** Seconds before each new try of a mail that could not be sent (the codes live ten minutes). */
export const RETRY_SECONDS = [1, 5, 30, 120, 300];

/** How long closing waits for sends under way. */
const CLOSE_WAIT_MS = 2000;

/**
 * Real SMTP when a host is set; otherwise .eml files in <data>/outbox. Queued mails are rows of
 * `mail_queue`, removed once handed over: a mail may go twice after a crash mid-send, never not at all.
 * A mail older than an e-mail code's lifetime is dropped unsent, since the code in it is spent.
 */
export function createMailer(s: Settings, log: (msg: string) => void, db: Kysely<FrameDB>): Mailer {
  const transport = createTransport(s, log);
  const sending = new Map<number, Promise<void>>();
  let timer: NodeJS.Timeout | undefined;
  let closed = false;
  let pumping: Promise<void> | null = null;
  let again = false;

  const report = (error: unknown) => log(`mail queue: ${(error as Error).message ?? error}`);

  async function attempt(row: Selectable<MailQueueTable>): Promise<void> {
    const mail = { to: row.recipient, subject: row.subject, text: row.body };
    try {
      await transport.send(mail);
      await db.deleteFrom('mail_queue').where('id', '=', row.id).execute();
    } catch (error) {
      if (closed) return;
      const tries = row.tries + 1;
      if (tries > RETRY_SECONDS.length) {
        log(`sending mail to ${mail.to} failed for good: ${(error as Error).message}`);
        await db.deleteFrom('mail_queue').where('id', '=', row.id).execute();
        return;
      }
      const seconds = RETRY_SECONDS[tries - 1];
      log(`sending mail to ${mail.to} failed (${(error as Error).message}); next try in ${seconds} s`);
      await db.updateTable('mail_queue').set({ tries, next_at: Date.now() + seconds * 1000 }).where('id', '=', row.id).execute();
    }
  }

  /** Starts the sends that are due and sets the timer for the next one. */
  async function pump(): Promise<void> {
    const now = Date.now();
    await db.deleteFrom('mail_queue').where('queued_at', '<', now - s.emailCodeTtlSeconds * 1000).execute();
    const due = await db.selectFrom('mail_queue').selectAll().where('next_at', '<=', now).orderBy('id').execute();
    for (const row of due) {
      if (closed || sending.has(row.id)) continue;
      const send = attempt(row)
        .catch(report)
        .finally(() => {
          sending.delete(row.id);
          wake();
        });
      sending.set(row.id, send);
    }
    const next = await db.selectFrom('mail_queue').select((eb) => eb.fn.min<number>('next_at').as('at')).where('next_at', '>', now).executeTakeFirst();
    if (timer) clearTimeout(timer);
    timer = undefined;
    if (next?.at != null && !closed) {
      timer = setTimeout(wake, Math.max(0, next.at - Date.now()));
      timer.unref();
    }
  }

  function wake(): void {
    if (closed) return;
    if (pumping) {
      again = true;
      return;
    }
    pumping = pump()
      .catch(report)
      .finally(() => {
        pumping = null;
        if (again) {
          again = false;
          wake();
        }
      });
  }

  // mails left by the last run
  wake();

  return {
    send: (mail) => transport.send(mail),
    queue(mail) {
      const now = Date.now();
      db.insertInto('mail_queue')
        .values({ recipient: mail.to, subject: mail.subject, body: mail.text, tries: 0, next_at: now, queued_at: now })
        .execute()
        .then(wake, (error: Error) => log(`mail to ${mail.to} could not be queued: ${error.message}`));
    },
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      transport.close();
      // a send still held by a slow server is left to the next start rather than waited for
      const settled = Promise.allSettled([pumping, ...sending.values()]);
      await Promise.race([settled, new Promise((resolve) => setTimeout(resolve, CLOSE_WAIT_MS).unref())]);
    },
  };
}

function createTransport(s: Settings, log: (msg: string) => void): Pick<Mailer, 'send'> & { close(): void } {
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
