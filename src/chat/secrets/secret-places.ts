// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Where a path stands to the secrets, for the secret-file guard: in the secrets folder, in the private daemon
 * folder that holds it (its endpoint records hold the Kernel's token), above it, or nowhere near them, by the
 * path as written and, beside the files, by its real path; and whether a glob may match the daemon folder.
 * Everything compares comparable forms of absolute paths, computed once per secrets folder.
 */
import {
  comparablePathForm,
  drivePrefixOf,
  globSegmentPattern,
  isAbsolutePathForPlatform,
  isPathInside,
  type PathPlatform,
  resolvePathForPlatform,
  systemPathSpelling,
} from '../paths/index.js';
import { plainPosixForm, type SecretGuardContext } from './secret-guard-words.js';

/**
 * The comparable form of an absolute path (as `comparablePathForm`) as the system opens it
 * (`systemPathSpelling`), cheaply for a regular POSIX path. A path on a volume the text cannot name may be on
 * the secrets' own drive and is read there; a Windows path rooted on no drive lies on the drive of the folder
 * the call starts in. Nothing for a path the text cannot place: it may be the secrets themselves.
 */
function comparableForm(path: string, context: SecretGuardContext): string | undefined {
  const platform = context.platform;
  const plain = plainPosixForm(path, platform);
  if (plain !== undefined) {
    if (platform !== 'darwin') {
      return plain;
    }
    const lower = plain.toLowerCase();
    if (!lower.startsWith('/system/volumes/data')) {
      return lower;
    }
  }
  if (platform !== 'win32' && platform !== 'darwin') {
    return comparablePathForm(path, platform);
  }
  // A device's prefix is read off the text as written, before its ".." segments climb anything; the legacy
  // folder and the firmlink once they are climbed to (`C:\x\..\Documents and Settings`).
  const written = systemPathSpelling(path, platform);
  const drive = written.kind === 'any-volume' ? secretsDrive(context) : '';
  if (written.kind === 'unplaced' || (written.kind === 'any-volume' && drive === '')) {
    return undefined;
  }
  const normal = comparablePathForm(`${drive}${written.path}`, platform);
  const opened = systemPathSpelling(normal, platform);
  if (opened.kind !== 'named') {
    return undefined;
  }
  const form = opened.path === normal ? normal : opened.path.toLowerCase();
  if (platform === 'win32' && form.charCodeAt(0) === 92 && form.charCodeAt(1) !== 92) {
    // Rooted on no drive: the drive of the folder the call starts in.
    return `${drivePrefixOf(context.cwd).toLowerCase()}${form}`;
  }
  return form;
}

/** The drive of the secrets folder, as the system opens its path, or "" for one on a share. */
function secretsDrive(context: SecretGuardContext): string {
  const written = drivePrefixOf(context.root);
  if (written !== '') {
    return written;
  }
  const spelling = systemPathSpelling(context.root, context.platform);
  return spelling.kind === 'named' ? drivePrefixOf(spelling.path) : '';
}

/** The comparable form of the secrets folder, or of a folder of it, as the system opens it. */
function rootForm(path: string, context: SecretGuardContext): string {
  return comparableForm(path, context) ?? comparablePathForm(path, context.platform);
}

interface RootForms {
  root: string;
  platform: PathPlatform;
  form: string;
  /** The comparable form of the daemon folder that holds the root. */
  daemonForm: string;
  /** Its segments, without empty ones. */
  daemonSegments: string[];
  /** The comparable form of the folder that holds the daemon folder. */
  parentForm: string;
  separator: string;
}

// Comparable forms of the root, computed once per root: the guard compares thousands of paths against it. The
// root as written and its real path take turns, so the last two are kept.
let lastRootForms: RootForms | undefined;
let formerRootForms: RootForms | undefined;

function rootFormsOf(context: SecretGuardContext): RootForms {
  if (lastRootForms?.root !== context.root || lastRootForms.platform !== context.platform) {
    if (formerRootForms?.root === context.root && formerRootForms.platform === context.platform) {
      [lastRootForms, formerRootForms] = [formerRootForms, lastRootForms];
      return lastRootForms as RootForms;
    }
    formerRootForms = lastRootForms;
    const daemonForm = rootForm(resolvePathForPlatform(context.root, '..', context.platform), context);
    lastRootForms = {
      root: context.root,
      platform: context.platform,
      form: rootForm(context.root, context),
      daemonForm,
      daemonSegments: segmentsOf(daemonForm),
      parentForm: rootForm(resolvePathForPlatform(context.root, '../..', context.platform), context),
      separator: context.platform === 'win32' ? '\\' : '/',
    };
  }
  return lastRootForms;
}

function isSameOrBelow(folder: string, path: string, separator: string): boolean {
  if (path === folder) {
    return true;
  }
  return path.startsWith(folder.endsWith(separator) ? folder : `${folder}${separator}`);
}

/**
 * Compares two absolute paths by their comparable forms (the same forms `isPathInside` compares), and falls
 * back to `isPathInside` itself for anything else.
 */
function relate(path: string, context: SecretGuardContext, rootBelowPath: boolean): boolean {
  const forms = rootFormsOf(context);
  if (
    !isAbsolutePathForPlatform(path, context.platform) ||
    !isAbsolutePathForPlatform(context.root, context.platform)
  ) {
    return rootBelowPath
      ? isPathInside(context.root, path, { platform: context.platform })
      : isPathInside(path, context.root, { platform: context.platform });
  }
  const form = comparableForm(path, context);
  if (form === undefined) {
    return true;
  }
  return rootBelowPath
    ? isSameOrBelow(form, forms.form, forms.separator)
    : isSameOrBelow(forms.form, form, forms.separator);
}

/** True when the path lies in the secrets folder or is the secrets folder. */
export function isInsideSecretFolder(path: string, context: SecretGuardContext): boolean {
  return relate(path, context, false);
}

/** True when the secrets folder lies in the path (the path is the folder or one of its ancestors). */
export function containsSecretFolder(path: string, context: SecretGuardContext): boolean {
  return relate(path, context, true);
}

/**
 * Where a path stands to the secrets: "inside" the secrets folder (or the folder itself), the "daemon" folder
 * that holds it (or a folder between the two), elsewhere in that "private" daemon folder (its endpoint records
 * hold the Kernel's token, its logs and journals the app's own state), or nowhere near them.
 */
export function secretPlaceOf(
  path: string,
  context: SecretGuardContext,
): 'inside' | 'daemon' | 'private' | undefined {
  const written = lexicalSecretPlaceOf(path, context);
  if (written !== undefined || context.realPath === undefined) {
    return written;
  }
  // Through a link the path may stand in the daemon folder while naming another: its real path tells.
  for (const real of realForms(path, context)) {
    const place = lexicalSecretPlaceOf(real.path, real.context);
    if (place !== undefined) {
      return place;
    }
  }
  return undefined;
}

/**
 * The path's real path against the secrets folder as written and against the folder's own real path, when
 * either differs from what `path` and the context's root already are; none for a relative path.
 */
function realForms(
  path: string,
  context: SecretGuardContext,
): { path: string; context: SecretGuardContext }[] {
  if (context.realPath === undefined || !isAbsolutePathForPlatform(path, context.platform)) {
    return [];
  }
  const real = context.realPath(path);
  const bare: SecretGuardContext = {
    cwd: context.cwd,
    root: context.root,
    home: context.home,
    platform: context.platform,
  };
  const forms: { path: string; context: SecretGuardContext }[] = [];
  if (real !== path) {
    forms.push({ path: real, context: bare });
  }
  if (context.realRoot !== undefined && context.realRoot !== context.root) {
    forms.push({ path: real, context: { ...bare, root: context.realRoot } });
  }
  return forms;
}

/**
 * The files of the user's app folder (`~/.kestrune`) that hold the machine's sign-in and keys: the
 * credential document and its locks and moved-aside copies, the project-key cache, the memo of a rejected
 * credential family, and the engine tools' own sign-in folder.
 */
const appCredentialNames =
  /^(?:credentials\.(?:json|lock).*|project-keys\.json.*|plugin-dead-family\.json.*|engine-credentials)$/i;

/** Whether the path is one of the app folder's credential files, or lies in one of them. */
function isAppCredentialFile(path: string, context: SecretGuardContext): boolean {
  if (
    !path.toLowerCase().includes('.kestrune') ||
    !isAbsolutePathForPlatform(context.home, context.platform)
  ) {
    return false;
  }
  const appFolder = resolvePathForPlatform(context.home, '.kestrune', context.platform);
  const form = comparableForm(path, context);
  const folder = rootForm(appFolder, context);
  const separator = context.platform === 'win32' ? '\\' : '/';
  if (form === undefined || !form.startsWith(`${folder}${separator}`)) {
    return false;
  }
  const first = form.slice(folder.length + 1).split(/[/\\]/)[0] ?? '';
  return appCredentialNames.test(first);
}

/** `secretPlaceOf` of the path as written, links not followed. */
export function lexicalSecretPlaceOf(
  path: string,
  context: SecretGuardContext,
): 'inside' | 'daemon' | 'private' | undefined {
  const place = lexicalDaemonPlaceOf(path, context);
  if (place !== undefined) {
    return place;
  }
  return isAppCredentialFile(path, context) ? 'private' : undefined;
}

/**
 * A Windows segment that may be a short (8.3) name, `KESTRU~1` or `KERNEL~1.JSO`: the system opens it as
 * whichever long name it was given, which the text does not show.
 */
const shortNameSegment = /(?:^|[\\/])[^\\/~]*~\d[^\\/]*(?=[\\/]|$)/;

/**
 * Where a Windows path with a short-name segment may stand to the daemon folder, each such segment read as
 * any name: "into" the daemon folder or a path in it, "above" it, or nothing.
 */
function shortNameReach(path: string, context: SecretGuardContext): 'into' | 'above' | undefined {
  if (context.platform !== 'win32' || !path.includes('~') || !shortNameSegment.test(path)) {
    return undefined;
  }
  // A device path or an administrative share names the drive's own folders (`\\?\C:\…`, `\\host\C$\…`).
  const form = comparableForm(path, context);
  if (form === undefined) {
    return 'into';
  }
  const wild = form
    .split(/[\\/]/)
    .map((segment, index) => (index > 0 && /~\d/.test(segment) ? '*' : segment))
    .join('\\');
  return globReachOfDaemonFolder(wild, context);
}

function lexicalDaemonPlaceOf(
  path: string,
  context: SecretGuardContext,
): 'inside' | 'daemon' | 'private' | undefined {
  const short = shortNameReach(path, context);
  if (short === 'into') {
    // The short name may be any folder on the way: the path is judged as the most private it may name.
    return 'private';
  }
  if (
    !isAbsolutePathForPlatform(path, context.platform) ||
    !isAbsolutePathForPlatform(context.root, context.platform)
  ) {
    if (isInsideSecretFolder(path, context)) {
      return 'inside';
    }
    const daemon = resolvePathForPlatform(context.root, '..', context.platform);
    if (!isPathInside(path, daemon, { platform: context.platform })) {
      return undefined;
    }
    return containsSecretFolder(path, context) ? 'daemon' : 'private';
  }
  const forms = rootFormsOf(context);
  const form = comparableForm(path, context);
  if (form === undefined) {
    // A path the text cannot place is judged as the most private it may name.
    return 'private';
  }
  if (isSameOrBelow(forms.form, form, forms.separator)) {
    return 'inside';
  }
  if (!isSameOrBelow(forms.daemonForm, form, forms.separator)) {
    return undefined;
  }
  return isSameOrBelow(form, forms.form, forms.separator) ? 'daemon' : 'private';
}

/**
 * True when the private daemon folder lies in the path or is it: the path is the daemon folder or one of its
 * ancestors, so copying, archiving, listing or finding through it takes the daemon folder along.
 */
export function containsDaemonFolder(path: string, context: SecretGuardContext): boolean {
  return (
    containsDaemonFolderAsWritten(path, context) ||
    realForms(path, context).some((real) => containsDaemonFolderAsWritten(real.path, real.context))
  );
}

/**
 * True when the path lies in the folder that holds the daemon folder, as written (`~/.kestrune/cache`): from
 * there "../daemon" reaches it without naming the app's folder.
 */
export function isBesideDaemonFolder(path: string, context: SecretGuardContext): boolean {
  if (!isAbsolutePathForPlatform(path, context.platform)) {
    return isPathInside(path, resolvePathForPlatform(context.root, '../..', context.platform), {
      platform: context.platform,
    });
  }
  const forms = rootFormsOf(context);
  const form = comparableForm(path, context);
  return form === undefined || isSameOrBelow(forms.parentForm, form, forms.separator);
}

function containsDaemonFolderAsWritten(path: string, context: SecretGuardContext): boolean {
  if (shortNameReach(path, context) === 'above') {
    return true;
  }
  const daemon = resolvePathForPlatform(context.root, '..', context.platform);
  if (!isAbsolutePathForPlatform(path, context.platform)) {
    return isPathInside(daemon, path, { platform: context.platform });
  }
  const forms = rootFormsOf(context);
  const form = comparableForm(path, context);
  return form === undefined || isSameOrBelow(form, forms.daemonForm, forms.separator);
}

/** The segments of an absolute comparable path, without empty ones. */
function segmentsOf(form: string): string[] {
  return form.split(/[/\\]/).filter((segment) => segment !== '');
}

/** The text of a path up to the end of its first `count` non-empty segments. */
function firstSegments(path: string, count: number): string {
  let seen = 0;
  let inSegment = false;
  for (let index = 0; index < path.length; index += 1) {
    const separator = path[index] === '/' || path[index] === '\\';
    if (separator && inSegment) {
      seen += 1;
      if (seen === count) {
        return path.slice(0, index);
      }
    }
    inSegment = !separator;
  }
  return path;
}

/** The most segments a path's other spellings take before those the system opens (`\\?\GLOBALROOT\??\UNC\host\C$`). */
const spellingSegments = 6;

/** Longest glob segment turned into a pattern; a longer one is taken to match anything. */
const globSegmentLengthLimit = 256;

/** Whether one segment of a glob may match a name: "*", "?", brackets and braces are read as the shell does. */
export function globSegmentMatches(segment: string, name: string): boolean {
  if (!/[*?[{]/.test(segment)) {
    return segment === name;
  }
  // Braces expand to several words and classes (`[[:alpha:]]`) match more than the pattern builder reads;
  // either may be the name.
  if (segment.length > globSegmentLengthLimit || segment.includes('{') || segment.includes('[[')) {
    return true;
  }
  return globSegmentPattern(segment).test(name);
}

/**
 * How a glob word, resolved to an absolute pattern, may meet the private daemon folder: "into" when it may
 * match the folder or a path in it, "above" when it may match one of its ancestors only, or nothing. A "**"
 * segment matches any run of folders, so one at or before the daemon folder's depth may reach into it.
 */
export function globReachOfDaemonFolder(
  pattern: string,
  context: SecretGuardContext,
): 'into' | 'above' | undefined {
  const fold = context.platform === 'win32' || context.platform === 'darwin';
  const daemon = rootFormsOf(context).daemonSegments;
  // Only as many segments as the daemon folder has are compared; a longer pattern is cut before it is read,
  // past the segments another spelling of its drive may take (`\\?\UNC\host\C$\…`, the data firmlink).
  const spelled = fold
    ? comparableForm(firstSegments(pattern, daemon.length + spellingSegments), context)
    : pattern;
  if (spelled === undefined) {
    return 'into';
  }
  const head = firstSegments(spelled, daemon.length + 1);
  const written = segmentsOf(fold ? head.toLowerCase() : head);
  for (let index = 0; index < daemon.length; index += 1) {
    const segment = written[index];
    if (segment === undefined) {
      return 'above';
    }
    if (segment === '**') {
      return 'into';
    }
    if (!globSegmentMatches(segment, daemon[index] as string)) {
      return undefined;
    }
  }
  return 'into';
}
