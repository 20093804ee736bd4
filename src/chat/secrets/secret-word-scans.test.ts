/*
 * Holds two shortcuts for long text to plain results: a table of bracket closes must agree with a
 * fresh scan at every offset, and assignments must read the same when a stretch repeats thousands
 * of times.
 */
import { describe, expect, it } from 'vitest';
import { readVariableSpecs } from './secret-shell-assignments.js';
import { BracketEnds, bracketEnd } from './secret-word-scans.js';

describe('BracketEnds: the closes of a long text from one table', () => {
  // Offsets 0 and 1 each scan over 1,024 characters to the text's end, so the table exists before
  // the first "(", at 3, is asked for.
  it('finds for every "(" the close a scan finds, unclosed, stray and nested ones among them', () => {
    const text = `) ${'$('.repeat(700)}a) (b (c) d)) ) ${'x'.repeat(1_100)}(e (f) ${'('.repeat(600)}`;
    const ends = new BracketEnds(text);
    for (let open = 0; open < text.length; open += 1) {
      expect(ends.endOf(text, open)).toBe(bracketEnd(text, open));
    }
    // Another text of the same length is scanned, not read from the table.
    const other = text.replaceAll(')', '(');
    expect(ends.endOf(other, 3)).toBe(bracketEnd(other, 3));
  });
});

describe('readVariableSpecs: where an assignment starts', () => {
  it.each([
    ['a=1', ['a']],
    ['a+=1', ['a']],
    ['1a=1 _b=2', ['_b']],
    ['a++=1 b=c=d', ['b']],
    ['(a=1;{b=2 d\u00a0e=4 `c=3`', ['a', 'b', 'e', 'c']],
    ['x.a=1 -a=2 =3 +=4', []],
    ['a=1 a=1 a=1 b=2', ['a', 'b']],
  ])('%j sets %j', (command, names) => {
    // Order counts here: names come as first set, each once.
    expect([...readVariableSpecs(command).keys()]).toEqual(names);
  });
});

// In the second case each copy ends in `ab` and the next starts with `x=`, so `abx` exists only
// across the seam.
describe('readVariableSpecs: a stretch repeated past the bound of values scanned', () => {
  const unknown = (names: string[]) => names.map((name) => [name, [{ kind: 'unknown' }]]);
  it.each([
    // Names after the run, names inside each copy, and a name the walk back into the copy before makes.
    [`${'x=$(y=$('.repeat(30_000)}z=1`, unknown(['x', 'y', 'z'])],
    [`ab${'x=$( ab'.repeat(20_000)}x=$(`, unknown(['abx'])],
    [`${'x=$('.repeat(200)}${'=$( ab'.repeat(20_000)}q=1`, unknown(['x', 'ab', 'abq'])],
  ])('marks every name a copy sets: %#', (command, specs) => {
    expect([...readVariableSpecs(command).entries()]).toEqual(specs);
  });

  it('reads the lists of a run that holds them', () => {
    // The same list set 20,000 times is expected as one entry.
    const specs = readVariableSpecs(`${'x=$(a=(1 2) '.repeat(20_000)}b=(3)`);
    expect(specs.get('a')).toEqual([{ kind: 'set', words: ['1', '2'] }]);
    expect(specs.get('b')).toEqual([{ kind: 'set', words: ['3'] }]);
  });
});
