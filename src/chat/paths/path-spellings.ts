// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The one spelling by which the system opens a path it also names in other ways, as far as the text alone
 * tells. On Windows: the device namespaces (`\\?\C:\x`, `\\.\C:\x`, `\??\C:\x`, `\\?\UNC\host\share\x`), the
 * object namespace's links to a drive or a share (`\\?\GLOBALROOT\??\C:\x`, `…\Device\Mup\host\share\x`), an
 * administrative share of any host (`\\localhost\C$\x`, `//127.1/c$/x`, `\\host@SSL\C$\x`) as its drive and
 * `ADMIN$` as the system folder, and the legacy `Documents and Settings` junction as `Users`. On macOS the
 * data volume's firmlink (`/System/Volumes/Data/Users` is `/Users`).
 *
 * A computer answers to many names of its own (its name, each of its addresses, `localhost`, an IPv6 literal,
 * `@SSL` and port suffixes), none of which the text can tell from another computer's: every host's
 * administrative share is read as this computer's drive. Another computer's copy of a path is nothing the
 * agent needs through a hidden share, so reading it as local costs nothing and misses no loopback spelling.
 *
 * A volume named by its GUID or its device (`\\?\Volume{…}\x`, `\\.\HarddiskVolume3\x`,
 * `\\?\GLOBALROOT\Device\HarddiskVolume3\x`) may be any drive: the path below it is given on its own. An
 * object path that the text cannot place at all (`\\?\GLOBALROOT\SystemRoot\x`) is "unplaced".
 */
import type { PathPlatform } from './path-rules.js';

/** Where a path stands once read as the system opens it. */
export type PathSpelling =
  /** A path of a known drive, share or POSIX root: `path` is the spelling to compare. */
  | { kind: 'named'; path: string }
  /** A path on a volume the text cannot name: `path` is its rooted path below that volume (`\Users\me`). */
  | { kind: 'any-volume'; path: string }
  /** An object path the text cannot place: it may be anything. */
  | { kind: 'unplaced' };

export interface PathSpellingOptions {
  /** The operating system's folder, which `ADMIN$` shares. Default: "C:\Windows". */
  systemRoot?: string;
}

/** The device namespaces' prefixes: `\\?\`, `\\.\` and the object manager's own `\??\`. */
const devicePrefix = /^(?:\\\\[?.]|\\\?\?)\\/;
/** The object namespace's folders of drive and share links. */
const dosDevices = /^(?:\?\?|DosDevices|Global\?\?)(?:\\|$)/i;
/** The object namespace's redirectors of shares. */
const shareRedirector = /^Device\\(?:Mup|LanmanRedirector)\\(?:;[^\\]*\\)?/i;
const volumeDevice = /^Device\\[^\\]+/i;
const adminShare = /^\\\\[^\\]+\\+([A-Za-z])\$(?=\\|$)/;
const systemShare = /^\\\\[^\\]+\\+admin\$(?=\\|$)/i;
const legacyUsers = /^([A-Za-z]:)\\Documents and Settings(?=\\|$)/i;
const writtenLegacyUsers = /^[A-Za-z]:[\\/]Documents and Settings(?=[\\/]|$)/i;
const firmlink = /^\/System\/Volumes\/Data(?=\/|$)/i;

/** Longest run of nested prefixes read (`\\?\GLOBALROOT\??\…`); a longer one cannot be placed. */
const prefixDepthLimit = 4;

/** `path` as the system opens it, in the grammar of `platform`. Everything is lexical. */
export function systemPathSpelling(
  path: string,
  platform: PathPlatform,
  options: PathSpellingOptions = {},
): PathSpelling {
  if (platform === 'darwin') {
    return { kind: 'named', path: withoutFirmlinks(path) };
  }
  if (platform !== 'win32') {
    return { kind: 'named', path };
  }
  const first = path.charCodeAt(0);
  // Only a path that starts with a separator, or names a drive's legacy folder, has another spelling.
  if (first !== 92 && first !== 47 && !(path.charCodeAt(1) === 58 && writtenLegacyUsers.test(path))) {
    return { kind: 'named', path };
  }
  const spelled = path.includes('/') ? path.replace(/\//g, '\\') : path;
  const prefix = devicePrefix.exec(spelled);
  if (prefix === null) {
    return { kind: 'named', path: withDrives(spelled, options) };
  }
  // Separators doubled after the prefix are one, as everywhere else in a path.
  const rest = spelled.slice(prefix[0].length).replace(/^\\+/, '');
  if (spelled.charCodeAt(2) !== 46 || !rest.includes('..')) {
    return deviceSpelling(rest, options, 0);
  }
  const climbed = withDotsApplied(rest);
  return climbed === undefined ? { kind: 'unplaced' } : deviceSpelling(climbed, options, 0);
}

/**
 * The path after `\\.\` with its "." and ".." segments applied, as the system applies them to that namespace
 * before it looks at the device: `\\.\GLOBALROOT\Device\X\..\..\??\C:\x` is `\\.\GLOBALROOT\??\C:\x`.
 * Nothing when a ".." climbs over the device's own name (`\\.\C:\..\D:\x`): where the system stops it
 * cannot be told from the text.
 */
function withDotsApplied(rest: string): string | undefined {
  const kept: string[] = [];
  for (const segment of rest.split('\\')) {
    if (segment === '..') {
      if (kept.length <= 1) {
        return undefined;
      }
      kept.pop();
    } else if (segment !== '.' && segment !== '') {
      kept.push(segment);
    }
  }
  return kept.join('\\');
}

/** What a device namespace's path names, by what follows its prefix. */
function deviceSpelling(rest: string, options: PathSpellingOptions, depth: number): PathSpelling {
  if (depth > prefixDepthLimit) {
    return { kind: 'unplaced' };
  }
  if (/^[A-Za-z]:(?:\\|$)/.test(rest)) {
    return { kind: 'named', path: withDrives(rest.length === 2 ? `${rest}\\` : rest, options) };
  }
  if (/^UNC(?:\\|$)/i.test(rest)) {
    return { kind: 'named', path: withDrives(`\\\\${rest.slice(4)}`, options) };
  }
  if (/^GLOBALROOT(?:\\|$)/i.test(rest)) {
    return objectSpelling(rest.slice(11), options, depth + 1);
  }
  // Any other device (`Volume{…}`, `HarddiskVolume3`, `PhysicalDrive0`) may be any volume.
  return anyVolume(rest, rest.indexOf('\\'));
}

/** What a path of the object namespace's root names: a drive or share link, a volume's device, or nothing told. */
function objectSpelling(rest: string, options: PathSpellingOptions, depth: number): PathSpelling {
  const links = dosDevices.exec(rest);
  if (links !== null) {
    return deviceSpelling(rest.slice(links[0].length), options, depth);
  }
  const redirector = shareRedirector.exec(rest);
  if (redirector !== null) {
    return { kind: 'named', path: withDrives(`\\\\${rest.slice(redirector[0].length)}`, options) };
  }
  const volume = volumeDevice.exec(rest);
  if (volume !== null) {
    return anyVolume(rest, volume[0].length);
  }
  return { kind: 'unplaced' };
}

/** The path below a volume whose name ends at `end` (-1: the name is all of it). */
function anyVolume(rest: string, end: number): PathSpelling {
  const below = end === -1 ? '' : rest.slice(end);
  return { kind: 'any-volume', path: below === '' ? '\\' : below };
}

/** A Windows path with an administrative share read as its drive and the legacy users folder as `Users`. */
function withDrives(path: string, options: PathSpellingOptions): string {
  let spelled = path;
  if (spelled.startsWith('\\\\')) {
    spelled = spelled
      .replace(adminShare, (_share, drive: string) => `${drive.toUpperCase()}:`)
      .replace(systemShare, options.systemRoot ?? 'C:\\Windows');
    if (/^[A-Za-z]:$/.test(spelled)) {
      spelled = `${spelled}\\`;
    }
  }
  return spelled.replace(legacyUsers, '$1\\Users');
}

/** A macOS path with the data volume's firmlink taken out (`/System/Volumes/Data/Users/me` is `/Users/me`). */
function withoutFirmlinks(path: string): string {
  let spelled = path;
  // The firmlink may be written more than once (its root holds the folders the system volume links to).
  while (spelled.charCodeAt(0) === 47 && firmlink.test(spelled)) {
    spelled = spelled.slice('/System/Volumes/Data'.length) || '/';
  }
  return spelled;
}
