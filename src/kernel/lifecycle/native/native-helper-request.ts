/**
 * What the native helper is asked to start, and the program file it starts: the command is resolved here
 * against the working folder and PATH as the operating system would, so the helper is handed one absolute file.
 * The Windows branches (`.exe` first, cwd before PATH, the quoted command line, the environment sorted by
 * upper-cased name, the job name) run in tests through the `platform` option.
 */
import { randomUUID } from 'node:crypto';
import { statSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import { windowsCommandLine } from '../../index.js';

export interface NativeHelperRequest {
  kind: 'owned' | 'plain';
  file: string;
  argv: string[];
  cwd: string;
  env: string[];
  commandLine?: string;
  token?: string;
  jobName?: string;
}

export interface ResolveExecutableOptions {
  /** The environment whose PATH is searched. Default: `process.env`. */
  env?: NodeJS.ProcessEnv;
  /** Default: `process.platform`. */
  platform?: NodeJS.Platform;
  /** Whether a path names an existing regular file. Default: a status read that follows links. */
  isFileImpl?: (path: string) => boolean;
}

function isRegularFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The absolute program file a command names, or nothing when no such file exists. */
export function resolveExecutable(
  command: string,
  cwd: string,
  options: ResolveExecutableOptions = {},
): string | undefined {
  const { env = process.env, platform = process.platform, isFileImpl = isRegularFile } = options;
  const windows = platform === 'win32';
  const path = windows ? win32 : posix;
  const accept = (candidate: string): string | undefined => {
    const tries = windows && path.extname(candidate) === '' ? [`${candidate}.exe`, candidate] : [candidate];
    return tries.find((each) => isFileImpl(each));
  };
  if (path.isAbsolute(command)) {
    return accept(command);
  }
  if (windows ? /[\\/]/.test(command) : command.includes('/')) {
    return accept(path.resolve(cwd, command));
  }
  const pathName = windows ? Object.keys(env).find((name) => name.toUpperCase() === 'PATH') : 'PATH';
  const entries = ((pathName === undefined ? undefined : env[pathName]) ?? '')
    .split(windows ? ';' : ':')
    .filter((entry) => entry !== '');
  const folders = windows ? [cwd, ...entries] : entries;
  for (const folder of folders) {
    const found = accept(path.resolve(cwd, folder, command));
    if (found !== undefined) {
      return found;
    }
  }
  return undefined;
}

export interface NativeHelperRequestOptions {
  /** "owned" for a spawn of an owner lease, which then carries its token. Default: "plain". */
  kind?: 'owned' | 'plain';
  token?: string;
  /** The program's working folder. Default: the daemon's current folder. */
  cwd?: string;
  /** The program's environment. Default: the daemon's. */
  env?: NodeJS.ProcessEnv;
  /** Default: `process.platform`. */
  platform?: NodeJS.Platform;
  isFileImpl?: (path: string) => boolean;
  /** The id of a plain Windows job name. Default: a fresh random UUID. */
  uuidImpl?: () => string;
}

/** The environment as NAME=value texts; on Windows in the order of the upper-cased names, ties kept. */
export function nativeHelperEnvironment(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  const entries = Object.entries(env).filter((entry): entry is [string, string] => entry[1] !== undefined);
  if (platform === 'win32') {
    const keyed = entries.map((entry, index) => ({ entry, index, key: entry[0].toUpperCase() }));
    keyed.sort((left, right) =>
      left.key < right.key ? -1 : left.key > right.key ? 1 : left.index - right.index,
    );
    return keyed.map(({ entry }) => `${entry[0]}=${entry[1]}`);
  }
  return entries.map(([name, value]) => `${name}=${value}`);
}

/** The start request for a command, or nothing when its program file cannot be found. */
export function buildNativeHelperRequest(
  command: string,
  args: readonly string[],
  options: NativeHelperRequestOptions = {},
): NativeHelperRequest | undefined {
  const {
    kind = 'plain',
    cwd = process.cwd(),
    env = process.env,
    platform = process.platform,
    uuidImpl = randomUUID,
  } = options;
  const resolveOptions: ResolveExecutableOptions = { env, platform };
  if (options.isFileImpl !== undefined) {
    resolveOptions.isFileImpl = options.isFileImpl;
  }
  const file = resolveExecutable(command, cwd, resolveOptions);
  if (file === undefined) {
    return undefined;
  }
  const request: NativeHelperRequest = {
    kind,
    file,
    argv: [command, ...args],
    cwd,
    env: nativeHelperEnvironment(env, platform),
  };
  if (platform === 'win32') {
    request.commandLine = windowsCommandLine(command, args);
  }
  if (kind === 'owned' && options.token !== undefined) {
    request.token = options.token;
  } else if (kind === 'plain' && platform === 'win32') {
    request.jobName = `Local\\TrovDaemon-${uuidImpl()}`;
  }
  return request;
}
