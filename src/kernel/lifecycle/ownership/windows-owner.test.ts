/*
 * Exercises the naming, folder cleanup, argument quoting and launch commands of the Windows owner
 * program by injecting its effects through options, so no Windows job object is needed. Those
 * options record commands and environments, which the tests compare with what the builders should
 * have produced. The command tests follow one pattern: the compiled program is preferred, and a
 * PowerShell script that loads the same C# type takes over when it cannot serve. The last suite
 * starts real child processes to follow that switch from spawn through to job verification.
 */
import { type SpawnOptions, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { runAsNodeEnvironment } from '../../../common/index.js';
import { parseWindowsCommandLine } from '../../index.js';
import { confirmSupervisedCleanup, spawnThroughSupervisor } from './supervised-spawn.js';
import {
  cleanOwnerProgramFolder,
  nativeOwnerCompileOptions,
  nativeOwnerProgramName,
  ownerJobVariable,
  ownerSourceVariable,
  quoteOwnerArgument,
  verifyJobPowershellScript,
  verifyJobStopped,
  windowsSupervisorCommand,
} from './windows-owner.js';
import { nativeOwnerSource } from './windows-owner-source.js';

describe('the Windows native owner program', () => {
  it('is named by the first 32 hex digits of the SHA-256 of its options, a newline and its source', () => {
    const hash = createHash('sha256')
      .update(`${nativeOwnerCompileOptions}\n${nativeOwnerSource}`)
      .digest('hex');
    expect(nativeOwnerProgramName()).toBe(`native-owner-${hash.slice(0, 32)}.exe`);
    // One added space is enough to change the name, so a program built from an edited source can
    // never be mistaken for the current one.
    expect(nativeOwnerProgramName(`${nativeOwnerSource} `)).not.toBe(nativeOwnerProgramName());
    // The PowerShell scripts call `[TrovNativeOwner]::` by this exact name, so renaming the class
    // in the C# text breaks them at run time.
    expect(nativeOwnerSource).toContain('public static class TrovNativeOwner {');
    expect(nativeOwnerSource).toContain('\npublic static class TrovNativeOwnerProgram {');
  });

  it.each([
    ['a\\"b', '"a\\\\\\"b"'],
    ['ends\\', '"ends\\\\"'],
    ['', '""'],
    ['plain', '"plain"'],
    ['two words', '"two words"'],
    ['a\\\\b', '"a\\\\b"'],
  ])('quotes %j as %s, which Windows reads back', (argument, quoted) => {
    // In the first row one backslash precedes a quote, so it becomes 2 × 1 + 1 = 3 backslashes and
    // the quote. The one trailing backslash in the second row doubles to 2, keeping the closing
    // quote unescaped. The two in the last row precede a plain letter and stay 2.
    expect(quoteOwnerArgument(argument)).toBe(quoted);
    // The leading `x` takes the program position, so the quoted text is read back as an ordinary
    // argument.
    expect(parseWindowsCommandLine(`x ${quoted}`)).toEqual(['x', argument]);
  });

  it('deletes older versions and compile outputs of 11 minutes, keeps those of 9 and the current program', async () => {
    const now = 1_800_000_000_000;
    const current = nativeOwnerProgramName();
    const ages: Record<string, number> = {
      [`.${'a'.repeat(32)}.exe`]: 11 * 60_000,
      [`.${'b'.repeat(32)}.exe`]: 9 * 60_000,
    };
    // The limit is 600,000 ms: 660,000 exceeds it and 540,000 does not. An older version goes
    // whatever its age, while `other.exe` matches neither name pattern and stays.
    const deleted = await cleanOwnerProgramFolder('C:\\owners', current, {
      nowImpl: () => now,
      readdirImpl: async () => [current, 'native-owner-0123abcd.exe', 'other.exe', ...Object.keys(ages)],
      // The slice removes the folder and one separator, which has the same length whether `join`
      // writes a slash or a backslash.
      modifiedImpl: async (path) => now - (ages[path.slice('C:\\owners/'.length)] ?? 0),
      unlinkImpl: async () => undefined,
    });
    // Deletions run concurrently, so this fixed order relies on the result being sorted; a dot
    // sorts before `n`.
    expect(deleted).toEqual([`.${'a'.repeat(32)}.exe`, 'native-owner-0123abcd.exe']);
  });

  it('passes the job name to PowerShell as data, never in the script', async () => {
    // The single quote would end a quoted PowerShell string and let the rest run as commands if
    // the name were spliced into the script.
    const jobName = "Local\\TrovDaemon-x'; Remove-Item C:\\ -Recurse; '";
    const runs: { command: string; args: readonly string[]; env: NodeJS.ProcessEnv }[] = [];
    await verifyJobStopped(jobName, {
      systemRoot: 'C:\\Windows',
      runImpl: async (command, args, options) => {
        runs.push({ command, args, env: options.env });
        return '';
      },
    });
    const [run] = runs;
    expect(run?.command).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    // PowerShell takes an encoded command as base64 over UTF-16LE, so decoding it any other way
    // would not give back the script.
    const script = Buffer.from(run?.args.at(-1) as string, 'base64').toString('utf16le');
    expect(script).toBe(verifyJobPowershellScript());
    expect(script).not.toContain('TrovDaemon-x');
    expect(run?.env[ownerJobVariable]).toBe(jobName);
    expect(run?.env[ownerSourceVariable]).toBe(nativeOwnerSource);
  });

  it('tries the compiled program first and fails with the cleanup sentence when neither form verifies', async () => {
    const commands: string[] = [];
    const failed: unknown[] = [];
    const refusal = verifyJobStopped('Local\\TrovDaemon-1', {
      ownerProgramPathImpl: () => 'C:\\owner\\native-owner-1.exe',
      ownerProgramFailedImpl: (error) => failed.push(error),
      runImpl: async (command) => {
        commands.push(command);
        // The code's type decides what is reported: the string `ENOENT` means the program never
        // started, while a number such as 126 is an exit code. Both lead on to the PowerShell
        // form, but only the string calls `ownerProgramFailedImpl`.
        throw Object.assign(new Error('failed'), {
          code: command.endsWith('native-owner-1.exe') ? 'ENOENT' : 126,
        });
      },
    });
    await expect(refusal).rejects.toThrow('Native process tree cleanup could not be verified.');
    expect(commands).toHaveLength(2);
    expect(commands[0]).toBe('C:\\owner\\native-owner-1.exe');
    expect(failed).toHaveLength(1);
  });

  it('starts the compiled program in run mode while it exists, the PowerShell form once it is gone', () => {
    const request = {
      command: 'claude.exe',
      args: ['-p'],
      cwd: 'C:\\project',
      env: { PATH: 'C:\\bin', PSModulePath: 'x' },
    };
    const owner = { token: 'd'.repeat(32), sessionJob: 'Local\\TrovSession-1' };
    const compiled = windowsSupervisorCommand(request, owner, {
      ownerProgramPathImpl: () => 'C:\\owner\\native-owner-1.exe',
      isFileImpl: () => true,
    });
    expect([compiled.command, compiled.args, compiled.cwd]).toEqual([
      'C:\\owner\\native-owner-1.exe',
      ['run'],
      'C:\\project',
    ]);
    const spec = JSON.parse(compiled.env.TROV_DAEMON_NATIVE_SPEC_V1 as string);
    expect(spec).toMatchObject({
      command: 'claude.exe',
      args: ['-p'],
      owner: owner.token,
      sessionJob: owner.sessionJob,
      environment: { PATH: 'C:\\bin', PSModulePath: 'x' },
    });
    // With a session job the spec carries no job name of its own; the PowerShell script likewise
    // picks `RunOwned` when `sessionJob` is set and `Run` with `jobName` otherwise.
    expect(spec.jobName).toBeUndefined();
    const fallback = windowsSupervisorCommand(request, undefined, {
      ownerProgramPathImpl: () => 'C:\\owner\\native-owner-1.exe',
      isFileImpl: () => false,
    });
    expect(fallback.command).toMatch(/powershell\.exe$/);
    // The variable is dropped only from the environment PowerShell itself starts with. The
    // compiled form needs no such filtering.
    expect(fallback.env.PSModulePath).toBeUndefined();
    expect(JSON.parse(fallback.env.TROV_DAEMON_NATIVE_SPEC_V1 as string).jobName).toMatch(
      /^Local\\TrovDaemon-[0-9a-f-]{36}$/,
    );
  });
});

describe('a supervised spawn on Windows', () => {
  it('starts the PowerShell form when the compiled program cannot be started, and settles by verifying its job', async () => {
    const failures: unknown[] = [];
    const verified: string[] = [];
    // Only the PowerShell command is replaced, by a Node process that prints `form` if the spec
    // variable reached it. Any other command is really spawned, so the missing program path yields
    // a genuine `ENOENT`.
    const standInShell: typeof spawn = ((command: string, args: readonly string[], options: SpawnOptions) =>
      command.endsWith('powershell.exe')
        ? spawn(
            process.execPath,
            ['-e', 'process.stdout.write(process.env.TROV_DAEMON_NATIVE_SPEC_V1 ? "form" : "")'],
            {
              ...options,
              env: { ...options.env, ...runAsNodeEnvironment() },
            },
          )
        : spawn(command, args, options)) as typeof spawn;
    const windows = {
      platform: 'win32' as const,
      spawnImpl: standInShell,
      ownerProgramPathImpl: () => '/nonexistent/native-owner-1.exe',
      ownerProgramFailedImpl: (error: unknown) => failures.push(error),
      runImpl: async (_command: string, _args: readonly string[], options: { env: NodeJS.ProcessEnv }) => {
        verified.push(options.env[ownerJobVariable] as string);
        return '';
      },
      logger: { error() {}, warn() {}, info() {}, debug() {}, child: () => undefined as never },
    };
    const child = spawnThroughSupervisor({ command: 'claude.exe', env: { PATH: '' } }, undefined, windows);
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    // `close` comes after the output streams have ended, so `output` is complete here; `exit`
    // could come earlier.
    await new Promise((resolve) => child.on('close', resolve));
    expect(output).toBe('form');
    expect(failures).toEqual([expect.objectContaining({ code: 'ENOENT' })]);
    // Without a compiled path, verification takes the PowerShell form, which puts the job name in
    // the environment where `runImpl` reads it. The compiled form would pass it as an argument
    // instead.
    await confirmSupervisedCleanup(child, { ...windows, ownerProgramPathImpl: () => undefined });
    expect(verified).toEqual([expect.stringMatching(/^Local\\TrovDaemon-[0-9a-f-]{36}$/)]);
  });
});
