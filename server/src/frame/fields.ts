import { S } from './codes.js';

/** A refusal: answered as {status, data: null} with HTTP 200. */
export class Refusal extends Error {
  constructor(
    public status: number,
    public why = '',
  ) {
    super(`refused ${status}${why ? ': ' + why : ''}`);
  }
}

export type Fields = Record<string, string>;

/** Turns a parsed body or query into plain string fields; anything nested is dropped. */
export function toFields(...sources: unknown[]): Fields {
  const out: Fields = Object.create(null);
  for (const src of sources) {
    if (!src || typeof src !== 'object' || Array.isArray(src)) continue;
    for (const [k, v] of Object.entries(src as Record<string, unknown>)) {
      if (k in out) continue;
      if (typeof v === 'string') out[k] = v;
      else if (typeof v === 'number' && Number.isFinite(v)) out[k] = String(v);
      else if (typeof v === 'boolean') out[k] = String(v);
      else if (Array.isArray(v) && typeof v[0] === 'string') out[k] = v[0];
    }
  }
  return out;
}

/** Form bodies: the first value of a repeated field wins. */
export function parseForm(raw: string): Fields {
  const out: Fields = Object.create(null);
  for (const [k, v] of new URLSearchParams(raw)) if (!(k in out)) out[k] = v;
  return out;
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

export interface TextRule {
  max?: number;
  /** Allow an empty value (the field must still be present). */
  empty?: boolean;
  /** Reject control characters (names, passwords). */
  plain?: boolean;
}

export function text(f: Fields, name: string, rule: TextRule = {}): string {
  const v = f[name];
  if (v === undefined) throw new Refusal(S.BAD_FIELDS, `${name} missing`);
  if (!rule.empty && v.length === 0) throw new Refusal(S.BAD_FIELDS, `${name} empty`);
  if (v.length > (rule.max ?? 256)) throw new Refusal(S.BAD_FIELDS, `${name} too long`);
  if (rule.plain && CONTROL.test(v)) throw new Refusal(S.BAD_FIELDS, `${name} has control characters`);
  return v;
}

export function optText(f: Fields, name: string, max = 256): string | undefined {
  const v = f[name];
  if (v === undefined) return undefined;
  if (v.length > max) throw new Refusal(S.BAD_FIELDS, `${name} too long`);
  return v;
}

export function id(f: Fields, name: string): number {
  const v = f[name];
  if (v === undefined) throw new Refusal(S.BAD_FIELDS, `${name} missing`);
  if (!/^[1-9][0-9]{0,14}$/.test(v)) throw new Refusal(S.BAD_FIELDS, `${name} not an id`);
  return Number(v);
}

/** The e-mail pattern the app's forms use. */
export const EMAILPATTERN = /^\w+((-\w+)|(\.\w+))*@[A-Za-z0-9]+((\.|-)[A-Za-z0-9]+)*\.[A-Za-z0-9]+$/;

export function email(f: Fields, name: string): string {
  const v = text(f, name, { max: 254 });
  if (!EMAILPATTERN.test(v)) throw new Refusal(S.BAD_FIELDS, `${name} not an e-mail address`);
  return v;
}

export function nameKey(name: string): string {
  return name.normalize('NFC').toLowerCase();
}

/** A JSON array of frame ids, e.g. "[1,8]" or '["1","8"]'. */
export function deviceIds(v: unknown, code: number = S.FILE_DEVICES): number[] {
  if (!Array.isArray(v) || v.length === 0 || v.length > 50) throw new Refusal(code, 'device list');
  const ids = new Set<number>();
  for (const x of v) {
    const s = typeof x === 'number' ? String(x) : x;
    if (typeof s !== 'string' || !/^[1-9][0-9]{0,14}$/.test(s)) throw new Refusal(code, 'device id');
    ids.add(Number(s));
  }
  return [...ids];
}

export function parseJson(v: string, code: number): unknown {
  try {
    return JSON.parse(v);
  } catch {
    throw new Refusal(code, 'not JSON');
  }
}
