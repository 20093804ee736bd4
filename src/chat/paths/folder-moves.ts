// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Whether a `cd` read in a piece of a POSIX command moves the statements after it. The reading follows each
 * `cd` as run, which holds for one that is a statement of its own; but a `cd` in a pipeline runs in a
 * subshell and moves nothing, and one that runs only on a condition (after `&&` or `||`, inside `if`,
 * `while` or a case) leaves the statements that run either way in one of two folders, which the reading
 * cannot tell: those are told apart here, by the separators around the piece and its leading word.
 */

import { mayHold, searchedText } from './text-occurrences.js';

/**
 * What a piece means for where the statements after it run: whether its move is undone (a pipeline's), and
 * whether the folder they run in is unknown.
 */
export interface MoveVerdict {
  undone: boolean;
  unknown: boolean;
}

const follows: MoveVerdict = Object.freeze({ undone: false, unknown: false });

/** Most loops held one in another that are followed. */
const maxLoopsFollowed = 64;

/** A separator around a piece: where the text starts or ends, ";" or a newline, "&&", "||" or "|". */
type Separator = 'edge' | 'sequence' | 'and' | 'or' | 'pipe';

/** The words that lead a statement run on a condition, or the condition itself. */
const conditionalLeads = new Set(['if', 'then', 'else', 'elif', 'while', 'until', 'do', 'case']);

/** The words after `cd x ||` that end the script when the `cd` fails: the statements after run moved. */
const leavingWords = new Set(['exit', 'return']);

/** The moves of one POSIX text's pieces, followed in order. */
export class FolderMoves {
  /** A move made on a condition in an `&&` chain: the first statement after the chain runs either way. */
  private pending = false;
  /** Whether the text may hold a loop; told at its first piece. */
  private loops: boolean | undefined = undefined;
  /** How many subshells the pieces read so far stand in. */
  private subshellDepth = 0;
  /** The loops the pieces read so far stand in, innermost last: the subshell depth each was opened at. */
  private loopsOpen: number[] | undefined = undefined;
  /** True when the last piece opened or closed a loop. */
  private stepped = false;
  /** True once more loops stood one in another than are followed. */
  private loopsPastBound = false;

  /** True when a piece that moves nothing follows no move made on a condition: its verdict is that it follows. */
  get settled(): boolean {
    // A piece that opened or closed a loop does so again where it repeats: its repeats are no moves of nothing.
    return !this.pending && !this.stepped;
  }

  /**
   * True when a piece that moves nothing is told to follow without a look at it, and leaves these moves as
   * they were: the text holds no loop (told at the first piece, false before it) and no move made on a
   * condition waits for the statement after its chain. Such a piece's verdict is that it follows.
   */
  get followsStillPieces(): boolean {
    return this.loops === false && !this.pending;
  }

  /**
   * The verdict for the piece `text.slice(start, end)`, read after the pieces before it; `moved` is whether
   * its reading changed the current folder. "unknown" too for a piece that runs whether or not a move made
   * on a condition before it ran. `subshells` tells the subshells it opens and closes, and `pieceStart`
   * where it starts where `start` is inside the last one it opens.
   */
  afterPiece(
    text: string,
    start: number,
    end: number,
    moved: boolean,
    subshells: { closesEarlier: number; opens: number } | undefined,
    pieceStart: number,
  ): MoveVerdict {
    // Every loop holds "do" (`while`, `until`) or its own keyword (`for x; { …; }`, `select`): a text without
    // them has none, and its pieces are not looked at for one.
    if (this.loops === undefined) {
      // A native search for "select" stops at every "s": the words are looked for in the text's periodic cut,
      // which holds each of them exactly when the text does, none being longer than its kept end.
      // Each is first ruled out by the part of it the text holds fewest of, where a search for "s" or "d" would
      // stop at every path's "src" or "dist".
      const looked = searchedText(text);
      const holds = (word: string): boolean => mayHold(text, word) && looked.includes(word);
      this.loops = holds('do') || holds('for') || holds('select');
    }
    // Most pieces move nothing and follow no move on a condition, in a text of no loop: told without a look.
    if (!moved && !this.pending && !this.loops) {
      return follows;
    }
    if (this.loops) {
      // The piece is looked at from its own start, before the subshells it opens (`(for …`, `for ((…`).
      this.followLoops(text, pieceStart, end, subshells);
    }
    const verdict = this.verdictOf(text, start, end, moved);
    // A move in a loop's body or condition runs as many times as the loop goes round, none perhaps: where
    // the statements after it run is not told by following it once. Unless a subshell opened inside the loop
    // holds it (`for d in a b; do (cd $d && make); done`): each round starts it afresh. (A loop without
    // "done", its body in braces, keeps the pieces after it in the loop: sure, since told apart nowhere.)
    if (
      moved &&
      !verdict.undone &&
      (this.loopsPastBound || (this.loopsOpen?.at(-1) ?? -1) >= this.subshellDepth)
    ) {
      return { undone: false, unknown: true };
    }
    return verdict;
  }

  /** Follows the loops and subshells the piece opens and closes. */
  private followLoops(
    text: string,
    start: number,
    end: number,
    subshells: { closesEarlier: number; opens: number } | undefined,
  ): void {
    const step = loopStep(text, start, end);
    this.stepped = step !== undefined;
    if (step === 'done') {
      this.loopsOpen?.pop();
    }
    const base = Math.max(0, this.subshellDepth - (subshells?.closesEarlier ?? 0));
    this.subshellDepth = base + (subshells?.opens ?? 0);
    // A loop a subshell opened before it holds ends at its ")" as its "done": the loop is gone with it.
    while ((this.loopsOpen?.at(-1) ?? -1) > this.subshellDepth) {
      this.loopsOpen?.pop();
    }
    if (typeof step !== 'number') {
      return;
    }
    // The loop stands in the subshells opened before its keyword (`(for …`), not those after it (`for ((…`).
    const at = Math.min(base + step, this.subshellDepth);
    this.loopsOpen ??= [];
    if (this.loopsOpen.length < maxLoopsFollowed) {
      this.loopsOpen.push(at);
    } else {
      // Past the bound, every piece after is taken as in a loop that holds every subshell.
      this.loopsPastBound = true;
    }
  }

  private verdictOf(text: string, start: number, end: number, moved: boolean): MoveVerdict {
    // Most pieces move nothing and follow no move on a condition: told without a look at the text.
    if (!moved && !this.pending) {
      return follows;
    }
    const before = separatorBefore(text, start);
    const verdict = { undone: false, unknown: this.pending && before !== 'and' };
    this.pending &&= before === 'and';
    if (!moved) {
      return verdict;
    }
    const after = separatorAt(text, end);
    const lead = leadingWord(text, start, end);
    // A piece of background jobs moves the shell only by its last job, whose pipeline (`true & cd x | cat`)
    // or condition the separators around the piece tell only together with the jobs': which is not told.
    if (holdsBackground(text, start, end)) {
      verdict.unknown = true;
      return verdict;
    }
    if (before === 'pipe' || after === 'pipe') {
      // A pipeline's part runs in a subshell; but a brace group's moves hold inside it, up to its "}".
      if (lead === '{') {
        verdict.unknown = true;
      } else {
        verdict.undone = true;
      }
      return verdict;
    }
    if (
      before === 'or' ||
      conditionalLeads.has(lead) ||
      lead.endsWith(')') ||
      (after === 'or' && !leavingWords.has(leadingWord(text, end + 2, nextCut(text, end + 2))))
    ) {
      verdict.unknown = true;
    } else if (before === 'and') {
      this.pending = true;
    }
    return verdict;
  }
}

/**
 * What the piece `text.slice(start, end)` does to the loops it stands in: a loop's keyword opens one, past the
 * keywords and a case's pattern that may lead it (`then while …`, `do for …`, `a) until …`), and the number
 * is how many "(" open before it; "done" ends one; undefined: neither.
 */
function loopStep(text: string, start: number, end: number): number | 'done' | undefined {
  const match = loopLead.exec(text.slice(start, Math.min(end, start + 256)));
  if (match === null) {
    return undefined;
  }
  if (match[2] === 'done') {
    return 'done';
  }
  let parens = 0;
  for (const character of match[1] as string) {
    parens += character === '(' ? 1 : 0;
  }
  return parens;
}

const loopLead =
  /^(\s*(?:(?:then|else|elif|do|!|\{|\(|case\s+\S+\s+in|[^\s;&|()]*\))\s*)*)(while|until|for|select|done)(?=$|[\s;&|(){}<>])/;

/** The separator that ends right before `start`. */
function separatorBefore(text: string, start: number): Separator {
  if (start === 0) {
    return 'edge';
  }
  const code = text.charCodeAt(start - 1);
  if (code === 38) {
    return 'and';
  }
  if (code === 124) {
    return start >= 2 && text.charCodeAt(start - 2) === 124 ? 'or' : 'pipe';
  }
  return 'sequence';
}

/** The separator that starts at `end`. */
function separatorAt(text: string, end: number): Separator {
  if (end >= text.length) {
    return 'edge';
  }
  const code = text.charCodeAt(end);
  if (code === 38) {
    return 'and';
  }
  if (code === 124) {
    return text.charCodeAt(end + 1) === 124 ? 'or' : 'pipe';
  }
  return 'sequence';
}

/** The first word of `text.slice(start, end)`. */
function leadingWord(text: string, start: number, end: number): string {
  const match = /^\s*(\S+)/.exec(text.slice(start, Math.min(end, start + 64)));
  return match?.[1] ?? '';
}

/** Where the piece starting at `from` ends: the next separator. */
function nextCut(text: string, from: number): number {
  const match = /[;\n|&]/.exec(text.slice(from, from + 64));
  return match === null ? Math.min(text.length, from + 64) : from + match.index;
}

/** True when the piece holds a lone "&" outside quotes: what precedes it runs in the background. */
function holdsBackground(text: string, start: number, end: number): boolean {
  const piece = text.slice(start, end).replace(/'[^']*'|"(?:[^"\\]|\\.)*"|\\./g, '');
  return /(?:^|[^&>])&(?![&>])/.test(piece.replace(/[0-9]*>&[0-9-]*|&>/g, ''));
}

/**
 * What makes where the text's statements run more than the reading of its `cd`s in order tells, for a POSIX
 * shell: a `cd` (or its kin) held by code that runs later or elsewhere — a function, an alias, a trap —, read
 * where the shell does not run it — a here-document's body, a line the shell joins to the next —, in a brace
 * group run in a pipeline or the background, or in a pipeline whose last part the shell runs itself
 * (`lastpipe`). Undefined where nothing does. (A file sourced into the shell, or started by each shell, is told
 * where its statement is read.)
 */
export function movesUnfollowed(text: string): string | undefined {
  // The patterns are run only where one native search finds a folder builtin's name, in the text's periodic
  // cut: it holds a name exactly when the text does, none being longer than its kept end, and a search for
  // "cd" stops at every "c" of a text of thousands of `cat`s.
  const moving = movingNames.test(searchedText(text)) ? movingWordIn(text) : undefined;
  if (moving === undefined) {
    return undefined;
  }
  const held =
    ((text.includes('function') || text.includes('(')) && functionDefinition.exec(text)) ||
    laterCodeAtStart.exec(text) ||
    laterCodeAfterLead.exec(text) ||
    (text.includes('}') && bracesApart.exec(text)) ||
    undefined;
  if (held !== undefined) {
    return held[0].trim();
  }
  return text.includes('lastpipe') || /<<(?!<)/.test(text) || /\\\r?\n/.test(text) ? moving : undefined;
}

/**
 * The first folder builtin's name that is a word of its own in the text, as `(?:^|[\s;&|(){}'"\`])(cd|pushd|
 * popd)(?=$|[\s;&|(){}'"\`])` finds it, or undefined. The text's start is looked at apart: with it among the
 * alternatives, the engine tries the pattern at every position, where a pattern that starts with a class of
 * characters alone passes over most of them (three times as fast over a long word of encoded data).
 */
function movingWordIn(text: string): string | undefined {
  return (movingAtStart.exec(text) ?? movingAfterLead.exec(text))?.[1];
}

/** A folder builtin's name at the text's start, and after a character that may lead one, ended as a word. */
const movingAtStart = /^(cd|pushd|popd)(?=$|[\s;&|(){}'"`])/;
const movingAfterLead = /[\s;&|(){}'"`](cd|pushd|popd)(?=$|[\s;&|(){}'"`])/;

const functionDefinition = /(?:^|[\s;&|(){}])(?:function\s+[^\s;&|()]+|[^\s;&|()=$`'"]+\s*\(\s*\))/;
/**
 * An alias or a trap, whose text runs later: `(?:^|[\s;&|(){}])(?:alias|trap)(?:$|[\s;&|(){}])`, the text's
 * start looked at apart (see `movingWordIn`).
 */
const laterCodeAtStart = /^(?:alias|trap)(?:$|[\s;&|(){}])/;
const laterCodeAfterLead = /[\s;&|(){}](?:alias|trap)(?:$|[\s;&|(){}])/;
/** A brace group run in a pipeline or the background. */
const bracesApart = /\}\s*(?:\|(?!\|)|&(?![&>]))/;
const movingNames = /cd|pushd|popd/;

/**
 * What changes PowerShell's location in a way the reading of its statements does not follow: every location
 * command but one that leads a statement of its own (`Set-Location x`, `sl x; …`, `Push-Location x && …`),
 * which the reading follows. PowerShell keeps one location for the session, whatever block, pipeline or call
 * changes it (`& { cd x }`, `(cd x)`, `& cd x`, `gi x | cd`), and one run on a condition (`a && cd x; …`,
 * `cd x || …`) leaves the statements after it in one of two folders. Undefined where nothing does.
 */
export function movesPowerShellUnfollowed(text: string): string | undefined {
  locationWords.lastIndex = 0;
  // Where the statement a move stands in ends: the next ";" or line's end, found once for all the moves
  // before it, so that a long chain of moves costs one search.
  let cut = -1;
  let blankAfterCut = true;
  for (let match = locationWords.exec(text); match !== null; match = locationWords.exec(text)) {
    const word = match[1] as string;
    const at = match.index + match[0].length - word.length;
    const before = leadOf(text, at);
    const after = before === 'unled' ? 'other' : endOf(text, at + word.length);
    if (before === 'and' && cut !== text.length && cut < at) {
      cut = statementCut(text, at);
      blankAfterCut = /^[\s;]*$/.test(text.slice(cut));
    }
    // After "&&" the move runs on a condition: only the statements chained to it by "&&" run where it went.
    if (before === 'unled' || after === 'other' || (before === 'and' && !blankAfterCut)) {
      return text.slice(at, Math.min(text.length, at + 80)).split('\n')[0];
    }
  }
  return undefined;
}

const locationWords =
  /(?:^|[^\w$-])(set-location|push-location|pop-location|sl|chdir|pushd|popd|cd)(?![\w-])/gi;

/**
 * What stands before the word at `at`, blanks aside: the text's start, a ";", a line's end or a background
 * job's "&" after a command ("sequence"), an "&&" ("and"), or anything else, the call operator among them
 * ("unled").
 */
function leadOf(text: string, at: number): 'sequence' | 'and' | 'unled' {
  let before = skipBlanksBack(text, at - 1);
  if (before < 0 || text[before] === ';' || text[before] === '\n' || text[before] === '\r') {
    return 'sequence';
  }
  if (text[before] !== '&') {
    return 'unled';
  }
  if (text[before - 1] === '&') {
    return 'and';
  }
  // A lone "&" after a command ends that command as a job; at a statement's start it is the call operator.
  before = skipBlanksBack(text, before - 1);
  return before >= 0 && !/[;\n\r|&({]/.test(text[before] as string) ? 'sequence' : 'unled';
}

function skipBlanksBack(text: string, from: number): number {
  let at = from;
  while (at >= 0 && (text[at] === ' ' || text[at] === '\t')) {
    at -= 1;
  }
  return at;
}

/**
 * How the statement from `at` ends: at the text's end ("end"), at a ";" or a line's end ("sequence"), at an
 * "&&" ("and"), or otherwise ("other": a pipeline, a background job, an "||").
 */
function endOf(text: string, at: number): 'end' | 'sequence' | 'and' | 'other' {
  for (let index = at; index < text.length; index += 1) {
    const character = text[index];
    if (character === ';' || character === '\n' || character === '\r') {
      return 'sequence';
    }
    if (character === '|') {
      return 'other';
    }
    if (character === '&') {
      return text[index + 1] === '&' ? 'and' : 'other';
    }
  }
  return 'end';
}

/** Where the first ";" or line's end at or after `at` stands, or the text's length. */
function statementCut(text: string, at: number): number {
  const semicolon = text.indexOf(';', at);
  const line = text.indexOf('\n', at);
  const cut = semicolon === -1 ? line : line === -1 ? semicolon : Math.min(semicolon, line);
  return cut === -1 ? text.length : cut;
}
