// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The pieces of a shell command that can name a path, found without reading the rest: the operand
 * extractor reads only these.
 */

import { Occurrences } from './text-occurrences.js';

/**
 * A piece of a command can name a path only when it holds one of these: a separator, a home prefix, a
 * redirection, "..", a folder flag or a "cd". Pieces without any are passed over unread, which keeps long
 * commands of plain statements cheap. Written as patterns, a piece is read when the piece rule
 *   /[/\\~$%>]|\.\.|(?:^|\s)(?:-C|--cd|--directory|--workdir|-w)(?:\s|$)|^\s*cd(?:\s|$)/
 * finds something in it, and a command is cut into pieces at all only when the command rule
 *   /[/\\~$%>]|\.\.|(?:^|\s)(?:-C|--cd|--directory|--workdir|-w)(?:\s|$)|(?:^|[\s;|&])cd(?:\s|$)/
 * finds something in the whole of it. The readers below answer exactly as these would, but look with native
 * searches for single characters: the patterns cost a fraction of a millisecond on 100 KB even where they
 * find nothing.
 */
/** The characters any one of which lets a piece name a path. */
const singleMarks = ['/', '\\', '~', '$', '%', '>'];
const folderFlags = ['-C', '--cd', '--directory', '--workdir', '-w'];
/** The characters the first cut cuts at alone ("&" cuts only in pairs). */
const singleCuts = [';', '\n', '|'];
/** The folder flag alternative of both rules, run over a whole command from an offset. */
const folderFlagPattern = /(?:^|\s)(?:-C|--cd|--directory|--workdir|-w)(?:\s|$)/g;
/** The folder flag alternative of the piece rule, over one piece. */
const pieceFolderFlagPattern = /(?:^|\s)(?:-C|--cd|--directory|--workdir|-w)(?:\s|$)/;
/** The "cd" alternative of the command rule, run from an offset. */
const cdPattern = /(?:^|[\s;|&])cd(?:\s|$)/g;
/**
 * Occurrences of "-" or "cd" looked at one by one in one text or piece; past them a pattern reads the rest,
 * so that text made of hyphens costs one pass of a pattern, not a search per hyphen.
 */
const maxCandidatesLookedAt = 32;

const hyphenCode = 45;
const ampersandCode = 38;
const semicolonCode = 59;
const pipeCode = 124;
const lowerCCode = 99;
const upperCCode = 67;
const lowerWCode = 119;
const whiteSpace = /\s/;

/** True for the characters a pattern's "\s" matches. */
function isPatternSpace(code: number): boolean {
  if (code < 128) {
    return code === 32 || (code >= 9 && code <= 13);
  }
  return whiteSpace.test(String.fromCharCode(code));
}

/**
 * True when a folder flag starts at `at` as a word of its own within `start`..`end`: white space or the
 * bound on either side, as both rules read it.
 */
function folderFlagAt(text: string, at: number, start: number, end: number): boolean {
  const second = text.charCodeAt(at + 1);
  if (second !== upperCCode && second !== lowerWCode && second !== hyphenCode) {
    return false;
  }
  if (at !== start && !isPatternSpace(text.charCodeAt(at - 1))) {
    return false;
  }
  for (const flag of folderFlags) {
    const after = at + flag.length;
    if (
      after <= end &&
      text.startsWith(flag, at) &&
      (after === end || isPatternSpace(text.charCodeAt(after)))
    ) {
      return true;
    }
  }
  return false;
}

/** True when the command rule finds something in `text`. */
function mayNamePathIn(text: string): boolean {
  for (const mark of singleMarks) {
    if (text.includes(mark)) {
      return true;
    }
  }
  if (text.includes('..')) {
    return true;
  }
  let looked = 0;
  for (let at = text.indexOf('-'); at !== -1; at = text.indexOf('-', at + 1)) {
    looked += 1;
    if (looked > maxCandidatesLookedAt) {
      // Every flag before this hyphen was looked at; one that starts here may use the blank before it.
      folderFlagPattern.lastIndex = at - 1;
      if (folderFlagPattern.test(text)) {
        return true;
      }
      break;
    }
    if (folderFlagAt(text, at, 0, text.length)) {
      return true;
    }
  }
  looked = 0;
  for (let at = text.indexOf('cd'); at !== -1; at = text.indexOf('cd', at + 1)) {
    looked += 1;
    if (looked > maxCandidatesLookedAt) {
      cdPattern.lastIndex = at - 1;
      return cdPattern.test(text);
    }
    const before = text.charCodeAt(at - 1);
    const after = at + 2;
    if (
      (at === 0 ||
        isPatternSpace(before) ||
        before === semicolonCode ||
        before === pipeCode ||
        before === ampersandCode) &&
      (after === text.length || isPatternSpace(text.charCodeAt(after)))
    ) {
      return true;
    }
  }
  return false;
}

/** True when the piece `start`..`end` holds a folder flag or starts with "cd", as the piece rule reads it. */
function pieceNamesFolder(
  text: string,
  start: number,
  end: number,
  hyphens: Occurrences | undefined,
): boolean {
  let first = start;
  while (first < end && isPatternSpace(text.charCodeAt(first))) {
    first += 1;
  }
  if (
    first + 2 <= end &&
    text.charCodeAt(first) === lowerCCode &&
    text.startsWith('cd', first) &&
    (first + 2 === end || isPatternSpace(text.charCodeAt(first + 2)))
  ) {
    return true;
  }
  if (hyphens === undefined) {
    return false;
  }
  let looked = 0;
  for (let at = hyphens.first(start, end); at < end; at = hyphens.first(at + 1, end)) {
    looked += 1;
    if (looked > maxCandidatesLookedAt) {
      return pieceFolderFlagPattern.test(text.slice(start, end));
    }
    if (folderFlagAt(text, at, start, end)) {
      return true;
    }
  }
  return false;
}

/** The searches for those of `needles` that occur in `text`: the others would only be asked in vain. */
function occurringIn(text: string, needles: readonly string[]): Occurrences[] {
  const found: Occurrences[] = [];
  for (const needle of needles) {
    if (text.includes(needle)) {
      found.push(new Occurrences(text, needle));
    }
  }
  return found;
}

/** The first occurrence of any of `searches` from `from` on, or `none`. */
function firstOf(searches: readonly Occurrences[], from: number, none: number): number {
  let first = none;
  for (const search of searches) {
    const at = search.first(from);
    if (at < first) {
      first = at;
    }
  }
  return first;
}

/**
 * Where the piece holding `hit` starts: after the last cut between `position` (where a piece starts) and it.
 * A "|" counts alone: "||" cuts twice, which only adds an empty piece, and an empty piece holds no finding.
 */
function pieceStart(
  text: string,
  hit: number,
  position: number,
  cuts: readonly Occurrences[],
  pairs: Occurrences | undefined,
): number {
  let start = position;
  for (const cut of cuts) {
    if (cut.first(position) < hit) {
      start = Math.max(start, text.lastIndexOf(cut.needle, hit - 1) + 1);
    }
  }
  if (pairs !== undefined && pairs.first(position) < hit) {
    // The last "&&" before the hit ends its run of "&"; the run's length from its start (or from `position`,
    // which starts a pair when it lies in a run) says whether its last "&" was cut or opens the piece.
    const last = text.lastIndexOf('&&', hit - 2);
    let run = last;
    while (run > position && text.charCodeAt(run - 1) === ampersandCode) {
      run -= 1;
    }
    start = Math.max(start, (last + 2 - run) % 2 === 0 ? last + 2 : last + 1);
  }
  return start;
}

/**
 * The pieces that `text.split(/\|\||&&|[;|\n]/)` cuts and the piece rule finds something in, by their offsets
 * and in order; none when the command rule finds nothing in the whole text. Only the pieces around a
 * character that may start a finding are looked at, the cuts around one found by native searches from both
 * sides, so the pieces between are never visited. "/", "\\", "~", "$", "%", ">" and "-" are searched for
 * ahead; ".." and "cd", whose first characters are common in commands, only in the stretch before the next
 * piece that holds one of those, where a finding would come first.
 */
export function forEachPathPiece(text: string, onPiece: (start: number, end: number) => void): void {
  if (!mayNamePathIn(text)) {
    return;
  }
  const length = text.length;
  const marks = occurringIn(text, singleMarks);
  const hyphens = text.includes('-') ? new Occurrences(text, '-') : undefined;
  const dots = new Occurrences(text, '..');
  const cds = new Occurrences(text, 'cd');
  const cuts = occurringIn(text, singleCuts);
  const pairs = text.includes('&&') ? new Occurrences(text, '&&') : undefined;
  // Where the next piece starts. It is never inside a run of "&" at an odd offset from the run's start, so
  // a search for "&&" from it finds a cut: the split takes "&&" in pairs from the start of each run.
  let position = 0;
  while (position < length) {
    const mark = firstOf(marks, position, length);
    let hit = hyphens === undefined ? mark : Math.min(mark, hyphens.first(position));
    let cut = firstOf(cuts, position, pairs === undefined ? length : pairs.first(position));
    let start = hit < length && cut < hit ? pieceStart(text, hit, position, cuts, pairs) : position;
    // Before the piece around the first of those characters, only ".." or "cd" may start a finding.
    const gapEnd = hit === length ? length : start;
    if (gapEnd > position) {
      const before = Math.min(dots.first(position, gapEnd), cds.first(position, gapEnd));
      if (before < gapEnd) {
        hit = before;
        start = cut < hit ? pieceStart(text, hit, position, cuts, pairs) : position;
      }
    }
    if (hit >= length) {
      return;
    }
    if (cut < hit) {
      cut = firstOf(cuts, hit, pairs === undefined ? length : pairs.first(hit));
    }
    if (mark < cut || dots.first(start, cut) < cut || pieceNamesFolder(text, start, cut, hyphens)) {
      onPiece(start, cut);
    }
    // Only "&&" cuts at an "&".
    position = text.charCodeAt(cut) === ampersandCode ? cut + 2 : cut + 1;
  }
}
