/*
 * Splits whole statements into shell words, hands them to `programReaches` and compares the
 * commands, paths and unreadable settings it reports. A table covers short statements, with near
 * misses that must yield nothing; the last test repeats a few settings among 50,000 operands.
 */
import { describe, expect, it } from 'vitest';
import { programReaches } from './program-reaches.js';
import { splitShellWords } from './shell-commands.js';

/**
 * `fed` is optional so that a row names it only when it expects such a command. There is no `code`
 * list because `reachesOf` asserts that one empty itself.
 */
interface Reaches {
  scripts: string[];
  fed?: string[];
  files: string[];
  unknown: string[];
}

/** What a statement reaches, without the lists of code and fed commands when they are empty. */
function reachesOf(statement: string): Reaches | undefined {
  const reaches = programReaches(splitShellWords(statement));
  // The record is made at the first finding, so undefined means nothing was found; it is passed on
  // to keep it distinct from a record of empty lists.
  if (reaches === undefined) {
    return undefined;
  }
  const { scripts, fed, files, unknown, code } = reaches;
  expect(code).toEqual([]);
  // `toEqual` tells an empty array from an absent key, so an empty `fed` must be dropped to match
  // rows without one.
  return fed.length === 0 ? { scripts, files, unknown } : { scripts, fed, files, unknown };
}

// Words starting with "-" are left out of a `bisect run` or `submodule foreach` script: `rm -rf
// ..` comes back as `rm ..`.
describe('what a statement configures its program to reach', () => {
  it.each([
    ['git --no-pager bisect run sh -c ./t.sh', { scripts: ['sh ./t.sh'], files: [], unknown: [] }],
    ['git --no-pager submodule --quiet foreach rm -rf ..', { scripts: ['rm ..'], files: [], unknown: [] }],
    // The value of an option before the subcommand is no subcommand.
    ['git -C sub bisect run sh -c ./t.sh', { scripts: ['sh ./t.sh'], files: [], unknown: [] }],
    [
      'git --git-dir .git --work-tree . -c a.b=c submodule foreach rm -rf ..',
      { scripts: ['rm ..'], files: [], unknown: [] },
    ],
    ['git -C bisect run x', undefined],
    ['git bisect start', undefined],
    ['git -c core.pager=./p.sh log', { scripts: [], fed: ['./p.sh'], files: [], unknown: [] }],
    [
      'git --global config core.pager ./p.sh',
      { scripts: [], files: [], unknown: ['git config core.pager ./p.sh'] },
    ],
    ['git log config core.pager ./p.sh', undefined],
    ['npm i -g x', { scripts: [], files: [], unknown: ['npm i -g x'] }],
    ['pip install --user x', { scripts: [], files: [], unknown: ['pip install --user x'] }],
    ['ssh -o ProxyCommand=./p host', { scripts: [], fed: ['./p'], files: [], unknown: [] }],
    ['ssh host -oProxyCommand=./p', { scripts: [], fed: ['./p'], files: [], unknown: [] }],
    ['ssh host ProxyCommand=./p', undefined],
    ['tar -I ./z -cf a.tar .', { scripts: [], fed: ['./z'], files: [], unknown: [] }],
    ['tar --use-compress-program=./z -cf a.tar .', { scripts: [], fed: ['./z'], files: [], unknown: [] }],
    ['rsync -e ./s a b:', { scripts: [], fed: ['./s'], files: [], unknown: [] }],
  ])('%j reaches %j', (statement, expected) => {
    expect(reachesOf(statement)).toEqual(expected);
  });

  it('reads a statement of tens of thousands of words the same wherever its settings stand', () => {
    const many = ' a'.repeat(50_000);
    expect(reachesOf(`git -c core.pager=./p.sh${many}`)).toEqual({
      scripts: [],
      fed: ['./p.sh'],
      files: [],
      unknown: [],
    });
    // The setting now follows the subcommand `a` and every operand, so a scan that stopped at the
    // first plain word would miss it.
    expect(reachesOf(`git${many} -c core.pager=./p.sh`)).toEqual({
      scripts: [],
      fed: ['./p.sh'],
      files: [],
      unknown: [],
    });
    expect(reachesOf(`ssh${many} -o ProxyCommand=./p`)).toEqual({
      scripts: [],
      fed: ['./p'],
      files: [],
      unknown: [],
    });
    // Without a setting the same length must leave no record at all, not an empty one.
    expect(reachesOf(`git${many}`)).toBeUndefined();
  });
});
