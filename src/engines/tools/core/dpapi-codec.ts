/**
 * The Windows encryption of the credential file: DPAPI for the current user, reached through one PowerShell
 * call per encrypt or decrypt. The script travels as -EncodedCommand text and the bytes as base64 on standard
 * input, so no secret ever stands on a command line or in the environment a child inherits. The PowerShell host
 * is looked for in a fixed order and the last one that started is tried first.
 */
import { execFile, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { win32 } from 'node:path';
import { CodedError } from '../../../common/index.js';

/** A reversible transform of the credential file's bytes; both directions synchronous. */
export interface CredentialCodec {
  encrypt(bytes: Uint8Array): Uint8Array;
  decrypt(bytes: Uint8Array): Uint8Array;
  /** Starts whatever the codec needs ahead of the first call; never fails. */
  warmUp?(): Promise<void>;
}

/** The identity codec of macOS and Linux, where owner-only file modes protect the file. */
export const identityCodec: CredentialCodec = {
  encrypt: (bytes) => bytes,
  decrypt: (bytes) => bytes,
};

export const dpapiCallTimeoutMs = 20_000;
export const dpapiWarmUpTimeoutMs = 60_000;
/** Largest PowerShell output read: a credential document is a few kilobytes. */
const dpapiOutputLimit = 4_194_304;
/** The variable naming a PowerShell host to use first. */
export const dpapiPowerShellVariable = 'TROV_DPAPI_POWERSHELL';

const unstartableCodes = new Set(['ENOENT', 'ENOTDIR', 'EACCES']);

export type DpapiDirection = 'Protect' | 'Unprotect';

/** The script of one call: base64 in on standard input, base64 out on standard output. */
export function dpapiScript(direction: DpapiDirection): string {
  return (
    "$ErrorActionPreference='Stop';Add-Type -AssemblyName System.Security;" +
    '$in=[Convert]::FromBase64String([Console]::In.ReadToEnd().Trim());' +
    `$out=[System.Security.Cryptography.ProtectedData]::${direction}($in,$null,[System.Security.Cryptography.DataProtectionScope]::CurrentUser);` +
    '[Convert]::ToBase64String($out)'
  );
}

/** The PowerShell arguments of one call: the script UTF-16LE and base64 encoded, never the bytes. */
export function dpapiArguments(direction: DpapiDirection): string[] {
  return [
    '-NoProfile',
    '-NonInteractive',
    '-EncodedCommand',
    Buffer.from(dpapiScript(direction), 'utf16le').toString('base64'),
  ];
}

/** One PowerShell run: the host, its arguments, standard input and a time limit; answers standard output. */
export interface DpapiRunRequest {
  host: string;
  args: string[];
  input: string;
  timeoutMs: number;
  env: NodeJS.ProcessEnv;
}

export type DpapiRunSync = (request: DpapiRunRequest) => string;
export type DpapiRunAsync = (request: DpapiRunRequest) => Promise<string>;

export class PowerShellHostUnavailableError extends CodedError<'powershell_host_unavailable'> {
  readonly tried: readonly string[];
  constructor(tried: readonly string[]) {
    super(
      'powershell_host_unavailable',
      `no PowerShell host could be started for the DPAPI codec (tried: ${tried.join(', ')}). Add %SystemRoot%\\System32\\WindowsPowerShell\\v1.0 to PATH, or set TROV_DPAPI_POWERSHELL to the absolute path of powershell.exe (or pwsh.exe).`,
    );
    this.name = 'PowerShellHostUnavailableError';
    this.tried = tried;
  }
}

/** PowerShell failed or did not answer in time; `code` "ETIMEDOUT" marks the time limit. */
export class DpapiRunError extends CodedError<string> {
  constructor(code: string, message: string, cause?: unknown) {
    super(code, message, { cause });
    this.name = 'DpapiRunError';
  }
}

function runFailure(error: unknown, status: number | null, stderr: string): Error {
  if (error !== undefined && error !== null) {
    const code = (error as NodeJS.ErrnoException).code;
    if (unstartableCodes.has(code ?? '')) {
      return error as Error;
    }
    if (code === 'ETIMEDOUT' || (error as { killed?: boolean }).killed === true) {
      return new DpapiRunError('ETIMEDOUT', 'PowerShell did not answer the DPAPI call in time.', error);
    }
    return new DpapiRunError(
      'dpapi_failed',
      `PowerShell could not run the DPAPI call: ${(error as Error).message}`,
      error,
    );
  }
  return new DpapiRunError(
    'dpapi_failed',
    `PowerShell reported an error in the DPAPI call (exit status ${status}): ${stderr.trim().slice(0, 300)}`,
  );
}

/** Runs PowerShell synchronously with the window hidden. */
export function runPowerShellSync(request: DpapiRunRequest): string {
  const result = spawnSync(request.host, request.args, {
    input: request.input,
    encoding: 'utf8',
    env: request.env,
    timeout: request.timeoutMs,
    windowsHide: true,
    maxBuffer: dpapiOutputLimit,
  });
  if (result.error !== undefined || result.status !== 0) {
    throw runFailure(result.error, result.status, result.stderr ?? '');
  }
  return result.stdout;
}

/** Runs PowerShell asynchronously with the window hidden. */
export function runPowerShellAsync(request: DpapiRunRequest): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      request.host,
      request.args,
      {
        encoding: 'utf8',
        env: request.env,
        timeout: request.timeoutMs,
        windowsHide: true,
        maxBuffer: dpapiOutputLimit,
      },
      (error, stdout, stderr) => {
        if (error === null) {
          resolve(stdout);
          return;
        }
        const status = typeof error.code === 'number' ? error.code : null;
        reject(
          runFailure(typeof error.code === 'number' && !error.killed ? undefined : error, status, stderr),
        );
      },
    );
    child.stdin?.on('error', () => {
      // A host that exits before reading its input is reported through the exit above.
    });
    child.stdin?.end(request.input);
  });
}

export interface DpapiCodecOptions {
  /** The environment read for host discovery and handed to PowerShell. Default: `process.env`, read at each call. */
  env?: () => NodeJS.ProcessEnv;
  /** Whether a path is an existing file. Default: a `statSync` check. */
  fileExistsImpl?: (path: string) => boolean;
  /** Runs one call synchronously. Default: `runPowerShellSync`. */
  runSyncImpl?: DpapiRunSync;
  /** Runs the warm-up call. Default: `runPowerShellAsync`. */
  runAsyncImpl?: DpapiRunAsync;
}

function isExistingFile(path: string): boolean {
  try {
    return existsSync(path) && statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The PowerShell hosts to try, in order, for an environment. */
export function powerShellHostCandidates(
  env: NodeJS.ProcessEnv,
  fileExists: (path: string) => boolean = isExistingFile,
): string[] {
  const hosts: string[] = [];
  const named = env[dpapiPowerShellVariable]?.trim();
  if (named && win32.isAbsolute(named) && fileExists(named)) {
    hosts.push(named);
  }
  const windowsFolder = env.SystemRoot || env.windir || 'C:\\Windows';
  for (const system of ['System32', 'SysWOW64']) {
    const path = win32.join(windowsFolder, system, 'WindowsPowerShell', 'v1.0', 'powershell.exe');
    if (fileExists(path)) {
      hosts.push(path);
    }
  }
  hosts.push('pwsh.exe', 'powershell.exe');
  return hosts;
}

function hostSignature(env: NodeJS.ProcessEnv): string {
  return JSON.stringify([env[dpapiPowerShellVariable], env.SystemRoot, env.windir, env.PATH ?? env.Path]);
}

function isUnstartable(error: unknown): boolean {
  return unstartableCodes.has((error as NodeJS.ErrnoException | undefined)?.code ?? '');
}

/** The DPAPI codec: each call tries the remembered host first, then the others; a host that ran and failed ends it. */
export function createDpapiCodec(options: DpapiCodecOptions = {}): CredentialCodec {
  const readEnv = options.env ?? (() => process.env);
  const fileExists = options.fileExistsImpl ?? isExistingFile;
  const runSync = options.runSyncImpl ?? runPowerShellSync;
  const runAsync = options.runAsyncImpl ?? runPowerShellAsync;
  let candidates: string[] = [];
  let signature: string | undefined;
  let remembered: string | undefined;
  let warm = false;

  function hostsInOrder(env: NodeJS.ProcessEnv): string[] {
    const current = hostSignature(env);
    if (current !== signature) {
      candidates = powerShellHostCandidates(env, fileExists);
      signature = current;
    }
    return remembered === undefined
      ? candidates
      : [remembered, ...candidates.filter((host) => host !== remembered)];
  }

  function call(direction: DpapiDirection, bytes: Uint8Array): Uint8Array {
    const env = readEnv();
    const tried: string[] = [];
    for (const host of hostsInOrder(env)) {
      let output: string;
      try {
        output = runSync({
          host,
          args: dpapiArguments(direction),
          input: Buffer.from(bytes).toString('base64'),
          timeoutMs: dpapiCallTimeoutMs,
          env: { ...env },
        });
      } catch (error) {
        if (isUnstartable(error)) {
          tried.push(host);
          if (remembered === host) {
            remembered = undefined;
          }
          continue;
        }
        remembered = host;
        throw error;
      }
      remembered = host;
      warm = true;
      return Buffer.from(output.trim(), 'base64');
    }
    throw new PowerShellHostUnavailableError(tried);
  }

  return {
    encrypt: (bytes) => call('Protect', bytes),
    decrypt: (bytes) => call('Unprotect', bytes),
    async warmUp() {
      if (warm) {
        return;
      }
      const env = readEnv();
      for (const host of hostsInOrder(env)) {
        try {
          await runAsync({
            host,
            args: dpapiArguments('Protect'),
            input: Buffer.from([0]).toString('base64'),
            timeoutMs: dpapiWarmUpTimeoutMs,
            env: { ...env },
          });
        } catch (error) {
          if (isUnstartable(error)) {
            continue;
          }
          return;
        }
        remembered = host;
        warm = true;
        return;
      }
    },
  };
}
