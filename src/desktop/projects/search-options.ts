/**
 * What a window's search sends and hears: the search options as the window may give them, the events a
 * search tells and their sentences, shared by the search view and the per-window attach.
 */
import type { KernelClient } from '../../kernel/index.js';

export const searchEvents = Object.freeze({ results: 'search:results', done: 'search:done' });

/** How long connecting and granting the project may take. */
export const searchAttachLimitMs = 30_000;
/** Longest query a search sends; the Kernel takes no more. */
export const searchQueryLimit = 1_000;

export const searchTexts = Object.freeze({
  replaced: 'This Search was cancelled or replaced.',
  attachTimeout: 'The Search host did not respond in time. Check the connection and try again.',
  attachFailed: "Could not connect Search to this project's daemon. Check the connection and try again.",
  readFailed:
    'Search results could not be read from the daemon. Check the connection and project access, then search again.',
  disconnected: 'The daemon disconnected during Search. Reconnect to the project before searching again.',
  invalidOptions: 'Search options are invalid or too large. Shorten the query or filters and try again.',
  invalidRequest: 'Invalid search request identity.',
});

/** Longest include or exclude field a search sends; the Kernel takes no more. */
export const searchGlobFieldLimit = 2_000;

/** What the window asks for. */
export interface SearchOptions {
  query: string;
  caseSensitive?: boolean;
  wholeWord?: boolean;
  regex?: boolean;
  include?: string;
  exclude?: string;
  useGitignore?: boolean;
}

const searchFlags = ['caseSensitive', 'wholeWord', 'regex', 'useGitignore'] as const;
const searchGlobFields = ['include', 'exclude'] as const;

export type SearchStartAnswer = { ok: true; sweepId: number } | { ok: false; error: string };

export type SearchDoneReason = 'complete' | 'capped' | 'cancelled' | 'error';

export interface SearchDone {
  root: string;
  sweepId: number;
  requestId?: string;
  reason: SearchDoneReason;
  error: string | null;
  totalFiles: number;
  totalMatches: number;
  filesRead: number | null;
  skippedBinary: number | null;
  skippedLarge: number | null;
  durationMs: number | null;
  ignoreListTruncated: boolean;
}

/** A Kernel connection offering `local-projects` and the project search services. */
export type SearchKernelConnection = Pick<KernelClient, 'call' | 'subscribe' | 'serviceSelection' | 'close'>;

export function searchOptionsOf(value: unknown): SearchOptions | null {
  if (typeof value !== 'object' || value === null) {
    return null;
  }
  const record = value as Record<string, unknown>;
  if (typeof record.query !== 'string' || record.query.length > searchQueryLimit) {
    return null;
  }
  const options: SearchOptions = { query: record.query };
  for (const flag of searchFlags) {
    if (record[flag] !== undefined && typeof record[flag] !== 'boolean') {
      return null;
    }
    if (record[flag] === true) {
      options[flag] = true;
    }
  }
  for (const field of searchGlobFields) {
    const value = record[field];
    if (value !== undefined && (typeof value !== 'string' || value.length > searchGlobFieldLimit)) {
      return null;
    }
    if (typeof value === 'string' && value.trim() !== '') {
      options[field] = value;
    }
  }
  return options;
}
