/*
 * Checks which commands are taken out of shell substitutions and how a run of identical ones folds
 * into one entry, then checks the glob findings for brace lists of seventy words.
 */
import { describe, expect, it } from 'vitest';
import { home, root } from '../../../test/support/secret-guard-cases.js';
import type { SecretGuardContext } from './secret-guard-words.js';
import { findGlobReach } from './secret-reach-check.js';
import { substitutionBodiesOf } from './secret-substitution-bodies.js';

describe('the commands of substitutions', () => {
  it.each([
    ['unquoted and quoted', 'a $(b c) "$(d; e)"', ['b c', 'd; e']],
    ['backticks, their escapes kept as the shell reads them', 'echo "`cat \\`x\\``"', ['cat `x`']],
    ['process substitutions, not inside double quotes', 'diff <(a) ">(b)"', ['a']],
    ['a close inside quotes', 'echo "$(echo ")"; cat x)"', ['echo ")"; cat x']],
    ['a case pattern', '$(case a in a) cat x;; esac) y', ['case a in a) cat x;; esac']],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the shell's own parameter expansion.
    ['inside a default value', 'echo "${x:-$(cat y)}"', ['cat y']],
    ['none in single quotes', "echo '$(cat x)' \"it's $(cat y)\"", ['cat y']],
    ['none after one never closed', 'echo $(cat x; $(cat y)', []],
  ])('finds them %s', (_name, text, bodies) => {
    // Giving up answers undefined, which fails even against the row that expects an empty list.
    expect(substitutionBodiesOf(text)?.map((body) => body.text)).toEqual(bodies);
  });

  it('reads repeats straight after as copies of one body', () => {
    // Each repeat is 12 characters long. The first body has none before it to compare with, so the
    // second carries the remaining 998 of the 1,000.
    const text = `cat ${'$(printf x) '.repeat(1_000)}$(other)`;
    const bodies = substitutionBodiesOf(text) ?? [];
    expect(bodies.map((body) => [body.text, body.copies])).toEqual([
      ['printf x', 0],
      ['printf x', 998],
      ['other', 0],
    ]);
    const copy = bodies[1];
    expect(
      copy === undefined ? '' : text.slice(copy.at + copy.period * 998, copy.end + copy.period * 998),
    ).toBe('$(printf x)');
  });
});

const context: SecretGuardContext = { cwd: '/home/u/game', root, home, platform: 'linux' };

describe('the words braces make', () => {
  it('judges more words than are made by words that match them all', () => {
    const many = Array.from({ length: 70 }, (_, at) => `t${at}`).join(',');
    // The one alternative under the home folder comes last, after 70 others, so a list cut short
    // would miss it.
    expect(findGlobReach([`{${many},~/.k*}/d*/k*`], context.cwd, context)).toContain('a glob that may match');
    expect(findGlobReach([`~/.k*/{${many}}*/k*`], context.cwd, context)).toContain('a glob that may match');
    // Both globs are relative and their listed words run from t0 to t69, so standing in for many
    // words must not widen them into a finding.
    expect(findGlobReach([`src/{${many}}/k*`, `{${many}}/d*/k*`], context.cwd, context)).toBeUndefined();
  });
});
