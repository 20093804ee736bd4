/*
 * Runs the DPAPI codec at two levels. One test starts a real executable in PowerShell's place
 * through the default synchronous runner and goes through MachineCredentialStore, so a write and a
 * read pass over a file on disk. The rest call the script and host builders directly or inject
 * fake runners and file checks, so they start no process. Those fakes record the hosts they are
 * asked for, and the recorded order shows which host the codec tried, remembered or skipped.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createDpapiCodec,
  DpapiRunError,
  type DpapiRunRequest,
  dpapiArguments,
  dpapiScript,
  PowerShellHostUnavailableError,
  powerShellHostCandidates,
} from './dpapi-codec.js';
import { MachineCredentialStore } from './machine-credential-store.js';

const folders: string[] = [];
afterEach(() => {
  // Taking everything out with splice empties the shared list, so the cleanup after a later test
  // does not visit folders that are already gone.
  for (const folder of folders.splice(0)) {
    rmSync(folder, { recursive: true, force: true });
  }
});

/**
 * Both paths equal what powerShellHostCandidates builds when neither SystemRoot nor windir is set
 * and it falls back to C:\Windows.
 */
const system32 = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
const sysWow64 = 'C:\\Windows\\SysWOW64\\WindowsPowerShell\\v1.0\\powershell.exe';

function unstartable(host: string): Error {
  // The codec decides by the code property alone: ENOENT is in its set of unstartable codes, so it
  // moves on to the next host instead of failing.
  return Object.assign(new Error(`spawn ${host} ENOENT`), { code: 'ENOENT' });
}

/**
 * A stand-in for PowerShell: a real program that reads the encoded script, checks that it protects or unprotects
 * what arrives on standard input, and "encrypts" by a reversible byte mask. It logs its command line and whether
 * the secret showed up in its arguments or environment.
 */
function powerShellStandIn(folder: string): { path: string; log: string } {
  const path = join(folder, 'powershell-stand-in');
  const log = join(folder, 'stand-in.log');
  // The first line names the running Node by its full path, so the program starts even with the
  // empty PATH the test passes. The mask is its own inverse, so one program serves both
  // directions: 0x73 becomes 0x29, and 0x29 becomes 0x73 again. Exit status 3 would surface as a
  // dpapi_failed error.
  writeFileSync(
    path,
    `#!${process.execPath}
const { appendFileSync, readFileSync } = require('node:fs');
const args = process.argv.slice(2);
const script = Buffer.from(args[args.indexOf('-EncodedCommand') + 1], 'base64').toString('utf16le');
const input = readFileSync(0, 'utf8').trim();
const bytes = Buffer.from(input, 'base64');
const secretSeen = [...args, ...Object.values(process.env)].some((text) => String(text).includes('s3cret'));
appendFileSync(${JSON.stringify(log)}, JSON.stringify({ args: args.slice(0, 3), secretSeen, protect: script.includes('::Protect(') }) + '\\n');
if (!script.includes('[Console]::In.ReadToEnd()')) { process.exit(3); }
const masked = Buffer.from(bytes.map((byte) => byte ^ 0x5a));
process.stdout.write(masked.toString('base64') + '\\r\\n');
`,
  );
  // Without the execute bit the spawn fails with EACCES, which the codec counts as unstartable, so
  // it would pass over this program and try the next host.
  chmodSync(path, 0o755);
  return { path, log };
}

describe('DPAPI codec through a PowerShell stand-in', () => {
  it('seals the credential file with the bytes on standard input, never on the command line', () => {
    const folder = mkdtempSync(join(tmpdir(), 'dpapi-'));
    folders.push(folder);
    const standIn = powerShellStandIn(folder);
    // The temporary path is accepted as the named host because it is absolute and the file exists,
    // so it comes first in the list.
    const codec = createDpapiCodec({ env: () => ({ TROV_DPAPI_POWERSHELL: standIn.path, PATH: '' }) });
    const store = new MachineCredentialStore(join(folder, '.kestrune'), { codec, platform: 'win32' });
    store.writeFamily('agent', { accessToken: 's3cret-access', refreshToken: 's3cret-refresh' });
    const sealed = readFileSync(store.credentialsPath);
    expect(sealed.toString('utf8')).not.toContain('s3cret');
    expect(store.readState()).toMatchObject({
      status: 'ok',
      credentials: { families: { agent: { accessToken: 's3cret-access' } } },
    });
    const calls = readFileSync(standIn.log, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    // One write must cost one Protect and one read one Unprotect; an additional PowerShell call
    // made by the store would lengthen this list and fail the test.
    expect(calls.map((call) => call.protect)).toEqual([true, false]);
    for (const call of calls) {
      expect(call).toMatchObject({
        args: ['-NoProfile', '-NonInteractive', '-EncodedCommand'],
        secretSeen: false,
      });
    }
  });

  it('builds the scripts for the current user without entropy, reading standard input', () => {
    expect(dpapiScript('Protect')).toBe(
      "$ErrorActionPreference='Stop';Add-Type -AssemblyName System.Security;$in=[Convert]::FromBase64String([Console]::In.ReadToEnd().Trim());$out=[System.Security.Cryptography.ProtectedData]::Protect($in,$null,[System.Security.Cryptography.DataProtectionScope]::CurrentUser);[Convert]::ToBase64String($out)",
    );
    const args = dpapiArguments('Unprotect');
    // The script is the fourth argument, after the three switches, and has to be decoded as
    // UTF-16LE, the encoding PowerShell expects for -EncodedCommand.
    expect(Buffer.from(args[3] as string, 'base64').toString('utf16le')).toBe(dpapiScript('Unprotect'));
  });
});

describe('PowerShell host discovery', () => {
  it('orders the hosts: the named one when it exists, System32, SysWOW64, then the bare names', () => {
    const named = 'D:\\Tools\\pwsh.exe';
    // Each row holds the environment, the files that exist and the expected hosts. In order:
    // spaces around the name are trimmed, a named file that is missing is dropped, a relative name
    // is dropped even though it exists, SystemRoot moves the folder, and windir with no existing
    // file leaves just the bare names.
    const table: Array<[NodeJS.ProcessEnv, string[], string[]]> = [
      [
        { TROV_DPAPI_POWERSHELL: ` ${named} ` },
        [named, system32, sysWow64],
        [named, system32, sysWow64, 'pwsh.exe', 'powershell.exe'],
      ],
      [{ TROV_DPAPI_POWERSHELL: named }, [system32], [system32, 'pwsh.exe', 'powershell.exe']],
      [
        { TROV_DPAPI_POWERSHELL: 'pwsh.exe' },
        ['pwsh.exe', system32],
        [system32, 'pwsh.exe', 'powershell.exe'],
      ],
      [
        { SystemRoot: 'E:\\Win' },
        ['E:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
        ['E:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', 'pwsh.exe', 'powershell.exe'],
      ],
      [{ windir: 'F:\\W' }, [], ['pwsh.exe', 'powershell.exe']],
    ];
    for (const [env, existing, expected] of table) {
      expect(powerShellHostCandidates(env, (path) => existing.includes(path))).toEqual(expected);
    }
  });

  it('skips hosts that cannot start, remembers the one that did, and stops at one that ran and failed', () => {
    const calls: string[] = [];
    let failure: Error | undefined;
    let env: NodeJS.ProcessEnv = { PATH: 'a' };
    const codec = createDpapiCodec({
      // The codec calls this function on each encrypt and decrypt, so assigning a new object to
      // env further down takes effect at the next call.
      env: () => env,
      fileExistsImpl: (path) => path === system32,
      runSyncImpl: (request: DpapiRunRequest) => {
        calls.push(request.host);
        if (request.host === system32) {
          throw unstartable(request.host);
        }
        if (failure !== undefined) {
          throw failure;
        }
        return Buffer.from('sealed').toString('base64');
      },
    });
    expect(Buffer.from(codec.encrypt(Buffer.from('x'))).toString()).toBe('sealed');
    // System32 is tried first because its file exists, but it cannot start; pwsh.exe answers, so
    // powershell.exe is not reached.
    expect(calls).toEqual([system32, 'pwsh.exe']);
    calls.length = 0;
    codec.decrypt(Buffer.from('y'));
    // The host that answered now leads the list, so the System32 path is not tried a second time.
    expect(calls).toEqual(['pwsh.exe']);
    // Constrained Language Mode: PowerShell ran and refused, so no other host is tried.
    calls.length = 0;
    failure = new DpapiRunError(
      'dpapi_failed',
      'Cannot invoke method. Method invocation is supported only on core types in this language mode.',
    );
    expect(() => codec.encrypt(Buffer.from('x'))).toThrow(failure);
    expect(calls).toEqual(['pwsh.exe']);
    // A new PATH recomputes the list of hosts.
    env = { PATH: 'b', SystemRoot: 'G:\\Other' };
    calls.length = 0;
    failure = undefined;
    codec.encrypt(Buffer.from('x'));
    // The changed environment rebuilds the candidates, but the remembered host survives that and
    // still goes first.
    expect(calls).toEqual(['pwsh.exe']);
  });

  it('fails with the no-host sentence when none can start', () => {
    const codec = createDpapiCodec({
      env: () => ({}),
      fileExistsImpl: () => false,
      runSyncImpl: (request) => {
        throw unstartable(request.host);
      },
    });
    // Catching the error by hand lets the test check both its class and its full message from a
    // single call.
    const error = (() => {
      try {
        codec.decrypt(Buffer.from('x'));
      } catch (caught) {
        return caught as Error;
      }
      return undefined;
    })();
    expect(error).toBeInstanceOf(PowerShellHostUnavailableError);
    expect(error?.message).toBe(
      'no PowerShell host could be started for the DPAPI codec (tried: pwsh.exe, powershell.exe). Add %SystemRoot%\\System32\\WindowsPowerShell\\v1.0 to PATH, or set TROV_DPAPI_POWERSHELL to the absolute path of powershell.exe (or pwsh.exe).',
    );
  });

  it('warms up once, on a zero byte, with the longer time limit, and never fails', async () => {
    const warmCalls: DpapiRunRequest[] = [];
    const codec = createDpapiCodec({
      env: () => ({}),
      fileExistsImpl: () => false,
      runAsyncImpl: async (request) => {
        warmCalls.push(request);
        if (request.host === 'pwsh.exe') {
          throw unstartable(request.host);
        }
        return 'AA==';
      },
    });
    await codec.warmUp?.();
    await codec.warmUp?.();
    // The first warm-up moves from the unstartable pwsh.exe to powershell.exe and marks the codec
    // warm. The second returns before running anything, so there are two entries and not three.
    expect(warmCalls.map((call) => [call.host, call.input, call.timeoutMs])).toEqual([
      ['pwsh.exe', 'AA==', 60_000],
      ['powershell.exe', 'AA==', 60_000],
    ]);
    const failing = createDpapiCodec({
      env: () => ({}),
      fileExistsImpl: () => false,
      runAsyncImpl: async () => {
        throw new DpapiRunError('ETIMEDOUT', 'slow');
      },
    });
    // A time limit is not an unstartable host, so the warm-up stops there without trying another,
    // and it swallows the error.
    await expect(failing.warmUp?.()).resolves.toBeUndefined();
  });
});
