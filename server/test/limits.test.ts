// Guessing at speed: sign-in failures and e-mail codes are limited per account (surviving a restart)
// and per client address.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { LIMITS } from '../src/frame/limits.js';
import { harness, type Harness } from './helpers.js';

/**
 * Gives a well-formed code that is sure to differ: `000000` yields `111111`, any other code yields
 * `000000`.
 */
const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');

/** Asks for a code and, for a known address, reads it from the outbox once the mail has gone. */
async function askCode(h: Harness, address: string, known = address.startsWith('olga')): Promise<{ status: number; code?: string }> {
  const outbox = path.join(h.dir, 'outbox');
  // Counts the mails before asking, so that a new one can be told from older ones. The folder may
  // not exist before the first mail.
  const before = fs.existsSync(outbox) ? fs.readdirSync(outbox).length : 0;
  const answer = await fetch(`${h.r.webUrl}/api/email/emailVerificationCode?${new URLSearchParams({ userEmail: address, companyName: 'TOLV', type: '2' })}`);
  const { status } = (await answer.json()) as { status: number };
  // No mail is expected after a refusal or for an unknown address, and polling would cost the full
  // three seconds.
  if (status !== 200 || !known) return { status };
  for (let waited = 0; waited < 3000; waited += 10) {
    const files = fs.existsSync(outbox) ? fs.readdirSync(outbox).sort() : [];
    // Taking the last name after sorting relies on outbox file names sorting in the order of
    // sending.
    if (files.length > before) return { status, code: /verification code is (\d{6})/.exec(fs.readFileSync(path.join(outbox, files.at(-1)!), 'utf8'))![1] };
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return { status };
}

/**
 * Drops the one-a-minute counts of all addresses and leaves the other counters, such as the hourly
 * one, as they are.
 */
const aMinuteLater = (h: Harness) => h.r.db.deleteFrom('limits').where('name', '=', 'codesPerAddressMinute').execute();

test('wrong passwords for one user name are limited, also after a restart; other names are not held up', async () => {
  const h = await harness();
  try {
    await h.signUp('Lena', 'right pw');
    await h.signUp('Mo', 'mo pw');
    const signIn = (userName: string, userPassword: string) => h.api('user/signin', { userName, userPassword }).then((answer) => answer.status);
    const tries: number[] = [];
    // Alternates `Lena` and `lena`, so the limit is reached only if both spellings share one
    // count. The tries run one after another to keep the order of answers fixed.
    for (let i = 0; i < LIMITS.signInFailuresPerName.max; i++) tries.push(await signIn(i % 2 ? 'lena' : 'Lena', `guess ${i}`));
    assert.deepEqual(tries, Array(LIMITS.signInFailuresPerName.max).fill(405));
    // Now even the right password waits.
    assert.equal(await signIn('Lena', 'right pw'), 403);
    // Unknown names are counted alike, so the limit tells nothing about who has an account.
    for (let i = 0; i < LIMITS.signInFailuresPerName.max; i++) await signIn('Ghost', `guess ${i}`);
    assert.equal(await signIn('Ghost', 'x'), 403);
    // All requests here come from one client address, so this also needs the failures of both
    // names together to stay below `signInFailuresPerClient`; otherwise Mo would get 403 too.
    assert.equal(await signIn('Mo', 'mo pw'), 200);
    await h.restart();
    // The restarted server has nothing but the data folder to go by, so a 403 here means the count
    // was stored.
    assert.equal(await signIn('Lena', 'right pw'), 403);
    assert.equal(await signIn('Mo', 'mo pw'), 200);
  } finally {
    await h.close();
  }
});

test('wrong sign-ins from one client address are limited across names', async () => {
  const h = await harness();
  try {
    await h.signUp('Nora', 'nora pw');
    const statuses = new Set<number>();
    // Each name is tried once, which keeps the per-name limit out of play. The set folds equal
    // answers together, so `[405]` means that no try was refused early.
    for (let i = 0; i < LIMITS.signInFailuresPerClient.max; i++) statuses.add((await h.api('user/signin', { userName: `user${i}`, userPassword: 'guess' })).status);
    assert.deepEqual([...statuses], [405]);
    // Nora has no failure of her own; the 403 comes from the client's total.
    assert.equal((await h.api('user/signin', { userName: 'Nora', userPassword: 'nora pw' })).status, 403);
  } finally {
    await h.close();
  }
});

test('e-mail code requests per address are limited, known or not', async () => {
  const h = await harness();
  try {
    await h.signUp('Olga', 'old pw', 'olga@example.com');
    // One a minute, for a known address and an unknown one alike.
    assert.deepEqual([(await askCode(h, 'olga@example.com')).status, (await askCode(h, 'olga@example.com')).status], [200, 416]);
    assert.deepEqual([(await askCode(h, 'nobody@example.com')).status, (await askCode(h, 'nobody@example.com')).status], [200, 416]);
    // A few an hour.
    const hourly: number[] = [];
    // Runs one request past the maximum: with a maximum of 5 there would be six, five answered 200
    // and the last 416.
    for (let i = 0; i <= LIMITS.codesPerAddressHour.max; i++) {
      // Without this the second request would already get 416 from the minute limit and say
      // nothing about the hourly one.
      await aMinuteLater(h);
      hourly.push((await askCode(h, 'Third@example.com')).status);
    }
    assert.deepEqual(hourly, [...Array(LIMITS.codesPerAddressHour.max).fill(200), 416]);
  } finally {
    await h.close();
  }
});

test('wrong e-mail codes count per account across codes, also after a restart', async () => {
  const h = await harness();
  try {
    await h.signUp('Olga', 'old pw', 'olga@example.com');

    // Wrong codes count for the account, whatever code was sent last, and survive a restart.
    const reset = (code: string) => h.api('user/userResetPassword', { userPassword: 'new pw', userEmail: 'olga@example.com', userEmailCode: code }).then((answer) => answer.status);
    let wrong = 0;
    // Five wrong tries use up a code, so the outer loop fetches a fresh one for each group of
    // five. A maximum of 12 would take three codes, with 5, 5 and 2 tries.
    while (wrong < LIMITS.wrongCodesPerAddress.max) {
      await aMinuteLater(h);
      const { code } = await askCode(h, 'olga@example.com');
      assert.ok(code);
      for (let i = 0; i < 5 && wrong < LIMITS.wrongCodesPerAddress.max; i++, wrong++) assert.equal(await reset(wrongFor(code!)), 409);
      if (wrong === LIMITS.wrongCodesPerAddress.max) break;
    }
    await h.restart();
    await aMinuteLater(h);
    const last = await askCode(h, 'olga@example.com');
    assert.equal(last.status, 200);
    // The code is right, yet the account limit answers 403 and not the 409 of a wrong code.
    assert.equal(await reset(last.code!), 403);
    // The old password still signs in, so the refused reset changed nothing.
    assert.equal((await h.api('user/signin', { userName: 'Olga', userPassword: 'old pw' })).status, 200);
  } finally {
    await h.close();
  }
});

test('e-mail code requests from one client address are limited across addresses', async () => {
  const h = await harness();
  try {
    const statuses: number[] = [];
    // Every request uses a new address, so neither limit per address can interfere, and none
    // begins with `olga`, so `askCode` does not wait for mail.
    for (let i = 0; i <= LIMITS.codesPerClient.max; i++) statuses.push((await askCode(h, `someone${i}@example.com`)).status);
    assert.deepEqual(statuses, [...Array(LIMITS.codesPerClient.max).fill(200), 416]);
  } finally {
    await h.close();
  }
});
