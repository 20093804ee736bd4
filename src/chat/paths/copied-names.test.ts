/*
 * Splits whole command lines into words and compares, in order, the paths `copiedEntryPaths` and
 * `renamedEntryPaths` give for them with each row's list, empty where no entry can be told.
 */
import { describe, expect, it } from 'vitest';
import { copiedEntryPaths, renamedEntryPaths } from './copied-names.js';
import { splitShellWords } from './shell-commands.js';

/**
 * Passes no `readings`, so a destination such as `$OUT` has no values to follow and gives an empty
 * list.
 */
function landed(command: string): string[] {
  const words = splitShellWords(command);
  return copiedEntryPaths(words, 0, words[0] as string);
}

describe('copiedEntryPaths', () => {
  // In `-rt.git/info` what follows `t` is the folder, while rsync's `-t` names none, so `d` is
  // taken as the last operand.
  it.each([
    ['cp src/attributes .git/info', ['.git/info/attributes']],
    ['cp a/x b/y/ dir/', ['dir/x', 'dir/y']],
    ['cp -t .git/info src/attributes', ['.git/info/attributes']],
    ['cp -rt.git/info src/attributes', ['.git/info/attributes']],
    ['mv --target-d=d a', ['d/a']],
    ['install -m 644 -o me a d', ['d/a']],
    ['rsync -e ssh a d', ['d/a']],
    ['cp -S .bak a d', ['d/a']],
    ['cp -- -a d', ['d/-a']],
    ['busybox cp a d', ['d/a']],
    ['mv build/a.txt .', ['a.txt']],
    ['cp -T a d', []],
    ['cp a', []],
    ['cp -r tmpl/. d', []],
    ['rsync -t a d', ['d/a']],
    ['ls a d', []],
    // A name an expansion gives may be any entry's.
    ['cp "$f" build/', ['build/*']],
    ['cp a.txt $OUT', []],
    ['cp t.md {}', []],
    ['cp a "$PWD/d"', ['$PWD/d/a']],
    ['cp src/* d', ['d/*']],
  ])('%s', (command, paths) => {
    expect(landed(command)).toEqual(paths);
  });
});

describe('renamedEntryPaths', () => {
  // `x` and `attributes` hold no slash, so both give `*`, kept once; `docs/` is searched without
  // its trailing slash and gives `*` too.
  it.each([
    ['rename x attributes .git/info/x', ['*', '.git/info/*']],
    ["rename -v 's/x/y/' a/b/c d", ['s/x/*', 'a/b/*', '*']],
    ['prename s/a/b/ docs/', ['s/a/*', '*']],
    ['cp a b', []],
  ])('%s', (command, paths) => {
    const words = splitShellWords(command);
    expect(renamedEntryPaths(words, 0, words[0] as string)).toEqual(paths);
  });
});
