// Another process's command line: a real child's from the process file system, joined with blanks, and the
// commands built for Windows and the other systems, which never carry more than the checked pid.
import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { commandLineScript, readProcessCommandLine } from './process-command-line.js';

const children: Array<ReturnType<typeof spawn>> = [];
afterEach(() => {
  for (const child of children.splice(0)) {
    child.kill('SIGKILL');
  }
});

describe("another process's command line", () => {
  it('reads a real child with blanks in an argument as its arguments joined by single blanks', async () => {
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', 'two words', ''], {
      stdio: 'ignore',
    });
    children.push(child);
    await expect
      .poll(() => readProcessCommandLine(child.pid))
      .toBe(`${process.execPath} -e setInterval(() => {}, 1000) two words`);
  });

  it.each([0, -1, 1.5, '12', Number.MAX_SAFE_INTEGER + 1, undefined])(
    'answers nothing for the pid %j without running anything',
    async (pid) => {
      const runs: string[] = [];
      for (const platform of ['linux', 'win32', 'darwin'] as const) {
        expect(
          await readProcessCommandLine(pid, {
            platform,
            runImpl: async (command) => {
              runs.push(command);
              return 'x';
            },
            readArgumentsImpl: async () => ['x'],
          }),
        ).toBeUndefined();
      }
      expect(runs).toEqual([]);
    },
  );

  it('asks PowerShell with an encoded script that embeds only the pid, and ps elsewhere', async () => {
    const seen: Array<{ command: string; args: readonly string[] }> = [];
    const run = async (command: string, args: readonly string[]) => {
      seen.push({ command, args });
      return '  "C:\\Program Files\\app.exe" --coordinator  \n';
    };
    expect(await readProcessCommandLine(4242, { platform: 'win32', runImpl: run })).toBe(
      '"C:\\Program Files\\app.exe" --coordinator',
    );
    const windows = seen[0];
    expect(windows?.command).toMatch(/powershell\.exe$/i);
    expect(windows?.args).toEqual(
      expect.arrayContaining(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass']),
    );
    const encoded = windows?.args[windows.args.indexOf('-EncodedCommand') + 1] ?? '';
    expect(Buffer.from(encoded, 'base64').toString('utf16le')).toBe(commandLineScript(4242));
    expect(commandLineScript(4242)).toContain('Get-CimInstance Win32_Process -Filter "ProcessId=4242"');
    expect(() => commandLineScript(Number.NaN)).toThrow();

    expect(await readProcessCommandLine(77, { platform: 'darwin', runImpl: run })).toBe(
      '"C:\\Program Files\\app.exe" --coordinator',
    );
    expect(seen[1]).toEqual({ command: 'ps', args: ['-p', '77', '-o', 'command='] });
    expect(
      await readProcessCommandLine(77, {
        platform: 'darwin',
        runImpl: async () => {
          throw new Error('timed out');
        },
      }),
    ).toBeUndefined();
    expect(
      await readProcessCommandLine(77, { platform: 'darwin', runImpl: async () => ' \n' }),
    ).toBeUndefined();
  });

  it('answers nothing for a process that is gone', async () => {
    const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    await new Promise((resolve) => child.once('exit', resolve));
    expect(await readProcessCommandLine(child.pid)).toBeUndefined();
  });
});
