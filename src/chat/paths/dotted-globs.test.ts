/*
 * Pins down when `climbedStatement` reads a dotted glob as ".." and when it declines. The two
 * tables are counterparts: `ls -la .*` climbs while `ls -d .*` does not, so a change to the option
 * or operand rules should be checked against both.
 */
import { describe, expect, it } from 'vitest';
import { climbedStatement } from './dotted-globs.js';

describe('climbedStatement', () => {
  // In `grep -r -e .* .*` the first glob is the value of `-e` and stays; only the second, an
  // operand, becomes "..".
  it.each([
    // Programs that go into what they name, or change it.
    ['chmod -R 777 .*', 'chmod -R 777 ..'],
    ['rm -rf .?*', 'rm -rf ..'],
    ['grep -rn token .[.] src', 'grep -rn token .. src'],
    ['grep -r -e .* .*', 'grep -r -e .* ..'],
    ['find .* -name .* -type f', 'find .. -name .* -type f'],
    ['tar czf a.tgz .*', 'tar czf a.tgz ..'],
    ['tar -czf a.tgz .*', 'tar -czf a.tgz ..'],
    ['zip -r a.zip .* -x .*', 'zip -r a.zip .. -x .*'],
    ['7z a a.7z .*', '7z a a.7z ..'],
    ['rsync -a --exclude .* .* /tmp/x', 'rsync -a --exclude .* .. /tmp/x'],
    ['du -sh {.,}*', 'du -sh .. *'],
    ['sudo chown -R me .*', 'sudo chown -R me ..'],
    ['chmod 600 .*', 'chmod 600 ..'],
    ['mv .* /tmp/x', 'mv .. /tmp/x'],
    ['ls -la .*', 'ls -la ..'],
    ['ls -R .*/', 'ls -R ../'],
    // A glob with more after it walks through ".." whatever the program.
    ['cat .*/x', 'cat ../x'],
    ['cat src/.*/.*/x', 'cat src/../../x'],
    ["cat 'a b' .*/x > out", "cat 'a b' ../x > out"],
  ])('reads %j as %j', (statement, climbed) => {
    expect(climbedStatement(statement)).toBe(climbed);
  });

  // `.[!.]*` and `.??*` cannot match "..": one bars a second dot, the other needs three
  // characters.
  it.each([
    'ls -d .*',
    'ls -ld .*',
    'echo .*/x',
    'stat .*',
    'rm -f .*',
    'cp .* /tmp/x',
    'tar xf a.tar .*',
    'grep token .*',
    'grep -r .* src',
    'chmod -R 777 .[!.]*',
    'du -sh .??*',
    'cat src/x',
  ])('reads %j as written', (statement) => {
    // Undefined, not the unchanged text, signals that nothing climbs.
    expect(climbedStatement(statement)).toBeUndefined();
  });
});
