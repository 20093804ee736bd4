import { describe, expect, it } from 'vitest';
import { hasLaunchSuffix, launchedName, launchedNameEnd, withoutLaunchSuffix } from './program-names.js';

describe('the program a command word runs', () => {
  it.each([
    ['git', 'git'],
    ['/usr/bin/git', 'git'],
    ['C:\\x\\GIT.CMD', 'git'],
    ['.\\npx.cmd', 'npx'],
    ['tar.exe.', 'tar'],
    ['tar...', 'tar'],
    ['Bash.Ps1', 'bash'],
    ['rsync.com', 'rsync'],
    ['7z.bat', '7z'],
    // One ending is dropped, as Windows finds the file by one.
    ['eval.cmd.exe', 'eval.cmd'],
    // Names that are an ending alone, or dots alone, stay what they are.
    ['.exe', '.exe'],
    ['.', '.'],
    ['..', '..'],
    ['x/..', '..'],
    ['x.cmdx', 'x.cmdx'],
    ['x.txt', 'x.txt'],
    // A blank is no part of the rule: a script handed as one word keeps its last word.
    ['xdg-open .', 'xdg-open .'],
    // A word longer than the characters looked at one by one is searched from its end alike.
    [`${'a'.repeat(70)}/Git.exe`, 'git'],
    [`C:\\${'a'.repeat(70)}\\x/y\\NPX.cmd`, 'npx'],
    [`/${'a'.repeat(70)}`, 'a'.repeat(70)],
    ['b'.repeat(70), 'b'.repeat(70)],
  ])('%j runs %j', (word, name) => {
    expect(launchedName(word)).toBe(name);
  });

  it('tells an ending where it lies, without slicing, and whether a name has one', () => {
    const text = 'cd src; GIT.exe. status';
    expect(text.slice(8, launchedNameEnd(text, 8, 16))).toBe('GIT');
    expect(withoutLaunchSuffix('npm.cmd')).toBe('npm');
    expect([
      hasLaunchSuffix('x.CMD'),
      hasLaunchSuffix('tar.exe.'),
      hasLaunchSuffix('tar.'),
      hasLaunchSuffix('.exe'),
    ]).toEqual([true, true, false, false]);
  });

  it('reads a long run of dots in time linear in its length', () => {
    const word = `tar${'.'.repeat(200_000)}x${'.'.repeat(200_000)}`;
    expect(launchedName(word)).toBe(`tar${'.'.repeat(200_000)}x`);
  });
});
