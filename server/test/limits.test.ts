// Guessing at speed: passwords, e-mail codes, registrations and Frame IDs are limited per account and per
// client address (surviving a restart), bursts included, while the owner's phone keeps its way in. Other
// client addresses are other loopback addresses (127.x.x.x), the server listening on 127.0.0.1.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { LIMITS, TRIES_PER_CODE } from '../src/frame/limits.js';
import type { userData } from '../src/wire.js';
import { apiFrom, harness, type Harness } from './helpers.js';

/**
 * Gives a six-digit code sure to differ from the real one: '000000' yields '111111', anything else
 * yields '000000'. One fixed guess could match the mailed code by chance and turn an expected 409
 * into a reset.
 */
const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');

/** Asks for a code and, for a known address, reads it from the outbox once the mail has gone. */
async function askCode(h: Harness, address: string, known = address.startsWith('olga')): Promise<{ status: number; code?: string }> {
  const outbox = path.join(h.dir, 'outbox');
  // Counts the mails already there, since the outbox keeps earlier ones and may not exist before
  // the first is written. Only a higher count marks the mail of this request.
  const before = fs.existsSync(outbox) ? fs.readdirSync(outbox).length : 0;
  const answer = await fetch(`${h.r.webUrl}/api/email/emailVerificationCode?${new URLSearchParams({ userEmail: address, companyName: 'TOLV', type: '2' })}`);
  const { status } = (await answer.json()) as { status: number };
  // An unknown address is answered 200 too but gets no mail, so polling for one would cost the
  // full three seconds.
  if (status !== 200 || !known) return { status };
  for (let waited = 0; waited < 3000; waited += 10) {
    const files = fs.existsSync(outbox) ? fs.readdirSync(outbox).sort() : [];
    // Takes the last file in name order as the newest, so mail file names have to sort by time. A
    // mail without a six-digit code makes exec return null, and the test throws here.
    if (files.length > before) return { status, code: /verification code is (\d{6})/.exec(fs.readFileSync(path.join(outbox, files.at(-1)!), 'utf8'))![1] };
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return { status };
}

/**
 * Drops the one-a-minute counts of all addresses at once. The rows of the other limits stay, so a
 * test can still run into those.
 */
const aMinuteLater = (h: Harness) => h.r.db.deleteFrom('limits').where('name', '=', 'codesPerAddressMinute').execute();

test('wrong passwords for one user name are limited, also after a restart; other names are not held up', async () => {
  const h = await harness();
  try {
    await h.signUp('Lena', 'right pw');
    await h.signUp('Mo', 'mo pw');
    const signIn = (userName: string, userPassword: string) => h.api('user/signin', { userName, userPassword }).then((answer) => answer.status);
    const tries: number[] = [];
    // Alternates the spelling, 'Lena' for even i and 'lena' for odd i. Both must draw on one
    // count: kept apart, each spelling would have only half the failures, and the right password
    // below would still be accepted.
    for (let i = 0; i < LIMITS.signInFailuresPerName.max; i++) tries.push(await signIn(i % 2 ? 'lena' : 'Lena', `guess ${i}`));
    assert.deepEqual(tries, Array(LIMITS.signInFailuresPerName.max).fill(405));
    // Now even the right password waits.
    assert.equal(await signIn('Lena', 'right pw'), 403);
    // Unknown names are counted alike, so the limit tells nothing about who has an account.
    for (let i = 0; i < LIMITS.signInFailuresPerName.max; i++) await signIn('Ghost', `guess ${i}`);
    assert.equal(await signIn('Ghost', 'x'), 403);
    // By now this client has had twice signInFailuresPerName.max wrong sign-ins checked. A 200
    // here shows that the holds belong to the two names, and needs signInFailuresPerClient.max to
    // lie above that sum.
    assert.equal(await signIn('Mo', 'mo pw'), 200);
    await h.restart();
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
    // A new name for each try keeps the per-name counts at one and fills only the client's. The
    // set folds equal answers together, so a single early 403 would show up as a second member.
    for (let i = 0; i < LIMITS.signInFailuresPerClient.max; i++) statuses.add((await h.api('user/signin', { userName: `user${i}`, userPassword: 'guess' })).status);
    assert.deepEqual([...statuses], [405]);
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
    for (let i = 0; i <= LIMITS.codesPerAddressHour.max; i++) {
      // Without clearing the minute's count, the second request would already get 416 and the
      // hourly limit would never be reached.
      await aMinuteLater(h);
      hourly.push((await askCode(h, 'Third@example.com')).status);
    }
    assert.deepEqual(hourly, [...Array(LIMITS.codesPerAddressHour.max).fill(200), 416]);
  } finally {
    await h.close();
  }
});

test('wrong e-mail codes from others never spend the owner\'s code; their tries are limited per address, also after a restart', async () => {
  const h = await harness();
  try {
    const { device_proof: proof } = await h.signUp('Olga', 'old pw', 'olga@example.com');
    const reset = (from: string, code: string, device_proof?: string) =>
      apiFrom(h, from, 'user/userResetPassword', { userPassword: 'new pw', userEmail: 'olga@example.com', userEmailCode: code, device_proof }).then((answer) => answer.status);
    // The owner asks from her phone; someone else asks from elsewhere too, and tries codes from many addresses.
    const mine = await askCode(h, 'olga@example.com');
    // The minute limit belongs to the e-mail address, not to the client, so the next request would
    // be refused although it comes from elsewhere.
    await aMinuteLater(h);
    assert.equal((await apiFrom(h, '127.0.0.9', 'email/emailVerificationCode', { userEmail: 'olga@example.com', companyName: 'TOLV', type: '2' })).status, 200);
    const theirs: number[] = [];
    // Forty clients with one try each share nothing but the e-mail address, so its count is what
    // stops them. The tries run one after another, which makes the order of the answers exact.
    for (let i = 0; i < 40; i++) theirs.push(await reset(`127.0.1.${i + 1}`, wrongFor(mine.code!)));
    const limit = LIMITS.wrongCodesPerAddress.max;
    // Checked guesses get 409, held ones 403. The limit must not exceed 40, because Array(40 -
    // limit) throws on a negative length.
    assert.deepEqual(theirs, [...Array(limit).fill(409), ...Array(40 - limit).fill(403)]);
    // The asker's own tries spend only the code it asked for.
    const asker: number[] = [];
    // The count for the address is used up by now, yet this client still gets TRIES_PER_CODE
    // checked guesses, because it asked for a code itself. The one extra round shows the 403 that
    // follows.
    for (let i = 0; i <= TRIES_PER_CODE; i++) asker.push(await reset('127.0.0.9', wrongFor(mine.code!)));
    assert.deepEqual(asker, [...Array(TRIES_PER_CODE).fill(409), 403]);
    await h.restart();
    assert.equal(await reset('127.0.1.200', wrongFor(mine.code!)), 403);
    // Her phone, on another address now, with its proof of an earlier sign-in: checked, not held.
    assert.equal(await reset('127.0.9.9', wrongFor(mine.code!), proof), 409);
    // The owner's code, from the owner's phone, still resets, and hands her phone a device proof.
    const done = await apiFrom<{ device_proof: string }>(h, '127.0.0.1', 'user/userResetPassword', { userPassword: 'new pw', userEmail: 'olga@example.com', userEmailCode: mine.code! });
    // Success shows that the wrong guesses above, from strangers, the other asker and the phone
    // itself, left her code usable. This request carries no proof; it comes from the client
    // address that asked for the code.
    assert.equal(done.status, 200);
    assert.match(done.data.device_proof, /^[A-Za-z0-9_-]{43}$/);
  } finally {
    await h.close();
  }
});

test('a code request refused for its client does not count against the address', async () => {
  const h = await harness();
  try {
    await h.signUp('Olga', 'old pw', 'olga@example.com');
    const ask = (from: string, userEmail: string) => apiFrom(h, from, 'email/emailVerificationCode', { userEmail, companyName: 'TOLV', type: '2' }).then((answer) => answer.status);
    for (let i = 0; i < LIMITS.codesPerClient.max; i++) assert.equal(await ask('127.0.0.7', `other${i}@example.com`), 200);
    const refused: number[] = [];
    // One request more than an address gets per hour: if refused requests were counted, the
    // address would have none left after this loop.
    for (let i = 0; i < LIMITS.codesPerAddressHour.max + 1; i++) {
      await aMinuteLater(h);
      refused.push(await ask('127.0.0.7', 'olga@example.com'));
    }
    assert.deepEqual(refused, Array(LIMITS.codesPerAddressHour.max + 1).fill(416));
    // Asked from another client, this must pass. The minute count is not cleared after the last
    // refusal, so the line also shows that a refused request does not start the one-a-minute wait.
    assert.equal((await askCode(h, 'olga@example.com')).status, 200);
  } finally {
    await h.close();
  }
});

test('e-mail code requests from one client address are limited across addresses', async () => {
  const h = await harness();
  try {
    const statuses: number[] = [];
    for (let i = 0; i <= LIMITS.codesPerClient.max; i++) statuses.push((await askCode(h, `someone${i}@example.com`)).status);
    assert.deepEqual(statuses, [...Array(LIMITS.codesPerClient.max).fill(200), 416]);
  } finally {
    await h.close();
  }
});

test('a burst of sign-ins at once is held like the same sign-ins one after another', async () => {
  const h = await harness();
  try {
    await h.signUp('Pia', 'pia pw');
    const burst = async (names: (i: number) => string) => {
      // Starts 100 requests before awaiting their answers. A server that checked first and counted
      // only afterwards would let many of them read the same low count and pass.
      const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => h.api('user/signin', { userName: names(i), userPassword: `guess ${i}` })));
      return answers.filter((answer) => answer.status === 405).length;
    };
    const checked = [await burst(() => 'Pia'), await burst((i) => `ghost${i}`)];
    // If a name had 10 failures and a client 30, the bursts would give 10 and 20: the first takes
    // 10 from the client's budget, the second, with a new name each time, takes what remains. So
    // the 90 held tries of the first burst must not be charged to the client.
    assert.deepEqual(checked, [LIMITS.signInFailuresPerName.max, LIMITS.signInFailuresPerClient.max - LIMITS.signInFailuresPerName.max]);
  } finally {
    await h.close();
  }
});

test('nobody locks the owner out: a phone she signed in on before still signs in, with a budget of its own', async () => {
  const h = await harness();
  try {
    const first = await h.api<userData>('user/userRegister', { userName: 'Rosa', userPassword: 'rosa pw', userEmail: 'rosa@example.com' });
    assert.equal(first.status, 200);
    const signIn = (from: string, userPassword: string, device_proof?: string) => apiFrom<userData>(h, from, 'user/signin', { userName: 'Rosa', userPassword, device_proof });
    const earlier = await signIn('127.0.0.1', 'rosa pw');
    const proof = earlier.data.device_proof!;
    assert.match(proof, /^[A-Za-z0-9_-]{43}$/);
    // Others, from many addresses, use up every try the name has.
    for (let i = 0; i < 20; i++) await signIn(`127.0.2.${i + 1}`, `guess ${i}`);
    // The cases run top to bottom, after the guesses above have used up the name's limit. The
    // mistyped password in the fourth spends one try of the proof's budget, which the count
    // further down relies on.
    const cases: [string, string, string | undefined, number][] = [
      ['without the proof, even the right password waits', 'rosa pw', undefined, 403],
      ['a proof of another account lifts nothing', 'rosa pw', (await h.signUp('Sam')).device_proof, 403],
      ['a made-up proof lifts nothing', 'rosa pw', 'A'.repeat(43), 403],
      ['with the proof, a mistyped password is checked', 'rosa pw!', proof, 405],
      ['with the proof, the right password signs in', 'rosa pw', proof, 200],
    ];
    const failures: string[] = [];
    for (const [name, password, withProof, want] of cases) {
      const got = await signIn('127.0.0.1', password, withProof);
      if (got.status !== want) failures.push(`${name}: want ${want}, got ${got.status}`);
      if (got.status === 200 && got.data.device_proof !== proof) failures.push(`${name}: the phone keeps its proof`);
    }
    // The proof is the phone's, not the session's, and outlives a restart.
    await h.restart();
    if ((await signIn('127.0.0.1', 'rosa pw', proof)).status !== 200) failures.push('after a restart the proof still holds');
    const proofTries: number[] = [];
    for (let i = 0; i <= LIMITS.wrongGuessesPerProof.max; i++) proofTries.push((await signIn('127.0.0.1', `typo ${i}`, proof)).status);
    // Neither the successful sign-ins nor the restart give the mistyped try back. With a max of
    // 10, the 11 tries above would bring 9 checked answers and 2 held ones.
    const budget = LIMITS.wrongGuessesPerProof.max - 1; // one mistyped above
    if (proofTries.filter((status) => status === 405).length !== budget) failures.push(`the proof's own budget: ${proofTries}`);
    assert.deepEqual(failures, []);
  } finally {
    await h.close();
  }
});

test('from any number of addresses, passwords and codes together get at most the daily guesses of an account', async () => {
  const h = await harness();
  try {
    await h.signUp('Tara', 'tara pw', 'tara@example.com');
    let address = 0;
    // Hands out a new client address per call: counter 0 ends in 3.1, 249 in 3.250 and 250 in 4.1.
    // The increment stands in the last part, so both parts use the same value. At 36 calls a
    // round, 30 rounds end at 7.80.
    const next = () => `127.0.${3 + Math.floor(address / 250)}.${(address++ % 250) + 1}`;
    // Each round stands for the next quarter of an hour: the short windows have passed.
    const laterWindows = () => h.r.db.deleteFrom('limits').where('name', 'not in', ['guessesPerAccount', 'codesPerAddressDay']).execute();
    let checked = 0;
    for (let round = 0; round < 30; round++) {
      // Clears the limit counts except the two daily ones, so only these build up over the 30
      // rounds, which stand for seven and a half hours.
      await laterWindows();
      for (let i = 0; i < 12; i++) if ((await apiFrom(h, next(), 'user/signin', { userName: 'Tara', userPassword: `guess ${round}.${i}` })).status === 405) checked++;
      for (let i = 0; i < 12; i++) {
        const from = next();
        if ((await apiFrom(h, from, 'email/emailVerificationCode', { userEmail: 'tara@example.com', companyName: 'TOLV', type: '2' })).status === 200) {
          for (let k = 0; k < 6; k++) if ((await apiFrom(h, from, 'user/userResetPassword', { userPassword: 'x', userEmail: 'tara@example.com', userEmailCode: '999999' })).status === 409) checked++;
        }
        if ((await apiFrom(h, next(), 'user/userResetPassword', { userPassword: 'x', userEmail: 'tara@example.com', userEmailCode: '999999' })).status === 409) checked++;
      }
    }
    // A ceiling that does not depend on the constants: raising a value in LIMITS could still
    // satisfy the next line, but not this one.
    assert.ok(checked <= 100, `${checked} guesses checked`);
    // Passwords and strangers' codes share guessesPerAccount, while each code sent adds
    // TRIES_PER_CODE tries for the client that asked. Equality also catches a limit that holds too
    // early.
    assert.equal(checked, LIMITS.guessesPerAccount.max + LIMITS.codesPerAddressDay.max * TRIES_PER_CODE);
  } finally {
    await h.close();
  }
});

test('registrations, current passwords and Frame IDs are limited per client and per account, bursts included', async () => {
  const h = await harness();
  try {
    // Collects mismatches so that one run reports them together in the last assertion. The asserts
    // inside signUp still stop the test at once, as later steps need those accounts.
    const failures: string[] = [];
    let fresh = 0;
    /** Signs up from an address of its own, so that the registrations above leave it alone. */
    const signUp = async (name: string, password = 'secret pw') => {
      const from = `127.0.8.${++fresh}`;
      assert.equal((await apiFrom(h, from, 'user/userRegister', { userName: name, userPassword: password, userEmail: `${name}@example.com` })).status, 200);
      return (await apiFrom<userData>(h, from, 'user/signin', { userName: name, userPassword: password })).data;
    };
    // Registrations from one client, at once: a refusal as taken would tell which addresses have accounts.
    const registered = await Promise.all(
      Array.from({ length: 60 }, (_, i) => h.api('user/userRegister', { userName: `new${i}`, userPassword: 'pw pw', userEmail: i % 2 ? 'same@example.com' : `new${i}@example.com` })),
    );
    // An answer that the address is taken counts as processed; only 403 means held. Odd numbers
    // share one e-mail address, so both kinds of registration draw on the client's budget.
    const processed = registered.filter((answer) => answer.status !== 403).length;
    if (processed !== LIMITS.registrationsPerClient.max) failures.push(`registrations processed at once: ${processed}`);
    // One address, from many clients.
    const sameAddress: number[] = [];
    for (let i = 0; i < 8; i++) sameAddress.push((await apiFrom(h, `127.0.4.${i + 1}`, 'user/userRegister', { userName: `again${i}`, userPassword: 'pw pw', userEmail: 'taken@example.com' })).status);
    const perAccount = LIMITS.registrationsPerAccount.max;
    // With a limit of 5 this expects one 200, four times 411 for the taken address and three times
    // 403. The arrays are joined because !== compares arrays by identity. The limit has to stay
    // between 1 and 8, or Array gets a negative length.
    if (sameAddress.join() !== [200, ...Array(perAccount - 1).fill(411), ...Array(8 - perAccount).fill(403)].join()) failures.push(`one address from many clients: ${sameAddress}`);

    // A stolen token does not make the current password guessable: wrong ones, at once and from anywhere, then the right one.
    const victim = await signUp('Uma', 'uma pw');
    const change = (from: string, userPassword: string) =>
      apiFrom(h, from, 'user/userModPassword', { userId: victim.user_id, userPassword, userNewPassword: 'next pw' }, victim.user_system_token).then((answer) => answer.status);
    const wrong = await Promise.all(Array.from({ length: 40 }, (_, i) => change(`127.0.5.${i + 1}`, `guess ${i}`)));
    if (wrong.filter((status) => status === 414).length !== LIMITS.passwordChecksPerAccount.max) failures.push(`wrong current passwords checked: ${wrong.filter((status) => status === 414).length}`);
    if ((await change('127.0.0.1', 'uma pw')) !== 403) failures.push('the right current password after the guesses is held too');

    // Frame IDs: unknown ones, at once and from many clients; then even a real one waits.
    await h.addFrame('REAL-1');
    const guesser = await signUp('Vic');
    const bind = (from: string, device_token: string, user = guesser) =>
      apiFrom(h, from, 'device/bind', { user_id: user.user_id, device_token, device_name: device_token, type: 'mydevice', companyName: 'TOLV', deviceUserName: 'Mine' }, user.user_system_token).then(
        (answer) => answer.status,
      );
    const guesses = await Promise.all(Array.from({ length: 50 }, (_, i) => bind(`127.0.6.${i + 1}`, `GUESS-${i}`)));
    if (guesses.filter((status) => status === 121).length !== LIMITS.wrongFrameIdsPerAccount.max) failures.push(`unknown Frame IDs checked: ${guesses.filter((status) => status === 121).length}`);
    // The frame exists and this client has guessed no Frame ID itself, so the 403 comes from the
    // account's count alone.
    if ((await bind('127.0.0.1', 'REAL-1')) !== 403) failures.push('a real Frame ID after the guesses waits too');
    // Per client, across accounts.
    const others = [];
    for (let i = 0; i < 4; i++) others.push(await signUp(`Guesser${i}`));
    const fromOne: number[] = [];
    // Four accounts with ten tries each make 40 from one client. The count below shows a limit
    // only while wrongFrameIdsPerClient.max is under 40 and the accounts' own limits leave enough
    // tries to reach it.
    for (const other of others) for (let i = 0; i < 10; i++) fromOne.push(await bind('127.0.7.1', `OTHER-${i}`, other));
    if (fromOne.filter((status) => status === 121).length !== LIMITS.wrongFrameIdsPerClient.max) failures.push(`unknown Frame IDs from one client: ${fromOne.filter((status) => status === 121).length}`);
    assert.deepEqual(failures, []);
  } finally {
    await h.close();
  }
});
