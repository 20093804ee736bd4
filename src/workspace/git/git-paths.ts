/**
 * The one path rule of the git services: a path the window names for a preview, an entry git reports in its
 * status, and every path git lists as tracked or ignored. A path is 1 to 4,096 characters, holds no NUL, does
 * not start at the root, and no segment is empty, "." or "..". Paths git reports for the ignore state also
 * split at "\", since on Windows git may print either separator.
 */

/** Longest path the git services take. */
export const gitPathCharacters = 4_096;

export interface GitPathRule {
  /** Also split segments at "\". Default: false. */
  backslash?: boolean;
}

export function isGitRelativePath(value: unknown, rule: GitPathRule = {}): value is string {
  if (
    typeof value !== 'string' ||
    value.length < 1 ||
    value.length > gitPathCharacters ||
    value.includes('\0') ||
    value.startsWith('/') ||
    (rule.backslash === true && (value.startsWith('\\') || /^[A-Za-z]:/.test(value)))
  ) {
    return false;
  }
  const segments = value.split(rule.backslash === true ? /[\\/]/ : '/');
  return segments.every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}
