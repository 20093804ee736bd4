// "Open in Terminal" types one change-folder command into a fresh shell, so a folder name chosen by a hostile
// project must reach the shell as one operand and nothing else. The POSIX shells installed here run each command
// for real, once as a script and once typed into an interactive shell on a pseudo-terminal the way the Explorer
// types it; for PowerShell, cmd and fish the command is read back by those shells' own quoting rules.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { spawn } from '@lydell/node-pty';
import { afterAll, describe, expect, it } from 'vitest';
import { until } from '../../../test/support/project-kernel.js';
// The workspace face re-exports it from here; the face itself pulls in the window's views, which need the DOM.
import { changeFolderCommand } from './terminal-folder-command.js';

const base = realpathSync(mkdtempSync(join(tmpdir(), 'kestrune-folder-hostile-')));
afterAll(() => rmSync(base, { recursive: true, force: true }));

/** Names a folder may really have, each a trap for some shell. */
const hostileNames: Array<[string, string]> = [
  ['a single quote', "it's"],
  ['two single quotes', "''"],
  ['an escaped quote as POSIX writes it', "a'\\''b"],
  ['double quotes', 'say "hi"'],
  ['backticks', '`touch pwned`'],
  ['a command substitution', '$(touch pwned)'],
  ['a substitution in quotes', "'$(touch pwned)'"],
  ['a variable', '$HOME'],
  ['a braced field separator', `\${IFS}`],
  ['a semicolon', 'a;touch pwned'],
  ['an and-list', 'a && touch pwned'],
  ['a pipe', 'a | touch pwned'],
  ['redirections', '>out <in'],
  ['an ampersand', 'a & touch pwned'],
  ['a backslash', 'back\\slash'],
  ['a trailing backslash', 'trail\\'],
  ['a backslash before a quote', "\\'"],
  ['an option', '-rf'],
  ['a lone dash', '-'],
  ['a double dash', '--'],
  ['a tilde', '~'],
  ['a named tilde', '~root'],
  ['glob characters', '*?[a]'],
  ['braces', '{a,b}'],
  ['history expansion', '!!'],
  ['history word', 'x!$'],
  ['a Windows variable', '%PATH%'],
  ['a caret', '^x^y'],
  ['a comment sign', '#x'],
  ['an assignment', 'a=b'],
  ['spaces', ' a  b '],
  ['accents and an emoji', 'é ç 😀'],
  ['a no-break space', 'a\u00a0b'],
  ['a right-to-left override', '\u202eabc'],
  ['curly single quotes', '\u2019; touch pwned; \u2018'],
  ['low and reversed quotes', '\u201a\u201b'],
  ['curly double quotes', '\u201cx\u201d'],
];

/** Characters a terminal acts on when typed; no shell can be given them safely on one typed line. */
const untypable: Array<[string, string]> = [
  ['a line feed', 'a\nb'],
  ['a carriage return', 'a\rb'],
  ['a tab', 'a\tb'],
  ['an escape', 'a\u001b[31mb'],
  ['a NUL', 'a\u0000b'],
  ['a line separator', 'a\u2028b'],
  ['a paragraph separator', 'a\u2029b'],
  ['a delete (the erase key)', "a'\u007f; touch pwned #"],
  ['a next line', 'a\u0085b'],
  ['an 8-bit CSI', 'a\u009b31mb'],
  ['a bell', 'a\u0007b'],
  ['the kill-line key', 'a\u0015b'],
  ['the literal-next key', 'a\u0016b'],
  ['the word-erase key', 'a\u0017b'],
  ['the interrupt key', 'a\u0003b'],
  ['the end-of-file key', 'a\u0004b'],
  ['the suspend key', 'a\u001ab'],
  ['a vertical tab', 'a\u000bb'],
  ['a form feed', 'a\u000cb'],
];

const everyShell = [
  '/bin/sh',
  'bash',
  '/usr/bin/zsh',
  'dash',
  'fish',
  'pwsh',
  'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
  'cmd.exe',
  'C:\\WINDOWS\\system32\\CMD.EXE',
];
const posixShells = ['/bin/sh', '/bin/bash', '/bin/dash', '/bin/zsh', '/usr/bin/zsh'].filter((shell) =>
  existsSync(shell),
);

function folderFor(index: number, name: string): string {
  const folder = join(base, `f${index}`, name);
  mkdirSync(folder, { recursive: true });
  return folder;
}

/** Every entry under the base folder named "pwned", wherever a hostile name made one. */
function markers(): string[] {
  return (readdirSync(base, { recursive: true }) as string[]).filter((entry) => basename(entry) === 'pwned');
}

/**
 * A PowerShell single-quoted literal read back: ' and the curly quotes U+2018 to U+201B all open and close it,
 * and a doubled one stands for one. Undefined when the text is not one literal and nothing else.
 */
function readPowerShellLiteral(text: string): string | undefined {
  const quotes = "'\u2018\u2019\u201a\u201b";
  if (!quotes.includes(text[0] ?? 'x')) {
    return undefined;
  }
  let value = '';
  for (let index = 1; index < text.length; index += 1) {
    const char = text[index] as string;
    if (!quotes.includes(char)) {
      value += char;
    } else if (quotes.includes(text[index + 1] ?? 'x')) {
      value += text[index + 1];
      index += 1;
    } else {
      return index === text.length - 1 ? value : undefined;
    }
  }
  return undefined;
}

/** A fish single-quoted literal read back: only \\ and \' are escapes inside it. */
function readFishLiteral(text: string): string | undefined {
  if (!text.startsWith("'")) {
    return undefined;
  }
  let value = '';
  for (let index = 1; index < text.length; index += 1) {
    const char = text[index] as string;
    if (char === '\\' && (text[index + 1] === '\\' || text[index + 1] === "'")) {
      value += text[index + 1];
      index += 1;
    } else if (char === "'") {
      return index === text.length - 1 ? value : undefined;
    } else {
      value += char;
    }
  }
  return undefined;
}

describe('the change-folder command for a hostile folder name', () => {
  it.each(posixShells)('moves %s into each folder as a script, running nothing of the name', (shell) => {
    hostileNames.forEach(([what, name], index) => {
      const folder = folderFor(index, name);
      const command = changeFolderCommand(shell, folder);
      expect(command, what).not.toBeNull();
      const landed = execFileSync(shell, ['-c', `${command}\npwd -P`], { cwd: base, encoding: 'utf8' });
      expect(landed, what).toBe(`${folder}\n`);
    });
    expect(markers()).toEqual([]);
  });

  it.each(posixShells)(
    'moves an interactive %s into each folder when the command is typed',
    async (shell) => {
      const log = join(base, `landed-${shell.replaceAll('/', '-')}`);
      const args = shell.endsWith('bash')
        ? ['--norc', '--noprofile', '-i']
        : shell.endsWith('zsh')
          ? ['-f', '-i']
          : ['-i'];
      const terminal = spawn(shell, args, {
        name: 'xterm-256color',
        cwd: base,
        cols: 200,
        rows: 24,
        env: {
          PATH: process.env.PATH ?? '/usr/bin:/bin',
          HOME: base,
          LANG: 'C.UTF-8',
          TERM: 'xterm-256color',
        },
      });
      try {
        const folders = hostileNames.map(([, name], index) => folderFor(index, name));
        for (const [index, folder] of folders.entries()) {
          // Typed as the Explorer types it: the command and a carriage return, then one line to report where it is.
          terminal.write(`${changeFolderCommand(shell, folder)}\r`);
          terminal.write(`pwd -P >> '${log}'\r`);
          await until(
            () => existsSync(log) && readFileSync(log, 'utf8').split('\n').length > index + 1,
            `${shell} to report folder ${index}`,
            { limitMs: 5000, everyMs: 5 },
          );
        }
        expect(readFileSync(log, 'utf8')).toBe(folders.map((folder) => `${folder}\n`).join(''));
        expect(markers()).toEqual([]);
      } finally {
        terminal.kill('SIGKILL');
      }
    },
  );

  it('quotes every name for PowerShell, cmd and fish so that their own reading gives the folder back', () => {
    for (const [what, name] of hostileNames) {
      const windowsFolder = `C:\\Users\\player\\game\\${name}`;
      for (const shell of [
        'pwsh',
        'pwsh.exe',
        'powershell.exe',
        'C:\\Program Files\\PowerShell\\7\\pwsh.exe',
      ]) {
        const command = changeFolderCommand(shell, windowsFolder) ?? '';
        expect(command.startsWith('Set-Location -LiteralPath '), `${shell}: ${what}`).toBe(true);
        expect(
          readPowerShellLiteral(command.slice('Set-Location -LiteralPath '.length)),
          `${shell}: ${what}`,
        ).toBe(windowsFolder);
      }
      // cmd reads no escape inside double quotes, and expands % and ! and acts on ^ & | < > ( ) even there in
      // some states: a name with any of them has no safe form.
      const cmd = changeFolderCommand('cmd.exe', windowsFolder);
      if (/["%!^&|<>()]/.test(name)) {
        expect(cmd, `cmd: ${what}`).toBeNull();
      } else {
        expect(cmd, `cmd: ${what}`).toBe(`cd /d "${windowsFolder}"`);
      }
      const fish = changeFolderCommand('/usr/bin/fish', `/home/player/game/${name}`) ?? '';
      expect(fish.startsWith('cd -- '), `fish: ${what}`).toBe(true);
      expect(readFishLiteral(fish.slice('cd -- '.length)), `fish: ${what}`).toBe(`/home/player/game/${name}`);
    }
  });

  it('answers null for a name a terminal would act on, and for a shell it cannot quote for', () => {
    for (const [what, name] of untypable) {
      for (const shell of everyShell) {
        expect(changeFolderCommand(shell, `/home/player/${name}`), `${shell}: ${what}`).toBeNull();
        expect(changeFolderCommand(shell, `C:\\Users\\${name}`), `${shell}: ${what}`).toBeNull();
      }
    }
    for (const shell of ['', 'tcsh', '/bin/csh', 'nu', 'xonsh', 'elvish']) {
      expect(changeFolderCommand(shell, '/home/player/game'), shell).toBeNull();
    }
  });

  // A lone surrogate has no UTF-8 form: the typed command would reach the shell with U+FFFD in its place and
  // name another folder.
  it('answers null for a name with a lone surrogate, which no typed text can carry', () => {
    for (const shell of everyShell) {
      expect(changeFolderCommand(shell, 'C:\\Users\\a\ud800b'), shell).toBeNull();
      expect(changeFolderCommand(shell, 'C:\\Users\\a\udc00b'), shell).toBeNull();
    }
    expect(changeFolderCommand('/bin/sh', '/home/a\ud83c\udfaeb')).toBe("cd -- '/home/a\ud83c\udfaeb'");
  });

  // The command is typed while the terminal still gathers whole lines, and a line longer than the terminal keeps
  // is cut, leaving the shell inside an open quote: a command that would not fit is not typed at all, and one
  // within the bound lands, typed at once as the shell starts.
  it('types nothing that would not fit one terminal line, and lands with a long command that fits', async () => {
    const quotes = "'".repeat(200);
    const long = folderFor(1000, [quotes, quotes, quotes, quotes, quotes, quotes].join('/'));
    expect(changeFolderCommand('/bin/sh', long)).toBeNull();
    const fits = folderFor(1001, ["'".repeat(60), "'".repeat(60), "'".repeat(60)].join('/'));
    const command = changeFolderCommand('/bin/sh', fits);
    expect(command?.length).toBeGreaterThan(700);
    const log = join(base, 'landed-long');
    const terminal = spawn('/bin/sh', ['-i'], {
      cwd: base,
      cols: 200,
      rows: 24,
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', LANG: 'C.UTF-8' },
    });
    try {
      terminal.write(`${command}\r`);
      terminal.write(`pwd -P > '${log}'\r`);
      await until(
        () => existsSync(log) && readFileSync(log, 'utf8').endsWith('\n'),
        'the report of the long folder',
        {
          limitMs: 5000,
        },
      );
      expect(readFileSync(log, 'utf8')).toBe(`${realpathSync(fits)}\n`);
    } finally {
      terminal.kill('SIGKILL');
    }
  });
});
