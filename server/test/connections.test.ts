// Slow and numerous connections: both servers close what does not move, and bound what one client holds.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import { test } from 'node:test';
import { batchName, bindOwn, harness, imageToken, sendVars } from './helpers.js';

/**
 * Seconds, kept short so that the servers give up well within the waits of these tests.
 */
const SHORT = { TOLVIRA_HEADERS_TIMEOUT: '1', TOLVIRA_REQUEST_TIMEOUT: '2', TOLVIRA_IDLE_TIMEOUT: '1' };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A raw connection that writes `start`, then one byte of `drip` every 300 ms; resolves when the server closes it. */
function dripping(url: string, start: string, drip: string): { closed: Promise<void>; stop(): void } {
  const { hostname, port } = new URL(url);
  const socket = net.connect(Number(port), hostname);
  // A reset by the server raises an error event, which would end the process without a listener;
  // `close` still follows it.
  socket.on('error', () => {});
  // Incoming data has to be read off, or the socket may not get as far as `close`.
  socket.resume();
  let timer: NodeJS.Timeout | undefined;
  socket.once('connect', () => {
    socket.write(start);
    // A byte every 300 ms stays inside the one-second idle window, so a dripping connection can be
    // ended only by a limit on the whole headers or request. An empty `drip` sends nothing, which
    // leaves the connection truly idle.
    timer = setInterval(() => socket.writable && socket.write(drip), 300);
  });
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  // The interval would otherwise keep running and hold the process open; `stop` gets here too,
  // through the `close` event.
  void closed.then(() => clearInterval(timer));
  return { closed, stop: () => socket.destroy() };
}

/** Whether `promise` settles within `ms`. */
const within = (promise: Promise<unknown>, ms: number) => Promise.race([promise.then(() => true), sleep(ms).then(() => false)]);

test('connections that drip their headers or body, or send nothing, are closed by both servers', async () => {
  const h = await harness(SHORT);
  try {
    const { webUrl, storeUrl } = h.r;
    // lengths within each server's body limit, so that only time can end them
    const body = (path: string, type: string, length: number) => `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: ${type}\r\nContent-Length: ${length}\r\n\r\n`;
    // Name, server, opening text and drip. The header cases lack the blank line that ends the
    // headers, so each `a` only lengthens them. A body of 1000 bytes at one per 300 ms would take
    // five minutes.
    const cases: [string, string, string, string][] = [
      ['app server, headers', webUrl, 'GET / HTTP/1.1\r\nHost: x\r\n', 'a'],
      ['app server, body', webUrl, body('/api/user/signin', 'application/x-www-form-urlencoded', 1000), 'a'],
      ['content server, body', webUrl, body('/api/v2/api/api.php?p=mapi/addScoreToUser', 'application/json', 1000), ' '],
      ['app server, nothing sent', webUrl, '', ''],
      ['object store, headers', storeUrl, 'POST / HTTP/1.1\r\nHost: x\r\n', 'a'],
      ['object store, form upload body', storeUrl, body('/', 'multipart/form-data; boundary=B', 10_000_000), 'a'],
      ['object store, nothing sent', storeUrl, '', ''],
    ];
    // All are opened before the first wait, so their timeouts run side by side and the test takes
    // about as long as the slowest.
    const open = cases.map(([name, url, start, drip]) => ({ name, connection: dripping(url, start, drip) }));
    const held: string[] = [];
    for (const { name, connection } of open) {
      if (!(await within(connection.closed, 8000))) held.push(name);
      connection.stop();
    }
    assert.deepEqual(held, []);
  } finally {
    await h.close();
  }
});

test('an upload that keeps moving passes however much longer than the idle window it takes', async () => {
  const h = await harness(SHORT);
  try {
    const owner = await h.signUp('Slow');
    const frame = await h.addFrame('SLOW0001');
    await bindOwn(h, owner, 'SLOW0001');
    const token = await imageToken(h, owner, [frame]);
    const batch = batchName();
    const key = `upload/image/uid${owner.user_id}/IMG_${batch}.zip`;
    const fields: Record<string, string> = { token, key, fname: `IMG_${batch}.zip`, ...sendVars(owner, [frame], batch, ['slow']) };
    // The form is written by hand because its bytes have to be sent in timed pieces. Each part
    // ends with CRLF, so the next `--B` starts on a line of its own; `B` must match the boundary
    // in the request header.
    const head = Object.entries(fields).map(([name, value]) => `--B\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`).join('');
    // 128 KiB is 32 pieces of 4 KiB; with the form fields and 100 ms after each piece the upload
    // lasts over three seconds, longer than both the idle and the request timeout in `SHORT`.
    const file = crypto.randomBytes(128 * 1024);
    const body = Buffer.concat([
      Buffer.from(`${head}--B\r\nContent-Disposition: form-data; name="file"; filename="IMG_${batch}.zip"\r\nContent-Type: application/zip\r\n\r\n`),
      file,
      Buffer.from('\r\n--B--\r\n'),
    ]);
    const { hostname, port } = new URL(h.r.storeUrl);
    const started = Date.now();
    const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const request = http.request({ hostname, port, method: 'POST', path: '/', headers: { 'Content-Type': 'multipart/form-data; boundary=B', 'Content-Length': body.length } }, (response) => {
        let text = '';
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
      });
      // A server that cuts the upload off ends up here and fails the test.
      request.on('error', reject);
      // 4 KiB every 100 ms: about three idle windows in all
      void (async () => {
        for (let offset = 0; offset < body.length; offset += 4096) {
          request.write(body.subarray(offset, offset + 4096));
          await sleep(100);
        }
        request.end();
      })();
    });
    // Guards the test itself: an upload that finished sooner would pass without showing anything
    // about the timeouts.
    assert.ok(Date.now() - started > 2000, 'the upload took longer than the idle window');
    assert.deepEqual([answer.status, JSON.parse(answer.text)], [200, { status: 200, data: { key } }]);
  } finally {
    await h.close();
  }
});

/** An address of this machine that is not loopback, to connect from as a client on the network would. */
const networkAddress = Object.values(os.networkInterfaces())
  .flat()
  .find((entry) => entry && entry.family === 'IPv4' && !entry.internal)?.address;

// `skip` is false when an address was found; otherwise the text is the reason reported.
test('one client holds at most the set number of connections per server; a closed one frees its place; this machine is not bounded', { skip: !networkAddress && 'no network address' }, async () => {
  const perClient = 4;
  // Listening on all interfaces is needed for the connections made to the network address.
  const h = await harness({ TOLVIRA_HOST: '0.0.0.0', TOLVIRA_CONNECTIONS_PER_CLIENT: String(perClient) });
  try {
    for (const url of [h.r.webUrl, h.r.storeUrl]) {
      const port = Number(new URL(url).port);
      const open = (host: string, count: number) => {
        // Sockets the server turns away may report an error; what is counted is the `close` event,
        // and `closed` goes on filling after `open` has returned.
        const sockets = Array.from({ length: count }, () => net.connect(port, host).on('error', () => {}));
        const closed: net.Socket[] = [];
        for (const socket of sockets) socket.once('close', () => closed.push(socket));
        return { sockets, closed };
      };
      const fromNetwork = open(networkAddress!, perClient + 3);
      const fromHere = open('127.0.0.1', perClient + 3);
      // Seven connections against a limit of four should lose three. After those three, the
      // further 300 ms give a wrongly closed fourth, or a closed loopback connection, time to
      // show.
      for (let waited = 0; fromNetwork.closed.length < 3 && waited < 5000; waited += 20) await sleep(20);
      await sleep(300);
      assert.deepEqual([fromNetwork.closed.length, fromHere.closed.length], [3, 0], url);
      const kept = fromNetwork.sockets.filter((socket) => !fromNetwork.closed.includes(socket));
      kept[0].destroy();
      // Gives the server time to notice the closed socket before its place is asked for again.
      await sleep(100);
      // the freed place takes a new connection, and it is served
      const status = await new Promise<number>((resolve, reject) =>
        http.get(`http://${networkAddress}:${port}/app-config.json`, { agent: false }, (response) => resolve(response.resume().statusCode ?? 0)).on('error', reject),
      );
      // The path need not exist on both servers, so any status will do; a connection closed
      // without an answer rejects instead.
      assert.ok(status > 0, url);
      for (const socket of [...kept, ...fromHere.sockets]) socket.destroy();
    }
  } finally {
    await h.close();
  }
});

test('behind a trusted proxy each forwarded client has its own limits; a forwarded-for from anyone else is ignored', async () => {
  const cases: [string | undefined, boolean][] = [
    [undefined, false],
    ['10.0.0.1', false],
    ['127.0.0.1', true],
    ['loopback, 10.0.0.0/8', true],
  ];
  const failures: string[] = [];
  for (const [trusted, apart] of cases) {
    // A new harness for each setting starts the counts of failed sign-ins from zero.
    const h = await harness(trusted === undefined ? {} : { TOLVIRA_TRUST_PROXY: trusted });
    try {
      const signIn = async (client: string, userName: string) => {
        const answer = await fetch(`${h.r.webUrl}/api/user/signin`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Forwarded-For': client },
          body: new URLSearchParams({ userName, userPassword: 'guess' }),
        });
        return ((await answer.json()) as { status: number }).status;
      };
      // wrong sign-ins under many names from one client, until its limit holds
      let tries = 0;
      // A new name each time keeps a limit tied to one name from answering first. The cap of 500
      // ends the loop if no limit holds, and the check on `first` then reports it.
      while ((await signIn('203.0.113.1', `name${tries}`)) !== 403 && tries < 500) tries++;
      const first = await signIn('203.0.113.1', 'another');
      const second = await signIn('203.0.113.2', 'another');
      // The second client should get 403 exactly when the two share a count: with `apart` true a
      // 403 is a failure, with `apart` false anything else is.
      if (first !== 403 || (second !== 403) === !apart) failures.push(`${trusted}: ${tries} tries, first client ${first}, second ${second}`);
    } finally {
      await h.close();
    }
  }
  assert.deepEqual(failures, []);
});

test('a trusted proxy setting that names no address stops the start, naming the setting', async () => {
  // One unreadable entry is enough to refuse the whole list, even after a valid one.
  await assert.rejects(harness({ TOLVIRA_TRUST_PROXY: '10.0.0.1, not an address' }), /TOLVIRA_TRUST_PROXY/);
});
