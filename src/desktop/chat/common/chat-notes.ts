// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The small readings of a chat's notes the transcript draws: a hook execution's status, the known-error payload
 * of an "Error:" line, the engine connection notes, and the rule that turns a source an answer names into a
 * path inside the open project (or nothing).
 */
import { engineConnectedNotice } from '../../../shared/neutral.js';

export interface HookStatus {
  running: boolean;
  /** "running", "ok", "blocked" or "error" (a failed hook). */
  word: 'running' | 'ok' | 'blocked' | 'error';
  /** What the hook said: its output, else its error, else nothing. */
  body: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The status of one hook execution, from its outcome and what it wrote. */
export function hookStatus(execution: Readonly<Record<string, unknown>>): HookStatus {
  const outcome = text(execution.outcome).toLowerCase();
  const body = (
    text(execution.output) ||
    text(execution.stdout) ||
    text(execution.error) ||
    text(execution.stderr)
  ).trim();
  if (outcome === '' || outcome === 'running' || outcome === 'pending') {
    return { running: true, word: 'running', body };
  }
  if (outcome === 'error' || outcome === 'failed' || outcome === 'failure') {
    return { running: false, word: 'error', body };
  }
  if (outcome === 'blocked' || outcome === 'denied' || outcome === 'cancelled') {
    return { running: false, word: 'blocked', body };
  }
  return { running: false, word: 'ok', body };
}

export interface ChatErrorPayload {
  code: string;
  message: string;
}

/**
 * The chat error line: "Error: [<code>] <sentence>". The code is a lower-case snake_case word, so ordinary
 * sentences that begin "Error:" carry none.
 */
const chatErrorLine = /^Error:\s*\[([a-z][a-z0-9_]{0,63})\]\s*([\s\S]*)$/;

/** The code and sentence of a chat error line, or null for a line that names no code. */
export function parseErrorSystemText(content: string): ChatErrorPayload | null {
  const match = chatErrorLine.exec(content.trim());
  if (match === null) {
    return null;
  }
  return { code: match[1] as string, message: (match[2] as string).trim() };
}

/** The chat error line of a code and sentence, as the desktop writes it. */
export function formatErrorSystemText(payload: ChatErrorPayload): string {
  return `Error: [${payload.code}] ${payload.message}`;
}

export const engineConnectionSubtypes = [
  'engine-watching',
  'engine-editor-unreachable',
  'engine-editor-not-running',
  'engine-editor-auth-failed',
] as const;

export type EngineConnectionSubtype = (typeof engineConnectionSubtypes)[number];

/** Whether a string is an engine connection subtype. */
export function isEngineConnectionSubtype(value: unknown): value is EngineConnectionSubtype {
  return typeof value === 'string' && (engineConnectionSubtypes as readonly string[]).includes(value);
}

/** The connected sentence, with the time the engine connected when one is known. */
export function engineConnectedSentence(displayName: string, at?: number | null): string {
  return engineConnectedNotice(displayName, at ?? null);
}

/** What an engine note said at the time, in the past tense, after "Earlier in this chat:". */
export function engineConnectionPastNote(subtype: EngineConnectionSubtype, displayName: string): string {
  switch (subtype) {
    case 'engine-watching':
      return `${displayName} was not running yet, and the app watched for it.`;
    case 'engine-editor-unreachable':
      return `${displayName} could not be reached.`;
    case 'engine-editor-not-running':
      return `${displayName} was not running.`;
    case 'engine-editor-auth-failed':
      return `${displayName} refused the app's connection.`;
  }
}

const driveLetter = /^[A-Za-z]:\//;
const scheme = /^[A-Za-z][A-Za-z0-9+.-]*:/;

function normalise(path: string): string {
  return path.replace(/\\/g, '/');
}

/**
 * The project-relative path of a source an answer names, or nothing: the source is trimmed and URI-decoded,
 * backslashes become slashes, another URL scheme is refused (a drive letter is no scheme), an absolute path must
 * lie inside the root (without letter case for drive-letter paths), "." and empty segments are dropped, and a
 * ".." segment or an empty result gives nothing. Lexical only: the desktop checks the real path again.
 */
export function resolveProjectRelativePath(source: string, root: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(source.trim());
  } catch {
    return undefined;
  }
  let path = normalise(decoded);
  if (path.startsWith('file:')) {
    return undefined;
  }
  if (scheme.test(path) && !driveLetter.test(path)) {
    return undefined;
  }
  const absolute = path.startsWith('/') || driveLetter.test(path);
  if (absolute) {
    const base = normalise(root).replace(/\/+$/, '');
    if (base === '') {
      return undefined;
    }
    const caseless = driveLetter.test(base);
    const head = path.slice(0, base.length);
    const same = caseless ? head.toLowerCase() === base.toLowerCase() : head === base;
    if (!same || (path.length > base.length && path[base.length] !== '/')) {
      return undefined;
    }
    path = path.slice(base.length);
  }
  const segments: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') {
      continue;
    }
    if (segment === '..') {
      return undefined;
    }
    segments.push(segment);
  }
  return segments.length === 0 ? undefined : segments.join('/');
}
