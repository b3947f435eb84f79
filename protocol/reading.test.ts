/*
 * Checks how loosely typed message fields become values, mostly through a table that hands one
 * value to one reader and compares the result together with the paths told to the sink. Comparing
 * both separates an absent field, which is silent, from an unreadable one, which also gives
 * undefined but is reported. The other tests build their readers directly, to cover nested
 * objects, a sink that throws and a frame that comes through `parseFrame`.
 */
import { describe, expect, it } from 'vitest';
import { readFields } from './reading.ts';
import { parseFrame } from './wire.ts';

/** An 18-digit id sent as a JSON number, as the page's JSON parsing hands it over: digits already lost. */
const LOST_DIGITS = JSON.parse('202503140930154821') as number;

/**
 * `value` is unknown so that one field name serves every reader; `inner` declares an object type
 * for `fields` to descend into.
 */
interface Sample {
  value: unknown;
  inner: { value: unknown };
}

/** What one reader makes of a field, and which fields it told the sink of. */
function read(kind: 'text' | 'number' | 'integer' | 'flag' | 'list' | 'record', value: unknown) {
  const unreadable: string[] = [];
  // An undefined value gives an empty object, so that row tests a missing key.
  const fields = readFields<Sample>(value === undefined ? {} : { value }, 'sample', (where) => unreadable.push(where));
  return { value: fields[kind]('value'), unreadable };
}

const ok = (value: unknown) => ({ value, unreadable: [] });
const absent = ok(undefined);
/**
 * The path is the "sample" prefix that `read` passes, a dot and the field name, reported once.
 */
const bad = { value: undefined, unreadable: ['sample.value'] };

describe('the field readers', () => {
  it.each([
    ['text', 'abc', ok('abc')],
    ['text', '', ok('')],
    ['text', 12, ok('12')],
    ['text', 2.5, ok('2.5')],
    ['text', null, absent],
    ['text', undefined, absent],
    ['text', true, bad],
    ['text', { a: 1 }, bad],
    // An 18-digit id sent as a JSON number has lost digits before anyone reads it.
    ['text', LOST_DIGITS, bad],
    ['integer', 15, ok(15)],
    ['integer', '15', ok(15)],
    ['integer', ' 6 ', ok(6)],
    ['integer', '-3', ok(-3)],
    ['integer', '0', ok(0)],
    ['integer', '', absent],
    ['integer', null, absent],
    ['integer', 1.5, bad],
    ['integer', '1.5', bad],
    ['integer', '12; DROP TABLE in_stock', bad],
    ['integer', '202503140930154821', bad],
    ['integer', LOST_DIGITS, bad],
    ['integer', true, bad],
    ['number', 2.5, ok(2.5)],
    ['number', '1710000000.25', ok(1710000000.25)],
    ['number', '.5', ok(0.5)],
    ['number', 'NaN', bad],
    ['number', '1e3', bad],
    ['number', [1], bad],
    ['flag', true, ok(true)],
    ['flag', false, ok(false)],
    ['flag', 1, ok(true)],
    ['flag', 0, ok(false)],
    ['flag', '1', ok(true)],
    ['flag', '0', ok(false)],
    ['flag', '', absent],
    ['flag', 'yes', bad],
    ['flag', 2, bad],
    ['flag', 'true', bad],
    ['list', [1, 'a'], ok([1, 'a'])],
    ['list', null, absent],
    ['list', 'x', bad],
    ['list', { 0: 'a' }, bad],
    ['record', { id: 1 }, ok({ id: 1 })],
    ['record', [], bad],
    ['record', '7', bad],
  ] as const)('%s of %j', (kind, value, expected) => {
    expect(read(kind, value)).toEqual(expected);
  });

  it('names a bad field inside an object by its path, and reads the object’s other fields', () => {
    const unreadable: string[] = [];
    const fields = readFields<Sample>({ inner: { value: 'x', other: 1 } }, 'frame', (where) => unreadable.push(where));
    // The nested reader gets the same sink and the path "frame.inner", so its report carries the
    // full path.
    expect(fields.fields('inner')?.integer('value')).toBeUndefined();
    expect(fields.fields('inner')?.object).toEqual({ value: 'x', other: 1 });
    expect(unreadable).toEqual(['frame.inner.value']);
  });

  it('lets a sink that throws refuse the whole record', () => {
    // With an empty prefix the dot is left out: the sink gets "value", not ".value".
    const fields = readFields<Sample>({ value: {} }, '', (where) => {
      throw new Error(`bad ${where}`);
    });
    expect(() => fields.text('value')).toThrow('bad value');
  });

  it('reads a frame whose numbers came as JSON text', () => {
    const frame = parseFrame('{"last_ack_id":"15","has_more":0,"count":"0"}') ?? {};
    const fields = readFields<{ last_ack_id: number; has_more: boolean; count: number }>(frame, '', () => {
      throw new Error('nothing here is unreadable');
    });
    // "0" reads as 0, not as absent, which is kept for empty text, null and a missing field.
    expect([fields.integer('last_ack_id'), fields.flag('has_more'), fields.integer('count')]).toEqual([15, false, 0]);
  });
});
