/**
 * Why a folder could not be opened, in the words a window shows: the failure's class from its error code (or,
 * without one, its message), and a path shortened in the middle so that its root and its last names stay in
 * sight. Environment-neutral: the windows read the same rules.
 */

export type FolderOpenErrorClass = 'missing-folder' | 'permission-denied' | 'not-a-directory' | 'unknown';

/** The longest path shown whole, by default. */
export const middleEllipsisLimit = 60;

const codeClasses: Readonly<Record<string, FolderOpenErrorClass>> = {
  ENOENT: 'missing-folder',
  EACCES: 'permission-denied',
  EPERM: 'permission-denied',
  ENOTDIR: 'not-a-directory',
};

export function classifyFolderOpenError(error: unknown): FolderOpenErrorClass {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && codeClasses[code] !== undefined) {
    return codeClasses[code];
  }
  const raw = (error as { message?: unknown } | null)?.message;
  const message = typeof raw === 'string' ? raw : typeof error === 'string' ? error : '';
  if (/\bENOENT\b/.test(message)) {
    return 'missing-folder';
  }
  if (/\b(EACCES|EPERM)\b/.test(message)) {
    return 'permission-denied';
  }
  if (/\bENOTDIR\b/.test(message) || /not a directory/i.test(message)) {
    return 'not-a-directory';
  }
  return 'unknown';
}

/** The path's root: a drive, a share or "/", with a following "Volumes/<name>/" on a "/" root. */
function rootOf(path: string): string {
  const share = /^[\\/]{2}[^\\/]+[\\/][^\\/]+[\\/]?/.exec(path);
  if (share !== null) {
    return share[0];
  }
  const drive = /^[A-Za-z]:[\\/]?/.exec(path);
  if (drive !== null) {
    return drive[0];
  }
  if (path.startsWith('/')) {
    const volume = /^\/Volumes\/[^/]+\//.exec(path);
    return volume === null ? '/' : volume[0];
  }
  return '';
}

export function middleEllipsis(path: string, limit: number = middleEllipsisLimit): string {
  if (path.length <= limit) {
    return path;
  }
  const root = rootOf(path);
  const rest = path.slice(root.length).replace(/[\\/]+$/, '');
  const parts = rest.split(/([\\/]+)/);
  const names = parts.filter((_part, index) => index % 2 === 0);
  if (names.length < 2) {
    return path;
  }
  const budget = limit - root.length - 2;
  // parts alternate name, separator, name…; the tail grows from the last name backwards, never to the first.
  let start = parts.length - 1;
  let tail = parts[start] ?? '';
  while (start - 2 > 0) {
    const candidate = `${parts[start - 2]}${parts[start - 1]}${tail}`;
    if (candidate.length > budget) {
      break;
    }
    tail = candidate;
    start -= 2;
  }
  const separator = parts[start - 1]?.[0] ?? '/';
  if (tail.length <= budget) {
    return `${root}…${separator}${tail}`;
  }
  const kept = Math.max(8, budget - 1);
  const head = Math.ceil(kept / 2);
  const last = tail;
  return `${root}…${separator}${last.slice(0, head)}…${last.slice(last.length - (kept - head))}`;
}

/** The last name of a path, or the path itself when it has none. */
function displayName(path: string): string {
  const names = path.split(/[\\/]+/).filter((name) => name.length > 0);
  return names.at(-1) ?? path;
}

export function folderOpenErrorText(
  classification: FolderOpenErrorClass,
  path: string,
): { title: string; detail: string; fullPath: string } {
  const short = middleEllipsis(path);
  const details: Record<FolderOpenErrorClass, string> = {
    'missing-folder': `The folder was not found at ${short}. It may have been moved, renamed or deleted, or it is on a drive that is not connected.`,
    'permission-denied': `You don't have permission to open ${short}. Check the folder's permissions, then try again.`,
    'not-a-directory': `${short} is a file, not a folder. Choose the project's folder instead.`,
    unknown: `Something went wrong opening ${short}. Try again, or check the app log for details.`,
  };
  return { title: `Couldn't open ${displayName(path)}`, detail: details[classification], fullPath: path };
}
