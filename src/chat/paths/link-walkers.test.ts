import { describe, expect, it } from 'vitest';
import { followedTrees } from './link-walkers.js';
import { splitShellWords } from './shell-commands.js';

describe('the folders a program walks following links', () => {
  it.each([
    ['grep -R x src', ['src']],
    ['grep -r x src', undefined],
    ['grep -e x -R src lib', ['src', 'lib']],
    ['rg -L x', ['.']],
    ['find -L src lib -name x', ['src', 'lib']],
    ['find src -name x -follow', ['src']],
    ['find src -name x', undefined],
    ['find -follow', ['.']],
    ['cp -rL a b', ['a', 'b']],
    ['ls -R -L a', ['a']],
    ['ls --dereference -R', ['.']],
    ['ls -L a', undefined],
    ['chmod -RL 755 a', ['a']],
    ['du -L', ['.']],
    ['tar -chf x.tar a', ['x.tar', 'a']],
    ['zip -r x.zip a', ['a']],
  ])('%j walks %j', (statement, expected) => {
    expect(followedTrees(splitShellWords(statement))).toEqual(expected);
  });

  it('finds the options of a statement of tens of thousands of words wherever they stand', () => {
    const many = ' a'.repeat(50_000);
    expect(followedTrees(splitShellWords(`ls${many} -RL`))).toHaveLength(50_000);
    expect(followedTrees(splitShellWords(`ls${many}`))).toBeUndefined();
    expect(followedTrees(splitShellWords(`find src${many} -follow`))).toHaveLength(50_001);
  });
});
