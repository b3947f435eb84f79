/*
 * Pins the text messageOf gives for an error with a message, an error whose message is empty, a
 * string and a number.
 */
import { describe, expect, it } from 'vitest';
import { messageOf } from './messageOf.ts';

describe('messageOf', () => {
  it.each([
    ['an Error, its message', new Error('no such column: id_E'), 'no such column: id_E'],
    ['an Error without a message, its name', new TypeError(''), 'TypeError'],
    ['a text, itself', 'timeout', 'timeout'],
    ['anything else, as text', 42, '42'],
  ])('%s', (_name, error, text) => {
    expect(messageOf(error)).toBe(text);
  });
});
