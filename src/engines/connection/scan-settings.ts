/**
 * The `workspaceScan` settings as the scan uses them, and the skip rule: which subfolders the scan never
 * enters. Project creation asks the same rule, so a project is never made where the scan would not look.
 */

export interface WorkspaceScanSettings {
  /** Levels below the opened folder, 0 to 12; 0 reads only the opened folder itself. */
  maxDepth: number;
  /** Folder names (any depth) or paths relative to the opened folder. */
  ignore: string[];
}

export const defaultMaxDepth = 4;
export const maxScanDepth = 12;
export const ignoreEntryLengthLimit = 260;
export const ignoreEntryLimit = 200;

export function normalizeIgnoreList(value: unknown): string[] {
  if (!Array.isArray(value)) {
    return [];
  }
  const kept: string[] = [];
  const seen = new Set<string>();
  for (const entry of value) {
    if (typeof entry !== 'string') {
      continue;
    }
    const normalized = entry
      .trim()
      .replace(/\\/g, '/')
      .replace(/\/+/g, '/')
      .replace(/^\/+|\/+$/g, '');
    if (
      normalized === '' ||
      normalized.length > ignoreEntryLengthLimit ||
      normalized.split('/').some((name) => name === '.' || name === '..')
    ) {
      continue;
    }
    const folded = normalized.toLowerCase();
    if (seen.has(folded)) {
      continue;
    }
    seen.add(folded);
    kept.push(normalized);
    if (kept.length >= ignoreEntryLimit) {
      break;
    }
  }
  return kept;
}

/** The defaults overlaid with what the caller gives, each value checked. */
export function normalizeWorkspaceScanSettings(value: unknown): WorkspaceScanSettings {
  const given = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const depth = given.maxDepth;
  const maxDepth =
    typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 && depth <= maxScanDepth
      ? depth
      : defaultMaxDepth;
  return { maxDepth, ignore: normalizeIgnoreList(given.ignore) };
}

/** A key that two calls share exactly when they scan with the same settings and package engines. */
export function scanSettingsKey(settings: WorkspaceScanSettings, enginesKey: string | undefined): string {
  return JSON.stringify([settings.maxDepth, settings.ignore, enginesKey ?? '']);
}

/** Hidden folders, dependency folders and backup copies are never scanned. */
export function isAlwaysSkippedFolder(name: string): boolean {
  return name.startsWith('.') || name === 'node_modules' || name.endsWith('~');
}

function wildcard(entry: string): RegExp {
  const body = entry.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*');
  return new RegExp(`^${body}$`, 'i');
}

/**
 * The user's ignore list as a test of a folder's name and its path relative to the opened folder: an entry
 * without "/" is a name at any depth, one with "/" a relative path; "*" stands for any run of characters, and
 * case is ignored, as the folders of the systems people work on mostly do.
 */
export function createIgnoreMatcher(
  ignore: readonly string[],
): (name: string, relativePath: string) => boolean {
  const names = ignore.filter((entry) => !entry.includes('/')).map(wildcard);
  const paths = ignore.filter((entry) => entry.includes('/')).map(wildcard);
  return (name, relativePath) =>
    names.some((pattern) => pattern.test(name)) || paths.some((pattern) => pattern.test(relativePath));
}
