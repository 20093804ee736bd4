// The change-folder command typed for "Open in Terminal", for hostile folder names: each shell's command is
// checked by what that shell's quoting rules make of it, and a name no quoting carries safely types nothing.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { changeFolderCommand, shellBaseName } from './terminal-folder-command.js';

describe('changeFolderCommand', () => {
  // The fish row shows why order matters: the folder a\'b\ has its backslashes doubled first and
  // its quote escaped after, giving a\\\'b\\; the other way round, the backslash added for the
  // quote would be doubled too.
  it.each([
    ['/bin/bash', '/p/plain', "cd -- '/p/plain'"],
    ['/usr/bin/zsh', "/p/it's", "cd -- '/p/it'\\''s'"],
    ['sh', '/p/$(rm -rf ~)', "cd -- '/p/$(rm -rf ~)'"],
    ['/bin/dash', '/p/`id`;echo', "cd -- '/p/`id`;echo'"],
    ['ksh', '/p/-rf', "cd -- '/p/-rf'"],
    ['/usr/bin/fish', "/p/a\\'b\\", "cd -- '/p/a\\\\\\'b\\\\'"],
    ['C:\\Program Files\\PowerShell\\7\\pwsh.exe', "C:/p/it's", "Set-Location -LiteralPath 'C:/p/it''s'"],
    [
      'powershell.exe',
      'C:/p/\u2018a\u2019\u201a\u201b$env:x`',
      "Set-Location -LiteralPath 'C:/p/\u2018\u2018a\u2019\u2019\u201a\u201a\u201b\u201b$env:x`'",
    ],
    ['C:\\Windows\\System32\\cmd.exe', 'C:/p/plain name', 'cd /d "C:/p/plain name"'],
  ])('%s, %s → %s', (shell, folder, command) => {
    expect(changeFolderCommand(shell, folder)).toBe(command);
  });

  // The cmd rows fail on one special character each, the control characters are refused before the
  // shell is looked at, and the last three rows use a plain folder so that only the shell's name
  // can cause the null.
  it.each([
    ['cmd.exe', 'C:/p/a"b'],
    ['cmd.exe', 'C:/p/100%'],
    ['cmd.exe', 'C:/p/wow!'],
    ['cmd.exe', 'C:/p/a^b'],
    ['cmd.exe', 'C:/p/a&b'],
    ['cmd.exe', 'C:/p/a|b'],
    ['cmd.exe', 'C:/p/<b>'],
    ['cmd.exe', 'C:/p/(b)'],
    ['/bin/bash', '/p/line\nrm -rf ~'],
    ['/bin/bash', '/p/carriage\r'],
    ['/bin/bash', '/p/\u001b[31m'],
    ['pwsh', '/p/\u0085next'],
    ['/bin/zsh', '/p/a\u2028b'],
    ['/bin/tcsh', '/p/plain'],
    ['/usr/bin/nu', '/p/plain'],
    ['', '/p/plain'],
  ])('%s with %j types nothing', (shell, folder) => {
    expect(changeFolderCommand(shell, folder)).toBeNull();
  });

  it('names a shell by its program, whatever its folder and case', () => {
    // Lower-casing comes before the suffix is cut, so BASH.EXE loses its upper-case ending as
    // well.
    expect(['/bin/bash', 'C:\\Git\\bin\\BASH.EXE', 'bash'].map(shellBaseName)).toEqual([
      'bash',
      'bash',
      'bash',
    ]);
  });
});

describe('what the POSIX shells make of the command', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'kestrune-cd-'));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));
  // No name holds a slash, so each stays one folder directly under the scratch folder.
  const names = ["it's", '$(touch pwned)', '`touch pwned`', 'a;b', '-rf', 'a b\\', '*', "'; touch pwned; '"];

  it.each(['sh', 'bash'])('%s lands in each hostile folder and runs nothing else', (shell) => {
    for (const name of names) {
      const folder = join(scratch, name);
      mkdirSync(folder, { recursive: true });
      const command = changeFolderCommand(shell, folder);
      expect(command).not.toBeNull();
      // A substitution that ran would leave its file in the scratch folder, the working directory
      // here. The && reports a place only after cd succeeded, and -P resolves links to match
      // realpathSync.
      const landed = execFileSync(shell, ['-c', `${command} && pwd -P`], { cwd: scratch, encoding: 'utf8' });
      expect(landed.trimEnd()).toBe(realpathSync(folder));
    }
    // ls exits with an error for a missing file, which makes execFileSync throw, so the throw
    // proves that no name was run.
    expect(() => execFileSync('ls', [join(scratch, 'pwned')], { stdio: 'ignore' })).toThrow();
  });
});
