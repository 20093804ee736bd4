/**
 * Unity Hub's headless command line: where Unity Hub is, and the list of installed editors it prints. Unity Hub
 * is slow and sometimes never exits, so a query is stopped at a time limit or an output cap, and the editors it
 * listed before a time-out are still used. A query never outlives the tool: it is ended with the tool's exit.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { killProcessTree } from '../../../common/index.js';
import type { UnityEditorEntry } from './editor-discovery-types.js';

export const hubQueryTimeoutMs = 20_000;
/** Unity Hub lists a few lines per editor; anything past this is a Hub gone wrong. */
export const hubQueryOutputCap = 1_048_576;
const hubErrorKeep = 16_384;

export class UnityHubQueryError extends Error {
  readonly stdout: string;
  readonly stderr: string;
  readonly timedOut: boolean;
  readonly aborted: boolean;

  constructor(
    message: string,
    details: { stdout: string; stderr: string; timedOut: boolean; aborted?: boolean },
  ) {
    super(message);
    this.name = 'UnityHubQueryError';
    this.stdout = details.stdout;
    this.stderr = details.stderr;
    this.timedOut = details.timedOut;
    this.aborted = details.aborted ?? false;
  }
}

/**
 * Ends the child when the tool's process exits while it still runs; answers the function that stops watching.
 * A detached child is ended with its whole process group.
 */
export function killChildOnExit(child: ChildProcess, detached: boolean): () => void {
  // Synchronous, since nothing asynchronous runs once the process exits.
  const onExit = () => killProcessTree(child, detached);
  process.on('exit', onExit);
  return () => {
    process.off('exit', onExit);
  };
}

export interface HubQueryOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Default: `hubQueryOutputCap` characters. */
  outputCap?: number;
}

/** Unity Hub's standard output for `-- --headless <args>`; throws `UnityHubQueryError` on every refusal. */
export function runUnityHubQuery(
  hubPath: string,
  args: readonly string[],
  options: HubQueryOptions = {},
): Promise<string> {
  const command = `${hubPath} -- --headless ${args.join(' ')}`;
  if (options.signal?.aborted === true) {
    return Promise.reject(
      new UnityHubQueryError('Unity Hub query was aborted', {
        stdout: '',
        stderr: '',
        timedOut: false,
        aborted: true,
      }),
    );
  }
  const cap = options.outputCap ?? hubQueryOutputCap;
  return new Promise((resolve, reject) => {
    let stdout = '';
    let stderr = '';
    let stop: 'timed-out' | 'aborted' | 'output-too-large' | undefined;
    let startError: Error | undefined;
    // Its own process group, so that the Hub's helpers end with it.
    const detached = process.platform !== 'win32';
    const child = spawn(hubPath, ['--', '--headless', ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      detached,
      windowsHide: true,
    });
    const unregister = killChildOnExit(child, detached);
    const halt = (reason: NonNullable<typeof stop>) => {
      if (stop === undefined) {
        stop = reason;
        killProcessTree(child, detached);
      }
    };
    const timer = setTimeout(() => halt('timed-out'), options.timeoutMs ?? hubQueryTimeoutMs);
    timer.unref();
    const onAbort = () => halt('aborted');
    options.signal?.addEventListener('abort', onAbort, { once: true });
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (stop === 'output-too-large') {
        return;
      }
      stdout += chunk;
      if (stdout.length > cap) {
        stdout = stdout.slice(0, cap);
        halt('output-too-large');
      }
    });
    child.stderr?.on('data', (chunk: string) => {
      stderr = `${stderr}${chunk}`.slice(-hubErrorKeep);
    });
    child.on('error', (error) => {
      startError = error;
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      unregister();
      const details = { stdout, stderr, timedOut: stop === 'timed-out' };
      if (stop === 'aborted') {
        reject(new UnityHubQueryError('Unity Hub query was aborted', { ...details, aborted: true }));
      } else if (stop === 'output-too-large') {
        reject(new UnityHubQueryError(`Unity Hub printed more than ${cap} characters: ${command}`, details));
      } else if (startError !== undefined) {
        reject(new UnityHubQueryError(`Command failed: ${command} (${startError.message})`, details));
      } else if (code !== 0) {
        const how = code === null ? `killed by ${signal ?? 'a signal'}` : `exit code ${code}`;
        reject(new UnityHubQueryError(`Command failed: ${command} (${how})`, details));
      } else if (stop === 'timed-out') {
        reject(new UnityHubQueryError(`Unity Hub did not answer in time: ${command}`, details));
      } else {
        resolve(stdout);
      }
    });
  });
}

/**
 * One line of `editors --installed`: the version, an optional note in parentheses (such as the processor),
 * an optional comma, "installed at" and the install path.
 */
const installedLine = /^\s*(\d+\.\d+\.\d+[a-z]*\d*\S*?)\s*(?:\([^)]*\))?\s*,?\s*installed at\s+(.+?)\s*$/i;

export function parseInstalledEditorLines(text: string): UnityEditorEntry[] {
  const entries: UnityEditorEntry[] = [];
  for (const line of text.split(/\r?\n/)) {
    const match = installedLine.exec(line);
    if (match?.[1] !== undefined && match[2] !== undefined) {
      entries.push({ version: match[1], path: match[2] });
    }
  }
  return entries;
}

/** The editors Unity Hub lists; a hanging Hub's complete lines count when they name editors. Throws otherwise. */
export async function queryInstalledEditors(
  hubPath: string,
  options: HubQueryOptions = {},
): Promise<UnityEditorEntry[]> {
  const timeoutMs = options.timeoutMs ?? hubQueryTimeoutMs;
  try {
    return parseInstalledEditorLines(
      await runUnityHubQuery(hubPath, ['editors', '--installed'], { ...options, timeoutMs }),
    );
  } catch (error) {
    const failure = error as UnityHubQueryError;
    const gathered = typeof failure.stdout === 'string' ? failure.stdout : '';
    const complete = gathered.slice(0, gathered.lastIndexOf('\n') + 1);
    const entries = parseInstalledEditorLines(complete);
    if (failure.timedOut === true && entries.length > 0) {
      return entries;
    }
    if (failure.timedOut === true) {
      throw new Error(
        `Failed to list installed editors: Unity Hub did not answer within ${Math.round(timeoutMs / 1000)}s`,
      );
    }
    throw new Error(`Failed to list installed editors: ${failure.message ?? String(error)}`);
  }
}

export interface ListInstalledOptions extends HubQueryOptions {
  /** Where the progress lines go. Default: standard error. */
  report?: (line: string) => void;
}

/** The editors Unity Hub lists, reported as it goes; an empty list when the query failed. */
export async function listInstalledEditors(
  hubPath: string,
  options: ListInstalledOptions = {},
): Promise<UnityEditorEntry[]> {
  const report = options.report ?? ((line: string) => process.stderr.write(`${line}\n`));
  report('Listing installed editors...');
  try {
    const entries = await queryInstalledEditors(hubPath, options);
    report(`SUCCESS: Found ${entries.length} installed editor${entries.length === 1 ? '' : 's'}`);
    return entries;
  } catch (error) {
    report(`ERROR: ${(error as Error).message}`);
    return [];
  }
}

export interface FindHubOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Default: the user's home folder. */
  home?: string;
}

/** Where Unity Hub's executable may be, in the order it is looked for. */
export function unityHubCandidates(options: FindHubOptions = {}): string[] {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const home = options.home ?? env.HOME ?? os.homedir();
  if (platform === 'win32') {
    const programFiles = env.PROGRAMFILES || 'C:\\Program Files';
    return [
      path.win32.join(programFiles, 'Unity Hub', 'Unity Hub.exe'),
      ...(env.LOCALAPPDATA
        ? [path.win32.join(env.LOCALAPPDATA, 'Programs', 'Unity Hub', 'Unity Hub.exe')]
        : []),
    ];
  }
  if (platform === 'darwin') {
    return ['/Applications/Unity Hub.app/Contents/MacOS/Unity Hub'];
  }
  if (platform === 'linux') {
    return [
      '/usr/bin/unity-hub',
      '/snap/bin/unity-hub',
      ...(home
        ? [
            path.posix.join(home, 'Applications', 'Unity Hub.AppImage'),
            path.posix.join(home, 'Applications', 'UnityHub.AppImage'),
          ]
        : []),
    ];
  }
  return [];
}

export function findUnityHub(options: FindHubOptions = {}): string | undefined {
  return unityHubCandidates(options).find((candidate) => {
    try {
      return statSync(candidate).isFile();
    } catch {
      return false;
    }
  });
}
