/**
 * The checks of one decision's candidates against the project's boundary: the real paths of the roots it
 * trusts, the comparable forms of the project's permission settings and control files, and whether a path,
 * as written or as it really leads, is one of them or lies inside a root.
 */

import {
  foldedNameForm,
  type PathPlatform,
  pathInsideTestFor,
  resolvePathForPlatform,
} from '../paths/index.js';
import {
  controlFolders,
  gitControlPaths,
  globCharacters,
  mayBePermissionConfig,
  permissionConfigPaths,
  repositoryFolderPath,
  settingsComparableForm,
} from './settings-paths.js';

/** Devices that shell commands write to as a matter of course (POSIX systems only). */
const standardDevices = new Set([
  '/dev/null',
  '/dev/stdout',
  '/dev/stderr',
  '/dev/stdin',
  '/dev/zero',
  '/dev/random',
  '/dev/urandom',
]);

export interface BoundaryContext {
  projectRoot: string;
  roots: string[];
  platform: PathPlatform;
  homeDir: string;
  realPath: (path: string) => string;
  /** The containment test of each root's real path, by the root's index, made when first needed. */
  insideTests: ((candidate: string) => boolean)[];
  /** The real path of each root, by the root's index, taken when first needed. */
  rootReals: string[];
}

/** The real path of the root at an index, taken once: looking a folder up again costs its parent's listing. */
export function rootRealPath(context: BoundaryContext, index: number): string {
  let real = context.rootReals[index];
  if (real === undefined) {
    real = context.realPath(context.roots[index] as string);
    context.rootReals[index] = real;
  }
  return real;
}

/** The comparable forms of one root's settings files, control files and folders of them, and repository folder. */
interface RootForms {
  permission: readonly string[];
  files: readonly string[];
  /** Each ends with the platform's separator. */
  folders: readonly string[];
  repository: string;
}

/**
 * The forms of the roots met lately, by platform and root. They are made of the root's letters alone, so
 * they are the same for every decision in it, and making them again (a resolution and a fold for each of the
 * dozen paths) cost each decision more than reading a short command.
 */
const rootFormsKept = new Map<string, RootForms>();
const maxRootFormsKept = 16;

function rootFormsOf(root: string, platform: PathPlatform): RootForms {
  const key = `${platform}\u0000${root}`;
  let forms = rootFormsKept.get(key);
  if (forms === undefined) {
    const formOf = (relative: string): string =>
      settingsComparableForm(resolvePathForPlatform(root, relative, platform), platform);
    const separator = platform === 'win32' ? '\\' : '/';
    forms = {
      permission: permissionConfigPaths.map(formOf),
      files: gitControlPaths.map(formOf),
      folders: controlFolders.map((relative) => {
        const form = formOf(relative);
        return form.endsWith(separator) ? form : `${form}${separator}`;
      }),
      repository: formOf(repositoryFolderPath),
    };
    if (rootFormsKept.size >= maxRootFormsKept) {
      rootFormsKept.clear();
    }
    rootFormsKept.set(key, forms);
  }
  return forms;
}

/** The forms of the project root and of its real path together, as every decision compares paths with them. */
export interface ProjectForms {
  /** The project's permission settings files and folder, lexical and real. */
  permission: ReadonlySet<string>;
  files: ReadonlySet<string>;
  folders: readonly string[];
  repository: ReadonlySet<string>;
  /** The folders of control files without the separator they end with, as a glob is compared with them. */
  globFolders: readonly string[];
  /** What a glob is compared with, and the same without the repository's folder (see `repositorySelected`). */
  globs: ReadonlySet<string>;
  globsWithoutRepository: ReadonlySet<string>;
}

/**
 * The joined forms of the projects met lately, by platform, root and real root: made of their letters alone,
 * they are the same for every decision in the project, and joining them cost a short command's decision more
 * than its reading.
 */
const projectFormsKept = new Map<string, ProjectForms>();

/** The joined forms of the project root and its real path, once each. */
export function projectForms(context: BoundaryContext): ProjectForms {
  const real = rootRealPath(context, 0);
  const key = `${context.platform}\u0000${context.projectRoot}\u0000${real}`;
  let kept = projectFormsKept.get(key);
  if (kept === undefined) {
    const roots = [...new Set([context.projectRoot, real])].map((root) =>
      rootFormsOf(root, context.platform),
    );
    const permission = new Set(roots.flatMap((forms) => forms.permission));
    const files = new Set(roots.flatMap((forms) => forms.files));
    const folders = roots.flatMap((forms) => forms.folders);
    const repository = new Set(roots.map((forms) => forms.repository));
    const globFolders = controlFolderFormsOf(folders, context.platform === 'win32' ? '\\' : '/');
    kept = {
      permission,
      files,
      folders,
      repository,
      globFolders,
      globs: new Set([...permission, ...files, ...repository, ...globFolders]),
      globsWithoutRepository: new Set([...permission, ...files, ...globFolders]),
    };
    if (projectFormsKept.size >= maxRootFormsKept) {
      projectFormsKept.clear();
    }
    projectFormsKept.set(key, kept);
  }
  return kept;
}

/** The settings `forms` without the settings folder's own, for a path that spells it only to select by. */
export function withoutSettingsFolder(forms: ReadonlySet<string>, context: BoundaryContext): Set<string> {
  const folders = new Set(
    [context.projectRoot, rootRealPath(context, 0)].map((root) =>
      settingsComparableForm(resolvePathForPlatform(root, '.claude', context.platform), context.platform),
    ),
  );
  return new Set([...forms].filter((form) => !folders.has(form)));
}

/** The comparable forms of the project repository's control files and of the folders of control files. */
export function controlFileForms(forms: ProjectForms, repositorySelected: boolean): ControlForms {
  return { files: forms.files, folders: forms.folders, repository: forms.repository, repositorySelected };
}

/** The comparable forms of the control files, of the folders of them, and of the repository's folder as a whole. */
export interface ControlForms {
  files: ReadonlySet<string>;
  folders: readonly string[];
  repository: ReadonlySet<string>;
  /**
   * True when every word of the command spelling the repository's folder only selects by it (`rsync --exclude
   * .git`) or copies from it (`cp -r .git .git-backup`): a path that spells it is then no write to it, while
   * one that reaches it through a link still is.
   */
  repositorySelected: boolean;
}

/** The comparable forms of the folders of control files without the separator they end with. */
function controlFolderFormsOf(folders: readonly string[], separator: string): string[] {
  return folders.map((folder) => (folder.endsWith(separator) ? folder.slice(0, -1) : folder));
}

/**
 * False when a path as written cannot name a control file: it holds neither ".git" nor ".claude", folded as
 * the settings paths are compared (`.gıt/hooks` is `.git/hooks` on NTFS).
 */
export function mayNameControlFile(path: string, platform: PathPlatform): boolean {
  if (platform !== 'win32' && platform !== 'darwin') {
    // One native match rather than two searches: a long command names thousands of paths.
    return controlNameMark.test(path);
  }
  if (/\.git|\.claude/i.test(path)) {
    return true;
  }
  // Only a path beyond ASCII may fold into one of the names.
  if (!beyondAscii.test(path)) {
    return false;
  }
  const folded = foldedNameForm(path, platform);
  return folded.includes('.git') || folded.includes('.claude');
}

/**
 * `mayNameControlFile` of a path whose text before `from` is known to name none: a path through a folder met
 * before is looked at from its last name. A case-insensitive volume's folding is looked at over the whole path.
 */
export function mayNameControlFileFrom(path: string, from: number, platform: PathPlatform): boolean {
  if (from === 0 || platform === 'win32' || platform === 'darwin') {
    return mayNameControlFile(path, platform);
  }
  // A name is short: looked at character by character, without a native match's call.
  for (let at = from; at < path.length - 3; at += 1) {
    if (path.charCodeAt(at) === 46) {
      const next = path.charCodeAt(at + 1);
      if (
        (next === 103 && path.startsWith('git', at + 1)) ||
        (next === 99 && path.startsWith('claude', at + 1))
      ) {
        return true;
      }
    }
  }
  return false;
}

/** ".git" or ".claude" anywhere in a path. */
const controlNameMark = /\.(?:git|claude)/;

/** Characters outside ASCII, which a case-insensitive volume may fold to ASCII letters. */
const beyondAscii = /[^\u0000-\u007f]/;

/**
 * True when the candidate's path, or its real path, is a control file: git's or the settings folder's. A folder
 * of control files counts as one: a copy into it or a removal of it makes or deletes its entries. Each path is
 * compared only where its text may name one; the real path is looked at whatever the written one says, since a
 * link on the way (`docs/g` leading to `.git`) names the control files without their names.
 */
export function controlFileTarget(
  written: string,
  resolvedAt: (index: number) => string,
  candidate: { index: number; realOf: RealPathOfCandidate; source: string },
  forms: ControlForms,
  context: BoundaryContext,
  onlyReads: () => boolean,
): boolean {
  const spelled = mayNameControlFile(written, context.platform);
  // A cd into the repository's folder writes nothing; every other word naming it may replace it whole.
  const repository = candidate.source !== folderMoveSource && !(spelled && forms.repositorySelected);
  if (spelled && isControlPath(resolvedAt(candidate.index), forms, repository, context.platform)) {
    return true;
  }
  const real = candidate.realOf(candidate.index);
  // A control file reached through a link by a command that only reads is read, as it is when named.
  return (
    mayNameControlFile(real, context.platform) &&
    isControlPath(real, forms, repository, context.platform) &&
    !onlyReads()
  );
}

/**
 * True when `path` is a control file, lies in a folder of them, or (where `repository` is set) is the
 * repository's folder itself.
 */
export function isControlPath(
  path: string,
  forms: ControlForms,
  repository: boolean,
  platform: PathPlatform,
): boolean {
  const form = settingsComparableForm(path, platform);
  return (
    forms.files.has(form) ||
    (repository && forms.repository.has(form)) ||
    forms.folders.some((folder) => form.startsWith(folder) || form === folder.slice(0, -1))
  );
}

/**
 * A resolved glob with the folder before its first wildcard replaced by that folder's real path, or undefined
 * where the folder is its own real path: a link on the way leads the glob's matches elsewhere.
 */
export function globThroughRealFolder(resolved: string, context: BoundaryContext): string | undefined {
  const separators = context.platform === 'win32' ? /[\\/]/ : /\//;
  const segments = resolved.split(separators);
  const first = segments.findIndex((segment) => globCharacters.test(segment));
  if (first <= 0) {
    return undefined;
  }
  const separator = context.platform === 'win32' ? '\\' : '/';
  const folder = segments.slice(0, first).join(separator) || separator;
  const real = context.realPath(folder);
  if (real === folder) {
    return undefined;
  }
  return [real, ...segments.slice(first)].join(separator);
}

/** The source of a folder a cd, pushd or Set-Location goes to. */
const folderMoveSource = 'bash:cd';

/** The real path of the candidate at an index, taken when a check first needs it. */
export type RealPathOfCandidate = (index: number) => string;

/**
 * True when the candidate's path or its real path is one of the settings `forms`. `resolved` is undefined when
 * the path as written cannot resolve to a settings path, so that it is not resolved only to be passed over.
 */
export function permissionConfigTarget(
  resolved: string | undefined,
  candidate: { index: number; realOf: RealPathOfCandidate },
  forms: ReadonlySet<string>,
  context: BoundaryContext,
  onlyReads: () => boolean,
): boolean {
  if (
    resolved !== undefined &&
    mayBePermissionConfig(resolved, context.platform) &&
    forms.has(settingsComparableForm(resolved, context.platform))
  ) {
    return true;
  }
  const realPath = candidate.realOf(candidate.index);
  // Reached through a link, the settings are read by a command that only reads, as they are when named.
  return (
    mayBePermissionConfig(realPath, context.platform) &&
    forms.has(settingsComparableForm(realPath, context.platform)) &&
    !onlyReads()
  );
}

export function isInsideBoundary(
  resolved: string,
  candidate: { index: number; realOf: RealPathOfCandidate },
  context: BoundaryContext,
): boolean {
  // Every standard device lies in "/dev/": other paths are not looked up.
  if (context.platform !== 'win32' && resolved.startsWith('/dev/') && standardDevices.has(resolved)) {
    return true;
  }
  return realPathInsideRoots(candidate.realOf(candidate.index), context);
}

export function realPathInsideRoots(realPath: string, context: BoundaryContext): boolean {
  // Each root is read once for all the candidates; its real path is taken only when a candidate gets to it.
  for (let index = 0; index < context.roots.length; index += 1) {
    let inside = context.insideTests[index];
    if (inside === undefined) {
      inside = pathInsideTestFor(rootRealPath(context, index), context.platform);
      context.insideTests[index] = inside;
    }
    if (inside(realPath)) {
      return true;
    }
  }
  return false;
}
