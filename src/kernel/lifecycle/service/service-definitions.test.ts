/*
 * Builds the launchd, systemd and scheduled-task definitions from paths and values full of special
 * characters, then reads the text back and compares it with the input. The systemd cases go
 * further where the host has `systemd-analyze`: they write the unit into a temporary config folder
 * and let the real tool verify it. Other cases cover the paths a unit must refuse and the decoding
 * of values printed by the user manager. Temporary folders are queued in one shared list, which is
 * emptied after each test.
 */
import { execFile, execFileSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { hostilePowerShellNames, readPowerShell } from '../../../../test/support/powershell-reader.js';
import {
  readUnitPath,
  readUnitSettings,
  readUnitWords,
} from '../../../../test/support/systemd-unit-reader.js';
import {
  buildLaunchAgentPlist,
  buildScheduledTask,
  buildSystemdUnit,
  buildTaskScript,
  decodeManagerValue,
  type ServiceProgram,
  serviceCommandLine,
  UnitPathError,
} from './service-definitions.js';

const run = promisify(execFile);
const folders: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a folder is not queued again
  // for the next test; `force` keeps a folder that is already gone from failing the cleanup.
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/**
 * Runs the tool once with `--version`: a missing binary or a failing exit throws and gives false.
 * `skipIf` needs the answer while the tests are being collected, which is why this is synchronous.
 */
function hasSystemdAnalyze(): boolean {
  try {
    execFileSync('systemd-analyze', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * One value with characters that are special in the three formats: quotes, "&", "<" and ">" for
 * XML, a single quote for PowerShell, and a double quote and "%" for systemd.
 */
const hostile = 'it\'s "quoted" $HOME & <tag> 100%';

/** Folder names that a unit file mistakes for quotes, escapes, specifiers, variables, comments or separators. */
const unitHostileNames = [
  "it's",
  'say "hi"',
  'back\\slash',
  'ends with backslash\\',
  '100% %h %%',
  // A systemd variable in both of its forms, and its escape.
  '$HOME $' + '{HOME} $$',
  'semi; colon',
  '#hash',
  '\u2018curly\u2019 `tick`',
  'tab\there',
];

/**
 * The setting names in the order the builder first writes them. `Environment` stands here once
 * although the unit repeats it for each variable. A name beyond these would mean that part of a
 * path or value had become a directive of its own.
 */
const unitSettingNames = [
  'Description',
  'StartLimitIntervalSec',
  'Type',
  'ExecStart',
  'Environment',
  'WorkingDirectory',
  'Restart',
  'RestartSec',
  'KillMode',
  'WantedBy',
];

/**
 * The builders read only the executable, entry and root of this; the remaining fields complete the
 * type. The running Node binary serves as the executable so that `systemd-analyze` finds a real
 * program.
 */
function program(root: string): ServiceProgram {
  return {
    executable: process.execPath,
    entry: join(root, 'app', 'daemon-entry.js'),
    root,
    generation: 'a'.repeat(64),
    appVersion: '1.0.0',
    development: false,
  };
}

/**
 * "&amp;" has to be undone last. For the escaped text "&amp;lt;", undoing it first would give
 * "&lt;" and then "<", where the original text was "&lt;".
 */
function unescapeXml(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

describe('the OS service definitions', () => {
  it.skipIf(!hasSystemdAnalyze())(
    'writes a user unit that systemd accepts, with "%" in the root and quotes and "$" in values',
    async () => {
      const base = await mkdtemp(join(tmpdir(), 'service-unit-'));
      folders.push(base);
      const root = join(base, 'gen%eration');
      const config = join(base, 'config');
      const runtimeDir = join(base, 'run');
      await mkdir(join(config, 'systemd', 'user'), { recursive: true });
      await mkdir(root, { recursive: true });
      await mkdir(runtimeDir, { recursive: true, mode: 0o700 });
      const unit = buildSystemdUnit({
        program: program(root),
        directory: join(base, 'da$emon'),
        environment: [
          ['PATH', '/usr/bin:/bin'],
          ['KESTRUNE_NOTE', hostile],
        ],
      });
      // A setting that takes one path is written unquoted, with just "%" doubled: "gen%eration"
      // becomes "gen%%eration", which systemd expands back to a single "%".
      expect(unit).toContain(`WorkingDirectory=${root.replace('%', '%%')}\n`);
      expect(unit).toContain('"--daemon-directory" ');
      // The daemon directory is an argument of ExecStart, where systemd expands variables, so its
      // "$" must arrive doubled. Left single, "$emon" would be read as a variable name.
      expect(unit).toContain(`da$$emon`);
      const path = join(config, 'systemd', 'user', 'kestrune-test.service');
      await writeFile(path, unit);
      // The mode given to a new file depends on the umask, so it is set outright; systemd
      // complains about unit files that are executable or world-writable.
      await chmod(path, 0o644);
      const { stderr } = await run('systemd-analyze', ['verify', '--user', path], {
        env: { ...process.env, XDG_CONFIG_HOME: config, XDG_RUNTIME_DIR: runtimeDir },
      });
      // Verification can also report on other units of the host, so only the lines that name this
      // unit count.
      expect(stderr.split('\n').filter((line) => line.includes('kestrune-test'))).toEqual([]);
    },
  );

  it.skipIf(!hasSystemdAnalyze())(
    'writes every path of the unit so that systemd reads it back as given, for hostile folder names',
    async () => {
      const base = await mkdtemp(join(tmpdir(), 'service-unit-paths-'));
      folders.push(base);
      const config = join(base, 'config');
      const runtimeDir = join(base, 'run');
      await mkdir(join(config, 'systemd', 'user'), { recursive: true });
      await mkdir(runtimeDir, { recursive: true, mode: 0o700 });
      // systemd refuses quotes and backslashes in the program it starts; everything else may stand there.
      const programFolder = join(base, 'bin $HOME $' + '{X} 100% %h; #x `y` \u2019z\u2019');
      await mkdir(programFolder, { recursive: true });
      const executable = join(programFolder, 'node');
      // The link gives the verifier a real program under a folder name with blanks, "$", "%", ";"
      // and "#". A wrong escape in the first word of ExecStart would then lead to a path that does
      // not exist.
      await symlink(process.execPath, executable);
      for (const [index, name] of unitHostileNames.entries()) {
        const folder = join(base, `case-${index}`, name);
        // The hostile name sits in the middle of the root, the entry and the daemon directory.
        // Even the name that ends with a backslash is therefore followed by more path, and the
        // root does not run into the "edge" refusal. The note adds a line break, which is legal in
        // a value because it is written as "\x0a".
        const input = {
          program: {
            ...program(join(folder, 'r', '0123456789abcdef')),
            executable,
            entry: join(folder, 'app', 'daemon-entry.js'),
          },
          directory: join(folder, '.kestrune', 'daemon'),
          environment: [
            ['KESTRUNE_DAEMON_DIRECTORY', join(folder, '.kestrune', 'daemon')],
            ['KESTRUNE_NOTE', `${name}\nsecond line`],
          ] as Array<[string, string]>,
        };
        const unit = buildSystemdUnit(input);
        const settings = readUnitSettings(unit);
        // Dollars are doubled in the arguments but not in the program path or in `Environment`.
        // The name with "$HOME", the braced form and "$$" holds four dollars: eight are written
        // for it in an ExecStart argument, four in an assignment, and both must read back as four.
        expect(readUnitWords(settings.get('ExecStart')?.[0] as string, { commandLine: true })).toEqual(
          serviceCommandLine(input.program, input.directory),
        );
        expect(
          (settings.get('Environment') ?? []).flatMap((value) =>
            readUnitWords(value, { commandLine: false }),
          ),
        ).toEqual(input.environment.map(([key, value]) => `${key}=${value}`));
        expect(readUnitPath(settings.get('WorkingDirectory')?.[0] as string)).toBe(input.program.root);
        expect([...settings.keys()]).toEqual(unitSettingNames);
        const path = join(config, 'systemd', 'user', `kestrune-case-${index}.service`);
        await writeFile(path, unit);
        const { stderr } = await run('systemd-analyze', ['verify', '--user', path], {
          env: { ...process.env, XDG_CONFIG_HOME: config, XDG_RUNTIME_DIR: runtimeDir },
        });
        // A wrongly read program would be named here as not found; a wrongly read setting as a bad one.
        expect(stderr.split('\n').filter((line) => line.includes(`kestrune-case-${index}`))).toEqual([]);
      }
    },
  );

  // The order of the checks decides the refusal. A line break in the executable also matches the
  // characters refused in a program, but the words of the command line are tested for line breaks
  // first, so "line-break" is expected. The root is not part of the command line; its line break
  // is caught when `WorkingDirectory` is written, and would otherwise add a second directive.
  it.each([
    ['the program', 'executable', '/opt/kes\ntrune/node', 'line-break'],
    ['the entry script', 'entry', '/opt/app\r/entry.js', 'line-break'],
    ['the working folder', 'root', '/home/me/gen\nWorkingDirectory=/tmp', 'line-break'],
    ['the daemon directory', 'directory', '/home/me/.kes\ntrune/daemon', 'line-break'],
    ['a program with a quote', 'executable', "/opt/O'Brien/node", 'executable-character'],
    ['a program with a backslash', 'executable', '/opt/back\\slash/node', 'executable-character'],
    ['a working folder ending in a blank', 'root', '/home/me/gen ', 'edge'],
  ])('refuses a line break or what systemd cannot read back in %s', (_name, field, path, refusal) => {
    const base = program('/home/me/r/0123456789abcdef');
    const input =
      field === 'directory'
        ? { program: base, directory: path, environment: {} }
        : { program: { ...base, [field]: path }, directory: '/home/me/.kestrune/daemon', environment: {} };
    // The error is caught by hand so that its class, fields and message can be checked one after
    // the other. If nothing is thrown this stays undefined and the class check fails.
    let failure: unknown;
    try {
      buildSystemdUnit(input);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(UnitPathError);
    expect(failure).toMatchObject({ code: 'service_path_unwritable', path, refusal });
    expect((failure as Error).message).toMatch(
      /^The background service could not be installed: the path ".*" .*\. The unit file was not written; move the app or its data folder to a path without it, then install again\.$/s,
    );
  });

  it('escapes the property list so that "&", "<" and quotes read back unchanged', () => {
    const plist = buildLaunchAgentPlist({
      label: 'com.kestrune.daemon',
      program: program('/Apps/K & <co>'),
      directory: '/Users/me/.kestrune/daemon',
      environment: { KESTRUNE_NOTE: hostile },
      stderrPath: '/Users/me/.kestrune/daemon/logs/service.stderr.log',
      background: true,
    });
    // Stopping at the next "<" is enough to find the end of a value, because a "<" inside a value
    // was written as "&lt;".
    const strings = [...plist.matchAll(/<string>([^<]*)<\/string>/g)].map((match) =>
      unescapeXml(match[1] as string),
    );
    expect(strings).toContain(hostile);
    expect(strings).toContain('/Apps/K & <co>');
    // The two session types are written only when `background` is set; "/dev/null" is where
    // standard output goes.
    expect(strings).toEqual(expect.arrayContaining(['Aqua', 'Background', '/dev/null']));
    expect(plist.endsWith('</plist>\n')).toBe(true);
  });

  it('writes the task as UTF-16LE with its mark, and its command decodes to the loop script', () => {
    const input = {
      program: program('C:\\Apps\\K&Co'),
      directory: 'C:\\Users\\me\\.kestrune\\daemon',
      environment: { KESTRUNE_NOTE: hostile },
      user: 'S-1-5-21-1-2-3-1001',
      env: { SystemRoot: 'D:\\Windows' },
    };
    const task = buildScheduledTask(input);
    expect([...task.xml.subarray(0, 2)]).toEqual([0xff, 0xfe]);
    const xml = task.xml.subarray(2).toString('utf16le');
    expect(xml.startsWith('<?xml version="1.0" encoding="UTF-16"?>\r\n')).toBe(true);
    expect(task.command).toBe('D:\\Windows\\System32\\conhost.exe');
    // Base64 has no blanks, so the last blank-separated piece is the whole encoded script,
    // whatever the paths inside it contain.
    const encoded = task.arguments.split(' ').at(-1) as string;
    const script = Buffer.from(encoded, 'base64').toString('utf16le');
    expect(script).toBe(buildTaskScript(input));
    // Inside a single-quoted PowerShell literal the single quote is the character that needs
    // doubling; "$HOME" and the double quotes stay as they are and are not expanded.
    expect(script).toContain("$env:KESTRUNE_NOTE = 'it''s \"quoted\" $HOME & <tag> 100%'");
    // The tail of the script is the restart loop: exit code 0 ends the task, and another code
    // waits ten seconds before the next start.
    expect(script.split('\r\n').slice(-4)).toEqual([
      `  & '${process.execPath}' '${input.program.entry}' '--daemon-directory' 'C:\\Users\\me\\.kestrune\\daemon' '--daemon-role' 'service' | Out-Null`,
      '  if ($LASTEXITCODE -eq 0) { exit 0 }',
      '  Start-Sleep -Seconds 10',
      '}',
    ]);
    expect(xml).toContain('<WorkingDirectory>C:\\Apps\\K&amp;Co</WorkingDirectory>');
  });

  it.each(hostilePowerShellNames)(
    'keeps every path and value of the task script one value for the folder %j',
    (name) => {
      const plain = 'C:\\placeholder';
      const input = (folder: string) => ({
        program: {
          ...program(`${folder}\\r\\0123456789abcdef`),
          executable: `${folder}\\Kestrune.exe`,
          entry: `${folder}\\app\\daemon-entry.js`,
        },
        directory: `${folder}\\.kestrune\\daemon`,
        environment: { KESTRUNE_NOTE: folder, KESTRUNE_SERVER_URL: 'https://kestrune.test' },
      });
      // The script for a harmless folder is the yardstick. Should a quote in the hostile name
      // close its literal early, the rest of that name would turn up as code and the two code
      // parts would differ.
      const expected = readPowerShell(buildTaskScript(input(plain)));
      const read = readPowerShell(buildTaskScript(input(name)));
      // The same code runs whatever the folder is called; only the values differ, and each reads back whole.
      expect(read.code).toBe(expected.code);
      expect(read.literals).toEqual(expected.literals.map((value) => value.replaceAll(plain, name)));
    },
  );

  // Both number forms lead to the same letter: octal 101 and hexadecimal 41 are 65, which is "A".
  // An escaped quote has no entry among the control escapes and stands for itself, and text
  // without quotes comes back unchanged.
  it.each([
    ["$'\\101'", 'A'],
    ["$'a\\tb'", 'a\tb'],
    ["$'\\x41\\n'", 'A\n'],
    ["$'it\\'s'", "it's"],
    ["'x y'", 'x y'],
    ['plain', 'plain'],
  ])('decodes the manager value %s', (text, value) => {
    expect(decodeManagerValue(text)).toBe(value);
  });
});
