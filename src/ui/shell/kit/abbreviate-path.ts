/**
 * Paths shortened for narrow fields: the home folder becomes "~", and a deep path keeps its head and its last
 * two folders around an ellipsis.
 */

const ellipsisSegment = '…';
/** A drive letter: the head of such a path also keeps the next segment, as does a network share's server. */
const rootPattern = /^[A-Za-z]:$/;
/** Segments shown in full below home before the middle gives way to the ellipsis. */
const homeSegmentsShown = 3;
const tailSegments = 2;

function segmentsOf(path: string, separator: string): string[] {
  return path.split(separator).filter((segment) => segment.length > 0);
}

function insideHome(path: string, home: string, separator: string): string[] | null {
  const trimmedHome = home.endsWith(separator) ? home.slice(0, -separator.length) : home;
  if (trimmedHome.length === 0) {
    return null;
  }
  if (path === trimmedHome || path === `${trimmedHome}${separator}`) {
    return [];
  }
  if (path.startsWith(`${trimmedHome}${separator}`)) {
    return segmentsOf(path.slice(trimmedHome.length), separator);
  }
  return null;
}

export function abbreviatePath(path: string, home: string): string {
  if (path.length === 0) {
    return path;
  }
  const separator = path.includes('\\') && !path.includes('/') ? '\\' : '/';
  const underHome = home.length > 0 ? insideHome(path, home, separator) : null;
  if (underHome !== null) {
    if (underHome.length === 0) {
      return '~';
    }
    if (underHome.length <= homeSegmentsShown) {
      return ['~', ...underHome].join(separator);
    }
    return ['~', ellipsisSegment, ...underHome.slice(-tailSegments)].join(separator);
  }
  const segments = segmentsOf(path, separator);
  if (segments.length === 0) {
    return path;
  }
  let prefix = '';
  if (/^[\\/]{2,}/.test(path) && separator === '\\') {
    prefix = '\\\\';
  } else if (/^[\\/]/.test(path)) {
    prefix = separator;
  }
  const headLength = rootPattern.test(segments[0] ?? '') || prefix === '\\\\' ? 2 : 1;
  if (segments.length <= headLength + homeSegmentsShown) {
    return prefix + segments.join(separator);
  }
  const shortened =
    prefix +
    [...segments.slice(0, headLength), ellipsisSegment, ...segments.slice(-tailSegments)].join(separator);
  return shortened.length < path.length ? shortened : path;
}
