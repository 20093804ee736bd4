/*
 * Pins down what `followedTrees` answers in three ways: a table of statements with their expected
 * trees, random statements without options, and statements tens of thousands of words long. The
 * random round also holds `mayWalk` and `mayWalkWithoutOptions` to the walks actually reported, so
 * the two cannot rule out a program that walks.
 */
import { describe, expect, it } from 'vitest';
import { pick, seededRandom } from '../../../test/support/seeded-random.js';
import { followedTrees, mayWalk, mayWalkWithoutOptions, walkingPrograms } from './link-walkers.js';
import { splitShellWords } from './shell-commands.js';

describe('the folders a program walks following links', () => {
  // Undefined means no followed walk, while `.` means a walk without operands. In `tar -chf x.tar
  // a` the cluster is not the exact word `-f`, so its value `x.tar` stays among the trees.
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

  it('walks nothing without an option word, but for the programs that say they may', () => {
    // Every program the walks know, and one that walks nothing.
    const programs = [...walkingPrograms, 'cat'];
    // Words that name options in some programs' grammars, written without their dash, and plain ones.
    const words = ['x', 'src', '.', 'a/b', 'h', 'ch', 'cvhf', 'L', 'R', 'RL', 'follow', 'l', 'r', '755', ':'];
    const random = seededRandom(2912);
    let walked = 0;
    for (let round = 0; round < 4000; round += 1) {
      const name = pick(random, programs);
      const statement = [
        name,
        ...Array.from({ length: Math.floor(random() * 5) }, () => pick(random, words)),
      ];
      const trees = followedTrees(statement, 0);
      if (trees !== undefined) {
        walked += 1;
        // One direction only: a reported walk needs both answers true, but true answers promise no
        // walk. The statement sits in both arrays so a failure shows its words.
        expect([statement, mayWalk(name) && mayWalkWithoutOptions(name)]).toEqual([statement, true]);
      }
    }
    // tar's old style (`tar ch x`) walks, so the test sees a walk without options.
    expect(walked).toBeGreaterThan(0);
  });

  it('finds the options of a statement of tens of thousands of words wherever they stand', () => {
    const many = ' a'.repeat(50_000);
    expect(followedTrees(splitShellWords(`ls${many} -RL`))).toHaveLength(50_000);
    expect(followedTrees(splitShellWords(`ls${many}`))).toBeUndefined();
    // The roots are `src` plus the 50,000 words, ending at the first word with a dash.
    expect(followedTrees(splitShellWords(`find src${many} -follow`))).toHaveLength(50_001);
  });
});
