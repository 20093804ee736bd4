/*
 * Checks, row by row, which path operands extractPathOperands yields for a tool call, and what
 * looksLikeShellPath and normalizeRelativePaths answer for single values. Operands are mostly
 * compared as flat "source kind path" strings in a list, so a row fixes content, order and number
 * at once. The shell tables go through the shellPaths helper; the field and search table builds
 * the same strings itself because it also checks the malformed flag. The tests share only two
 * constant contexts, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { extractPathOperands, looksLikeShellPath, normalizeRelativePaths } from './path-operands.js';

/** The shell's spelling of the home variable with braces. */
const bracedHome = ['$', '{HOME}'].join('');
/**
 * Platform and home folder are given outright because the platform otherwise defaults to the
 * running OS and the home to none; expected values such as /home/me/x for "~/x" then hold on any
 * machine.
 */
const posix = { platform: 'linux', homeDir: '/home/me' };
const windows = { platform: 'win32', homeDir: 'C:\\Users\\me' };

/**
 * The extra fields are spread into the same input object as the command, which is how a test hands
 * over cwd or workdir. The malformed flag is dropped here, so tests that care about it call the
 * extractor directly.
 */
function shellPaths(
  command: string,
  context = posix,
  toolName = 'Bash',
  extra: Record<string, unknown> = {},
) {
  // For a tool without an extractor the optional chain gives undefined, not an empty list, so a
  // row that expects [] fails instead of passing by accident.
  return extractPathOperands(toolName, { command, ...extra }, context)?.operands.map(
    (operand) => `${operand.source} ${operand.kind} ${operand.path}`,
  );
}

describe('the shell extractor', () => {
  // No cwd is given, so relative results stay relative: after "cd ../other" the word notes.txt
  // becomes ../other/notes.txt. One path may be listed more than once under different sources, as
  // "OUT=../x make" gives ../x both as an assignment and as an operand; such repeats are part of
  // the expected answer.
  it.each([
    ['cd ../other && cat notes.txt', ['bash:cd directory ../other', 'bash:name unknown ../other/notes.txt']],
    // A name without a separator is an entry of the current folder, which may be a link that leads out.
    ['cat notes.txt', ['bash:name unknown notes.txt']],
    ['rm -rf ~', ['bash:operand unknown /home/me']],
    ['rm -rf $HOME', ['bash:operand unknown /home/me']],
    [`rm -rf ${bracedHome}/x`, ['bash:operand unknown /home/me/x']],
    ['cd ~ && rm -rf *', ['bash:cd directory /home/me', 'bash:name unknown /home/me/*']],
    ['cd && rm -rf *', ['bash:cd directory /home/me', 'bash:name unknown /home/me/*']],
    ['make;cd', ['bash:cd directory /home/me']],
    ['echo a; echo b | sort', []],
    ['rm -rf ..', ['bash:operand unknown ..']],
    // Another user's home folder is a place the word does not show.
    ['cat ~user/x', ['bash:unknown-place unknown ~user/x']],
    ['cat /etc/passwd', ['bash:operand unknown /etc/passwd']],
    ['ls //server/share', ['bash:operand unknown //server/share']],
    // A program told to run in another folder opens its other words there too.
    [
      'git -C /elsewhere status',
      [
        'bash:flag directory /elsewhere',
        'bash:name unknown status',
        'bash:operand unknown /elsewhere/status',
      ],
    ],
    ['make --directory=x', ['bash:flag directory x']],
    [
      'env --chdir=sub cat link',
      ['bash:flag directory sub', 'bash:name unknown link', 'bash:operand unknown sub/link'],
    ],
    ['echo hi > out.txt', ['bash:redirect file out.txt']],
    ['echo hi 2>> /tmp/log', ['bash:redirect file /tmp/log']],
    ['cmd 2>&1', []],
    ['cmd >/dev/null', ['bash:redirect file /dev/null']],
    // Each part of a list is a place of its own.
    [
      'PATH=/usr/bin:/bin make',
      ['bash:assignment unknown /usr/bin', 'bash:operand unknown /usr/bin', 'bash:operand unknown /bin'],
    ],
    ['OUT=../x make', ['bash:assignment unknown ../x', 'bash:operand unknown ../x']],
    ['FLAG=yes make', []],
    // A copy into a folder lands its source there under its own name.
    [
      'cp src/a.ts dist/',
      [
        'bash:relative-operand unknown src/a.ts',
        'bash:relative-operand unknown dist/',
        'bash:operand file dist/a.ts',
      ],
    ],
    // The first cut ignores quotes, so a quoted ";" still ends a piece; the statement is also read whole, as
    // the shell reads its quotes, since the file it opens is "a;/etc/x".
    [
      'cat "a;/etc/x"',
      [
        'bash:relative-operand unknown a;/etc/x',
        'bash:operand unknown /etc/x',
        'bash:name unknown a',
        'bash:operand unknown /etc/x',
      ],
    ],
    // Except in a quoted word a program takes as data, read as a shell reads quotes.
    ['echo "a;/etc/x"', []],
    ["sed -i 's|/a|/b|g' src/x.ts", ['bash:relative-operand unknown src/x.ts']],
    // A sed script that writes a file keeps the cut's reading, and its statement is also read whole; an
    // escaped quote is also read as the shell ends its words: `"a` is echoed and `/etc/x"` runs.
    [
      "sed 's|/a|/b|w /tmp/x' src/x.ts",
      [
        'bash:relative-operand unknown src/x.ts',
        'bash:operand file /tmp/x',
        'bash:unknown-place unknown s',
        'bash:operand unknown /a',
        'bash:operand unknown /b',
        'bash:operand unknown /tmp/x src/x.ts',
        'bash:operand unknown /tmp/x',
        'bash:operand unknown src/x.ts',
      ],
    ],
    [
      'echo \\"a;/etc/x\\"',
      ['bash:operand unknown /etc/x\\', 'bash:operand unknown /etc/x"', 'bash:operand unknown /etc/x'],
    ],
  ])('%j', (command, expected) => {
    expect(shellPaths(command)).toEqual(expected);
  });

  // The same text must be read again for the directory it runs in: in "cat ./a;cd sub;cat ./a" the
  // first piece gives /p/./a and its repeat /p/sub/./a. Relative cds add up, so "cd sub" twice
  // reaches /p/sub/sub, while "cd /q" twice stays at /q.
  it.each([
    ['cat ./a;cat ./a', ['bash:operand unknown /p/./a', 'bash:operand unknown /p/./a']],
    [
      'cat ./a;cd sub;cat ./a',
      ['bash:operand unknown /p/./a', 'bash:cd directory /p/sub', 'bash:operand unknown /p/sub/./a'],
    ],
    [
      'cd sub;cd sub;cat ./a',
      ['bash:cd directory /p/sub', 'bash:cd directory /p/sub/sub', 'bash:operand unknown /p/sub/sub/./a'],
    ],
    [
      'cd /q;cat ./a;cd /q;cat ./a',
      [
        'bash:cd directory /q',
        'bash:operand unknown /q/./a',
        'bash:cd directory /q',
        'bash:operand unknown /q/./a',
      ],
    ],
  ])('reads a repeated piece in the directory it runs in: %j', (command, expected) => {
    // The cwd field is an operand itself and comes after those of the command, so it is appended
    // to each row's list.
    expect(shellPaths(command, posix, 'Bash', { cwd: '/p' })).toEqual([...expected, 'cwd directory /p']);
  });

  it('gives a repeated piece operands of its own', () => {
    const operands = extractPathOperands('Bash', { command: 'cat ./a;cat ./a' }, posix)?.operands ?? [];
    // The length has to be checked first: with a single operand the second would be undefined, and
    // the identity check below would pass without proving anything.
    expect(operands).toHaveLength(2);
    // Compares identity, not content: both operands read alike, yet each must be its own object,
    // so that changing one leaves the other as it was.
    expect(operands[0]).not.toBe(operands[1]);
  });

  it('joins relative words with the current directory, which cd changes', () => {
    // The trailing slash of "/p/" is not doubled when joining, which gives /p/sub, but the cwd
    // operand keeps it as written. An absolute word such as /abs ignores the current directory.
    expect(shellPaths('cd sub && cat ./a && cat /abs', posix, 'Bash', { cwd: '/p/' })).toEqual([
      'bash:cd directory /p/sub',
      'bash:operand unknown /p/sub/./a',
      'bash:operand unknown /abs',
      'cwd directory /p/',
    ]);
    // With both fields present, workdir is the folder words are joined with, so ./a becomes /w/./a
    // and not /p/./a; both fields are still listed.
    expect(shellPaths('cat ./a', posix, 'Bash', { cwd: '/p', workdir: '/w' })).toEqual([
      'bash:operand unknown /w/./a',
      'cwd directory /p',
      'workdir directory /w',
    ]);
  });

  // The tool's name matters as well as the platform: on Windows a redirection to /dev/null yields
  // nothing for Bash but a file operand for PowerShell, and Bash's /c/ and /cygdrive/d/ prefixes
  // turn into the drives C:/ and D:/.
  it.each([
    ['Bash', 'cmd > /dev/null', []],
    ['PowerShell', 'cmd > /dev/null', ['bash:redirect file /dev/null']],
    ['Bash', 'cat /c/Users/x', ['bash:operand unknown C:/Users/x']],
    ['Bash', 'cat /cygdrive/d/x', ['bash:operand unknown D:/x']],
    ['PowerShell', 'Remove-Item -Recurse $env:USERPROFILE', ['bash:operand unknown C:\\Users\\me']],
    ['PowerShell', 'Get-Content %USERPROFILE%\\.ssh\\id', ['bash:operand unknown C:\\Users\\me\\.ssh\\id']],
    [
      'PowerShell',
      'Copy-Item -Destination:D:\\out x',
      [
        'bash:assignment unknown D:\\out',
        'bash:name unknown x',
        'bash:operand unknown D:\\out',
        // What lands in the folder under the source's name.
        'bash:operand file D:\\out\\x',
      ],
    ],
    ['PowerShell', 'type ..\\secret', ['bash:operand unknown ..\\secret']],
  ])('on Windows, %s %j', (toolName, command, expected) => {
    expect(shellPaths(command, windows, toolName)).toEqual(expected);
  });

  // The command must be a string field of an object: a missing command, a number, null and a bare
  // string that reads like a command all count as malformed.
  it.each([
    [{ cwd: '/p' }, 'Bash'],
    [{ command: 5 }, 'Bash'],
    [null, 'PowerShell'],
    ['rm -rf /', 'Monitor'],
  ])('reads %j for %s as malformed', (input, toolName) => {
    expect(extractPathOperands(toolName, input, posix)).toEqual({
      operands: [],
      malformed: true,
      noFilesystemSurface: false,
    });
  });

  it('reads Monitor as a shell tool', () => {
    expect(shellPaths('tail -f /var/log/syslog', posix, 'Monitor')).toEqual([
      'bash:operand unknown /var/log/syslog',
    ]);
  });

  it('stands a home prefix for the root when no home folder is known', () => {
    // The home prefix gives way to the root without a doubled slash, so "~/x" becomes "/x".
    expect(
      extractPathOperands('Bash', { command: 'rm -rf ~/x' }, { platform: 'linux' })?.operands[0]?.path,
    ).toBe('/x');
  });
});

describe('the field and search extractors', () => {
  it.each([
    ['Read', { file_path: '/p/a' }, ['file_path file /p/a'], false],
    ['Write', { file_path: '~/.bashrc' }, ['file_path file /home/me/.bashrc'], false],
    ['Edit', {}, [], true],
    ['MultiEdit', { file_path: '  ' }, [], true],
    ['NotebookEdit', { notebook_path: 'n.ipynb' }, ['notebook_path file n.ipynb'], false],
    ['NotebookRead', 'x', [], true],
    ['Glob', { pattern: '**/*.ts' }, [], false],
    ['Glob', { pattern: '/etc/**/*.conf' }, ['pattern directory /etc'], false],
    [
      'Glob',
      { pattern: '../*.md', path: '/p' },
      ['path unknown /p', 'pattern directory /p/..', 'pattern directory /p/../*.md'],
      false,
    ],
    ['Grep', { pattern: '../x', path: 'src' }, ['path unknown src'], false],
    [
      'Grep',
      { pattern: 'x', glob: '~/notes/*.txt' },
      ['glob directory /home/me/notes', 'glob directory /home/me/notes/*.txt'],
      false,
    ],
    // Each brace alternative apart; climbs through globs, dotted globs that may match "..", and the first glob.
    ['Glob', { pattern: '{..,src}/**' }, ['pattern directory ..', 'pattern directory src'], false],
    [
      'Glob',
      { pattern: 'src/{a,../../x}' },
      ['pattern directory src/a', 'pattern directory src/../../x', 'pattern directory ..'],
      false,
    ],
    ['Glob', { pattern: '*/../../**' }, ['pattern directory ..', 'pattern directory *'], false],
    ['Glob', { pattern: '**/../../x' }, ['pattern directory ../..'], false],
    ['Glob', { pattern: '.[.]/**' }, ['pattern directory ..'], false],
    [
      'Glob',
      { pattern: '{~,src}/*' },
      [
        'pattern directory /home/me',
        'pattern directory /home/me/*',
        'pattern directory src',
        'pattern directory src/*',
      ],
      false,
    ],
    [
      'Glob',
      { pattern: 'home-link/*' },
      ['pattern directory home-link', 'pattern directory home-link/*'],
      false,
    ],
    ['Glob', { pattern: '*-link/*.ts' }, ['pattern directory *-link'], false],
    ['Grep', { pattern: 'x', path: 7 }, [], true],
  ])('%s %j', (toolName, input, expected, isMalformed) => {
    const set = extractPathOperands(toolName, input, posix);
    expect(set?.operands.map((operand) => `${operand.source} ${operand.kind} ${operand.path}`)).toEqual(
      expected,
    );
    expect(set?.malformed).toBe(isMalformed);
  });

  // The tool's name decides, not its input: "/etc" in a field still yields no operand.
  it.each(['WebFetch', 'Task', 'TodoWrite', 'AskUserQuestion', 'KillBash'])(
    '%s touches no path',
    (toolName) => {
      expect(extractPathOperands(toolName, { anything: '/etc' }, posix)).toEqual({
        operands: [],
        malformed: false,
        noFilesystemSurface: true,
      });
    },
  );

  it.each(['LS', 'mcp__app__image_generate', 'Unknown'])('%s has no extractor', (toolName) => {
    // Undefined keeps a tool that has no extractor apart from one known to touch no path, which
    // gets an empty set with noFilesystemSurface true.
    expect(extractPathOperands(toolName, { path: '/etc' }, posix)).toBeUndefined();
  });
});

describe('looksLikeShellPath', () => {
  // Near misses sit beside the matches: a home variable must end at a separator or the word's end,
  // so $HOME counts and $HOMEWORK does not; a drive needs a separator, so "C:x" fails; "..", but
  // neither "." nor a bare "/", counts. Letter case is ignored in %UserProfile% and
  // $ENV:userprofile.
  it.each([
    ['/x', true],
    ['//', false],
    ['/', false],
    ['C:\\x', true],
    ['c:/x', true],
    ['C:x', false],
    ['\\\\srv\\s', true],
    ['./x', true],
    ['.\\x', true],
    ['../x', true],
    ['..', true],
    ['.', false],
    ['~', true],
    ['~/x', true],
    ['~x', false],
    ['$HOME', true],
    ['$HOMEWORK', false],
    [`${bracedHome}\\x`, true],
    ['%UserProfile%', true],
    ['$ENV:userprofile/x', true],
    ['name.txt', false],
  ])('%j is %s', (word, expected) => {
    expect(looksLikeShellPath(word)).toBe(expected);
  });
});

describe('normalizeRelativePaths', () => {
  // Backslashes become slashes, and outer and doubled slashes go, so "/c//d/" gives "c/d". "A/B"
  // is dropped as a repeat of "a/b" despite its case, the first spelling staying. Entries with "."
  // or ".." parts are left out, not resolved. A length of 260 is kept and 261 is not.
  it.each([
    [
      ['a\\b', 'A/B', '/c//d/', './x', 5],
      ['a/b', 'c/d'],
    ],
    [['x/../y', '  spaced  ', '', '/'], ['spaced']],
    [['x'.repeat(261), 'x'.repeat(260)], ['x'.repeat(260)]],
    ['not a list', []],
  ])('%j gives %j', (value, expected) => {
    expect(normalizeRelativePaths(value)).toEqual(expected);
  });

  it('keeps at most 200 entries', () => {
    // All 500 names differ, so only the limit can shorten the list; f0 to f199 stay, in their
    // order.
    const many = Array.from({ length: 500 }, (_, index) => `f${index}`);
    expect(normalizeRelativePaths(many)).toEqual(many.slice(0, 200));
  });
});
