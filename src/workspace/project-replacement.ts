/**
 * Replacing search matches in a project's files. A replacement names, per file, the ranges of the text the
 * search showed; preparing reads each file, checks that every range still holds a match of the query at that
 * very place and takes the SHA-256 of the bytes; applying reads the file again, writes only when its bytes are
 * the prepared ones, and writes through a temporary file beside it renamed over it, so a reader never sees half
 * a file. A file that changed meanwhile is left as it is and reported `refused`. Every path stays inside the
 * project's real folder: a link, a path through `..`, the repository's own folder or a file that is not a plain
 * UTF-8 text is refused.
 */
import { createHash, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { basename, dirname, join, sep } from 'node:path';
import { regularReadFlags } from '../common/index.js';
import { buildSearchPattern, CodedError, findPatternMatches } from '../common/neutral.js';
import { replaceSelectedMatches } from '../shared/index.js';
import { searchFileSizeLimit } from './project-text-search.js';

/** Files one replacement changes at most. */
export const replacementFileLimit = 10_000;
/** Ranges one replacement names at most, of all its files. */
export const replacementRangeLimit = 200_000;
/** Longest replacement text. */
export const replacementTextLimit = 10_000;

export type ReplacementErrorCode = 'invalid_replacement';

export class ReplacementError extends CodedError<ReplacementErrorCode> {
  constructor(message: string) {
    super('invalid_replacement', message);
    this.name = 'ReplacementError';
  }
}

export interface ReplacementRequest {
  query: string;
  caseSensitive: boolean;
  wholeWord: boolean;
  regex: boolean;
  replacement: string;
  targets: Array<{ path: string; ranges: Array<[number, number]> }>;
}

export type FileOutcomeState = 'applied' | 'refused' | 'not_started' | 'unknown';

/** One file of a prepared replacement: what it was when prepared, or why it is left out. */
export interface PreparedFile {
  path: string;
  ranges: Array<[number, number]>;
  /** SHA-256 of the bytes prepared; absent when the file is left out. */
  digest?: string;
  /** What the sealed worker planned the file's new content to be (path, size, digest, count). */
  expectedResult?: { path: string; bytes: number; digest: string; replaced: number };
  refused?: string;
}

export interface FileOutcome {
  path: string;
  state: FileOutcomeState;
  reason?: string;
}

export const replacementTexts = Object.freeze({
  invalid: 'This replacement is not one the host can run. Search again and replace from the new results.',
  changed: 'The file changed since the search.',
  notText: 'The file is not plain UTF-8 text.',
  outside: 'The path is not a file of this project.',
  tooLarge: 'The file is too large to replace in.',
});

/** A relative path of the project as the search answered it, or null when it is not one. */
function projectPath(path: unknown): string | null {
  if (typeof path !== 'string' || path === '' || path.length > 4_096 || /[\\\0]/.test(path)) {
    return null;
  }
  const parts = path.split('/');
  if (parts.some((part) => part === '' || part === '.' || part === '..') || parts[0] === '.git') {
    return null;
  }
  return path;
}

/** Checks a request from outside: every field of its kind, every path a project path, every range in order. */
export function checkReplacementRequest(value: unknown): ReplacementRequest {
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const flags = ['caseSensitive', 'wholeWord', 'regex'] as const;
  if (
    typeof record.query !== 'string' ||
    record.query === '' ||
    record.query.length > 1_000 ||
    typeof record.replacement !== 'string' ||
    record.replacement.length > replacementTextLimit ||
    flags.some((flag) => typeof record[flag] !== 'boolean') ||
    !Array.isArray(record.targets) ||
    record.targets.length === 0 ||
    record.targets.length > replacementFileLimit
  ) {
    throw new ReplacementError(replacementTexts.invalid);
  }
  const built = buildSearchPattern(record.query, {
    caseSensitive: record.caseSensitive as boolean,
    wholeWord: record.wholeWord as boolean,
    regex: record.regex as boolean,
  });
  if (!built.ok || built.pattern === null) {
    throw new ReplacementError(replacementTexts.invalid);
  }
  let ranges = 0;
  const seen = new Set<string>();
  const targets = record.targets.map((item) => {
    const target = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>;
    const path = projectPath(target.path);
    if (path === null || seen.has(path) || !Array.isArray(target.ranges) || target.ranges.length === 0) {
      throw new ReplacementError(replacementTexts.invalid);
    }
    seen.add(path);
    let end = 0;
    const checked = target.ranges.map((range): [number, number] => {
      const [from, to] = Array.isArray(range) ? range : [];
      if (
        !Number.isSafeInteger(from) ||
        !Number.isSafeInteger(to) ||
        (from as number) < end ||
        (to as number) <= (from as number)
      ) {
        throw new ReplacementError(replacementTexts.invalid);
      }
      end = to as number;
      return [from as number, to as number];
    });
    ranges += checked.length;
    return { path, ranges: checked };
  });
  if (ranges > replacementRangeLimit) {
    throw new ReplacementError(replacementTexts.invalid);
  }
  return {
    query: record.query,
    caseSensitive: record.caseSensitive as boolean,
    wholeWord: record.wholeWord as boolean,
    regex: record.regex as boolean,
    replacement: record.replacement,
    targets,
  };
}

interface ReadText {
  real: string;
  bytes: Buffer;
  text: string;
  digest: string;
  mode: number;
  status: { ino: bigint; size: bigint; mtimeNs: bigint };
}

/**
 * Reads a project file by its real path, refusing a link, anything outside the project's real folder and a
 * text that does not decode back to the same bytes (writing such a text would change bytes the person never
 * saw). Answers a refusal sentence instead of throwing for what the person can see in the file.
 */
async function readProjectText(folder: string, path: string): Promise<ReadText | string> {
  const realRoot = await fs.realpath(folder);
  const wanted = join(folder, ...path.split('/'));
  const link = await fs.lstat(wanted).catch(() => undefined);
  if (link === undefined || !link.isFile()) {
    return link === undefined ? replacementTexts.changed : replacementTexts.outside;
  }
  const real = await fs.realpath(wanted);
  if (!real.startsWith(realRoot + sep) || real.slice(realRoot.length + 1).split(sep)[0] === '.git') {
    return replacementTexts.outside;
  }
  const handle = await fs.open(real, regularReadFlags(false));
  try {
    const status = await handle.stat({ bigint: true });
    if (!status.isFile()) {
      return replacementTexts.outside;
    }
    if (status.size > BigInt(searchFileSizeLimit)) {
      return replacementTexts.tooLarge;
    }
    const bytes = await handle.readFile();
    const text = bytes.toString('utf8');
    if (!Buffer.from(text, 'utf8').equals(bytes)) {
      return replacementTexts.notText;
    }
    return {
      real,
      bytes,
      text,
      digest: createHash('sha256').update(bytes).digest('hex'),
      mode: Number(status.mode) & 0o7777,
      status: { ino: status.ino, size: status.size, mtimeNs: status.mtimeNs },
    };
  } finally {
    await handle.close();
  }
}

/**
 * The file's new text: each range replaced by the replacement, expanded against the match found at that very
 * place (so "$1" of an expression names its group); null when a range is no longer exactly one of the query's
 * matches in the text as it is now.
 */
export function replacedText(
  text: string,
  request: ReplacementRequest,
  ranges: Array<[number, number]>,
): string | null {
  const built = buildSearchPattern(request.query, request);
  if (!built.ok || built.pattern === null) {
    return null;
  }
  const replaced = replaceSelectedMatches(
    text,
    findPatternMatches(text, built.pattern),
    ranges,
    { replacement: request.replacement, regex: request.regex, pattern: built.pattern.source },
    // The search reads "^" and "$" as the text's own ends; each match is expanded as the search found it.
    { caseSensitive: request.caseSensitive, multiline: false },
  );
  return replaced === undefined ? null : replaced.text;
}

/** Reads every target and checks its ranges; a file that no longer matches is left out with its reason. */
export async function prepareReplacement(
  folder: string,
  request: ReplacementRequest,
): Promise<PreparedFile[]> {
  const prepared: PreparedFile[] = [];
  for (const target of request.targets) {
    const read = await readProjectText(folder, target.path).catch(() => replacementTexts.changed);
    if (typeof read === 'string') {
      prepared.push({ ...target, refused: read });
      continue;
    }
    prepared.push(
      replacedText(read.text, request, target.ranges) === null
        ? { ...target, refused: replacementTexts.changed }
        : { ...target, digest: read.digest },
    );
  }
  return prepared;
}

/** Writes one file's new text in place of the prepared bytes, or answers why it did not. */
async function applyFile(
  folder: string,
  request: ReplacementRequest,
  file: PreparedFile,
): Promise<FileOutcome> {
  if (file.digest === undefined) {
    return { path: file.path, state: 'refused', reason: file.refused ?? replacementTexts.changed };
  }
  const read = await readProjectText(folder, file.path).catch(() => replacementTexts.changed);
  if (typeof read === 'string' || read.digest !== file.digest) {
    return {
      path: file.path,
      state: 'refused',
      reason: typeof read === 'string' ? read : replacementTexts.changed,
    };
  }
  const next = replacedText(read.text, request, file.ranges);
  if (next === null) {
    return { path: file.path, state: 'refused', reason: replacementTexts.changed };
  }
  const temporary = join(dirname(read.real), `.${basename(read.real)}.${randomUUID()}.kestrune-replace`);
  try {
    const handle = await fs.open(temporary, 'wx', read.mode);
    try {
      await handle.writeFile(next, 'utf8');
      await handle.chmod(read.mode);
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    await fs.unlink(temporary).catch(() => undefined);
    return {
      path: file.path,
      state: 'not_started',
      reason: error instanceof Error ? error.message : String(error),
    };
  }
  // The last look before the rename: a file written meanwhile keeps its new bytes.
  const now = await fs.lstat(read.real, { bigint: true }).catch(() => undefined);
  if (
    now === undefined ||
    !now.isFile() ||
    now.ino !== read.status.ino ||
    now.size !== read.status.size ||
    now.mtimeNs !== read.status.mtimeNs
  ) {
    await fs.unlink(temporary).catch(() => undefined);
    return { path: file.path, state: 'refused', reason: replacementTexts.changed };
  }
  try {
    await fs.rename(temporary, read.real);
    return { path: file.path, state: 'applied' };
  } catch (error) {
    await fs.unlink(temporary).catch(() => undefined);
    return {
      path: file.path,
      state: 'unknown',
      reason: error instanceof Error ? error.message : String(error),
    };
  }
}

/**
 * Applies a prepared replacement file by file; `assertCurrent` runs before each file and stops the rest, and
 * `onSettled` hears how many files are settled after each one.
 */
export async function applyReplacement(
  folder: string,
  request: ReplacementRequest,
  files: PreparedFile[],
  assertCurrent: () => void = () => undefined,
  onSettled: (settled: number) => void = () => undefined,
): Promise<FileOutcome[]> {
  const outcomes: FileOutcome[] = [];
  let stopped: string | undefined;
  for (const file of files) {
    if (stopped === undefined) {
      try {
        assertCurrent();
      } catch (error) {
        stopped = error instanceof Error ? error.message : String(error);
      }
    }
    outcomes.push(
      stopped === undefined
        ? await applyFile(folder, request, file).catch(
            (error: unknown): FileOutcome => ({
              path: file.path,
              state: 'unknown',
              reason: error instanceof Error ? error.message : String(error),
            }),
          )
        : { path: file.path, state: 'not_started', reason: stopped },
    );
    onSettled(outcomes.length);
  }
  return outcomes;
}
