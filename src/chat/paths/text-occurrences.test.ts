/*
 * Checks that shortened searches of long commands answer as a search of the whole text would, and
 * that two readers of commands, `movesUnfollowed` and `readHiddenRuns`, still tell a command's
 * name from the same letters inside a word. Inputs are mostly built by repetition, so they pass
 * the 256 characters below which `mayHold` searches directly.
 */
import { describe, expect, it } from 'vitest';
import { movesUnfollowed } from './folder-moves.js';
import { readHiddenRuns } from './hidden-runs.js';
import { mayHold, mayHoldAnyInAnyCase, searchedText } from './text-occurrences.js';

/** A command of thousands of one statement, with `head` before the run and `tail` after it. */
const periodic = (head: string, tail: string): string => `${head}${'import os; '.repeat(10_000)}${tail}`;

describe('needles in a long periodic text', () => {
  // Each needle is placed where a cut could lose it: before the run, in its last period, across its end, after it.
  it.each([
    ['before the run', periodic('popd; ', ''), 'popd', true],
    ['inside the run', periodic('', ''), 'os; imp', true],
    ['across the run and its end', periodic('', 'curl x'), 'os; curl', true],
    ['after the run', periodic('', 'sudo tee /etc/x'), 'tee /etc', true],
    ['nowhere', periodic('ls; ', 'echo'), 'popd', false],
    ['spanning two periods', periodic('', ''), 'os; import os; imp', true],
  ])('are found %s', (_name, text, needle, held) => {
    // The run alone is 110,000 characters, so this bound proves the text was cut; without it, an
    // uncut text would pass the two checks below as well.
    expect(searchedText(text).length).toBeLessThan(4_000);
    expect(mayHold(text, needle)).toBe(held);
    expect(text.includes(needle)).toBe(held);
  });

  it('are found in any letter case where the text spells them so', () => {
    expect(mayHoldAnyInAnyCase(periodic('', 'CuRl x'), ['wget', 'curl'])).toBe(true);
    expect(mayHoldAnyInAnyCase(periodic('PTY ', ''), ['pty'])).toBe(true);
    expect(mayHoldAnyInAnyCase(periodic('ls ', 'echo'), ['wget', 'curl'])).toBe(false);
  });

  // The rising index makes each statement differ, so no period repeats and the text must come back
  // uncut. `mayHold` then samples its start, which has no "p", and searches for "popd" whole.
  it('are never ruled out in a long text without a run', () => {
    let text = '';
    for (let index = 0; text.length < 20_000; index += 1) {
      text += `cat a${index}.ts; `;
    }
    text += 'popd';
    expect(searchedText(text)).toBe(text);
    expect(mayHold(text, 'popd')).toBe(true);
  });
});

describe('movesUnfollowed', () => {
  // The expected value is the name reported, not a flag. In the undefined rows one half of the
  // pair is only letters inside a longer word: "cd" in `abcd`, "alias" in `malias`.
  it.each([
    ['a cd at the start, with a trap', 'cd src; trap "echo" EXIT', 'trap'],
    ['a cd after a separator, with an alias', 'ls;cd src; alias x=y', 'alias'],
    ['a cd in a here-document command', 'pushd x <<E\nE', 'pushd'],
    ['a name inside a word', 'abcd src; trap "echo" EXIT', undefined],
    ['a name inside a long word', `echo ${'Acd+/x'.repeat(5_000)}; trap t EXIT`, undefined],
    ['an alias inside a word', 'cd src; malias x', undefined],
  ])('tells %s', (_name, command, found) => {
    expect(movesUnfollowed(command)).toBe(found);
  });
});

describe('a pipe into Ex', () => {
  // Gathers what the reader reports as unknown; the `tree` callback is required but ignored.
  const unknowns = (command: string): string[] => {
    const found: string[] = [];
    readHiddenRuns(command, { unknown: (text) => found.push(text), tree: () => {} });
    return found;
  };

  it.each([
    ['after a few pipes', 'cat a | sort | ex -s x'],
    ['after more pipes than are looked at one by one', `${'cat a | '.repeat(100)}ex -s x`],
    ['straight after the bar', 'cat a |vim -es x'],
  ])('is read %s', (_name, command) => {
    expect(unknowns(command).some((text) => /\b(?:ex|vim)\b/.test(text))).toBe(true);
  });

  // The ";" ends the pipeline, so `ex` gets no piped input despite the hundred bars before it.
  it('is not told where no bar leads the name', () => {
    expect(unknowns(`cat a ${'| sort '.repeat(100)}| x; ex -s y`)).toEqual([]);
  });
});
