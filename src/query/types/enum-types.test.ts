/*
 * Checks how an enum type builds its constants, turns typed text into one of them, and names raw
 * values that have none. Two fixtures serve several suites: a plain type whose raw values are
 * array positions and a flags type whose values combine as bits. Resolution cases pass through a
 * helper that flattens the answer, value or refusal, into one string, so a single table can cover
 * both outcomes.
 */
import { describe, expect, it } from 'vitest';
import { maxQuorlEnumMemo, QuorlEnumType } from './enum-types.js';

const color = new QuorlEnumType('Color', ['Red', 'Green', 'Blue'], {
  aliases: { Crimson: 'Red', Nope: 'Pink' },
});
const access = new QuorlEnumType('Access', { Read: 1, Write: 2, ReadWrite: 3, Exec: 4 }, { flags: true });

function resolved(type: QuorlEnumType, text: string): string {
  const answer = type.resolve(text);
  return 'value' in answer ? `${answer.value.name}=${String(answer.value.value)}` : `refused: ${answer.why}`;
}

describe('QuorlEnumType construction', () => {
  it('skips the numeric reverse entries of a record of values', () => {
    const numeric = new QuorlEnumType('Mode', { A: 0, B: 1, 0: 'A', 1: 'B' });
    expect(numeric.values.map((value) => value.name)).toEqual(['A', 'B']);
  });

  it('gives string raw values their position as ordinal and drops aliases of undefined names', () => {
    const kinds = new QuorlEnumType('Kind', { Mesh: 'mesh', Light: 'light' });
    expect(kinds.values.map((value) => value.ordinal)).toEqual([0, 1]);
    expect(color.aliases.map(([alias]) => alias)).toEqual(['Crimson']);
  });
});

describe('QuorlEnumType.resolve', () => {
  // Both names match "red" once case is ignored, but their raw values 1 and 2 differ, so the text
  // is refused; an exact match wins before case is ignored.
  const dual = new QuorlEnumType('Color', { Red: 1, RED: 2 });
  // Names sharing one raw value are not ambiguous: the first declared constant holds the raw
  // value, so "Little" answers Small.
  const twoNames = new QuorlEnumType('Size', { Small: 1, Little: 1 });
  it.each([
    [color, ' 2 ', 'Blue=2'],
    [color, '7', '7=7'],
    [color, '-1', '-1=-1'],
    [color, 'Color.Red', 'Red=0'],
    [color, 'Ns::Color::Red', 'Red=0'],
    [color, 'red', 'Red=0'],
    [color, 'crimson', 'Red=0'],
    [color, 'Purple', 'refused: expected one of Red, Green, Blue'],
    [dual, 'red', 'refused: "red" is ambiguous for Color: Red, RED'],
    [dual, 'Red', 'Red=1'],
    [twoNames, 'Little', 'Small=1'],
    [access, 'Read, Write', 'ReadWrite=3'],
    [access, 'Read, Exec', 'Read, Exec=5'],
    [access, 'Read, Bogus', 'refused: expected one of Read, Write, ReadWrite, Exec'],
    [
      new QuorlEnumType('Access', { Read: 1, Write: 2 }),
      'Read, Write',
      'refused: expected one of Read, Write',
    ],
  ])('%s resolves %j as %s', (type, text, expected) => {
    expect(resolved(type, text)).toBe(expected);
  });

  it('matches a normalised spelling of a multi-word name', () => {
    const speed = new QuorlEnumType('Speed', ['FastForward', 'Slow']);
    expect(speed.parse('fast-forward')?.name).toBe('FastForward');
    expect(speed.parse('Speed.fast-forward')?.name).toBe('FastForward');
  });

  it('answers the same after its memo is cleared when full', () => {
    const type = new QuorlEnumType('Big', ['A']);
    // Resolves 1030 distinct texts; the 1025th finds 1024 remembered answers and clears them,
    // leaving six at the end.
    for (let index = 0; index <= maxQuorlEnumMemo + 5; index += 1) {
      type.resolve(`x${index}`);
    }
    expect(type.parse('a')?.name).toBe('A');
  });
});

describe('QuorlEnumType values', () => {
  it('gives the same object for a defined raw value and a fresh undefined one otherwise', () => {
    expect(color.wrap(1)).toBe(color.wrap(1));
    const pink = color.wrap('Pink');
    // A string without a constant gets ordinal -1, and isDefined compares object identity, so a
    // fresh value fails it.
    expect([pink.name, pink.ordinal, color.isDefined(pink)]).toEqual(['Pink', -1, false]);
    expect(color.isDefined(color.wrap(0))).toBe(true);
  });

  it('does not count a combination of defined flags as defined', () => {
    const readExec = access.wrap(5);
    expect(access.isDefined(readExec)).toBe(false);
    expect(access.isDefined(access.wrap(3))).toBe(true);
  });

  // Larger flags are taken first: 7 gives up Exec (4), then ReadWrite (3), leaving no bits for
  // Read or Write; the names are then listed in ascending order. 8 leaves a bit no flag covers, so
  // it stays decimal.
  it.each([
    [5, 'Read, Exec'],
    [7, 'ReadWrite, Exec'],
    [8, '8'],
    [0, '0'],
    [-3, '-3'],
    [1.5, '1.5'],
  ])('names the flag combination %d as %s', (raw, name) => {
    expect(access.formatUndefined(raw)).toBe(name);
  });

  it('prints a raw number of a plain type as its decimal text', () => {
    expect(color.formatUndefined(5)).toBe('5');
  });
});
