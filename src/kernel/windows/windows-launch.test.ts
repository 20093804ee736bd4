import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { builtPath } from '../../../test/support/built.js';
import { parseWindowsCommandLine, quoteWindowsArgument, windowsCommandLine } from './windows-command-line.js';
import { launchOutsideJob, WindowsLaunchRefusedError, windowsLaunchRequest } from './windows-launch.js';

describe('Windows command-line quoting', () => {
  it.each([
    ['plain', 'plain'],
    ['', '""'],
    ['two words', '"two words"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['C:\\Program Files\\', '"C:\\Program Files\\\\"'],
    ['a\\\\"b', '"a\\\\\\\\\\"b"'],
    ['tab\there', '"tab\there"'],
  ])('quotes %j as %s', (argument, quoted) => {
    expect(quoteWindowsArgument(argument)).toBe(quoted);
    expect(parseWindowsCommandLine(quoted)).toEqual([argument]);
  });

  it('round-trips arbitrary arguments through the runtime parsing rules', () => {
    let seed = 7;
    const next = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed;
    };
    const alphabet = ['a', ' ', '"', '\\', '\t', 'é', '&', '%', '^'];
    for (let round = 0; round < 500; round += 1) {
      const args = Array.from({ length: 1 + (next() % 4) }, () =>
        Array.from({ length: next() % 8 }, () => alphabet[next() % alphabet.length]).join(''),
      );
      expect(parseWindowsCommandLine(windowsCommandLine('program.exe', args))).toEqual([
        'program.exe',
        ...args,
      ]);
    }
  });
});

describe('launchOutsideJob with a stand-in launcher', () => {
  const folders: string[] = [];
  afterAll(async () => {
    await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
  });

  async function launch(outcome: string) {
    const folder = await mkdtemp(join(tmpdir(), 'windows-launch-'));
    folders.push(folder);
    const requestFile = join(folder, 'request.json');
    const request = windowsLaunchRequest(
      'C:\\Apps\\Kestrune.exe',
      ['--daemon-role', 'kernel', 'C:\\My Projects\\"x"'],
      {
        env: { SystemRoot: 'C:\\Windows', KESTRUNE_X: 'a b' },
        hide: true,
        detached: true,
      },
    );
    const launched = launchOutsideJob(request, {
      spawnScriptImpl: () =>
        spawn(process.execPath, [builtPath('test/fixtures/kernel/windows-launcher-stand-in.ts')], {
          env: { ...process.env, STAND_IN_OUTCOME: outcome, STAND_IN_REQUEST_FILE: requestFile },
          stdio: ['pipe', 'pipe', 'pipe'],
        }),
    });
    return { launched, request, requestFile };
  }

  it('hands the request on standard input and reports the new process', async () => {
    const { launched, request, requestFile } = await launch('started');
    const spawned = new Promise<void>((resolve) => launched.once('spawn', resolve));
    await launched.settled;
    await spawned;
    expect(launched.pid).toBe(4242);
    expect(launched.kill()).toBe(false);
    expect(launched.unref()).toBe(launched);
    const received = JSON.parse(await readFile(requestFile, 'utf8'));
    expect(received).toEqual(request);
    expect(parseWindowsCommandLine(received.commandLine)).toEqual([
      'C:\\Apps\\Kestrune.exe',
      '--daemon-role',
      'kernel',
      'C:\\My Projects\\"x"',
    ]);
  });

  it.each([
    ['zero', Error, 'The application launcher exited with 0.'],
    ['refused', WindowsLaunchRefusedError, 'Windows did not start the application (code 9).'],
    ['failed', Error, 'The application could not be started outside the session.'],
    ['silent', Error, 'The application launcher exited with 3.'],
  ])('turns the outcome %s into its failure', async (outcome, type, message) => {
    const { launched } = await launch(outcome);
    const errors: Error[] = [];
    launched.on('error', (error) => errors.push(error));
    await expect(launched.settled).rejects.toThrow(message);
    await expect(launched.settled).rejects.toBeInstanceOf(type);
    expect(errors).toHaveLength(1);
    if (outcome === 'refused') {
      expect((errors[0] as WindowsLaunchRefusedError).returnValue).toBe(9);
    }
  });

  it('emits no error event when nobody listens, so the failure is never thrown at the process', async () => {
    const { launched } = await launch('failed');
    await expect(launched.settled).rejects.toThrow(
      'The application could not be started outside the session.',
    );
  });
});
