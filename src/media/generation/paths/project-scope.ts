// Lexical rules of project-relative paths, shared by every operation that saves into a project. They judge
// texts only; the operations resolve links themselves and apply these rules to the real paths.
import { isAbsolute, relative, sep } from 'node:path';
import { ProjectPathError, projectPathSentences } from './project-path-error.js';

/** Absolute forms of either OS family: a drive letter, a leading separator, a UNC or device prefix. */
const absolutePattern = /^(?:[A-Za-z]:|[\\/])/;

/** Whether a text is absolute by this OS's rules or by the other family's forms. */
export function looksAbsolute(text: string): boolean {
  return isAbsolute(text) || absolutePattern.test(text);
}

/** A project-relative text with both "/" and "\\" read as separators, in this OS's separator. */
export function toNativeSeparators(text: string): string {
  return text.split(/[\\/]/).join(sep);
}

/** Whether a path lies inside a folder: the folder itself or below it, never through ".." or another drive. */
export function isInsideFolder(folder: string, candidate: string): boolean {
  const rel = relative(folder, candidate);
  return !escapes(rel);
}

/** Whether a path is strictly below a folder (not the folder itself). */
export function isBelowFolder(folder: string, candidate: string): boolean {
  const rel = relative(folder, candidate);
  return rel !== '' && !escapes(rel);
}

function escapes(rel: string): boolean {
  return isAbsolute(rel) || rel === '..' || rel.startsWith(`..${sep}`);
}

/**
 * Refuses a project-relative text that is missing, empty, absolute or holds NUL or ":" (which also rules out
 * drive-relative forms and stream names on Windows).
 */
export function refuseUnrelativePath(text: unknown): asserts text is string {
  if (
    typeof text !== 'string' ||
    text === '' ||
    text.includes('\0') ||
    text.includes(':') ||
    looksAbsolute(text)
  ) {
    throw new ProjectPathError('PATH_NOT_ALLOWED', projectPathSentences.relativePath);
  }
}
