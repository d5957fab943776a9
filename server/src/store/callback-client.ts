// The store's call to the uploader's server, signed as Qiniu signs it; its JSON answer becomes the upload's reply.
import http from 'node:http';
import https from 'node:https';
import type { Answer } from './commit.js';
import type { StoreContext } from './context.js';
import { renderForm, renderJson, signCallback, type VerifiedToken, type Vars } from './qiniu.js';

/**
 * Counts idle time on the socket, not the whole call, so an answer that keeps trickling in may
 * take longer.
 */
const CALLBACK_TIMEOUT_MS = 10_000;
const MAX_ANSWER_BYTES = 1024 * 1024;

/** Tries each callback address in turn; anything but a JSON answer with HTTP 200 ends the upload with 579. */
export async function callBack(store: StoreContext, token: VerifiedToken, values: Vars): Promise<Answer> {
  // Any type other than exactly application/json, a missing one included, is sent as a form.
  const type = token.policy.callbackBodyType === 'application/json' ? 'application/json' : 'application/x-www-form-urlencoded';
  const template = token.policy.callbackBody ?? '';
  const body = type === 'application/json' ? renderJson(template, values) : renderForm(template, values);
  // Present because the token was verified against this same key map.
  const secretKey = store.keys.get(token.accessKey)!;
  let failure = 'callback failed';
  // Addresses are separated by semicolons and empty pieces dropped, so "a;;b" gives a, then b.
  for (const address of String(token.policy.callbackUrl).split(';').filter(Boolean)) {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      // An unparsable address is skipped without a trace in the failure text; if all are,
      // "callback failed" remains.
      continue;
    }
    const describe = (code: number, error: string) =>
      JSON.stringify({ callback_url: address, callback_bodyType: type, callback_body: body, token: '', err_code: code, error });
    try {
      const answer = await post(url, body, {
        'Content-Type': type,
        Authorization: signCallback(token.accessKey, secretKey, url, body, type),
        'User-Agent': 'qiniu-callback/1.0',
        ...(token.policy.callbackHost ? { Host: token.policy.callbackHost } : {}),
      });
      if (answer.status === 200 && /^application\/json/i.test(answer.type)) {
        try {
          // Parsed only as a check; the answer's text is passed on unchanged.
          JSON.parse(answer.body);
          return { code: 200, body: answer.body };
        } catch {
          /* falls through to 579 */
        }
      }
      failure = describe(answer.status, 'unexcepted response');
      // A server that answered has received the callback, so no further address is tried. If a
      // refuses the connection and b answers 500, the failure reported is b's, with err_code 500.
      break;
    } catch (error) {
      // No answer at all is noted as code 0, and the loop goes on to the next address.
      failure = describe(0, (error as Error).message);
    }
  }
  store.log(`upload callback failed: ${failure}`);
  // The object was stored before the callback, and a 579 does not remove it.
  return { code: 579, body: JSON.stringify({ code: 579, error: failure }) };
}

/**
 * Resolves for any HTTP status, leaving the judgement to callBack; it rejects on connection errors
 * and timeouts.
 */
function post(url: URL, body: string, headers: Record<string, string>): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http;
    const request = client.request(
      url,
      { method: 'POST', headers: { ...headers, 'Content-Length': Buffer.byteLength(body) }, timeout: CALLBACK_TIMEOUT_MS },
      (response) => {
        const chunks: Buffer[] = [];
        let received = 0;
        response.on('data', (chunk: Buffer) => {
          received += chunk.length;
          // Beyond the limit chunks are dropped but still read, so the end event comes; JSON cut
          // off inside its object then fails to parse.
          if (received <= MAX_ANSWER_BYTES) chunks.push(chunk);
        });
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, type: String(response.headers['content-type'] ?? ''), body: Buffer.concat(chunks).toString('utf8') }),
        );
        response.on('error', reject);
      },
    );
    // Node only reports the timeout; destroying the request raises the error that rejects the
    // promise.
    request.on('timeout', () => request.destroy(new Error('callback timeout')));
    request.on('error', reject);
    request.end(body);
  });
}
