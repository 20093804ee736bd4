/**
 * Finding `dotnet` hosts and what they hold: the machine's (search path, `DOTNET_ROOT`, the usual install
 * folders), the app's own SDK folders, the SDKs a host lists, and the version a project's `global.json` asks.
 */
import { constants, promises as fs } from 'node:fs';
import { dirname, join, posix, win32 } from 'node:path';
import { compareSdkVersions, dotnetSdkVersionPattern } from './dotnet-versions.js';
import { type RunCommand, runCommand, shortCommandLimitMs } from './run-command.js';

/** The host program's file name. */
export function dotnetBinaryName(platform: string): string {
  return platform === 'win32' ? 'dotnet.exe' : 'dotnet';
}

async function canExecuteFile(path: string): Promise<boolean> {
  try {
    const stat = await fs.stat(path);
    if (!stat.isFile()) {
      return false;
    }
    await fs.access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface MachineDotnetOptions {
  platform?: string;
  env?: Readonly<Record<string, string | undefined>>;
  home?: string;
  /** Whether the path is a regular file the user may execute. Default: a stat and an access check. */
  canExecute?: (path: string) => Promise<boolean>;
}

/** Paths of the machine's `dotnet` hosts, in search order. */
export async function findMachineDotnetHosts(options: MachineDotnetOptions = {}): Promise<string[]> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const rules = platform === 'win32' ? win32 : posix;
  const folders: string[] = [];
  const searchPath = env.PATH ?? env.Path ?? '';
  folders.push(...searchPath.split(platform === 'win32' ? ';' : ':').filter((entry) => entry !== ''));
  if (env.DOTNET_ROOT !== undefined && env.DOTNET_ROOT !== '') {
    folders.push(env.DOTNET_ROOT);
  }
  if (options.home !== undefined && options.home !== '') {
    folders.push(rules.join(options.home, '.dotnet'));
  }
  if (platform === 'darwin') {
    folders.push('/usr/local/share/dotnet', '/opt/homebrew/bin', '/usr/local/bin');
  } else if (platform === 'linux') {
    folders.push('/usr/share/dotnet', '/usr/lib/dotnet', '/usr/bin');
  } else if (platform === 'win32' && env.ProgramFiles !== undefined && env.ProgramFiles !== '') {
    folders.push(rules.join(env.ProgramFiles, 'dotnet'));
  }
  const canExecute = options.canExecute ?? canExecuteFile;
  const seen = new Set<string>();
  const hosts: string[] = [];
  for (const folder of folders) {
    const host = rules.join(folder, dotnetBinaryName(platform));
    if (seen.has(host)) {
      continue;
    }
    seen.add(host);
    if (await canExecute(host)) {
      hosts.push(host);
    }
  }
  return hosts;
}

/** The first machine host, or nothing. */
export async function findMachineDotnet(options: MachineDotnetOptions = {}): Promise<string | undefined> {
  return (await findMachineDotnetHosts(options))[0];
}

/** The SDK versions `dotnet --list-sdks` prints, or nothing when the command fails. */
export async function listDotnetSdks(
  dotnetPath: string,
  run: RunCommand = runCommand,
): Promise<string[] | undefined> {
  try {
    const output = await run(dotnetPath, ['--list-sdks'], dirname(dotnetPath), shortCommandLimitMs);
    const versions: string[] = [];
    for (const line of output.split(/\r?\n/)) {
      const match = /^\s*(\d+\.\d+\.\d+\S*)/.exec(line);
      if (match !== null) {
        versions.push(match[1] as string);
      }
    }
    return versions;
  } catch {
    return undefined;
  }
}

/**
 * The hosts of the app SDK folders of `channel` in `root`, newest version first, then the channel's own
 * folder when it exists; an unreadable root answers none.
 */
export async function listAppDotnetSdkDirs(
  root: string,
  channel: string,
  rid: string,
  platform: string = process.platform,
): Promise<string[]> {
  const names = await fs.readdir(root).catch(() => [] as string[]);
  const prefix = `dotnet-${channel}.`;
  const suffix = `-${rid}`;
  const versions = names
    .filter((name) => name.startsWith(prefix) && name.endsWith(suffix))
    .map((name) => name.slice('dotnet-'.length, name.length - suffix.length))
    .filter((version) => dotnetSdkVersionPattern.test(version))
    .sort((left, right) => compareSdkVersions(right, left));
  const hosts = versions.map((version) =>
    join(root, `dotnet-${version}${suffix}`, dotnetBinaryName(platform)),
  );
  if (names.includes(`dotnet-${channel}${suffix}`)) {
    hosts.push(join(root, `dotnet-${channel}${suffix}`, dotnetBinaryName(platform)));
  }
  return hosts;
}

/** The longest `global.json` read. */
export const globalJsonLimitBytes = 1_048_576;

/**
 * The SDK version the nearest `global.json` (from `folder` upward) asks for; the first file found decides,
 * and one without a valid `sdk.version` answers none. Read failures other than a missing file pass on.
 */
export async function readGlobalJsonSdkVersion(folder: string): Promise<string | undefined> {
  let current = folder;
  for (;;) {
    const file = join(current, 'global.json');
    let text: string | undefined;
    try {
      const stat = await fs.stat(file);
      if (stat.size > globalJsonLimitBytes) {
        throw Object.assign(
          new Error(`${file} is larger than ${globalJsonLimitBytes} bytes; it was not read.`),
          {
            code: 'global_json_too_large',
          },
        );
      }
      text = await fs.readFile(file, 'utf8');
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'ENOENT') {
        throw error;
      }
    }
    if (text !== undefined) {
      const parsed: unknown = JSON.parse(text);
      const version = (parsed as { sdk?: { version?: unknown } } | null)?.sdk?.version;
      return typeof version === 'string' && dotnetSdkVersionPattern.test(version) ? version : undefined;
    }
    const parent = dirname(current);
    if (parent === current) {
      return undefined;
    }
    current = parent;
  }
}
