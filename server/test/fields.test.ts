/*
 * Checks the form reader and the merging of fields directly, without a server. Each form body is
 * compared twice, with a written-out result and with what URLSearchParams makes of it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseForm, toFields } from '../src/frame/fields.js';

/** What a browser's own reader makes of a form body, the first of repeated names kept. */
function reference(raw: string): Record<string, string> {
  // Without a prototype, `in` finds only names already stored, so "toString" is not taken for a
  // repeat. The final spread copies the fields to an ordinary object for comparison.
  const out: Record<string, string> = Object.create(null);
  for (const [name, value] of new URLSearchParams(raw)) if (!(name in out)) out[name] = value;
  return { ...out };
}

test('form bodies: the fields URLSearchParams reads, the first of repeated names kept', () => {
  // The bad escape '%E0%A4%A' is a character cut short: its two complete bytes become one
  // replacement character and '%A' stays as text. The brackets around '__proto__' make it a field,
  // where a plain key would set the prototype.
  const cases: [string, string, Record<string, string>][] = [
    ['empty body', '', {}],
    ['one field', 'user_id=12', { user_id: '12' }],
    ['repeated names', 'a=1&b=2&a=3', { a: '1', b: '2' }],
    ['empty pairs, no "=", empty name and value', '&&a&=x&b=&', { a: '', '': 'x', b: '' }],
    ['"=" inside a value', 'token=a=b=c&n=1', { token: 'a=b=c', n: '1' }],
    ['pairs without "=" before and after one with', 'a&b&c=1&d', { a: '', b: '', c: '1', d: '' }],
    ['"+" and percent escapes', 'name=Oma+M%C3%BCller+%E5%A5%B6&x%2By=%26%3D', { name: 'Oma Müller 奶', 'x+y': '&=' }],
    ['bad escapes kept as they are', 'a=%zz&b=%E0%A4%A&c=%', { a: '%zz', b: '\ufffd%A', c: '%' }],
    ['names of Object.prototype are plain fields', '__proto__=x&constructor=y&toString=z', { ['__proto__']: 'x', constructor: 'y', toString: 'z' }],
  ];
  for (const [name, raw, want] of cases) {
    const got = parseForm(raw);
    // Strict deepEqual compares prototypes too, so the result is spread into an ordinary object
    // first.
    assert.deepEqual({ ...got }, want, name);
    assert.deepEqual({ ...got }, reference(raw), `${name}: as URLSearchParams`);
    // The result has one prototype object, which itself inherits from nothing.
    assert.equal(Object.getPrototypeOf(Object.getPrototypeOf(got)), null, `${name}: nothing inherited`);
  }
  const fields = parseForm('a=1');
  assert.equal(fields.constructor, undefined);
  assert.equal('toString' in fields, false);
});

test('fields of a body and a query: the body wins, only strings (or the first of a list) kept', () => {
  assert.deepEqual({ ...toFields(parseForm('a=1&b=2'), { a: 'query', c: '3' }) }, { a: '1', b: '2', c: '3' });
  // Numbers and booleans become text and a list gives its first item; the nested object and NaN
  // are left out.
  assert.deepEqual({ ...toFields({ n: 5, t: true, list: ['x', 'y'], nested: { a: 1 }, bad: NaN }, undefined) }, { n: '5', t: 'true', list: 'x' });
  assert.deepEqual({ ...toFields(null, { q: 'only the query' }) }, { q: 'only the query' });
});
