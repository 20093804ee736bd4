/**
 * One bounded snapshot of what git ignores in a project, read through the sealed `daemon-git-read-worker`: the
 * work tree must hold the project folder, the folder must stay the one the read began with after every
 * operation, and every path git reports must stay inside the project. An ignored project ignores everything
 * but what is tracked; any other project ignores what git lists, at most 10,000 paths, then the list is cut.
 */
import { realpath, stat } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { DaemonRpcError } from '../../services/index.js';
import { isInsideFolder, privateHostLocations } from '../access/index.js';
import { isGitRelativePath } from './git-paths.js';
import { type GitIgnoreSnapshot, type GitIgnoreState, gitIgnoreSnapshot } from './ignore-state.js';
import {
  type GitReadOperation,
  type GitReadResult,
  gitReadChunkType,
  gitReadOutputBytes,
  gitReadRunType,
  readGitReadLine,
} from './read-protocol.js';
import { raisedAnswer } from './repository-pin.js';
import { type SealedGitInputs, SealedGitRunner } from './sealed-git-run.js';
import { gitUnavailable } from './status-owner-texts.js';

/** Ignored paths one snapshot holds; tracked records an ignored project may have; its tree's estimate. */
export const gitIgnoredPathLimit = 10_000;
/**
 * A project with exactly 10,000 tracked records still gets a snapshot and one more is refused,
 * whereas the list of ignored paths is only cut at its limit.
 */
export const gitTrackedRecordLimit = 10_000;
/**
 * Compared with the running sum in `trackedState`, which counts path nodes and name lengths and
 * does not measure real memory.
 */
export const gitTrackedTreeEstimate = 8_388_608;

export const gitIgnoreTexts = Object.freeze({
  cancelled: 'This original Git observation was cancelled.',
  outside: 'An original host project is required for Git observation.',
  changed: 'The original Git project changed while reading ignore state.',
  root: 'The original repository root could not be confirmed.',
  notContained: 'The Git worktree does not contain the original project.',
  rootIgnored: 'The host could not confirm whether this project root is ignored.',
  incomplete:
    'This ignored project has too much tracked metadata for a safe ignore snapshot. Open a narrower project or explicitly search without Git ignore filtering.',
  tracked: 'The host could not confirm tracked descendants of this ignored project.',
  trackedRecords: 'Git returned inconsistent project-relative tracked metadata.',
  unreadable: "The host could not read this project's Git ignore state.",
  records: 'Git returned incomplete ignore records.',
  pathContract: 'Git returned a path outside its project-relative contract.',
});

export interface GitReadAnswer {
  code: number;
  stdout: string;
  truncated: boolean;
  notRepository: boolean;
  cancelled: boolean;
  timedOut: boolean;
}

export interface GitIgnoreReader {
  /** Ends the reader's worker. */
  close?(): Promise<void>;
  run(
    operation: GitReadOperation,
    authority: { directory: string; assertCurrent(): void },
    signal?: AbortSignal,
  ): Promise<GitReadAnswer>;
}

export interface GitIgnoreAuthority {
  directory: string;
  assertCurrent(): unknown;
}

function refused(code: string, sentence: string): DaemonRpcError {
  return new DaemonRpcError(code, sentence, { executed: false });
}

/**
 * One record is a mode, an object id of 40 or 64 hex digits, a stage from 0 to 3, a tab and the
 * path. `trackedState` uses only the mode and the path; the `s` flag lets a path contain a
 * newline.
 */
const recordPattern = /^(100644|100755|120000|160000|040000) ([0-9a-f]{40}|[0-9a-f]{64}) [0-3]\t(.+)$/s;
/**
 * Fatal decoding throws on bytes that are not UTF-8, so a path is never altered by replacement
 * characters and then compared under a wrong name. `ignoreBOM` keeps a leading byte order mark in
 * the text instead of dropping it.
 */
const strictText = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The project folder's ignore state, bounded; refusals end it and nothing is retried. */
export async function observeGitIgnore(
  reader: GitIgnoreReader,
  authority: GitIgnoreAuthority,
  signal?: AbortSignal,
): Promise<GitIgnoreSnapshot> {
  // Runs before and after the awaited steps, because the authority can lapse or the signal abort
  // while this function waits.
  const check = (): void => {
    raisedAnswer(authority.assertCurrent());
    if (signal?.aborted === true) {
      throw refused('git_cancelled', gitIgnoreTexts.cancelled);
    }
  };
  check();
  const directory = authority.directory;
  // Refused before the file system is touched. The `typeof` test comes first because `isAbsolute`
  // throws on a value that is not a string.
  if (
    typeof directory !== 'string' ||
    !isAbsolute(directory) ||
    privateHostLocations().some((location) => isInsideFolder(directory, location))
  ) {
    throw refused('outside_project', gitIgnoreTexts.outside);
  }
  const identify = async () => {
    try {
      const real = await realpath(directory);
      // `bigint` keeps the device and inode numbers exact; as plain numbers, two large values
      // could round to the same one and hide a replaced folder.
      const status = await stat(real, { bigint: true });
      return { real, status };
    } catch {
      throw refused('scope_changed', gitIgnoreTexts.changed);
    }
  };
  const first = await identify();
  check();
  if (!first.status.isDirectory()) {
    throw refused('scope_changed', gitIgnoreTexts.changed);
  }
  const folder = first.real;
  const checkFolder = async (): Promise<void> => {
    const now = await identify();
    check();
    // The path alone is not enough: a folder moved away and replaced by another keeps its name but
    // differs in device or inode.
    if (
      !now.status.isDirectory() ||
      now.real !== folder ||
      now.status.dev !== first.status.dev ||
      now.status.ino !== first.status.ino
    ) {
      throw refused('scope_changed', gitIgnoreTexts.changed);
    }
  };
  // The folder is identified again after the answer arrives and before it is returned, so no
  // caller below uses output read while the folder was being replaced.
  const run = async (operation: GitReadOperation): Promise<GitReadAnswer> => {
    check();
    const answer = await reader.run(operation, { directory: folder, assertCurrent: check }, signal);
    await checkFolder();
    return answer;
  };

  const root = await run('root');
  if (root.notRepository) {
    check();
    return gitIgnoreSnapshot({ kind: 'none' }, false);
  }
  if (root.code !== 0 || root.truncated || !root.stdout.endsWith('\n')) {
    throw refused('git_unavailable', gitIgnoreTexts.root);
  }
  // Strips just the one line ending, so a folder name that ends in a space survives. Resolving
  // links here matters because `folder` is already a real path, and the containment test below
  // compares the two.
  const top = await realpath(root.stdout.replace(/\r?\n$/, '')).catch(() => {
    throw refused('git_unavailable', gitIgnoreTexts.root);
  });
  check();
  if (!isInsideFolder(folder, top)) {
    throw refused('outside_project', gitIgnoreTexts.notContained);
  }
  const rootIgnored = await run('root-ignored');
  // Exit 0 means the project folder is ignored and exit 1 that it is not; both are answers, and
  // any other code is a failure.
  if (rootIgnored.truncated || (rootIgnored.code !== 0 && rootIgnored.code !== 1)) {
    throw refused('git_unavailable', gitIgnoreTexts.rootIgnored);
  }
  let state: GitIgnoreState;
  let truncated = false;
  if (rootIgnored.code === 0) {
    state = await trackedState(await run('tracked'));
  } else {
    const listed = listedState(await run('ignored'));
    state = listed.state;
    truncated = listed.truncated;
  }
  check();
  return gitIgnoreSnapshot(state, truncated);
}

function trackedState(answer: GitReadAnswer): GitIgnoreState {
  // A cut list is refused instead of shortened, because a tracked path missing from it would test
  // as ignored.
  if (answer.truncated) {
    throw refused('git_ignore_incomplete', gitIgnoreTexts.incomplete);
  }
  if (answer.code !== 0 || (answer.stdout !== '' && !answer.stdout.endsWith('\0'))) {
    throw refused('git_unavailable', gitIgnoreTexts.tracked);
  }
  // The final NUL is removed before splitting, or an empty last record would follow: `a\0b\0`
  // gives `a` and `b`. Empty output needs its own case, since splitting an empty string yields one
  // empty record.
  const records = answer.stdout === '' ? [] : answer.stdout.slice(0, -1).split('\0');
  if (records.length > gitTrackedRecordLimit) {
    throw refused('git_ignore_incomplete', gitIgnoreTexts.incomplete);
  }
  const entries: Array<[string, boolean]> = [];
  const nodes = new Set<string>();
  // Starts with 256 for the root node, then adds 256 plus two per UTF-16 unit of the name for each
  // new node. `src/a.ts` alone gives 256 + 262 + 264 = 782; `src/b.ts` after it adds only 264,
  // because `src` is already counted.
  let estimate = 256;
  for (const record of records) {
    const found = recordPattern.exec(record);
    const path = found?.[3];
    if (found === null || path === undefined || !isGitRelativePath(path, { backslash: true })) {
      throw refused('git_unavailable', gitIgnoreTexts.trackedRecords);
    }
    const segments = path.split('/');
    for (let at = 1; at <= segments.length; at += 1) {
      const key = segments.slice(0, at).join('/');
      if (!nodes.has(key)) {
        nodes.add(key);
        estimate += 256 + 2 * (segments[at - 1] as string).length;
      }
    }
    // Tested after each record, so an oversized tree is refused before the remaining records are
    // walked.
    if (estimate > gitTrackedTreeEstimate) {
      throw refused('git_ignore_incomplete', gitIgnoreTexts.incomplete);
    }
    // Modes 160000 (a submodule) and 040000 (a directory) stand for everything beneath them. The
    // flag makes the path test answer "not ignored" for any path below such an entry, though no
    // record names it.
    entries.push([path, found[1] === '160000' || found[1] === '040000']);
  }
  return { kind: 'tracked', entries };
}

function listedState(answer: GitReadAnswer): { state: GitIgnoreState; truncated: boolean } {
  // A failing exit code is accepted only with a truncated answer, whose whole records still count;
  // cancelled and timed-out reads are refused either way.
  if (answer.cancelled || answer.timedOut || (answer.code !== 0 && !answer.truncated)) {
    throw refused('git_unavailable', gitIgnoreTexts.unreadable);
  }
  let text = answer.stdout;
  if (answer.truncated) {
    // The last record of a cut answer may be cut itself: only whole records count.
    text = text.slice(0, text.lastIndexOf('\0') + 1);
  } else if (text !== '' && !text.endsWith('\0')) {
    throw refused('git_unavailable', gitIgnoreTexts.records);
  }
  const files: string[] = [];
  const folders: string[] = [];
  let truncated = answer.truncated;
  for (const record of text === '' ? [] : text.slice(0, -1).split('\0')) {
    // These records name the project folder itself, not a path in it, so they are skipped before
    // they can count towards the limit or fail the path rule.
    if (record === '.' || record === './') {
      continue;
    }
    // Files and folders share one limit. The 10,000th path is kept, and only a further one marks
    // the list as cut.
    if (files.length + folders.length >= gitIgnoredPathLimit) {
      truncated = true;
      break;
    }
    // A trailing slash marks a folder. `dist/` is stored as `dist` among the folders, which makes
    // paths such as `dist/a.js` ignored too.
    const folderRecord = record.endsWith('/');
    const path = folderRecord ? record.slice(0, -1) : record;
    if (!isGitRelativePath(path, { backslash: true })) {
      throw refused('git_unavailable', gitIgnoreTexts.pathContract);
    }
    (folderRecord ? folders : files).push(path);
  }
  return { state: { kind: 'listed', files, folders }, truncated };
}

/** The ignore reader of the Kernel's git services over the sealed `daemon-git-read-worker`. */
export function createGitIgnoreReader(inputs: SealedGitInputs): GitIgnoreReader {
  const runner = new SealedGitRunner(inputs, 'daemon-git-read');
  return {
    close: () => runner.close(),
    async run(operation, authority, signal) {
      const id = runner.nextId();
      const chunks: Buffer[] = [];
      let length = 0;
      let result: GitReadResult | undefined;
      let broken = false;
      const ended = await runner.run({
        requests: [
          {
            type: gitReadRunType,
            id,
            operation,
            directory: authority.directory,
            executable: runner.executable,
          },
        ],
        check: () => authority.assertCurrent(),
        ...(signal === undefined ? {} : { signal }),
        line(value) {
          const line = readGitReadLine(value);
          // A line after the result, a line of another run and an unreadable line all end the run
          // as broken.
          if (line === undefined || line.id !== id || result !== undefined) {
            broken = true;
            return false;
          }
          if (line.type === gitReadChunkType) {
            const bytes = Buffer.from(line.bytes, 'base64');
            // Each chunk must start where the previous one ended: after chunks of 3 and 4 bytes
            // the next offset has to be 7. A lost, repeated or reordered chunk therefore fails the
            // read.
            if (line.offset !== length || length + bytes.length > gitReadOutputBytes) {
              broken = true;
              return false;
            }
            chunks.push(bytes);
            length += bytes.length;
            return true;
          }
          result = line;
          return 'done';
        },
      });
      authority.assertCurrent();
      // The cast is needed because TypeScript does not follow the assignment made inside the
      // `line` callback and would treat `result` as still undefined.
      const answered = result as GitReadResult | undefined;
      // The length stated in the result must match the bytes received, which catches a missing
      // last chunk that the offset test cannot see.
      if (broken || !ended || answered === undefined || answered.length !== length) {
        throw gitUnavailable();
      }
      let stdout: string;
      try {
        const bytes = Buffer.concat(chunks);
        // A cut answer may end inside a character: only its whole records are read.
        stdout = strictText.decode(answered.truncated ? bytes.subarray(0, bytes.lastIndexOf(0) + 1) : bytes);
      } catch {
        throw gitUnavailable();
      }
      return {
        code: answered.code,
        stdout,
        truncated: answered.truncated,
        notRepository: answered.notRepository,
        cancelled: answered.cancelled,
        timedOut: answered.timedOut,
      };
    },
  };
}
