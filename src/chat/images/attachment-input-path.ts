/**
 * The file path a user means when they type, paste or drop one: quotes around it, a file URL, shell escapes of
 * blanks and other characters, and "~" for the home folder are undone, and the result is absolute.
 */
import { homedir } from 'node:os';
import { type PathPlatform, resolvePathForPlatform, runningPlatform } from '../paths/index.js';

export interface NormalizeInputPathOptions {
  /** Whose path rules apply. Default: the running system's. */
  platform?: PathPlatform;
  /** The home folder "~" stands for. Default: `os.homedir()`. */
  homeDir?: string;
  /** The folder a relative path is read against. Default: `process.cwd()`. */
  cwd?: string;
}

function percentDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The host and path a file URL names; a text that is no URL is read leniently. */
function parseFileUrl(text: string): { host: string; path: string } {
  try {
    const url = new URL(text);
    return { host: url.hostname, path: percentDecode(url.pathname) };
  } catch {
    const rest = text.slice('file://'.length).replace(/^localhost(?=\/|$)/i, '');
    return { host: '', path: percentDecode(rest) };
  }
}

/** The absolute path a typed or dropped path names. */
export function normalizeAttachmentInputPath(text: string, options: NormalizeInputPathOptions = {}): string {
  const platform = options.platform ?? runningPlatform();
  const home = options.homeDir ?? homedir();
  const cwd = options.cwd ?? process.cwd();
  let path = text.trim();
  let quoted = false;
  if (path.length >= 2 && (path[0] === '"' || path[0] === "'") && path.endsWith(path[0] as string)) {
    path = path.slice(1, -1);
    quoted = true;
  }
  if (/^file:\/\//i.test(path)) {
    const url = parseFileUrl(path);
    let filePath = /^\/[A-Za-z]:[/\\]/.test(url.path) ? url.path.slice(1) : url.path;
    const host = url.host.toLowerCase();
    if (platform === 'win32' && host !== '' && host !== 'localhost') {
      filePath = `\\\\${url.host}${filePath.replaceAll('/', '\\')}`;
    }
    return resolvePathForPlatform(cwd, filePath, platform);
  }
  if (platform !== 'win32' && !quoted) {
    path = path.replace(/\\([^A-Za-z0-9])/g, '$1');
  }
  if (path === '~') {
    path = home;
  } else if (path.startsWith('~/') || path.startsWith('~\\')) {
    path = `${home}${path.slice(1)}`;
  }
  return resolvePathForPlatform(cwd, path, platform);
}

/** The last name of a path in the grammar of `platform`. */
export function pathBaseName(path: string, platform: PathPlatform = runningPlatform()): string {
  const parts = path.split(platform === 'win32' ? /[\\/]/ : /\//);
  return parts.filter((part) => part !== '').pop() ?? '';
}
