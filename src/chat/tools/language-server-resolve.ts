/**
 * Finds the executable of a language server: for a server that ships with the application, among the local
 * package executables of the working folder first, then on the PATH.
 */

import { stat } from 'node:fs/promises';
import { delimiter as hostDelimiter, join } from 'node:path';
import type { LanguageServerSpec } from './language-servers.js';

export type LanguageServerResolution =
  | { resolved: true; executable: string; args: string[] }
  | { resolved: false; reason: string; installHint: string };

export interface ResolveLanguageServerOptions {
  /** The operating system whose lookup rules apply. Default: `process.platform`. */
  platform?: NodeJS.Platform;
  /** The environment holding PATH (and PATHEXT on Windows). Default: `process.env`. */
  environment?: NodeJS.ProcessEnv;
  /** Answers whether a path is a file that can be run. Default: a `stat` that the file exists and is a regular file. */
  isExecutableFileImpl?: (path: string) => Promise<boolean>;
}

/** PATH entries searched; a longer PATH is cut here, so one absurd variable cannot turn a lookup into a scan. */
export const languageServerMaximumPathEntries = 1_024;

/** The local package executables folder searched for servers that ship with the application. */
export function localPackageExecutablesFolder(cwd: string): string {
  return join(cwd, 'node_modules', '.bin');
}

async function isExecutableFile(path: string): Promise<boolean> {
  try {
    const found = await stat(path);
    // On Windows there is no execute bit: a file with one of PATHEXT's extensions is runnable.
    return found.isFile() && (process.platform === 'win32' || (found.mode & 0o111) !== 0);
  } catch {
    return false;
  }
}

function candidateNames(
  command: string,
  platform: NodeJS.Platform,
  environment: NodeJS.ProcessEnv,
): string[] {
  if (platform !== 'win32') {
    return [command];
  }
  const extensions = (environment.PATHEXT ?? environment.Pathext ?? '.COM;.EXE;.BAT;.CMD')
    .split(';')
    .map((extension) => extension.trim())
    .filter((extension) => extension.startsWith('.'));
  const lower = command.toLowerCase();
  const hasExtension = extensions.some((extension) => lower.endsWith(extension.toLowerCase()));
  return hasExtension ? [command] : extensions.map((extension) => `${command}${extension.toLowerCase()}`);
}

function pathEntries(platform: NodeJS.Platform, environment: NodeJS.ProcessEnv): string[] {
  const value =
    platform === 'win32' ? (environment.Path ?? environment.PATH ?? '') : (environment.PATH ?? '');
  const separator = platform === 'win32' ? ';' : platform === process.platform ? hostDelimiter : ':';
  return value
    .split(separator)
    .map((entry) => entry.replace(/^"(.*)"$/u, '$1'))
    .filter((entry) => entry !== '')
    .slice(0, languageServerMaximumPathEntries);
}

async function findIn(folders: string[], names: string[], isExecutable: (path: string) => Promise<boolean>) {
  for (const folder of folders) {
    for (const name of names) {
      const path = join(folder, name);
      if (await isExecutable(path)) {
        return path;
      }
    }
  }
  return undefined;
}

/** Finds a language server's executable, or says it is missing with the server's install hint. */
export async function resolveLanguageServer(
  spec: LanguageServerSpec,
  cwd: string = process.cwd(),
  options: ResolveLanguageServerOptions = {},
): Promise<LanguageServerResolution> {
  const platform = options.platform ?? process.platform;
  const environment = options.environment ?? process.env;
  const isExecutable = options.isExecutableFileImpl ?? isExecutableFile;
  // A command is a bare executable name: one with a folder in it would make the lookup run whatever it names.
  const bareCommand = spec.command !== '' && !/[\\/]/u.test(spec.command);
  const names = bareCommand ? candidateNames(spec.command, platform, environment) : [];
  const localFolder = localPackageExecutablesFolder(cwd);
  if (names.length > 0) {
    const folders = spec.bundled
      ? [localFolder, ...pathEntries(platform, environment)]
      : pathEntries(platform, environment);
    const executable = await findIn(folders, names, isExecutable);
    if (executable !== undefined) {
      return { resolved: true, executable, args: [...spec.args] };
    }
  }
  const where = spec.bundled ? ` or in ${localFolder}` : '';
  return {
    resolved: false,
    reason: `Language server "${spec.command}" for ${spec.displayName} was not found on PATH${where}.`,
    installHint: spec.installHint,
  };
}
