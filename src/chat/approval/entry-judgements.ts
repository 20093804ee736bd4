/**
 * The entries of one folder judged together: a command that names thousands of files in a few folders of the
 * project would otherwise take each one's real path, test it against the settings files and test it against
 * every root, though all of them lie where their folder does. An entry that is no link lies below its folder's
 * real path, so once the folder is inside a root, each of its entries is too, and its name alone tells
 * whether it is a settings file. Anything else (a link, a dotted or empty segment, a glob, a folder not
 * listed) is judged one by one as before: this only skips work, it never lets a path by that the full checks
 * would stop.
 */

import type { FolderListings, FolderView } from './folder-listings.js';

export interface EntryJudgeOptions {
  /** The project folder that relative paths are read against, as the decision takes it. */
  projectRoot: string;
  listings: FolderListings;
  /** True when a real path lies inside one of the decision's roots. */
  insideRoots: (realPath: string) => boolean;
  /**
   * False when a path cannot name a settings file or folder or a control file. `from` is 0, or where the path's
   * last name starts when the test has answered false for a path through the same folder: the names before it
   * were looked at then.
   */
  mayBeSettings: (path: string, from: number) => boolean;
}

/** Most folders the judge remembers for one decision; the decision lists at most a few dozen. */
const maxFoldersJudged = 1024;

const slashCode = 47;

/**
 * A test of relative paths, read from an offset (past leading "./" segments): true when the entry the path
 * names below the project folder surely lies inside a root and is no settings file or folder. Undefined where
 * no folder can be judged: a project folder that is not absolute and normal.
 */
export function entryJudge(
  options: EntryJudgeOptions,
): ((path: string, from: number) => boolean) | undefined {
  const { projectRoot, listings, insideRoots, mayBeSettings } = options;
  if (!isNormalAbsolute(projectRoot)) {
    return undefined;
  }
  // A folder met once is looked up with its entry, one by one; from the second entry on, its listing answers.
  // False once it is known not to be inside or cannot be listed.
  const folders = new Map<string, FolderView | false | typeof seenOnce>();
  // The two folders judged last, which the next path mostly shares (a command may name entries of two folders
  // in turn): told by comparing, without a look-up.
  let lastFolder: string | undefined;
  let lastJudged: FolderView | false = false;
  let otherFolder: string | undefined;
  let otherJudged: FolderView | false = false;
  /** The judgement of a plain entry of `folder` judged `judged`; undefined when the path names none. */
  const entryOf = (
    path: string,
    from: number,
    folder: string,
    judged: FolderView | false,
  ): boolean | undefined => {
    const nameStart = folder === '' ? from : from + folder.length + 1;
    if (
      (folder !== '' && (path.charCodeAt(nameStart - 1) !== slashCode || !path.startsWith(folder, from))) ||
      !isPlainName(path, nameStart)
    ) {
      return undefined;
    }
    if (judged === false || mayBeSettings(path, nameStart)) {
      return false;
    }
    return judged.linkless || judged.liesBelow(path.slice(nameStart));
  };
  return (path, from) => {
    // Most paths name a plain entry of one of the two folders judged last: the folder is told by comparing, and
    // only the name is looked at.
    if (lastFolder !== undefined) {
      const last = entryOf(path, from, lastFolder, lastJudged);
      if (last !== undefined) {
        return last;
      }
      if (otherFolder !== undefined) {
        const other = entryOf(path, from, otherFolder, otherJudged);
        if (other !== undefined) {
          const folder = otherFolder;
          const judged = otherJudged;
          otherFolder = lastFolder;
          otherJudged = lastJudged;
          lastFolder = folder;
          lastJudged = judged;
          return other;
        }
      }
    }
    const cut = plainCut(path, from);
    if (cut === -2 || mayBeSettings(path, 0)) {
      return false;
    }
    const end = cut === -1 ? from : cut;
    let judged: FolderView | false | typeof seenOnce | undefined;
    if (lastFolder !== undefined && end - from === lastFolder.length && path.startsWith(lastFolder, from)) {
      judged = lastJudged;
    } else if (
      otherFolder !== undefined &&
      end - from === otherFolder.length &&
      path.startsWith(otherFolder, from)
    ) {
      judged = otherJudged;
      const folder = otherFolder;
      otherFolder = lastFolder;
      otherJudged = lastJudged;
      lastFolder = folder;
      lastJudged = judged;
    } else {
      const folder = path.slice(from, end);
      judged = folders.get(folder);
      if (judged === undefined) {
        if (folders.size < maxFoldersJudged) {
          folders.set(folder, seenOnce);
        }
        return false;
      }
      if (judged === seenOnce) {
        const view = listings.listed(folder === '' ? projectRoot : `${projectRoot}/${folder}`);
        judged = view !== undefined && insideRoots(view.real) ? view : false;
        folders.set(folder, judged);
      }
      otherFolder = lastFolder;
      otherJudged = lastJudged;
      lastFolder = folder;
      lastJudged = judged;
    }
    if (judged === false) {
      return false;
    }
    return judged.linkless || judged.liesBelow(path.slice(cut === -1 ? from : cut + 1));
  };
}

const seenOnce = 1;

/** True for "/" and names joined by "/": no empty, "." or ".." segment, no trailing "/". */
function isNormalAbsolute(folder: string): boolean {
  return (
    folder.length > 1 &&
    folder.charCodeAt(0) === slashCode &&
    !folder.endsWith('/') &&
    !folder.includes('//') &&
    !/\/\.\.?(?:\/|$)/.test(folder)
  );
}

/** True when `path` from `start` is one name: not empty, "." or "..", and without "/", a glob or a backslash. */
function isPlainName(path: string, start: number): boolean {
  const length = path.length;
  if (length <= start) {
    return false;
  }
  if (
    path.charCodeAt(start) === 46 &&
    (length === start + 1 || (length === start + 2 && path.charCodeAt(start + 1) === 46))
  ) {
    return false;
  }
  for (let index = start; index < length; index += 1) {
    const code = path.charCodeAt(index);
    if (code === slashCode || code === 42 || code === 63 || code === 91 || code === 92) {
      return false;
    }
  }
  return true;
}

/**
 * Where a relative path read from `from` has its folder end (the offset of its last "/", or -1 for a name
 * alone), or -2 when it is
 * not names joined by "/": an empty, "." or ".." segment, a leading or trailing "/", a glob character or a
 * backslash. Such a path is judged one by one.
 */
function plainCut(relative: string, from: number): number {
  const length = relative.length;
  let last = -1;
  let segmentStart = from;
  for (let index = from; index <= length; index += 1) {
    const code = index === length ? slashCode : relative.charCodeAt(index);
    if (code === slashCode) {
      const size = index - segmentStart;
      if (
        size === 0 ||
        (size === 1 && relative.charCodeAt(segmentStart) === 46) ||
        (size === 2 &&
          relative.charCodeAt(segmentStart) === 46 &&
          relative.charCodeAt(segmentStart + 1) === 46)
      ) {
        return -2;
      }
      if (index < length) {
        last = index;
      }
      segmentStart = index + 1;
    } else if (code === 42 || code === 63 || code === 91 || code === 92) {
      return -2;
    }
  }
  return last;
}
