// Environment-neutral: what a link's target in agent text may do. Agent text is outside input, so no target
// navigates the window: web addresses go to the system browser, local files to the app's own openers, and any
// other scheme (javascript:, data:, vbscript:, custom protocols) is drawn as text.
import { isPathLikeToken, splitLineSuffix } from '../../../desktop/chat/neutral.js';

export type LinkTarget =
  | { kind: 'none' }
  /** A path the file link component resolves against the project, with its line when given. */
  | { kind: 'file'; path: string; line?: number; column?: number }
  /** A file:// address, or an absolute local path the opener shows or opens. */
  | { kind: 'local'; path: string }
  | { kind: 'web'; url: string }
  | { kind: 'text' };

const webAddress = /^https?:\/\//i;
const anyScheme = /^[a-z][a-z0-9+.-]*:/i;
const windowsDrive = /^[a-z]:[\\/]/i;

function fileUrlPath(target: string): string | undefined {
  try {
    const url = new URL(target);
    if (url.protocol !== 'file:' || (url.host !== '' && url.host !== 'localhost')) {
      return undefined;
    }
    const path = decodeURIComponent(url.pathname);
    // file:///C:/x reads as /C:/x; the drive path is what the desktop opens.
    return /^\/[a-z]:\//i.test(path) ? path.slice(1) : path;
  } catch {
    return undefined;
  }
}

/** What a Markdown link's target (after the pipeline's URL transform) may do. */
export function classifyLinkTarget(target: string | undefined): LinkTarget {
  if (target === undefined || target.trim() === '') {
    return { kind: 'none' };
  }
  const value = target.trim();
  if (/^file:/i.test(value)) {
    const path = fileUrlPath(value);
    return path === undefined ? { kind: 'text' } : { kind: 'local', path };
  }
  if (webAddress.test(value)) {
    try {
      return { kind: 'web', url: new URL(value).href };
    } catch {
      return { kind: 'text' };
    }
  }
  if (anyScheme.test(value) && !windowsDrive.test(value)) {
    return { kind: 'text' };
  }
  if (value.startsWith('#') || value.startsWith('?')) {
    return { kind: 'text' };
  }
  let path = value;
  if (path.includes('%')) {
    try {
      path = decodeURIComponent(path);
    } catch {
      // A target that does not decode is read as written.
    }
  }
  const suffix = splitLineSuffix(path);
  if (isPathLikeToken(suffix.path) || suffix.path.startsWith('/') || windowsDrive.test(suffix.path)) {
    const file: LinkTarget = { kind: 'file', path: suffix.path };
    if (suffix.line !== undefined) {
      file.line = suffix.line;
    }
    if (suffix.column !== undefined) {
      file.column = suffix.column;
    }
    return file;
  }
  return { kind: 'text' };
}
