/*
 * Runs the server against SMTP servers on loopback, and once without SMTP settings, to follow a
 * password-reset code from request to mail to reset. The first two tests share the server, user
 * and inbox built in before(); the inbox is never emptied, so they must run in order and wait for
 * a running total of mails. The other tests start servers of their own. Mail leaves after the
 * reply, so its arrival is polled for. Rows in the limits, code and queue tables are changed
 * directly to make time seem to pass.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { SMTPServer } from 'smtp-server';
import type { userData } from '../src/wire.js';
import { harness, type Harness } from './helpers.js';

let smtp: SMTPServer;
const inbox: { to: string[]; raw: string; user?: string }[] = [];
let h: Harness;
let user: userData;

before(async () => {
  smtp = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    onAuth(auth, _s, cb) {
      // The user passed here becomes session.user, which onData stores with the mail. That is how
      // a test can tell that the server logged in.
      if (auth.username === 'mailer' && auth.password === 'mail-pw') return cb(null, { user: auth.username });
      cb(new Error('bad login'));
    },
    onData(stream, session, cb) {
      let raw = '';
      stream.on('data', (c) => (raw += c));
      stream.on('end', () => {
        // Stored before cb() accepts the mail, so the inbox already holds it when the sender
        // learns of the success.
        inbox.push({ to: session.envelope.rcptTo.map((r) => r.address), raw, user: String(session.user) });
        cb();
      });
    },
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun. The
  // harness needs that port, so it is started last.
  await new Promise<void>((r) => smtp.listen(0, '127.0.0.1', r));
  const port = (smtp.server.address() as { port: number }).port;
  h = await harness({
    TOLVIRA_SMTP_HOST: '127.0.0.1',
    TOLVIRA_SMTP_PORT: String(port),
    TOLVIRA_SMTP_USER: 'mailer',
    TOLVIRA_SMTP_PASS: 'mail-pw',
    TOLVIRA_SMTP_FROM: 'TOLVIRA <codes@tolvira.test>',
  });
  // Registered with capitals, while ask and reset use lower case, so the tests pass only if
  // addresses match regardless of case.
  user = await h.signUp('Mia', 'old pw', 'Mia.Reset@example.com');
});
after(async () => {
  await h.close();
  await new Promise<void>((r) => smtp.close(r));
});

/** Mail goes out after the reply: wait for the inbox to hold `n` mails. */
async function delivered(n: number, within = 5000) {
  // Looks first, then waits 10 ms between looks. n is the total since before() ran, not the number
  // of new mails: the second test waits for 2 and then for 3.
  for (const start = Date.now(); inbox.length < n; await new Promise((resolve) => setTimeout(resolve, 10))) {
    if (Date.now() - start > within) assert.fail(`${n} mails expected, ${inbox.length} arrived`);
  }
}

/** Lets the one-a-minute limit on code requests pass, as if a minute went by. */
const aMinuteLater = (harnessed: Harness) => harnessed.r.db.deleteFrom('limits').where('name', '=', 'codesPerAddressMinute').execute();

const ask = (mail = 'mia.reset@example.com') =>
  fetch(`${h.r.webUrl}/api/email/emailVerificationCode?${new URLSearchParams({ userEmail: mail, companyName: 'TOLV', type: '2' })}`).then((r) => r.json() as Promise<{ status: number }>);
const codeOf = (raw: string) => /verification code is (\d{6})/.exec(raw)?.[1];
const reset = (code: string, pw = 'new pw') => h.api('user/userResetPassword', { userPassword: pw, userEmail: 'mia.reset@example.com', userEmailCode: code });

test('a reset code travels by SMTP, is single use and signs the user out', async () => {
  assert.equal((await ask()).status, 200);
  await delivered(1);
  assert.deepEqual(inbox[0].to, ['Mia.Reset@example.com']);
  assert.equal(inbox[0].user, 'mailer');
  assert.match(inbox[0].raw, /^From: TOLVIRA <codes@tolvira\.test>/m);
  const code = codeOf(inbox[0].raw)!;
  assert.ok(code);
  // Unknown addresses get the same answer and no mail.
  assert.equal((await ask('nobody@example.com')).status, 200);
  // A count taken right after the reply would prove nothing, so the pause gives a wrongly sent
  // mail time to arrive.
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.equal(inbox.length, 1);

  const wrong = code === '000000' ? '111111' : '000000';
  assert.equal((await reset(wrong)).status, 409);
  // Neither the wrong code nor the empty one uses up the real code, which still works on the next
  // line and is spent only then.
  assert.equal((await reset('')).status, 409);
  assert.equal((await reset(code)).status, 200);
  assert.equal((await reset(code)).status, 409);
  // This token dates from the sign-up, so the 418 shows that the reset ended a session opened
  // before it.
  assert.equal((await h.api('user/user_device', { user_id: user.user_id }, user.user_system_token)).status, 418);
  assert.equal((await h.api('user/signin', { userName: 'Mia', userPassword: 'old pw' })).status, 405);
  assert.equal((await h.api('user/signin', { userName: 'Mia', userPassword: 'new pw' })).status, 200);
});

test('expired and guessed codes', async () => {
  await aMinuteLater(h);
  assert.equal((await ask()).status, 200);
  await delivered(2);
  const code = codeOf(inbox.at(-1)!.raw)!;
  await h.r.db.updateTable('email_codes').set({ expires_at: 0 }).execute();
  // An expired code is reported as such once. The same code then gets 409, the answer for a wrong
  // one.
  assert.equal((await reset(code)).status, 408);
  assert.equal((await reset(code)).status, 409);

  await aMinuteLater(h);
  assert.equal((await ask()).status, 200);
  await delivered(3);
  const fresh = codeOf(inbox.at(-1)!.raw)!;
  const wrong = fresh === '000000' ? '111111' : '000000';
  // These five answers look the same whether or not the code is still alive; only trying the right
  // code afterwards tells.
  for (let i = 0; i < 5; i++) assert.equal((await reset(wrong)).status, 409);
  // After five wrong tries even the right code is spent.
  assert.equal((await reset(fresh)).status, 409);
});

test('without SMTP settings the mail lands in the outbox', async () => {
  const local = await harness();
  try {
    await local.signUp('Otto');
    const r = await fetch(`${local.r.webUrl}/api/email/emailVerificationCode?userEmail=otto@example.com&companyName=TOLV&type=2`);
    assert.equal(((await r.json()) as { status: number }).status, 200);
    const outbox = path.join(local.dir, 'outbox');
    for (let waited = 0; !(fs.existsSync(outbox) && fs.readdirSync(outbox).length) && waited < 5000; waited += 10) await new Promise((resolve) => setTimeout(resolve, 10));
    const files = fs.readdirSync(outbox);
    assert.equal(files.length, 1);
    const raw = fs.readFileSync(path.join(local.dir, 'outbox', files[0]), 'utf8');
    assert.match(raw, /^To: otto@example\.com$/m);
    const code = codeOf(raw)!;
    // The reset shows that the code in the file is the live one, not just text of the right shape.
    assert.equal((await local.api('user/userResetPassword', { userPassword: 'n', userEmail: 'otto@example.com', userEmailCode: code })).status, 200);
  } finally {
    await local.close();
  }
});

test('the reply never waits for the mail: the same answer for any address, SMTP slow or down; a failed send is tried again', async () => {
  // An SMTP server that holds every mail until let go, on a port that is closed at first.
  const probe = net.createServer();
  // Listening and closing again finds a port that was just free. Connections to it are refused
  // until the slow server takes it over below.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  let release!: () => void;
  // The Promise constructor runs its callback at once, so release is set before a mail can wait on
  // held.
  const held = new Promise<void>((resolve) => (release = resolve));
  const received: string[] = [];
  const slow = new SMTPServer({
    disabledCommands: ['STARTTLS', 'AUTH'],
    onData(stream, _session, done) {
      let raw = '';
      stream.on('data', (chunk) => (raw += chunk));
      // The mail has been read in full, but the sender gets no acceptance until release() is
      // called.
      stream.on('end', () => held.then(() => {
        received.push(raw);
        done();
      }));
    },
  });

  const down = await harness({ TOLVIRA_SMTP_HOST: '127.0.0.1', TOLVIRA_SMTP_PORT: String(port) });
  try {
    await down.signUp('Nia', 'pw', 'nia@example.com');
    const askFor = async (address: string) => {
      const query = new URLSearchParams({ userEmail: address, companyName: 'TOLV', type: '2' });
      return (await (await fetch(`${down.r.webUrl}/api/email/emailVerificationCode?${query}`)).json()) as { status: number; data: unknown };
    };
    // SMTP down: the same answer as for an address nobody has.
    assert.deepEqual(await askFor('nia@example.com'), { status: 200, data: null });
    assert.deepEqual(await askFor('nobody@example.com'), { status: 200, data: null });
    // SMTP up again but slow: the retry reaches it, and the answer to a new request does not wait for it.
    await new Promise<void>((resolve) => slow.listen(port, '127.0.0.1', resolve));
    await aMinuteLater(down);
    // A reply that waited for the mail would hang, because release() comes only later. The race
    // turns that into a failed comparison after 4 seconds.
    const answer = await Promise.race([askFor('nia@example.com'), new Promise((resolve) => setTimeout(() => resolve('waited for the mail'), 4000))]);
    assert.deepEqual(answer, { status: 200, data: null });
    assert.equal(received.length, 0);
    release();
    for (let waited = 0; received.length < 2 && waited < 8000; waited += 20) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(received.length, 2, 'the mail of the failed send and the new one');
    assert.ok(received.every((raw) => /verification code is \d{6}/.test(raw)));
  } finally {
    await down.close();
    await new Promise<void>((resolve) => slow.close(resolve));
  }
});

test('a mail that could not be sent yet is kept in the database and goes out after a restart, unless its code has expired', async () => {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  const received: string[] = [];
  const later = new SMTPServer({
    disabledCommands: ['STARTTLS', 'AUTH'],
    onData(stream, _session, done) {
      let raw = '';
      stream.on('data', (chunk) => (raw += chunk));
      stream.on('end', () => {
        received.push(raw);
        done();
      });
    },
  });
  const down = await harness({ TOLVIRA_SMTP_HOST: '127.0.0.1', TOLVIRA_SMTP_PORT: String(port) });
  try {
    for (const name of ['Ivo', 'Uma']) {
      await down.signUp(name, 'pw', `${name.toLowerCase()}@example.com`);
      const query = new URLSearchParams({ userEmail: `${name.toLowerCase()}@example.com`, companyName: 'TOLV', type: '2' });
      assert.equal(((await (await fetch(`${down.r.webUrl}/api/email/emailVerificationCode?${query}`)).json()) as { status: number }).status, 200);
    }
    // the first sends fail on the closed port; the mails wait for their next try
    const queued = () => down.r.db.selectFrom('mail_queue').selectAll().execute();
    // Waits until both mails have a failed try on record; otherwise the server could be closed
    // before its first attempt.
    for (let waited = 0; (await queued()).filter((row) => row.tries > 0).length < 2 && waited < 5000; waited += 20) await new Promise((resolve) => setTimeout(resolve, 20));
    // Uma's was queued longer ago than a code lives
    await down.r.db.updateTable('mail_queue').set({ queued_at: 0 }).where('recipient', '=', 'uma@example.com').execute();
    // The server stops before the SMTP port opens, so the running one cannot deliver. A mail that
    // arrives later must come from the stored queue.
    await down.r.close();
    await new Promise<void>((resolve) => later.listen(port, '127.0.0.1', resolve));
    await down.restart();
    for (let waited = 0; received.length < 1 && waited < 8000; waited += 20) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual([received.length, /^To: ivo@example\.com$/m.test(received[0] ?? '')], [1, true], 'the mail went out after the restart');
    const code = codeOf(received[0])!;
    assert.equal((await down.api('user/userResetPassword', { userPassword: 'new', userEmail: 'ivo@example.com', userEmailCode: code })).status, 200);
    for (let waited = 0; (await queued()).length && waited < 2000; waited += 20) await new Promise((resolve) => setTimeout(resolve, 20));
    // The empty queue covers both rows: the delivered mail and the one dated back to 0, which was
    // dropped without being sent.
    assert.deepEqual(await queued(), [], 'a sent mail leaves the queue');
  } finally {
    await down.close();
    await new Promise<void>((resolve) => later.close(resolve));
  }
});
