// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The path grammar of the whole system and its one containment test, `isPathInside`. Everything here is
 * lexical: no file system is read, no working directory is consulted. Windows rules apply on "win32", POSIX
 * rules everywhere else; macOS compares paths without regard to letter case, as its default volumes do.
 */

/** An operating system name as Node spells it ("win32", "darwin", "linux", ...). */
export type PathPlatform = string;

/** The parts of a path once its separators, "." and ".." segments are read. */
interface ParsedPath {
  /** "" (none), a drive such as "C:", or a UNC root such as "\\server\share" (Windows only). */
  device: string;
  /** True when the path starts at the root of its device (or of the file system). */
  rooted: boolean;
  /** Named segments; a relative path may start with "..". */
  segments: string[];
}

interface NavigatorLike {
  userAgent?: unknown;
}

/** The operating system this code runs on: Node's answer, else the window's user agent, else "linux". */
export function runningPlatform(): PathPlatform {
  const host = globalThis as { process?: { platform?: unknown }; navigator?: NavigatorLike };
  const nodePlatform = host.process?.platform;
  if (typeof nodePlatform === 'string' && nodePlatform.length > 0) {
    return nodePlatform;
  }
  const agent = host.navigator?.userAgent;
  if (typeof agent === 'string') {
    if (agent.includes('Windows')) {
      return 'win32';
    }
    if (agent.includes('Mac')) {
      return 'darwin';
    }
  }
  return 'linux';
}

const dotCode = 46;
const slashCode = 47;
const colonCode = 58;

function isWindows(platform: PathPlatform): boolean {
  return platform === 'win32';
}

function isSeparator(character: string | undefined, windows: boolean): boolean {
  return character === '/' || (windows && character === '\\');
}

function isDriveLetter(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

/** The drive prefix a path carries whatever the grammar ("C:" for "C:\x" or "c:x"), or "". */
export function drivePrefixOf(path: string): string {
  return path.charCodeAt(1) === colonCode && isDriveLetter(path.charCodeAt(0)) ? `${path[0]}:` : '';
}

/** Appends `segment` as a path's next segment: "." and empty segments are nothing, ".." climbs. */
function pushSegment(segments: string[], segment: string, rooted: boolean): void {
  if (segment === '' || segment === '.') {
    return;
  }
  if (segment === '..') {
    const last = segments[segments.length - 1];
    if (last !== undefined && last !== '..') {
      segments.pop();
    } else if (!rooted) {
      segments.push('..');
    }
    return;
  }
  segments.push(segment);
}

function pushSegments(segments: string[], text: string, windows: boolean, rooted: boolean): void {
  // Segments are cut by native searches, not read character by character: a path may be a whole 100 KB
  // command word. Without a segment that starts with "." there is no "." or ".." to apply.
  if (!windows && text.charCodeAt(0) !== dotCode && !text.includes('/.')) {
    for (const segment of text.split('/')) {
      if (segment !== '') {
        segments.push(segment);
      }
    }
    return;
  }
  // Each kind of separator is searched for again only once passed.
  const length = text.length;
  let slash = -1;
  let backslash = windows ? -1 : length;
  let start = 0;
  while (start <= length) {
    if (slash < start) {
      slash = text.indexOf('/', start);
      slash = slash === -1 ? length : slash;
    }
    if (backslash < start) {
      backslash = text.indexOf('\\', start);
      backslash = backslash === -1 ? length : backslash;
    }
    const index = Math.min(slash, backslash);
    pushSegment(segments, text.slice(start, index), rooted);
    start = index + 1;
  }
}

function parsePath(path: string, platform: PathPlatform): ParsedPath {
  const windows = isWindows(platform);
  if (!windows) {
    const rooted = path.startsWith('/');
    const segments: string[] = [];
    pushSegments(segments, path, false, rooted);
    return { device: '', rooted, segments };
  }
  if (isSeparator(path[0], true) && isSeparator(path[1], true) && !isSeparator(path[2], true) && path[2]) {
    // A UNC path: its server and share form the device, like a drive letter does.
    let index = 2;
    while (index < path.length && !isSeparator(path[index], true)) {
      index += 1;
    }
    const server = path.slice(2, index);
    while (index < path.length && isSeparator(path[index], true)) {
      index += 1;
    }
    const shareStart = index;
    while (index < path.length && !isSeparator(path[index], true)) {
      index += 1;
    }
    const share = path.slice(shareStart, index);
    // Without a share there is no UNC root: like Windows, read "\\server" as a rooted path on the current drive.
    if (share !== '') {
      const segments: string[] = [];
      pushSegments(segments, path.slice(index), true, true);
      return { device: `\\\\${server}\\${share}`, rooted: true, segments };
    }
  }
  const drive = drivePrefixOf(path);
  const rest = path.slice(drive.length);
  // "C:foo" names a folder relative to the drive's current folder, which nothing here can know; it is read as
  // "C:\foo", so that it is compared on its own drive and never against a project's relative form.
  const rooted = drive !== '' || isSeparator(rest[0], true);
  const segments: string[] = [];
  pushSegments(segments, rest, true, rooted);
  return { device: drive === '' ? '' : `${drive[0]?.toUpperCase()}:`, rooted, segments };
}

function formatPath(parsed: ParsedPath, platform: PathPlatform): string {
  const separator = isWindows(platform) ? '\\' : '/';
  const body = parsed.segments.join(separator);
  if (parsed.rooted) {
    return `${parsed.device}${separator}${body}`;
  }
  if (body === '') {
    return parsed.device === '' ? '.' : parsed.device;
  }
  return `${parsed.device}${body}`;
}

/** True when the path is absolute in the grammar of `platform` ("/x"; on Windows also "C:\x", "\x", "\\s\x"). */
export function isAbsolutePathForPlatform(path: string, platform: PathPlatform = runningPlatform()): boolean {
  if (!isWindows(platform)) {
    return path.startsWith('/');
  }
  return isSeparator(path[0], true) || (drivePrefixOf(path) !== '' && isSeparator(path[2], true));
}

/**
 * The lexical normal form of a path in the grammar of `platform`: separators unified, "." and ".." segments
 * applied, no trailing separator. An empty or blank-free empty input gives "".
 */
export function normalizePathForPlatform(path: string, platform: PathPlatform = runningPlatform()): string {
  if (path === '') {
    return '';
  }
  return formatPath(parsePath(path, platform), platform);
}

function resolveParsed(base: ParsedPath, path: string, platform: PathPlatform): ParsedPath {
  const parsed = parsePath(path, platform);
  if (parsed.rooted) {
    // A Windows path that starts with a separator but names no drive lies on the base's drive.
    return parsed.device === '' ? { ...parsed, device: base.device } : parsed;
  }
  if (parsed.device !== '' && parsed.device !== base.device) {
    return { device: parsed.device, rooted: true, segments: parsed.segments };
  }
  const segments = [...base.segments];
  // Parsed segments hold no separator and are never empty or ".", so they are applied as they are.
  for (const segment of parsed.segments) {
    pushSegment(segments, segment, base.rooted);
  }
  return { device: base.device, rooted: base.rooted, segments };
}

/** `path` read against the folder `base` (an absolute `path` stands alone), in the grammar of `platform`. */
export function resolvePathForPlatform(
  base: string,
  path: string,
  platform: PathPlatform = runningPlatform(),
): string {
  return resolveAgainst(readBase(base, platform), path, platform);
}

/**
 * `resolvePathForPlatform(base, path, platform)` for each `path` given to the function returned: a caller that
 * resolves thousands of paths against one folder reads the folder once.
 */
export function pathResolverFor(
  base: string,
  platform: PathPlatform = runningPlatform(),
): (path: string) => string {
  const read = readBase(base, platform);
  return (path) => resolveAgainst(read, path, platform);
}

/** A base folder as read once: its parts, and its normal form when plain relative paths may be joined to it. */
interface ReadBase {
  parsed: ParsedPath;
  /** The normal form of a rooted POSIX base, else undefined. */
  posixNormal: string | undefined;
}

function readBase(base: string, platform: PathPlatform): ReadBase {
  const parsed = parsePath(base, platform);
  return {
    parsed,
    posixNormal: !isWindows(platform) && parsed.rooted ? formatPath(parsed, platform) : undefined,
  };
}

/**
 * The normal form of a relative POSIX path without a "." or ".." segment (runs of "/" made one, a trailing one
 * dropped), or undefined for any other path. Random base64 holds "//" now and then, and a run pattern over
 * the path costs far less than cutting it into its segments.
 */
function plainRelativePosixForm(path: string): string | undefined {
  if (
    path === '' ||
    path.charCodeAt(0) === slashCode ||
    path.charCodeAt(0) === dotCode ||
    path.includes('/.')
  ) {
    return undefined;
  }
  const single = path.includes('//') ? path.replace(/\/{2,}/g, '/') : path;
  return single.charCodeAt(single.length - 1) === slashCode ? single.slice(0, -1) : single;
}

/** The offset past the leading "./" segments of a POSIX path (with the slashes after each), or 0. */
function afterLeadingDotSegments(path: string): number {
  let at = 0;
  while (path.charCodeAt(at) === dotCode && path.charCodeAt(at + 1) === slashCode) {
    at += 2;
    while (path.charCodeAt(at) === slashCode) {
      at += 1;
    }
  }
  return at;
}

/** The offset past the leading slashes of a path, or 0. */
function afterLeadingSlashes(path: string): number {
  let at = 0;
  while (path.charCodeAt(at) === slashCode) {
    at += 1;
  }
  return at;
}

function resolveAgainst(base: ReadBase, path: string, platform: PathPlatform): string {
  const normalBase = base.posixNormal;
  if (normalBase !== undefined) {
    // A plain relative POSIX path (no "." or ".." segment, no empty one) only follows the base: it is joined
    // as it stands, where cutting a 100 KB word into its thousands of segments and joining them again would
    // cost more than everything else the decision does with it. Leading "./" segments name the base itself
    // ("./src/a.ts" is "src/a.ts"), so they are passed first.
    const start = afterLeadingDotSegments(path);
    const rest = start === 0 ? path : path.slice(start);
    if (start > 0 && rest === '') {
      return normalBase;
    }
    const plain = plainRelativePosixForm(rest);
    if (plain !== undefined) {
      return normalBase === '/' ? `/${plain}` : `${normalBase}/${plain}`;
    }
    // So does an absolute one past its leading slashes: it stands alone, as it is (`~/` made `/home/me/`
    // before thousands of segments).
    if (path.charCodeAt(0) === slashCode) {
      const rooted = afterLeadingSlashes(path);
      const plainRooted = rooted === path.length ? '' : plainRelativePosixForm(path.slice(rooted));
      if (plainRooted !== undefined) {
        return `/${plainRooted}`;
      }
    }
  }
  return formatPath(resolveParsed(base.parsed, path, platform), platform);
}

/**
 * The form in which two paths are compared: the normal form, lower-cased on Windows and macOS. The trusted
 * folder rules and `isPathInside` both use this form, so they always agree.
 */
export function comparablePathForm(path: string, platform: PathPlatform = runningPlatform()): string {
  const normal = normalizePathForPlatform(path, platform);
  const named = platform === 'win32' ? withoutWindowsTrailers(normal) : normal;
  return foldsCase(platform) ? named.toLowerCase() : named;
}

/**
 * A Windows path as the system opens it: each segment but "." and ".." without a stream name (a name holds no
 * ":", so `settings.json::$DATA` is the file `settings.json`) and without the trailing dots and blanks Windows
 * drops (`.kestrune.` is `.kestrune`, `settings.json ` is `settings.json`); a drive (`C:`) is kept.
 */
function withoutWindowsTrailers(path: string): string {
  if (!/[. ](?:[\\/]|$)/.test(path) && !path.includes(':', 2)) {
    return path;
  }
  return path
    .split('\\')
    .map((segment) =>
      segment === '.' || segment === '..' || /^[A-Za-z]:$/.test(segment)
        ? segment
        : segment.replace(/:.*$/, '').replace(/[. ]+$/, ''),
    )
    .join('\\');
}

function foldsCase(platform: PathPlatform): boolean {
  return platform === 'win32' || platform === 'darwin';
}

/**
 * True when the POSIX path `candidate` (rooted, without a segment that starts with ".", so nothing to apply)
 * starts with the segments `root`: only as many segments as the root has are cut out of it, so a candidate of
 * thousands of segments is not split to compare its first few.
 */
function startsWithSegments(candidate: string, root: readonly string[], fold: boolean): boolean {
  let end = 0;
  for (const rootSegment of root) {
    let start = end;
    while (candidate.charCodeAt(start) === slashCode) {
      start += 1;
    }
    if (start >= candidate.length) {
      return false;
    }
    end = candidate.indexOf('/', start);
    end = end === -1 ? candidate.length : end;
    if (!fold) {
      // Compared in place: a segment of the same length that the candidate has there is the root's.
      if (end - start !== rootSegment.length || !candidate.startsWith(rootSegment, start)) {
        return false;
      }
      continue;
    }
    if (candidate.slice(start, end).toLowerCase() !== rootSegment.toLowerCase()) {
      return false;
    }
  }
  return true;
}

export interface IsPathInsideOptions {
  /** The path grammar and case rule to use. Default: the running OS. */
  platform?: PathPlatform;
  /** The folder a relative candidate is read against. Default: the root. */
  relativeBase?: string;
}

/**
 * True when `candidate` equals `root` or lies inside it. Purely lexical: a symbolic link is not followed, so
 * Node code that acts on an existing path resolves its real path first.
 *
 * A relative root is compared in relative form (its unknown base cancels out); an absolute candidate is then
 * never inside it, because that answer would depend on a working directory nobody named.
 */
export function isPathInside(candidate: string, root: string, options: IsPathInsideOptions = {}): boolean {
  const platform = options.platform ?? runningPlatform();
  if (typeof candidate !== 'string' || typeof root !== 'string' || candidate === '' || root === '') {
    return false;
  }
  return isInsideRead(candidate, readRoot(root, platform), options.relativeBase, platform);
}

/**
 * `isPathInside(candidate, root, { platform })` for each `candidate` given to the function returned: a caller
 * that tests thousands of paths against one folder reads the folder once.
 */
export function pathInsideTestFor(
  root: string,
  platform: PathPlatform = runningPlatform(),
): (candidate: string) => boolean {
  if (typeof root !== 'string' || root === '') {
    return () => false;
  }
  const read = readRoot(root, platform);
  return (candidate) =>
    typeof candidate === 'string' && candidate !== '' && isInsideRead(candidate, read, undefined, platform);
}

/** What the containment test reads of its root, once for all the candidates tested against it. */
interface ReadRoot {
  /** The drive prefix, lower-case, or "". */
  drive: string;
  parsed: ParsedPath;
}

function readRoot(root: string, platform: PathPlatform): ReadRoot {
  return { drive: drivePrefixOf(root).toLowerCase(), parsed: parsePath(root, platform) };
}

function isInsideRead(
  candidate: string,
  root: ReadRoot,
  relativeBase: string | undefined,
  platform: PathPlatform,
): boolean {
  const candidateDrive = drivePrefixOf(candidate);
  const candidateAbsolute = isAbsolutePathForPlatform(candidate, platform) || candidateDrive !== '';
  if (candidateAbsolute && candidateDrive !== '' && candidateDrive.toLowerCase() !== root.drive) {
    return false;
  }
  const rootParsed = root.parsed;
  let candidateParsed: ParsedPath;
  if (candidateAbsolute) {
    if (!rootParsed.rooted) {
      return false;
    }
    if (!isWindows(platform) && candidate.startsWith('/') && !candidate.includes('/.')) {
      return startsWithSegments(candidate, rootParsed.segments, foldsCase(platform));
    }
    candidateParsed = resolveParsed(rootParsed, candidate, platform);
  } else {
    const base =
      relativeBase === undefined || relativeBase === ''
        ? rootParsed
        : resolveParsed(rootParsed, relativeBase, platform);
    candidateParsed = resolveParsed(base, candidate, platform);
  }
  if (candidateParsed.rooted !== rootParsed.rooted) {
    return false;
  }
  const fold = foldsCase(platform);
  const same = (left: string, right: string): boolean =>
    fold ? left.toLowerCase() === right.toLowerCase() : left === right;
  if (!same(candidateParsed.device, rootParsed.device)) {
    return false;
  }
  if (candidateParsed.segments.length < rootParsed.segments.length) {
    return false;
  }
  for (let index = 0; index < rootParsed.segments.length; index += 1) {
    if (!same(candidateParsed.segments[index] as string, rootParsed.segments[index] as string)) {
      return false;
    }
  }
  return true;
}
