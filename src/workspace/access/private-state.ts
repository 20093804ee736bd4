/**
 * The host's private state, which no project read or change ever reaches: this application's folder and the
 * Kernel's daemon directory (its endpoint records hold the Kernel's token), the agent's credentials, and the
 * user's keys and the credentials of the usual developer tools. Inside a project, the repository's own folder is
 * private too. The locations are computed on every call, so a changed environment is followed at once.
 */
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';
import { defaultDaemonDirectory } from '../../common/index.js';
import { isInsideFolder, type PathPlatform } from './project-paths.js';

export interface PrivateStateOptions {
  /** The user's home folder, the parent of the application's folder. Default: the OS user's home. */
  home?: string;
  /** Default: the running OS. */
  platform?: PathPlatform;
  /** Read for `CLAUDE_CONFIG_DIR` and the daemon directory's variable. Default: the process's environment. */
  environment?: NodeJS.ProcessEnv;
}

/** Credentials of developer tools in the user's home, kept as private as the user's keys. */
const toolCredentials = [
  ['.config', 'gh'],
  ['.git-credentials'],
  ['.netrc'],
  ['.docker', 'config.json'],
  ['.npmrc'],
  ['.kube'],
  ['.config', 'gcloud'],
  ['.azure'],
];

/** The private host locations, in a fixed order, without duplicates. */
export function privateHostLocations(options: PrivateStateOptions = {}): string[] {
  const platform = options.platform ?? process.platform;
  const rules = platform === 'win32' ? win32 : posix;
  const environment = options.environment ?? process.env;
  const home = options.home ?? homedir();
  const configured = environment.CLAUDE_CONFIG_DIR;
  const agentFolder =
    configured !== undefined && configured !== '' ? configured : rules.join(home, '.claude');
  const found = [
    rules.join(home, '.kestrune'),
    // A daemon directory moved elsewhere holds the Kernel's token all the same.
    defaultDaemonDirectory({ environment, home }),
    rules.join(agentFolder, '.credentials.json'),
    rules.join(agentFolder, '.claude.json'),
    rules.join(home, '.claude', '.credentials.json'),
    rules.join(home, '.claude.json'),
    rules.join(home, '.ssh'),
    rules.join(home, '.aws'),
    rules.join(home, '.gnupg'),
    ...toolCredentials.map((parts) => rules.join(home, ...parts)),
    ...(platform === 'win32' ? [] : ['/proc', '/sys', '/dev']),
  ].map((location) => rules.resolve(location));
  return [...new Set(found)];
}

/**
 * A test of absolute paths against the private host locations as they are now: a caller that tests many paths
 * reads the locations once. A relative path names no host location and is never flagged.
 */
export function privateHostTest(options: PrivateStateOptions = {}): (path: string) => boolean {
  const platform = options.platform ?? process.platform;
  const rules = platform === 'win32' ? win32 : posix;
  const locations = privateHostLocations(options);
  return (path) =>
    typeof path === 'string' &&
    rules.isAbsolute(path) &&
    locations.some((location) => isInsideFolder(path, location, platform));
}

/**
 * The names of the private host locations that lie directly in `folder` (case-folded where the OS folds case):
 * inside a folder that is not itself private, an entry is private exactly when its name is one of them. A
 * listing tests its entries by name against this set instead of testing every joined path.
 */
export function privateNamesIn(folder: string, options: PrivateStateOptions = {}): Set<string> {
  const platform = options.platform ?? process.platform;
  const rules = platform === 'win32' ? win32 : posix;
  const fold = (text: string) => (platform === 'win32' || platform === 'darwin' ? text.toLowerCase() : text);
  const parent = fold(rules.resolve(folder));
  const names = new Set<string>();
  for (const location of privateHostLocations(options)) {
    if (fold(rules.dirname(location)) === parent) {
      names.add(fold(rules.basename(location)));
    }
  }
  return names;
}

/** True when the absolute `path` is a private host location or lies inside one. */
export function isPrivateHostPath(path: string, options: PrivateStateOptions = {}): boolean {
  return privateHostTest(options)(path);
}

/** True when the project-relative path ("/" separators) is the repository's own folder or lies inside it. */
export function isPrivateProjectPath(path: string): boolean {
  return typeof path === 'string' && path.split(/[/\\]/).some((segment) => segment.toLowerCase() === '.git');
}
