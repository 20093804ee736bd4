/**
 * The trusted folders of a project: folders outside it that the user let the agent use after answering
 * "always". A folder is trusted only when it is specific: drive roots, the home folder and its ancestors, and
 * system folders are refused, since trusting one would let the agent reach nearly everything.
 */

import { realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import { CodedError } from '../../common/index.js';
import {
  comparablePathForm,
  isAbsolutePathForPlatform,
  isPathInside,
  normalizePathForPlatform,
  type PathPlatform,
  systemPathSpelling,
} from '../paths/index.js';

export type TrustedFolderErrorCode = 'trusted_folder_empty' | 'trusted_folder_protected';

/** Why a folder cannot be trusted; the message is a whole sentence for the log. */
export class TrustedFolderError extends CodedError<TrustedFolderErrorCode> {
  constructor(code: TrustedFolderErrorCode, message: string) {
    super(code, message);
    this.name = 'TrustedFolderError';
  }
}

export interface TrustTargetOptions {
  /** The path grammar. Default: the running OS. */
  platform?: PathPlatform;
  /** The user's home folder, which is never trusted, nor any of its ancestors. Default: the running user's. */
  homeDir?: string;
  /** The operating system's folder. Default: "C:\Windows" on Windows, none elsewhere. */
  systemRoot?: string;
}

const systemFolders = [
  '/etc',
  '/usr',
  '/system',
  '/bin',
  '/sbin',
  '/var',
  '/library',
  '/private',
  '/dev',
  '/proc',
  '/sys',
  '/boot',
];
const userFolderParents = ['/home', '/root', '/users', 'c:\\users'];
/**
 * The home folder's folders that hold credentials or this app's private files (its daemon folder and tokens,
 * Claude Code's user settings and hooks): trusting one would let the agent read keys, or change what runs
 * without asking, for good.
 */
const secretHomeFolders = [
  '.kestrune',
  '.claude',
  '.ssh',
  '.gnupg',
  '.aws',
  '.azure',
  '.kube',
  '.docker',
  '.config/gh',
  '.config/gcloud',
];

/**
 * The form in which a folder is trusted: normalised in the platform's grammar, and "" for a blank or
 * relative path (a trusted folder must name one place, whatever the working folder).
 */
export function normalizeTrustedFolder(folder: unknown, platform: PathPlatform = process.platform): string {
  if (typeof folder !== 'string' || folder.trim() === '') {
    return '';
  }
  const normal = normalizePathForPlatform(folder, platform);
  return isAbsolutePathForPlatform(normal, platform) ? normal : '';
}

function componentCount(path: string): number {
  return path.split(/[/\\]/).filter((part) => part !== '').length;
}

/**
 * The other spellings by which the system names the same folder: on Windows without the `\\?\` or `\\.\`
 * prefix, an administrative share of any host name (`\\localhost\C$\x`, `\\127.1\c$`, `\\host@SSL\C$`: a
 * loopback address has many spellings, and another computer's home is no project either) as its drive and
 * `ADMIN$` as the system folder, the legacy `Documents and Settings` junction as `Users`, and every segment
 * without a stream name (`me::$INDEX_ALLOCATION` is the folder `me`) and without the trailing dots and blanks
 * Windows drops; on macOS a path through the boot volume's mount (`/Volumes/Macintosh HD/Users/me`) as the path
 * below it, and one through the data volume's firmlink (`/System/Volumes/Data/Users/me`) as `/Users/me`. The
 * system's own spellings are `systemPathSpelling`'s, which the secret guard reads paths by too.
 */
function sameFolderSpellings(path: string, platform: PathPlatform, systemRoot: string): string[] {
  if (platform === 'darwin') {
    const below = /^\/Volumes\/[^/]+(\/.*)?$/.exec(path);
    const mounted = below === null ? path : (below[1] ?? '/');
    const spelling = systemPathSpelling(mounted, platform);
    const opened = spelling.kind === 'named' ? spelling.path : mounted;
    return opened === path ? [] : [opened];
  }
  if (platform !== 'win32') {
    return [];
  }
  // The system's other spellings of a path are read as the secret guard reads them. A folder on a volume the
  // text cannot name (`\\?\Volume{…}\x`, `\\?\GLOBALROOT\…`) may be any drive's: it names no one folder, as
  // an empty path names none.
  const spelling = systemPathSpelling(path, platform, { systemRoot });
  if (spelling.kind !== 'named') {
    return [''];
  }
  let spelled = spelling.path.replace(/\//g, '\\');
  spelled = spelled
    .split('\\')
    .map((segment, index) =>
      (index === 0 && /^[A-Za-z]:$/.test(segment)) || /^\.\.?$/.test(segment)
        ? segment
        : segment.replace(/:.*$/, '').replace(/[. ]+$/, ''),
    )
    .join('\\');
  return spelled === path ? [] : [spelled];
}

/** True when the folder must never be trusted: nothing, a root, the home folder or above, a system folder. */
export function isProtectedTrustTarget(path: string, options: TrustTargetOptions = {}): boolean {
  return isRootHomeOrSystemTarget(path, options) || holdsHomeSecrets(path, options);
}

/**
 * Whether the folder is, lies inside or holds one of a home folder's credential or private folders: the running
 * user's, and any other user's home the folder lies in (`/home/bob/.ssh`; an agent running as root reads it).
 * The folder is judged as spelled and, where it is there, by where it really leads (a link to `~/.ssh` is
 * `~/.ssh`); on a file system that ignores case (macOS, Windows) `~/.SSH` is `~/.ssh`. A folder that holds one
 * (`~/.config`, which holds `~/.config/gh`) would give the agent what it holds.
 */
export function holdsHomeSecrets(path: string, options: TrustTargetOptions = {}): boolean {
  const platform = options.platform ?? process.platform;
  const homeDir = options.homeDir ?? homedir();
  const systemRoot = options.systemRoot ?? 'C:\\Windows';
  const separator = platform === 'win32' ? '\\' : '/';
  const fold = (text: string) => (platform === 'linux' ? text : text.toLowerCase());
  const spellings = [
    path,
    ...sameFolderSpellings(path.trim(), platform, systemRoot),
    ...realSpellingsOf(path, platform),
  ]
    .map((spelling) => fold(normalizeTrustedFolder(spelling, platform)))
    .filter((normal) => normal !== '');
  const homes = new Set(
    [homeDir, ...realSpellingsOf(homeDir, platform)]
      .filter((home) => home !== '')
      .map((home) => fold(normalizePathForPlatform(home, platform))),
  );
  for (const normal of spellings) {
    const other = otherUserHome(normal, platform);
    if (other !== undefined) {
      homes.add(other);
    }
  }
  return spellings.some((normal) =>
    [...homes].some((home) =>
      secretHomeFolders.some((folder) => {
        const secret = fold(
          normalizePathForPlatform(`${home}${separator}${folder.replace(/\//g, separator)}`, platform),
        );
        return isPathInside(normal, secret, { platform }) || isPathInside(secret, normal, { platform });
      }),
    ),
  );
}

/** Where the folder really leads, when it is there and is a path of this computer. */
function realSpellingsOf(path: string, platform: PathPlatform): string[] {
  if (platform !== process.platform || !isAbsolutePathForPlatform(path, platform)) {
    return [];
  }
  try {
    const real = realpathSync.native(path);
    return real === path ? [] : [real];
  } catch {
    return [];
  }
}

/** The home folder of another user that a folder lies in (`/home/bob` of `/home/bob/.ssh`), folded already. */
function otherUserHome(normal: string, platform: PathPlatform): string | undefined {
  const separator = platform === 'win32' ? '\\' : '/';
  const lower = normal.toLowerCase();
  if (lower === '/root' || lower.startsWith('/root/')) {
    return normal.slice(0, '/root'.length);
  }
  for (const parent of userFolderParents) {
    if (parent === '/root' || !lower.startsWith(`${parent}${separator}`)) {
      continue;
    }
    const user = normal.slice(parent.length + 1).split(separator)[0] ?? '';
    if (user !== '') {
      return `${normal.slice(0, parent.length)}${separator}${user}`;
    }
  }
  return undefined;
}

function isRootHomeOrSystemTarget(path: string, options: TrustTargetOptions): boolean {
  const platform = options.platform ?? process.platform;
  // A Windows short name (`ME~1`) may be any folder of its folder, the home folder among them.
  if (platform === 'win32' && /(?:^|[/\\])[^/\\]*~\d[^/\\]*(?:[/\\]|$)/.test(path)) {
    return true;
  }
  const systemRoot = options.systemRoot ?? 'C:\\Windows';
  for (const spelling of sameFolderSpellings(path.trim(), platform, systemRoot)) {
    if (isProtectedAsWritten(spelling, platform, options)) {
      return true;
    }
  }
  return isProtectedAsWritten(path, platform, options);
}

function isProtectedAsWritten(path: string, platform: PathPlatform, options: TrustTargetOptions): boolean {
  const homeDir = options.homeDir ?? homedir();
  const systemRoot = options.systemRoot ?? (platform === 'win32' ? 'C:\\Windows' : undefined);
  const normal = normalizeTrustedFolder(path, platform);
  if (normal === '') {
    return true;
  }
  const raw = path.trim();
  if (/^[A-Za-z]:[/\\]?$/.test(raw) || /^[A-Za-z]:[/\\]?$/.test(normal)) {
    return true;
  }
  if (normal === '/' || normal === '\\') {
    return true;
  }
  if (/^[/\\]{2}/.test(raw) && componentCount(raw) <= 2) {
    return true;
  }
  if (homeDir !== '' && isPathInside(homeDir, normal, { platform })) {
    return true;
  }
  if (systemRoot !== undefined && systemRoot !== '' && isPathInside(normal, systemRoot, { platform })) {
    return true;
  }
  const form = comparablePathForm(normal, platform);
  if (systemFolders.some((folder) => isPathInside(form, folder, { platform }))) {
    return true;
  }
  return userFolderParents.includes(form.toLowerCase());
}

function refusalOf(folder: string): string {
  return `Refusing to trust "${folder}": it is a drive root, your home directory, or a system directory. Pick a specific project or asset folder instead.`;
}

function secretRefusalOf(folder: string): string {
  return `Refusing to trust "${folder}": it holds your credentials or this app's private files. Pick a specific project or asset folder instead.`;
}

/**
 * The project's trusted folders after trusting `folder`. Entries that normalise to nothing are dropped; a
 * folder already covered by the project or by an entry changes nothing; otherwise the entries inside the new
 * folder give way to it, so no entry ever contains another. Throws a TrustedFolderError for a folder that is
 * empty or protected (see `isProtectedTrustTarget`); the caller keeps its old list.
 */
export function addTrustedFolder(
  trustedRoots: readonly string[],
  folder: string,
  projectRoot: string,
  options: TrustTargetOptions = {},
): string[] {
  const platform = options.platform ?? process.platform;
  const normal = normalizeTrustedFolder(folder, platform);
  if (normal === '') {
    throw new TrustedFolderError('trusted_folder_empty', 'A trusted folder must be a non-empty path.');
  }
  // The folder as given is tested too: normalising "\\server" loses the two separators that make it a server.
  if (
    isRootHomeOrSystemTarget(folder, { ...options, platform }) ||
    isRootHomeOrSystemTarget(normal, { ...options, platform })
  ) {
    throw new TrustedFolderError('trusted_folder_protected', refusalOf(normal));
  }
  if (
    holdsHomeSecrets(folder, { ...options, platform }) ||
    holdsHomeSecrets(normal, { ...options, platform })
  ) {
    throw new TrustedFolderError('trusted_folder_protected', secretRefusalOf(normal));
  }
  const entries = (Array.isArray(trustedRoots) ? trustedRoots : []).filter(
    (entry): entry is string => normalizeTrustedFolder(entry, platform) !== '',
  );
  if (
    typeof projectRoot === 'string' &&
    projectRoot.trim() !== '' &&
    isPathInside(normal, projectRoot, { platform })
  ) {
    return entries;
  }
  if (entries.some((entry) => isPathInside(normal, entry, { platform }))) {
    return entries;
  }
  return [...entries.filter((entry) => !isPathInside(entry, normal, { platform })), normal];
}
