/**
 * Real paths for the approval decision: a path inside the project by its letters can still lead outside
 * through a symbolic link, so the boundary is tested on where the path really leads. A path that does not
 * exist yet (a file about to be written) is read through its nearest existing ancestor.
 */

import { lstatSync, readlinkSync, realpathSync } from 'node:fs';
import path from 'node:path';

/** Most path components walked up while looking for an existing ancestor. */
export const maxRealPathSteps = 4096;

/** Where a symbolic link that leads nowhere points, or undefined when `candidate` is no such link. */
function danglingLinkTarget(candidate: string): string | undefined {
  // Linux and macOS refuse to look up a path this long at all; the refusal would only cost an error that
  // quotes the whole path.
  if (candidate.length > maxPathLookedUpFirst && process.platform !== 'win32') {
    return undefined;
  }
  try {
    if (!lstatSync(candidate).isSymbolicLink()) {
      return undefined;
    }
    return path.resolve(path.dirname(candidate), readlinkSync(candidate));
  } catch {
    return undefined;
  }
}

/** Where `candidate` really leads, or the code of the error that says why the system cannot tell. */
function realPathOrCode(candidate: string): string | { code: unknown } {
  try {
    return realpathSync.native(candidate);
  } catch (error) {
    return { code: (error as { code?: unknown }).code };
  }
}

function isClimbable(code: unknown): boolean {
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * `path.join(real, ...parts)`, where each part is one or more names joined by "/". A real path is already
 * normal, and parts made of plain names (no empty, "." or ".." one) keep it so, so on POSIX systems they are
 * joined as they are: normalising a path of thousands of components costs more than the climb that found it.
 */
function joinMissing(real: string, parts: readonly string[]): string {
  if (path.sep !== '/' || path.normalize(real) !== real) {
    return path.join(real, ...parts);
  }
  // A part that is "." alone names nothing: normalising drops it.
  const kept: string[] = [];
  for (const part of parts) {
    if (part === '.') {
      continue;
    }
    if (
      part === '' ||
      part.startsWith('.') ||
      part.includes('/.') ||
      part.includes('//') ||
      part.endsWith('/')
    ) {
      return path.join(real, ...parts);
    }
    kept.push(part);
  }
  return kept.length === 0 ? real : `${real === '/' ? '' : real}/${kept.join('/')}`;
}

/** Ancestors of a missing path climbed one by one; above this many, the first that exists is searched for. */
const ancestorsClimbedOneByOne = 16;

const slashCode = 47;

/** The offset just past the last character of `text` that is not "/", or 0. */
function endWithoutSlashes(text: string): number {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === slashCode) {
    end -= 1;
  }
  return end;
}

/**
 * `path.posix.dirname(text)`, found by native searches: the library reads the path backwards character by
 * character, which over thousands of ancestors of one long path adds up to a millisecond.
 */
export function posixDirname(text: string): string {
  if (text === '') {
    return '.';
  }
  const rooted = text.charCodeAt(0) === slashCode;
  // The separator before the last name, not counting slashes that end the text; the first character never is.
  const end = text.lastIndexOf('/', endWithoutSlashes(text) - 1);
  if (end < 1) {
    return rooted ? '/' : '.';
  }
  return rooted && end === 1 ? '//' : text.slice(0, end);
}

/** `path.posix.basename(text)`, found by native searches. */
export function posixBasename(text: string): string {
  const end = endWithoutSlashes(text);
  return end === 0 ? '' : text.slice(text.lastIndexOf('/', end - 1) + 1, end);
}

/** `text` with each run of "/" made one, the runs found by native searches. */
function withSingleSlashes(text: string): string {
  let run = text.indexOf('//');
  if (run === -1) {
    return text;
  }
  const parts: string[] = [];
  let start = 0;
  while (run !== -1) {
    parts.push(text.slice(start, run));
    start = run + 2;
    while (text.charCodeAt(start) === slashCode) {
      start += 1;
    }
    run = text.indexOf('//', start);
  }
  parts.push(text.slice(start));
  return parts.join('/');
}

/** `start` and its ancestors by `path.dirname`, nearest first, up to the one that is its own parent. */
interface AncestorChain {
  /** How many there are, `start` included. */
  length: number;
  /** The one at `index`: `start` at 0, its parent at 1, and so on. */
  at(index: number): string;
  /** The base names of the nearest `count` of them, joined by "/" in path order (the farthest first). */
  joinedNames(count: number): string;
}

function namesJoined(chain: AncestorChain, count: number, basename: (text: string) => string): string {
  const names: string[] = [];
  for (let index = count - 1; index >= 0; index -= 1) {
    names.push(basename(chain.at(index)));
  }
  return names.join('/');
}

/**
 * The ancestor chain of `start`. On POSIX systems the separators are found once, by native searches, and
 * each ancestor is known by where it ends, cut only when asked for: a climb past thousands of ancestors asks
 * for a few. The base names between them are what lies between an ancestor's first separator and the end, so
 * names in a row are one slice. The library would read the path backwards once per ancestor.
 */
function ancestorChain(start: string): AncestorChain {
  if (path.sep !== '/') {
    const chain = [start];
    for (let current = start; ; ) {
      const parent = path.dirname(current);
      if (parent === current) {
        break;
      }
      chain.push(parent);
      current = parent;
    }
    const eager: AncestorChain = {
      length: chain.length,
      at: (index) => chain[index] as string,
      joinedNames: (count) => namesJoined(eager, count, path.basename),
    };
    return eager;
  }
  let separatorCount = 0;
  for (let at = start.indexOf('/'); at !== -1; at = start.indexOf('/', at + 1)) {
    separatorCount += 1;
  }
  const separators = new Int32Array(separatorCount);
  for (let at = start.indexOf('/'), index = 0; at !== -1; at = start.indexOf('/', at + 1), index += 1) {
    separators[index] = at;
  }
  const rooted = start.charCodeAt(0) === slashCode;
  // Each step below takes a separator, so there are at most one more ancestors cut here than separators:
  // ancestor k is start.slice(0, ends[k]), and its base name starts at nameStarts[k].
  const ends = new Int32Array(separatorCount + 1);
  const nameStarts = new Int32Array(separatorCount + 1);
  const nearestNameEnd = endWithoutSlashes(start);
  // The ancestor in hand is start.slice(0, end); `last` indexes the last separator before `end`.
  let end = start.length;
  let last = separatorCount - 1;
  let cut = 0;
  ends[0] = end;
  for (;;) {
    // Slashes that end the ancestor are not part of its name; the separator before the name ends its parent.
    let nameEnd = end;
    while (last >= 0 && separators[last] === nameEnd - 1) {
      nameEnd -= 1;
      last -= 1;
    }
    const before = last >= 0 ? (separators[last] as number) : -1;
    nameStarts[cut] = before + 1;
    cut += 1;
    if (nameEnd === 0 || before < 1 || (rooted && before === 1)) {
      break;
    }
    end = before;
    last -= 1;
    ends[cut] = end;
  }
  const cutAt = (index: number): string => (index === 0 ? start : start.slice(0, ends[index] as number));
  // The last few ancestors ("/", "//", "."), as the library reads them.
  const tail: string[] = [];
  for (let current = cutAt(cut - 1); ; ) {
    const parent = posixDirname(current);
    if (parent === current) {
      break;
    }
    tail.push(parent);
    current = parent;
  }
  const chain: AncestorChain = {
    length: cut + tail.length,
    at: (index) => (index < cut ? cutAt(index) : (tail[index - cut] as string)),
    joinedNames: (count) => {
      if (count === 0) {
        return '';
      }
      if (count > cut) {
        return namesJoined(chain, count, posixBasename);
      }
      return withSingleSlashes(start.slice(nameStarts[count - 1], nearestNameEnd));
    },
  };
  return chain;
}

/**
 * A climb from `start` past its ancestors that a one-by-one climb would pass without finding anything, when
 * there are many: a long path below a missing folder would otherwise cost one failing system call per
 * component, each carrying the whole path. The ancestors that do not resolve come first and those that do
 * after them (a path resolves only where its parent does), so the first that resolves is searched for from
 * the root down, by steps that double and then by halving: the probes are short paths. Of those that do not
 * resolve, only the last can be a link (nothing exists below a path that does not resolve), so the ones
 * before it are passed: `names` are their base names joined in path order, `count` how many, and the climb
 * goes on at `next`. Undefined when the ancestors are few, or when a probe fails otherwise than by a missing
 * component: the climb then goes one by one.
 */
function passAncestors(
  start: string,
  climbs?: RealPathClimbs,
): { names: string; count: number; next: string } | undefined {
  const chain = ancestorChain(start);
  if (chain.length <= ancestorsClimbedOneByOne) {
    return undefined;
  }
  // Every ancestor before `low` does not resolve; the one at `high` does (or `high` is past the last).
  let low = 0;
  let high = chain.length;
  // The real paths found, by the index of the ancestor probed.
  const found = new Map<number, string>();
  const resolves = (index: number): boolean | undefined => {
    const real = realPathOrCode(chain.at(index));
    if (typeof real === 'string') {
      found.set(index, real);
      return true;
    }
    return isClimbable(real.code) ? false : undefined;
  };
  for (let step = 1; low < high; step *= 2) {
    const index = Math.max(low, high - step);
    const answer = resolves(index);
    if (answer === undefined) {
      return undefined;
    }
    if (!answer) {
      low = index + 1;
      break;
    }
    high = index;
  }
  while (low < high) {
    const middle = (low + high) >>> 1;
    const answer = resolves(middle);
    if (answer === undefined) {
      return undefined;
    }
    if (answer) {
      high = middle;
    } else {
      low = middle + 1;
    }
  }
  const count = Math.max(0, low - 1);
  // The farthest ancestor that does not resolve, when it is no link either: nothing exists below it, so
  // every later path below it in the same decision answers from its parent's real path at once.
  const parentReal = found.get(low);
  if (climbs !== undefined && low >= 1 && parentReal !== undefined && isAbsent(chain.at(low - 1))) {
    keepMissingFolder(climbs, chain.at(low - 1), chain.at(low), parentReal);
  }
  return { names: chain.joinedNames(count), count, next: chain.at(count) };
}

/** A folder found missing (and no link) in one decision, with its parent and the parent's real path. */
interface MissingFolder {
  folder: string;
  parent: string;
  parentReal: string;
  /** The names below the parent last answered for, how many there were, and the answer. */
  last?: { rest: string; names: number; answer: string };
}

/** The missing folders found in each decision's climbs, a few at most. */
const missingFolders = new WeakMap<RealPathClimbs, MissingFolder[]>();
const maxMissingFoldersKept = 16;

function keepMissingFolder(climbs: RealPathClimbs, folder: string, parent: string, parentReal: string): void {
  const kept = missingFolders.get(climbs) ?? [];
  if (
    kept.length < maxMissingFoldersKept &&
    folder.startsWith(parent) &&
    !kept.some((each) => each.folder === folder)
  ) {
    kept.push({ folder, parent, parentReal });
    missingFolders.set(climbs, kept);
  }
}

/**
 * The answer for a path at or below a folder found missing before in the same decision: its parent's real
 * path followed by the names below, as the climb would end (the system resolves no name past a missing one,
 * so a ".." below it is read by its letters there too). Undefined where there are more names than the
 * climb's bound, which the climb then reads.
 */
function answerBelowMissing(target: string, climbs: RealPathClimbs): string | undefined {
  for (const missing of missingFolders.get(climbs) ?? []) {
    const { folder, parent, parentReal, last } = missing;
    if (target !== folder && !target.startsWith(`${folder}/`)) {
      continue;
    }
    // Slashes that end the path name nothing: the climb's names have none.
    let start = parent.length;
    while (start < target.length && target.charCodeAt(start) === slashCode) {
      start += 1;
    }
    const end = Math.max(start, endWithoutSlashes(target));
    if (start === end) {
      return undefined;
    }
    const rest = target.slice(start, end);
    // A path that goes on below the one answered last (a folder followed through `cd a/..` again and again)
    // is joined to that answer: normalising reads the names in order, so the answer of the names before is
    // where the rest goes on from, and the whole path is not normalised again for each one.
    const onFromLast =
      last !== undefined && rest.startsWith(last.rest) && rest.charCodeAt(last.rest.length) === slashCode;
    let from = onFromLast ? last.rest.length : 0;
    let names = onFromLast ? last.names : 1;
    for (let at = rest.indexOf('/', from); at !== -1; at = rest.indexOf('/', at + 1)) {
      names += 1;
    }
    if (names >= maxRealPathSteps) {
      return undefined;
    }
    if (!onFromLast) {
      missing.last = { rest, names, answer: joinMissing(parentReal, [rest]) };
      return missing.last.answer;
    }
    while (rest.charCodeAt(from) === slashCode) {
      from += 1;
    }
    missing.last = { rest, names, answer: joinMissing(last.answer, [rest.slice(from)]) };
    return missing.last.answer;
  }
  return undefined;
}

/** Where a climb from one path ended: the real path reached, the parts climbed past, and the steps taken. */
interface Climb {
  real: string;
  /** Base names (or names in a row, joined in path order) climbed past, the nearest first. */
  parts: string[];
  steps: number;
  /** True when the climb passed the path itself: it does not resolve and is no link, so nothing is in it. */
  climbed: boolean;
  /** What `realPathOf` answers for the path the climb started from, once asked (see `answerOf`). */
  answer?: string;
  /** Whether `answer` is its own normal form, once asked. */
  answerIsNormal?: boolean;
}

/** What `realPathOf` answers for the path `climb` started from, when its steps are within the bound. */
function answerOf(climb: Climb): string {
  if (climb.answer === undefined) {
    const parts = climb.parts;
    climb.answer = parts.length === 0 ? climb.real : joinMissing(climb.real, [...parts].reverse());
  }
  return climb.answer;
}

/**
 * `path.join(folder, name)` on POSIX systems for the answer of a folder and a base name: a name that is not
 * "", "." or ".." and starts with no "." is joined as it stands to a normal folder. Joining the folder's answer
 * with the name answers as joining its real path with all of its parts and the name would: normalising reads
 * segments in order, and a normal form read again is itself.
 */
function joinedBelow(folder: Climb, name: string): string {
  const answer = answerOf(folder);
  if (folder.answerIsNormal === undefined) {
    // A normal form keeps a trailing "/" that its input had; joining then drops it.
    folder.answerIsNormal =
      path.posix.normalize(answer) === answer && (answer === '/' || !answer.endsWith('/'));
  }
  if (!folder.answerIsNormal || name === '' || name.charCodeAt(0) === dotCode) {
    return path.posix.join(answer, name);
  }
  return answer === '/' ? `/${name}` : `${answer}/${name}`;
}

const dotCode = 46;

/**
 * Climbs already made, by the path each started from: paths in one folder share the climb from it. Made for
 * one decision and dropped with it, so that a folder created meanwhile is seen by the next.
 */
export type RealPathClimbs = Map<string, Climb>;

/** Most climbs one map keeps; further ones are made but not kept. */
export const maxClimbsKept = 4096;

/**
 * Paths at most this long are first looked up without following them: one that is not there at all, not even
 * as a link, fails to resolve by a missing component, and the look-up says so without the cost of an error.
 * Linux refuses longer paths (PATH_MAX, 4096 bytes with the terminating NUL), so looking first would only
 * add a failing call; elsewhere a refused look-up is answered as before, by the calls that follow.
 */
const maxPathLookedUpFirst = 4095;

function isAbsent(candidate: string): boolean {
  if (candidate.length > maxPathLookedUpFirst) {
    return false;
  }
  try {
    return lstatSync(candidate, { throwIfNoEntry: false }) === undefined;
  } catch {
    return false;
  }
}

/**
 * Where `target` (absolute) really leads: the real path of its nearest existing ancestor, followed by the
 * components that do not exist. Components are read in order, so "link/.." climbs from the link's target as
 * the system does. Answers the lexical form when the file system cannot say (no access, too deep). With
 * `climbs`, a climb that reaches a path climbed from before ends as that one did.
 */
export function realPathOf(target: string, climbs?: RealPathClimbs): string {
  if (climbs !== undefined && path.sep === '/') {
    const answer = answerBelowClimbed(target, climbs) ?? answerBelowMissing(target, climbs);
    if (answer !== undefined) {
      return answer;
    }
  }
  const missing: string[] = [];
  // The paths climbed from, with how many parts and steps there were when each was reached.
  const visited: { from: string; parts: number; steps: number; climbed: boolean }[] = [];
  let current = target;
  let steps = 0;
  // Whether the next climb may bisect: after a climb that could not, the rest of that path goes one by one.
  let bisect = true;
  const reached = (real: string, parts: string[], totalSteps: number): string => {
    if (climbs !== undefined) {
      for (const state of visited) {
        if (climbs.size >= maxClimbsKept) {
          break;
        }
        climbs.set(state.from, {
          real,
          parts: parts.slice(state.parts),
          steps: totalSteps - state.steps,
          climbed: state.climbed,
        });
      }
    }
    return parts.length === 0 ? real : joinMissing(real, [...parts].reverse());
  };
  while (steps < maxRealPathSteps) {
    const known = climbs?.get(current);
    if (known !== undefined) {
      // The same calls as that climb made, so the bound on them answers as it would have.
      return steps + known.steps > maxRealPathSteps
        ? path.resolve(target)
        : reached(known.real, [...missing, ...known.parts], steps + known.steps);
    }
    const state = { from: current, parts: missing.length, steps, climbed: false };
    visited.push(state);
    steps += 1;
    // Below a path climbed past before nothing exists, so that path's answer needs no look-up.
    const underMissing = climbs?.get(path.dirname(current))?.climbed === true;
    if (!underMissing && !isAbsent(current)) {
      const found = realPathOrCode(current);
      if (typeof found === 'string') {
        return reached(found, missing, steps);
      }
      if (!isClimbable(found.code)) {
        return path.resolve(target);
      }
      const link = danglingLinkTarget(current);
      if (link !== undefined) {
        // A link to something that does not exist yet still decides where a write lands.
        current = link;
        bisect = true;
        continue;
      }
    }
    const parent = path.dirname(current);
    if (parent === current) {
      return path.resolve(target);
    }
    missing.push(path.basename(current));
    state.climbed = true;
    current = parent;
    // A folder climbed from before ends this climb at the next step; only a long unknown climb is bisected.
    const passed = bisect && climbs?.has(current) !== true ? passAncestors(current, climbs) : undefined;
    if (passed === undefined) {
      bisect = false;
      continue;
    }
    // Each passed ancestor counts as the step its failing call would have been, so the bound answers alike.
    if (steps + passed.count >= maxRealPathSteps) {
      return path.resolve(target);
    }
    if (passed.count > 0) {
      // The passed names stay in path order as one part: the parts are reversed, not the names in them.
      missing.push(passed.names);
      steps += passed.count;
      current = passed.next;
    }
  }
  return path.resolve(target);
}

/**
 * The answer of the climb below, on a POSIX system, for a path climbed from before, and for a path directly in
 * a folder climbed past before, which takes one step into that folder's climb and ends as it did: nothing
 * exists in a folder that does not, so no look-up is made. Paths by the thousand in one missing folder cost a
 * join each, not a climb. Undefined for any other path, which the climb then reads.
 */
function answerBelowClimbed(target: string, climbs: RealPathClimbs): string | undefined {
  const known = climbs.get(target);
  if (known !== undefined) {
    // A path climbed from before answers as its climb did; past the bound the climb below says so.
    return known.steps > maxRealPathSteps ? undefined : answerOf(known);
  }
  const parent = posixDirname(target);
  const folder = climbs.get(parent);
  if (folder === undefined || !folder.climbed || parent === target) {
    return undefined;
  }
  const steps = 1 + folder.steps;
  if (steps > maxRealPathSteps) {
    return path.resolve(target);
  }
  // The path's own climb is not kept: asked again, it is answered as cheaply, and a path below it (which the
  // folder's climb cannot answer in one step) climbs to the folder in a step more.
  return joinedBelow(folder, posixBasename(target));
}
