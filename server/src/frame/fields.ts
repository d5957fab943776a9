import { Status } from './codes.js';

/** A refusal: answered as {status, data} with HTTP 200 (see replies.ts). */
export class Refusal extends Error {
  constructor(
    public status: number,
    public why = '',
    public data: unknown = null,
  ) {
    super(`refused ${status}${why ? ': ' + why : ''}`);
  }
}

export type Fields = Record<string, string>;

/**
 * Field objects have no Object prototype, so no field name (`__proto__`, `constructor`) reaches anything
 * but the field itself. Made by `new` on a function whose prototype is such an empty object: V8 keeps
 * these in its fast shape-based mode, where `Object.create(null)` objects start as slow dictionaries.
 */
function FieldSet() {}
FieldSet.prototype = Object.create(null);
const newFields = (): Fields => new (FieldSet as unknown as new () => Fields)();

function isEmpty(source: unknown): boolean {
  if (!source || typeof source !== 'object') return true;
  for (const _ in source) return false;
  return true;
}

/** Turns a parsed body or query into plain string fields; anything nested is dropped. The first source wins. */
export function toFields(...sources: unknown[]): Fields {
  // the usual call: a form body (already plain fields) and no query
  if (sources.length === 2 && sources[0] instanceof FieldSet && isEmpty(sources[1])) return sources[0] as Fields;
  const out = newFields();
  for (const source of sources) {
    if (!source || typeof source !== 'object' || Array.isArray(source)) continue;
    for (const [name, value] of Object.entries(source as Record<string, unknown>)) {
      if (name in out) continue;
      if (typeof value === 'string') out[name] = value;
      else if (typeof value === 'number' && Number.isFinite(value)) out[name] = String(value);
      else if (typeof value === 'boolean') out[name] = String(value);
      else if (Array.isArray(value) && typeof value[0] === 'string') out[name] = value[0];
    }
  }
  return out;
}

/** Form bodies (`application/x-www-form-urlencoded`), as URLSearchParams reads them; the first value of a repeated field wins. */
export function parseForm(raw: string): Fields {
  const out = newFields();
  if (ESCAPED.test(raw)) {
    for (const [name, value] of new URLSearchParams(raw)) if (!(name in out)) out[name] = value;
    return out;
  }
  // Nothing to decode (the usual call: ids and a token): one pass over the text, which costs far less than
  // URLSearchParams and gives the same fields.
  const length = raw.length;
  let start = 0;
  let eq = -1; // the next "=" at or after `start`, kept while it lies ahead: one scan of the text in all
  while (start < length) {
    let end = raw.indexOf('&', start);
    if (end < 0) end = length;
    if (end > start) {
      if (eq < start) {
        eq = raw.indexOf('=', start);
        if (eq < 0) eq = length;
      }
      const name = raw.slice(start, eq < end ? eq : end);
      if (!(name in out)) out[name] = eq < end ? raw.slice(eq + 1, end) : '';
    }
    start = end + 1;
  }
  return out;
}

const ESCAPED = /[%+]/;

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

export interface TextRule {
  max?: number;
  /** Allow an empty value (the field must still be present). */
  empty?: boolean;
  /** Reject control characters (names, passwords). */
  plain?: boolean;
  /** Status of the refusal when the value does not fit (default 403). */
  code?: number;
  /** Status when the value is empty, if not `code`. */
  emptyCode?: number;
}

export function text(fields: Fields, name: string, rule: TextRule = {}): string {
  const value = fields[name];
  const code = rule.code ?? Status.BAD_REQUEST;
  if (value === undefined) throw new Refusal(rule.emptyCode ?? code, `${name} missing`);
  if (!rule.empty && value.length === 0) throw new Refusal(rule.emptyCode ?? code, `${name} empty`);
  if (value.length > (rule.max ?? 256)) throw new Refusal(code, `${name} too long`);
  if (rule.plain && CONTROL.test(value)) throw new Refusal(code, `${name} has control characters`);
  return value;
}

/** Longest name, in characters as people count them (an emoji family is one): user names, frame names, remark names. */
export const NAME_MAX = 64;
/** However they combine, no name stores more than this many UTF-16 units; fields that carry a name are read up to it. */
export const NAME_UNITS_MAX = 4 * NAME_MAX;
const graphemes = new Intl.Segmenter('en', { granularity: 'grapheme' });

function characterCount(name: string): number {
  let count = 0;
  for (const _ of graphemes.segment(name)) count++;
  return count;
}

/**
 * What lets one name pass for another: invisible formatting and bidirectional controls (zero-width
 * characters, direction marks, overrides, isolates, the byte-order mark, the soft hyphen), control
 * characters, line and paragraph separators, halves of surrogate pairs, and the blank letters that
 * draw nothing (Hangul fillers, the braille blank, the grapheme joiner).
 */
const INVISIBLE = /[\p{Cf}\p{Cc}\p{Cs}\p{Zl}\p{Zp}\u034F\u115F\u1160\u2800\u3164\uFFA0]/u;
/** The joiner inside an emoji sequence (family, profession) draws the sequence, not an invisible mark. */
const EMOJI_JOINER = /(?<=\p{Extended_Pictographic}(?:\uFE0F|\p{Emoji_Modifier})?)\u200D(?=\p{Extended_Pictographic})/gu;
const BLANK = /^\p{White_Space}*$/u;

export interface NameRule {
  /** Status when the name holds a character that lets it pass for another (or is blank, for `blank: false`). */
  code: number;
  /** Status when it is longer than NAME_MAX, if not `code`. */
  longCode?: number;
  /** Status when it is missing or empty, if not `code`. */
  emptyCode?: number;
  /** A name of blanks only is taken (frame names: the app counts blanks as filled). */
  blank?: boolean;
}

/** A name that people read in lists: returned in NFC, the form in which it is stored and compared. */
export function displayName(fields: Fields, field: string, rule: NameRule): string {
  const value = fields[field];
  if (value === undefined || value.length === 0) throw new Refusal(rule.emptyCode ?? rule.code, `${field} empty`);
  const name = value.normalize('NFC');
  if (name.length > NAME_UNITS_MAX || characterCount(name) > NAME_MAX) throw new Refusal(rule.longCode ?? rule.code, `${field} too long`);
  if (INVISIBLE.test(name.replace(EMOJI_JOINER, ''))) throw new Refusal(rule.code, `${field} has invisible or control characters`);
  if (!rule.blank && BLANK.test(name)) throw new Refusal(rule.code, `${field} blank`);
  return name;
}

export function optionalText(fields: Fields, name: string, max = 256): string | undefined {
  const value = fields[name];
  if (value === undefined) return undefined;
  if (value.length > max) throw new Refusal(Status.BAD_REQUEST, `${name} too long`);
  return value;
}

export function id(fields: Fields, name: string, code: number = Status.BAD_REQUEST): number {
  const value = fields[name];
  if (value === undefined) throw new Refusal(code, `${name} missing`);
  if (!/^[1-9][0-9]{0,14}$/.test(value)) throw new Refusal(code, `${name} not an id`);
  return Number(value);
}

/** The e-mail pattern the app's forms use. */
export const EMAILPATTERN = /^\w+((-\w+)|(\.\w+))*@[A-Za-z0-9]+((\.|-)[A-Za-z0-9]+)*\.[A-Za-z0-9]+$/;

export function email(fields: Fields, name: string): string {
  const value = text(fields, name, { max: 254, code: Status.EMAIL_FORMAT });
  if (!EMAILPATTERN.test(value)) throw new Refusal(Status.EMAIL_FORMAT, `${name} not an e-mail address`);
  return value;
}

export function nameKey(name: string): string {
  return name.normalize('NFC').toLowerCase();
}

/** A JSON array of frame ids, e.g. "[1,8]" or '["1","8"]'. */
export function deviceIds(value: unknown, code: number = Status.FRAME_LIST): number[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > 50) throw new Refusal(code, 'device list');
  const ids = new Set<number>();
  for (const item of value) {
    const asText = typeof item === 'number' ? String(item) : item;
    if (typeof asText !== 'string' || !/^[1-9][0-9]{0,14}$/.test(asText)) throw new Refusal(code, 'device id');
    ids.add(Number(asText));
  }
  return [...ids];
}

export function parseJson(value: string, code: number): unknown {
  try {
    return JSON.parse(value);
  } catch {
    throw new Refusal(code, 'not JSON');
  }
}
