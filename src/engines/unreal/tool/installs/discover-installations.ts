/**
 * Every installed Unreal engine this computer shows, from each place an engine is recorded: the host's
 * library records, the launcher's file and the usual folders on macOS, the registry's builds on Windows,
 * `Install.ini` on macOS and Linux, and the extra roots with `UE_ROOT`. A source that fails gives nothing.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { parseJsonText, readSmallTextFile } from '../discovery/index.js';
import { readUnrealEngineInstall, type UnrealEngineInstall } from './engine-install-record.js';

/**
 * A per-user key: each of its values pairs a build's registered name with the folder of its engine
 * root.
 */
export const registryBuildsKey = 'HKCU\\Software\\Epic Games\\Unreal Engine\\Builds';
/**
 * `spawnSync` blocks the whole process, so a hanging query is ended after 5 seconds. Passing this
 * limit or the output limit sets `error`, and the answer is dropped.
 */
export const installRegistryTimeoutMs = 5_000;
export const installRegistryOutputLimit = 1_048_576;
/** Entries of one scan root that are looked at; a folder of installs holds a handful. */
export const scanRootEntryLimit = 1_024;

/**
 * Only the folder is required; a missing name or version is filled from the engine's own files in
 * `fromLibrary`.
 */
export interface LibraryRecord {
  installLocation: string;
  appName?: string;
  appVersion?: string;
}

/**
 * Each field replaces one thing read from the host, so another system can be described in tests.
 * Without `libraryImpl` there are no library records; without the others the real host is asked.
 */
export interface DiscoverInstallationsOptions {
  os?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
  libraryImpl?: () => readonly LibraryRecord[];
  macScanRoots?: readonly string[];
  registryQueryImpl?: () => string | undefined;
  additionalRoots?: readonly string[];
}

function defaultRegistryQuery(): string | undefined {
  const answer = spawnSync('reg', ['query', registryBuildsKey], {
    encoding: 'utf8',
    windowsHide: true,
    stdio: ['ignore', 'pipe', 'ignore'],
    timeout: installRegistryTimeoutMs,
    maxBuffer: installRegistryOutputLimit,
  });
  // Both checks count: a missing `reg` program or a timeout sets `error`, while a key that does
  // not exist only gives a non-zero status.
  return answer.error === undefined && answer.status === 0 ? answer.stdout : undefined;
}

function fromLibrary(record: LibraryRecord, os: NodeJS.Platform): UnrealEngineInstall | undefined {
  const read = readUnrealEngineInstall(record.installLocation, os);
  if (read === undefined) {
    return undefined;
  }
  // The record's name wins, but both versions are kept in one text: '5.4.0-123' and '5.4.0' become
  // '5.4.0-123 5.4.0'. Without a record version the text starts with a space.
  return {
    ...read,
    appName: record.appName ?? read.appName,
    appVersion: `${record.appVersion ?? ''} ${read.appVersion}`,
  };
}

function launcherRecords(home: string): LibraryRecord[] {
  const text = readSmallTextFile(
    path.join(
      home,
      'Library',
      'Application Support',
      'Epic',
      'UnrealEngineLauncher',
      'LauncherInstalled.dat',
    ),
  );
  const parsed = text === null ? undefined : parseJsonText(text);
  const list = (parsed as { InstallationList?: unknown } | undefined)?.InstallationList;
  // Covers an absent file, JSON of another shape and a list that is not an array alike.
  if (!Array.isArray(list)) {
    return [];
  }
  const records: LibraryRecord[] = [];
  for (const entry of list) {
    if (typeof entry !== 'object' || entry === null) {
      continue;
    }
    const {
      AppName: appName,
      InstallLocation: location,
      AppVersion: version,
    } = entry as Record<string, unknown>;
    // The launcher lists games too. 'UE_5.5' passes, 'Fortnite' and 'UE_5.5.1' do not; the later
    // `slice(3)` relies on this prefix.
    if (typeof appName === 'string' && /^UE_\d+\.\d+$/.test(appName) && typeof location === 'string') {
      records.push({
        installLocation: location,
        appName,
        appVersion: typeof version === 'string' ? version : '',
      });
    }
  }
  return records;
}

function scanFolder(root: string): string[] {
  try {
    // Files are dropped before the limit is applied, so they do not use it up. A symbolic link is
    // not a directory entry here and is skipped.
    return readdirSync(root, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .slice(0, scanRootEntryLimit)
      .map((entry) => path.join(root, entry.name));
  } catch {
    return [];
  }
}

/** Name-and-folder pairs of the `[Installations]` section of an `Install.ini`. */
export function parseInstallIni(text: string): Array<{ name: string; folder: string }> {
  const pairs: Array<{ name: string; folder: string }> = [];
  let inSection = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('[')) {
      // Any header line switches the state, so a following section ends this one. Case is ignored:
      // '[installations]' counts.
      inSection = /^\[Installations\]$/i.test(line);
      continue;
    }
    if (!inSection || line === '' || line.startsWith(';') || line.startsWith('#')) {
      continue;
    }
    const at = line.indexOf('=');
    // The first '=' splits, so a folder may contain more of them. A line with nothing before it is
    // dropped; an empty folder is kept here and refused by `readUnrealEngineInstall`.
    if (at > 0) {
      pairs.push({ name: line.slice(0, at).trim(), folder: line.slice(at + 1).trim() });
    }
  }
  return pairs;
}

/** `name REG_SZ folder` lines of the registry query's answer. */
export function parseRegistryInstallLines(text: string): Array<{ name: string; folder: string }> {
  const pairs: Array<{ name: string; folder: string }> = [];
  for (const line of text.split(/\r?\n/)) {
    // Names and folders may contain spaces. The line that repeats the key has no `REG_SZ` and does
    // not match.
    const match = /^\s*(.+?)\s+REG_SZ\s+(.+?)\s*$/.exec(line);
    if (match !== null) {
      pairs.push({ name: match[1] ?? '', folder: match[2] ?? '' });
    }
  }
  return pairs;
}

/**
 * The order of the sources matters: of two equal finds the first is kept, so sources that know
 * more about an engine run before the plain folder reads.
 */
export function discoverUnrealInstallations(
  options: DiscoverInstallationsOptions = {},
): UnrealEngineInstall[] {
  const os = options.os ?? process.platform;
  const env = options.env ?? process.env;
  const home = options.home ?? env.HOME ?? homedir();
  const found: UnrealEngineInstall[] = [];
  function add(install: UnrealEngineInstall | undefined): void {
    if (install !== undefined) {
      found.push(install);
    }
  }
  function registered(folder: string, name: string): void {
    const install = readUnrealEngineInstall(folder, os);
    add(install === undefined ? undefined : { ...install, registeredAssociation: name });
  }

  try {
    for (const record of options.libraryImpl?.() ?? []) {
      add(fromLibrary(record, os));
    }
  } catch {
    // A library source that throws lists nothing.
  }
  if (os === 'darwin') {
    for (const record of launcherRecords(home)) {
      const install = fromLibrary(record, os);
      // The association comes from the launcher's name, not from `Build.version`: 'UE_5.5' gives
      // '5.5'.
      add(
        install === undefined
          ? undefined
          : { ...install, engineAssociation: (record.appName ?? '').slice(3) },
      );
    }
    const roots = options.macScanRoots ?? [
      '/Users/Shared/Epic Games',
      '/Users/Shared/Epic',
      '/Applications/Epic Games',
      path.join(home, 'Epic Games'),
      path.join(home, 'Epic'),
    ];
    for (const root of roots) {
      for (const folder of scanFolder(root)) {
        add(readUnrealEngineInstall(folder, os));
      }
    }
  }
  if (os === 'win32') {
    let text: string | undefined;
    try {
      text = (options.registryQueryImpl ?? defaultRegistryQuery)();
    } catch {
      text = undefined;
    }
    for (const { name, folder } of parseRegistryInstallLines(text ?? '')) {
      registered(folder, name);
    }
  }
  if (os === 'darwin' || os === 'linux') {
    const configHome =
      env.XDG_CONFIG_HOME !== undefined && env.XDG_CONFIG_HOME !== ''
        ? env.XDG_CONFIG_HOME
        : path.join(home, '.config');
    const ini =
      os === 'darwin'
        ? path.join(home, 'Library', 'Application Support', 'Epic', 'UnrealEngine', 'Install.ini')
        : path.join(configHome, 'Epic', 'UnrealEngine', 'Install.ini');
    for (const { name, folder } of parseInstallIni(readSmallTextFile(ini) ?? '')) {
      registered(folder, name);
    }
  }
  for (const root of [...(options.additionalRoots ?? []), ...(env.UE_ROOT ? [env.UE_ROOT] : [])]) {
    add(readUnrealEngineInstall(root, os));
  }

  const seen = new Set<string>();
  return found.filter((install) => {
    // Windows paths ignore case, so only the key is lowered; the result keeps the spelling found
    // first.
    const location = os === 'win32' ? install.installLocation.toLowerCase() : install.installLocation;
    // The registered name is part of the key, so one folder stays listed once for each name. JSON
    // keeps the two parts from running together.
    const key = JSON.stringify([location, install.registeredAssociation ?? '']);
    if (seen.has(key)) {
      return false;
    }
    seen.add(key);
    return true;
  });
}
