import { describe, expect, it } from 'vitest';
import {
  powerShellCopiedEntryPaths,
  powerShellRenamedPaths,
  powerShellTreeWriteFolders,
} from './powershell-copies.js';
import { PowerShellVariables } from './powershell-variables.js';
import { splitShellWords } from './shell-commands.js';

/** The statement's words as the PowerShell reading splits them, its cmdlet first. */
function wordsOf(command: string): string[] {
  return splitShellWords(command);
}

describe('powerShellCopiedEntryPaths', () => {
  it.each([
    ['Copy-Item src\\attributes .git\\info', ['.git\\info\\attributes']],
    ['Copy-Item src/attributes .git/info/', ['.git/info/attributes']],
    ['Copy-Item -Destination .git\\info -Path src\\attributes', ['.git\\info\\attributes']],
    ['cpi -LiteralPath src\\attributes -Destination:.git\\info', ['.git\\info\\attributes']],
    ['Copy-Item src\\a,src\\b d -Recurse -Force', ['d/a', 'd/b']],
    ['Move-Item x\\a.txt .', ['a.txt']],
    // Away from Windows cp is the native program, read by GNU's grammar too.
    ['cp -t .git/info src/attributes', ['.git/info/attributes', 'attributes']],
    // A name PowerShell makes, or items down the pipe, may be any entry's.
    ['Copy-Item $f d', ['d/*']],
    ['Copy-Item -Destination d', ['d/*']],
    ['Copy-Item $_.FullName d', ['d/*']],
    // A destination PowerShell makes is judged by its own word.
    ['Copy-Item a $out', []],
    ['Copy-Item a $_.FullName', []],
    ['Expand-Archive x.zip d', []],
  ])('%s', (command, paths) => {
    const words = wordsOf(command);
    expect(powerShellCopiedEntryPaths(words, 0, (words[0] as string).toLowerCase())).toEqual(paths);
  });

  it('lands the source in the literal value of the variable that names the destination', () => {
    const words = wordsOf('Copy-Item src\\attributes $d');
    const literal = new PowerShellVariables("$d = '.git\\info'; Copy-Item src\\attributes $d");
    expect(powerShellCopiedEntryPaths(words, 0, 'copy-item', literal)).toEqual(['.git\\info\\attributes']);
    // A list's value is no literal the reading follows: the destination is judged by its own word.
    const list = new PowerShellVariables("$d = 'build', '.git\\info'; Copy-Item src\\attributes $d");
    expect(powerShellCopiedEntryPaths(words, 0, 'copy-item', list)).toEqual([]);
  });
});

describe('powerShellTreeWriteFolders', () => {
  it.each([
    ['Copy-Item tmpl\\* .', ['.']],
    ['Copy-Item tmpl\\.claude d', ['d']],
    ['Copy-Item -Path tmpl\\. -Destination d', ['d']],
    ['Expand-Archive x.zip d', ['d']],
    ['Copy-Item src\\attributes .git\\info', []],
  ])('%s', (command, folders) => {
    const words = wordsOf(command);
    expect(powerShellTreeWriteFolders(words, 0, (words[0] as string).toLowerCase())).toEqual(folders);
  });
});

describe('powerShellRenamedPaths', () => {
  it.each([
    ['Rename-Item .claude\\x settings.json', ['.claude/settings.json']],
    ['ren -NewName attributes -Path .git/info/x', ['.git/info/attributes']],
    ['Rename-Item -LiteralPath:.git\\info\\x -NewName:attributes -Force', ['.git\\info\\attributes']],
    ['Rename-Item x.txt y.txt', ['y.txt']],
    ["Rename-Item src\\a.txt { $_.Name + '.bak' }", ['src/*']],
    // Read as the words they are: a new name of a path, an item made at run time or handed down the pipe.
    ['Rename-Item src\\a.txt src\\b.txt', []],
    ['Rename-Item $f settings.json', []],
    ['Rename-Item -NewName settings.json', []],
  ])('%s', (command, paths) => {
    expect(powerShellRenamedPaths(wordsOf(command), 0)).toEqual(paths);
  });
});
