import { execFile, execFileSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { hostilePowerShellNames, readPowerShell } from '../../../../test/support/powershell-reader.js';
import {
  buildLaunchAgentPlist,
  buildScheduledTask,
  buildSystemdUnit,
  buildTaskScript,
  decodeManagerValue,
  type ServiceProgram,
} from './service-definitions.js';

const run = promisify(execFile);
const folders: string[] = [];
afterEach(async () => {
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

function hasSystemdAnalyze(): boolean {
  try {
    execFileSync('systemd-analyze', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const hostile = 'it\'s "quoted" $HOME & <tag> 100%';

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
      expect(unit).toContain(`WorkingDirectory=${root.replace('%', '%%')}\n`);
      expect(unit).toContain('"--daemon-directory" ');
      expect(unit).toContain(`da$$emon`);
      const path = join(config, 'systemd', 'user', 'kestrune-test.service');
      await writeFile(path, unit);
      await chmod(path, 0o644);
      const { stderr } = await run('systemd-analyze', ['verify', '--user', path], {
        env: { ...process.env, XDG_CONFIG_HOME: config, XDG_RUNTIME_DIR: runtimeDir },
      });
      expect(stderr.split('\n').filter((line) => line.includes('kestrune-test'))).toEqual([]);
    },
  );

  it('escapes the property list so that "&", "<" and quotes read back unchanged', () => {
    const plist = buildLaunchAgentPlist({
      label: 'com.kestrune.daemon',
      program: program('/Apps/K & <co>'),
      directory: '/Users/me/.kestrune/daemon',
      environment: { KESTRUNE_NOTE: hostile },
      stderrPath: '/Users/me/.kestrune/daemon/logs/service.stderr.log',
      background: true,
    });
    const strings = [...plist.matchAll(/<string>([^<]*)<\/string>/g)].map((match) =>
      unescapeXml(match[1] as string),
    );
    expect(strings).toContain(hostile);
    expect(strings).toContain('/Apps/K & <co>');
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
    const encoded = task.arguments.split(' ').at(-1) as string;
    const script = Buffer.from(encoded, 'base64').toString('utf16le');
    expect(script).toBe(buildTaskScript(input));
    expect(script).toContain("$env:KESTRUNE_NOTE = 'it''s \"quoted\" $HOME & <tag> 100%'");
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
      const expected = readPowerShell(buildTaskScript(input(plain)));
      const read = readPowerShell(buildTaskScript(input(name)));
      // The same code runs whatever the folder is called; only the values differ, and each reads back whole.
      expect(read.code).toBe(expected.code);
      expect(read.literals).toEqual(expected.literals.map((value) => value.replaceAll(plain, name)));
    },
  );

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
