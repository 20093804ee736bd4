/*
 * Pins the exact texts that refusals are built from: how one bad value is named by its type, where
 * a long text is cut, and how action, reason and value join into a sentence.
 */
import { describe, expect, it } from 'vitest';
import { argumentRefusal, argumentValueTextLimit, describeArgumentValue } from './argument-value.js';

describe('the wrong value an argument check names', () => {
  it.each([
    ['a text, quoted', 'abc', '"abc"'],
    ['a text with quotes, escaped', 'a"b', '"a\\"b"'],
    ['a number', -1, '-1'],
    ['a number that is not one', Number.NaN, 'NaN'],
    ['a boolean', false, 'false'],
    ['a bigint', 12n, '12n'],
    ['undefined', undefined, 'undefined'],
    ['null', null, 'null'],
    ['an array, by its kind', [1, 2], 'an array'],
    ['an object, by its kind', { secret: 'never shown' }, 'an object'],
    ['a function, by its kind', () => 1, 'a function'],
    ['a symbol, by its kind', Symbol('s'), 'a symbol'],
  ])('names %s', (_name, value, text) => {
    expect(describeArgumentValue(value)).toBe(text);
  });

  it('cuts a long text at its limit and marks the cut', () => {
    const long = 'x'.repeat(argumentValueTextLimit + 10);
    // The value is 90 characters long, so 80 stay and "…" follows. The mark stands inside the
    // closing quote because the text is cut before it is quoted.
    expect(describeArgumentValue(long)).toBe(`"${'x'.repeat(argumentValueTextLimit)}…"`);
  });

  it('writes the refusal in one grammar', () => {
    expect(argumentRefusal('open the lock', 'the wait must be 0 ms or more', -5)).toBe(
      'Cannot open the lock as the wait must be 0 ms or more: current value is -5.',
    );
  });
});
