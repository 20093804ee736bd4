/**
 * What the search tab keeps of a search and of the saved replacements, read from what the desktop answers: the
 * fields of a search, the files and matches found (bounded, malformed entries dropped), the saved rows and their
 * progress as the host lists them, and the sentence of a replacement whose files did not all change. Everything
 * here is read as outside input: only the fields the tab knows are kept, and every list is cut to its bound.
 */

export interface SearchMatch {
  start: number;
  end: number;
  line: number;
  column: number;
  preview: string;
  previewStart: number;
  previewEnd: number;
}

export interface SearchFileResult {
  path: string;
  name: string;
  matches: SearchMatch[];
  /** The host listed fewer matches than the file holds. */
  truncated: boolean;
}

export interface SearchFields {
  query: string;
  replacement: string;
  include: string;
  exclude: string;
  caseSensitive: boolean;
  wholeWord: boolean;
  regex: boolean;
  useGitignore: boolean;
}

export interface SearchDoneEvent {
  reason: 'complete' | 'capped' | 'cancelled' | 'error';
  error: string | null;
  totalFiles: number;
  totalMatches: number;
  /** The project's ignore files held more lines than the host reads; some ignored files were searched. */
  ignoreListTruncated: boolean;
}

export interface ReplacementTarget {
  path: string;
  ranges: Array<[number, number]>;
}

export interface ReplacementOutcome {
  path?: string;
  state: 'applied' | 'refused' | 'not_started' | 'unknown';
}

export interface ReplacementRow {
  id: string;
  revision: number;
  state: string;
  kind?: string;
  attemptId?: string;
  /** Files the replacement names, and why it failed, as the host tells. */
  files?: number;
  failure?: string;
  result?: { outcomes: ReplacementOutcome[] };
  /** While the host writes: the files written so far, of those it writes. */
  progress?: { done: number; total: number };
}

/** How far a prepared or uncertain replacement got, as the host reports it. */
export interface ReplacementProgressValue {
  state: string;
  checkedFiles?: number;
  appliedFiles?: number;
  totalFiles?: number;
}

export type SearchStatus = 'idle' | 'searching' | 'done' | 'failed';

export const searchEventNames = Object.freeze({ results: 'search:results', done: 'search:done' });

/** Files and matches the tab keeps of one search. */
const fileLimit = 10_000;
const matchLimit = 200_000;

export const defaultSearchFields: SearchFields = Object.freeze({
  query: '',
  replacement: '',
  include: '',
  exclude: '',
  caseSensitive: false,
  wholeWord: false,
  regex: false,
  useGitignore: true,
});

/** The fields that change what a search finds; the replacement text does not. */
const searchDefining: ReadonlyArray<keyof SearchFields> = [
  'query',
  'include',
  'exclude',
  'caseSensitive',
  'wholeWord',
  'regex',
  'useGitignore',
];

export function isSearchDefining(part: Partial<SearchFields>): boolean {
  return searchDefining.some((field) => field in part);
}

/** The key of one match of one file, stable across redraws. */
export function matchKey(path: string, match: Pick<SearchMatch, 'start' | 'end'>): string {
  return `${path}\u0000${match.start}:${match.end}`;
}

export function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

export function whole(value: unknown, fallback = 0): number {
  return Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : fallback;
}

function matchesOf(value: unknown, room: number): SearchMatch[] {
  if (!Array.isArray(value)) {
    return [];
  }
  const matches: SearchMatch[] = [];
  for (const item of value) {
    if (matches.length >= room) {
      break;
    }
    const match = record(item);
    const start = whole(match.start, -1);
    const end = whole(match.end, -1);
    if (!(whole(match.line) >= 1) || start < 0 || end <= start) {
      continue;
    }
    const preview = typeof match.preview === 'string' ? match.preview : '';
    const previewStart = Math.min(preview.length, whole(match.previewStart));
    matches.push({
      start,
      end,
      line: match.line as number,
      column: whole(match.column, 1) || 1,
      preview,
      previewStart,
      previewEnd: Math.max(previewStart, Math.min(preview.length, whole(match.previewEnd))),
    });
  }
  return matches;
}

export function filesOf(value: unknown, kept: { files: number; matches: number }): SearchFileResult[] {
  if (!Array.isArray(value)) {
    return [];
  }
  const files: SearchFileResult[] = [];
  for (const item of value) {
    if (kept.files >= fileLimit) {
      break;
    }
    const file = record(item);
    if (typeof file.path !== 'string' || file.path === '') {
      continue;
    }
    const matches = matchesOf(file.matches, matchLimit - kept.matches);
    kept.files += 1;
    kept.matches += matches.length;
    files.push({
      path: file.path,
      name: file.path.slice(file.path.lastIndexOf('/') + 1),
      matches,
      truncated:
        file.truncated === true || matches.length < (Array.isArray(file.matches) ? file.matches.length : 0),
    });
  }
  return files;
}

const outcomeStates: ReadonlyArray<ReplacementOutcome['state']> = [
  'applied',
  'refused',
  'not_started',
  'unknown',
];

export function rowsOf(value: unknown): ReplacementRow[] {
  if (!Array.isArray(value)) {
    return [];
  }
  return value.slice(0, 256).flatMap((item) => {
    const row = record(item);
    if (typeof row.id !== 'string' || typeof row.state !== 'string' || !Number.isSafeInteger(row.revision)) {
      return [];
    }
    const result = record(row.result);
    const outcomes = Array.isArray(result.outcomes)
      ? result.outcomes.flatMap((outcome): ReplacementOutcome[] => {
          const entry = record(outcome);
          // The host's word for a file whose write could not be confirmed is "uncertain".
          const named = entry.state === 'uncertain' ? 'unknown' : entry.state;
          const state = outcomeStates.find((known) => known === named);
          return state === undefined
            ? []
            : [{ state, ...(typeof entry.path === 'string' ? { path: entry.path } : {}) }];
        })
      : undefined;
    return [
      {
        id: row.id,
        revision: row.revision as number,
        state: row.state,
        ...(typeof row.kind === 'string' ? { kind: row.kind } : {}),
        ...(typeof row.attemptId === 'string' ? { attemptId: row.attemptId } : {}),
        ...(Number.isSafeInteger(row.files)
          ? { files: row.files as number }
          : Array.isArray(row.files)
            ? { files: row.files.length }
            : {}),
        ...(typeof row.failure === 'string' ? { failure: row.failure.slice(0, 1_000) } : {}),
        ...(outcomes === undefined ? {} : { result: { outcomes } }),
        ...progressOf(row.progress),
      },
    ];
  });
}

function progressOf(value: unknown): { progress?: { done: number; total: number } } {
  const progress = record(value);
  const { done, total } = progress;
  return Number.isSafeInteger(done) &&
    Number.isSafeInteger(total) &&
    (done as number) >= 0 &&
    (done as number) <= (total as number)
    ? { progress: { done: done as number, total: total as number } }
    : {};
}

/** How far one saved row's attempt got, as the saved "progress" action answers it. */
export interface ReplacementProgressEntry {
  id: string;
  attemptId: string;
  value: ReplacementProgressValue;
}

export function progressEntriesOf(value: unknown): ReplacementProgressEntry[] {
  if (!Array.isArray(value)) {
    return [];
  }
  const count = (field: unknown) =>
    Number.isSafeInteger(field) && (field as number) >= 0 ? { value: field as number } : undefined;
  return value.slice(0, 256).flatMap((item) => {
    const entry = record(item);
    const progress = record(entry.value);
    if (typeof entry.id !== 'string' || typeof progress.state !== 'string') {
      return [];
    }
    const checked = count(progress.checkedFiles);
    const applied = count(progress.appliedFiles);
    const total = count(progress.totalFiles);
    return [
      {
        id: entry.id,
        attemptId: typeof entry.attemptId === 'string' ? entry.attemptId.slice(0, 128) : '',
        value: {
          state: progress.state.slice(0, 32),
          ...(checked === undefined ? {} : { checkedFiles: checked.value }),
          ...(applied === undefined ? {} : { appliedFiles: applied.value }),
          ...(total === undefined ? {} : { totalFiles: total.value }),
        },
      },
    ];
  });
}

export function reasonOf(error: unknown): string {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);
  return text.replace(/[.\s]+$/, '') || 'no reason was given';
}

function plural(count: number, one: string, many: string): string {
  return count === 1 ? one : many;
}

/** The sentence of a replacement whose files did not all change, or null when all did (or none is known). */
export function replacementOutcomeNotice(row: ReplacementRow | undefined): string | null {
  const outcomes = row?.result?.outcomes ?? [];
  if (outcomes.length === 0 || outcomes.every((outcome) => outcome.state === 'applied')) {
    return null;
  }
  const count = (state: ReplacementOutcome['state']) =>
    outcomes.filter((outcome) => outcome.state === state).length;
  const parts: string[] = [];
  const refused = count('refused');
  if (refused > 0) {
    parts.push(
      `${refused} ${plural(refused, 'file had changed since the search and was not replaced', 'files had changed since the search and were not replaced')}`,
    );
  }
  const notStarted = count('not_started');
  if (notStarted > 0) {
    parts.push(`${notStarted} ${plural(notStarted, 'was', 'were')} not started`);
  }
  const unknown = count('unknown');
  if (unknown > 0) {
    parts.push(
      `${unknown} ${plural(unknown, 'has an unknown result; inspect it', 'have an unknown result; inspect them')}`,
    );
  }
  return `Replaced in ${count('applied')} of ${outcomes.length} files; ${parts.join(', ')}. Search again to see the current state.`;
}
