// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Four small splitters of shell command text, and one view of the pipelines for readers that want only the
 * statements holding a marker. None of them is a shell parser: they honour single and double quotes only (a
 * backslash is an ordinary character, nothing inside quotes is special), and they err toward finding a
 * statement boundary where a real shell might not. Each walks the text once (quoted spans and long plain runs
 * are crossed by native searches for single characters, which cross 100 KB in microseconds where a pattern
 * with a character class takes a fraction of a millisecond), so hostile text costs linear time. Every reader
 * of shell text in the app cuts it here, so the approval decision, the hazard classifiers and the secret
 * guard always agree on it.
 */

import { Occurrences } from './text-occurrences.js';
import { type OnGroupRepeats, RecentPieces, RepeatLooks, repeatsAfter } from './text-repeats.js';

const singleQuoteCode = 39;
const doubleQuoteCode = 34;
const semicolonCode = 59;
const newlineCode = 10;
const pipeCode = 124;
const ampersandCode = 38;
const greaterThanCode = 62;
const lessThanCode = 60;
const spaceCode = 32;
const openParenthesisCode = 40;
const closeParenthesisCode = 41;
const dollarCode = 36;

/** The characters at which the statement and pipeline splitters may cut. */
const separatorCharacters = [';', '\n', '|', '&'];
/**
 * What the walk looks at outside quotes: a single "&" cuts nothing and is plain text to it, so only "&&" is
 * searched for (a command of thousands of `& cmd` runs is crossed by a search per "&&", not per "&").
 */
const walkedCharacters = ["'", '"', ';', '\n', '|', '&&'];
/**
 * The characters the word splitter looks at: quotes, its blanks, newlines, redirection operators and
 * parentheses.
 */
const wordBoundaryCharacters = ["'", '"', ' ', '\t', '\r', '\f', '\v', '\n', '<', '>', '(', ')'];

/**
 * The first of several characters (or short strings) at or after a position that never decreases, by one
 * native search for each, each searched for again only once passed.
 */
class NextOfCharacters {
  private readonly searches: Occurrences[];
  private readonly length: number;

  constructor(text: string, characters: readonly string[]) {
    this.searches = characters.map((character) => new Occurrences(text, character));
    this.length = text.length;
  }

  /** The offset of the first of the characters at or after `from`, or the text's length. */
  from(from: number): number {
    let first = this.length;
    for (const search of this.searches) {
      const at = search.first(from);
      if (at < first) {
        first = at;
      }
    }
    return first;
  }
}

function isBlankCode(code: number): boolean {
  // Space, tab, carriage return, form feed and vertical tab.
  return code === 32 || code === 9 || code === 13 || code === 12 || code === 11;
}

/**
 * Walks `text` once and reports its pieces: statements cut at ";", newlines, "&&" and "||" outside quotes,
 * and each statement cut into pipeline stages at a single "|" that does not follow ">" (a ">|" redirection
 * stays whole). After a cut at "&" or "|" the same character directly following is skipped, so "&&" and "||"
 * cut once. Each piece is reported by its offsets, whether it ends its statement and `sameAs`: how many
 * pieces back stands one whose text it is known to repeat (0 when nothing is known); the characters left out
 * (the separators) always fall between pieces. Reporting offsets lets each splitter slice every piece exactly
 * once and build only the lists it returns: on 100 KB of one-character statements the lists cost more than
 * the walk. Every cut leaves the walk as it starts (outside quotes, nothing visible), so a piece and its cut,
 * or a group of a few pieces and their cuts, met again straight after (long commands repeat a statement, or a
 * loop's few statements, thousands of times) are told by comparing their characters, without the walk's look
 * at each. Two pieces in a row that say the same `sameAs` have the same cut between them as the two that
 * many pieces back.
 */
function walkPieces(
  text: string,
  onPiece: (start: number, end: number, endsStatement: boolean, sameAs: number) => void,
  onRepeats?: OnGroupRepeats,
): void {
  // A text without any separator is one piece, whatever its quotes: native searches instead of the walk.
  if (!separatorCharacters.some((character) => text.includes(character))) {
    onPiece(0, text.length, true, 0);
    return;
  }
  let start = 0;
  let quote = 0;
  // The last character of the current piece that is not blank, so that ">|" is seen in linear time.
  let lastVisible = 0;
  const length = text.length;
  // Characters in a row that none of the rules below looks at; a long run is crossed by native searches.
  let plainRun = 0;
  let walked: NextOfCharacters | undefined;
  const looks = new RepeatLooks();
  const recent = new RecentPieces();
  const onGroupPiece = (start: number, end: number, flag: number, sameAs: number): void => {
    onPiece(start, end, flag === 1, sameAs);
  };
  for (let index = 0; index < length; index += 1) {
    const code = text.charCodeAt(index);
    if (quote !== 0) {
      // Inside quotes only the closing quote counts; it is also the last visible character then.
      const close = text.indexOf(quote === singleQuoteCode ? "'" : '"', index);
      if (close === -1) {
        break;
      }
      index = close;
      lastVisible = quote;
      quote = 0;
      continue;
    }
    if (code === singleQuoteCode || code === doubleQuoteCode) {
      quote = code;
      lastVisible = code;
      plainRun = 0;
      continue;
    }
    // The characters of a cut at `index` ("&&" and "||" cut once), none when it cuts nothing.
    let cut = 0;
    let endsStatement = true;
    // Characters past the cut it was told by: a single "|" only by the one after it.
    let looked = 0;
    if (code === semicolonCode || code === newlineCode) {
      cut = 1;
    } else if (code === pipeCode && lastVisible !== greaterThanCode) {
      endsStatement = text.charCodeAt(index + 1) === pipeCode;
      cut = endsStatement ? 2 : 1;
      looked = endsStatement ? 0 : 1;
    } else if (code === ampersandCode && text.charCodeAt(index + 1) === ampersandCode) {
      cut = 2;
    }
    if (cut !== 0) {
      onPiece(start, index, endsStatement, 0);
      recent.add(start, index, endsStatement ? 1 : 0);
      let next = index + cut;
      if (looks.due()) {
        const group = recent.repeatingGroup(text, next, looked);
        if (group !== undefined && group.pieces === 1 && onRepeats === undefined) {
          // One piece repeated, the commonest run, told without a group's bookkeeping.
          const length = index - start;
          const unit = next - start;
          for (let repeat = 0; repeat < group.repeats; repeat += 1) {
            onPiece(next, next + length, endsStatement, 1);
            next += unit;
          }
          recent.addRepeats(start, index, endsStatement ? 1 : 0, unit, group.repeats);
        } else if (group !== undefined) {
          next = recent.reportGroup(next, group.pieces, group.repeats, onGroupPiece, onRepeats);
        }
        looks.found(group?.repeats ?? 0);
      }
      start = next;
      index = next - 1;
      lastVisible = 0;
      plainRun = 0;
      continue;
    }
    if (!isBlankCode(code)) {
      lastVisible = code;
    }
    plainRun += 1;
    if (plainRun >= plainRunToSkip) {
      // A long run: one native search finds the next character looked at, and the last visible character of
      // the run is found by looking back over the blanks before it.
      walked ??= new NextOfCharacters(text, walkedCharacters);
      const next = walked.from(index + 1);
      for (let back = next - 1; back > index; back -= 1) {
        const skipped = text.charCodeAt(back);
        if (!isBlankCode(skipped)) {
          lastVisible = skipped;
          break;
        }
      }
      index = next - 1;
      // The character found may cut nothing (a single "&", the "|" of ">|"): the run goes on past it, so the
      // walk searches again at once instead of looking at the next characters one by one.
      plainRun = plainRunToSkip - 1;
    }
  }
  onPiece(start, length, true, 0);
}

/** Plain characters in a row after which the walk searches for the next character it looks at. */
const plainRunToSkip = 64;

/** The text cut at ";", newlines, "&&", "||" and "|" outside quotes, pieces as they are (empty ones too). */
export function splitShellStatements(text: string): string[] {
  const pieces: string[] = [];
  walkPieces(text, (start, end) => {
    pieces.push(text.slice(start, end));
  });
  return pieces;
}

/**
 * The offsets of the pieces `splitShellStatements` returns, in order, with none of them sliced: a reader that
 * looks at only a few of thousands of statements slices only those. `sameAs`, when not 0, says how many
 * pieces back stands one whose text this piece's is known to be, which a reader may answer as it answered
 * that one; 0 says nothing. Two pieces in a row that say the same `sameAs` have the same cut between them as
 * the two that many pieces back, so a reader of a piece with the one before it may answer both as before.
 */
export function forEachShellStatement(
  text: string,
  onStatement: (start: number, end: number, sameAs: number) => void,
): void {
  walkPieces(text, (start, end, _endsStatement, sameAs) => {
    onStatement(start, end, sameAs);
  });
}

/**
 * The pieces of `forEachShellStatement`, with the repeats of a piece or a group of pieces met again straight
 * after itself told at once to `onRepeats` instead of piece by piece: the pieces of the group are the last
 * ones told (to either), in order. A reader that answers a repeat as it answered the group answers thousands
 * of repeats at the cost of one.
 */
export function forEachShellStatementOrRepeats(
  text: string,
  onStatement: (start: number, end: number) => void,
  onRepeats: OnGroupRepeats,
): void {
  walkPieces(
    text,
    (start, end) => {
      onStatement(start, end);
    },
    onRepeats,
  );
}

/** The text cut into statements (";", newline, "&&", "||"), each cut into its pipeline stages at "|". */
export function splitShellPipelines(text: string): string[][] {
  const statements: string[][] = [];
  let stages: string[] = [];
  walkPieces(text, (start, end, endsStatement) => {
    stages.push(text.slice(start, end));
    if (endsStatement) {
      statements.push(stages);
      stages = [];
    }
  });
  return statements;
}

/**
 * The statements of `splitShellPipelines` that hold `marker` in one of their stages, in order; the others are
 * never sliced, so a long command with a few marked statements costs one walk. The marker must hold no ";",
 * "|", "&" or newline: then an occurrence that starts and ends within a statement lies within one stage.
 */
export function splitShellPipelinesHolding(text: string, marker: string): string[][] {
  const statements: string[][] = [];
  // Offsets of the current statement's stages, reused for every statement: most are never sliced.
  const starts: number[] = [];
  const ends: number[] = [];
  let count = 0;
  let next = text.indexOf(marker);
  walkPieces(text, (start, end, endsStatement) => {
    starts[count] = start;
    ends[count] = end;
    count += 1;
    if (!endsStatement) {
      return;
    }
    const first = starts[0] as number;
    while (next !== -1 && next < first) {
      next = text.indexOf(marker, next + 1);
    }
    if (next !== -1 && next + marker.length <= end) {
      const stages: string[] = [];
      for (let index = 0; index < count; index += 1) {
        stages.push(text.slice(starts[index], ends[index]));
      }
      statements.push(stages);
    }
    count = 0;
  });
  return statements;
}

/** A segment cut at every "&" outside quotes whose neighbours are not ">" (so "2>&1" and "&>" stay whole). */
export function splitBackgroundJobs(segment: string): string[] {
  // Without an "&" there is nothing to cut, and the walk is skipped.
  if (!segment.includes('&')) {
    return [segment];
  }
  const pieces: string[] = [];
  let start = 0;
  let quote = 0;
  for (let index = 0; index < segment.length; index += 1) {
    const code = segment.charCodeAt(index);
    if (quote !== 0) {
      if (code === quote) {
        quote = 0;
      }
    } else if (code === singleQuoteCode || code === doubleQuoteCode) {
      quote = code;
    } else if (
      code === ampersandCode &&
      segment.charCodeAt(index - 1) !== greaterThanCode &&
      segment.charCodeAt(index + 1) !== greaterThanCode
    ) {
      pieces.push(segment.slice(start, index));
      start = index + 1;
    }
  }
  pieces.push(segment.slice(start));
  return pieces;
}

/** The characters besides the space that make `splitShellWords` do more than cut at spaces. */
const wordRuleCharacters = ["'", '"', '<', '>', '(', ')', '\t', '\r', '\f', '\v', '\n'];

/**
 * The long text `isPlainWordText` answered last, and its answer: the readers of one long statement split it
 * in turn, and a comparison with the text answered last costs less than a search for each character.
 */
let lastLongText: string | undefined;
let lastLongPlain = false;

/**
 * True when `text` holds none of `wordRuleCharacters`: a short text by one look at each character, a longer
 * one by one native search for each of them.
 */
function isPlainWordText(text: string): boolean {
  if (text.length <= plainRunToSkip) {
    for (let index = 0; index < text.length; index += 1) {
      const code = text.charCodeAt(index);
      if (
        code === singleQuoteCode ||
        code === doubleQuoteCode ||
        code === lessThanCode ||
        code === greaterThanCode ||
        code === openParenthesisCode ||
        code === closeParenthesisCode
      ) {
        return false;
      }
      if (code === newlineCode || (code !== spaceCode && isBlankCode(code))) {
        return false;
      }
    }
    return true;
  }
  if (text === lastLongText) {
    return lastLongPlain;
  }
  lastLongText = text;
  lastLongPlain = !wordRuleCharacters.some((character) => text.includes(character));
  return lastLongPlain;
}

/** Texts longer than this are split natively; shorter ones, mostly one statement, by the searches below. */
const plainSplitFrom = 256;

/**
 * The words of a text without quotes, redirection operators or blanks other than the space: its runs of
 * other characters. A native search finds each space; a long command of thousands of short words costs a
 * fraction of what the walk below costs.
 */
function plainWords(text: string): string[] {
  if (text.length > plainSplitFrom) {
    // One native split makes the list at its size at once; pushing tens of thousands of words one by one
    // grows it again and again, which costs more than linear time.
    const words = text.split(' ');
    let kept = 0;
    for (let index = 0; index < words.length; index += 1) {
      const word = words[index] as string;
      if (word !== '') {
        words[kept] = word;
        kept += 1;
      }
    }
    words.length = kept;
    return words;
  }
  const words: string[] = [];
  const length = text.length;
  let start = 0;
  while (start < length) {
    let space = text.indexOf(' ', start);
    if (space === -1) {
      space = length;
    }
    if (space > start) {
      words.push(text.slice(start, space));
    }
    start = space + 1;
  }
  return words;
}

/**
 * The first word of `splitShellWords(text)` for which `accept` holds, or null when none does, read word by
 * word without making the list: `accept` is given each word's offsets in `text`, in order, up to that one, so
 * it may judge a word without slicing it. Undefined for a text with quotes, redirection operators or blanks
 * other than the space, which the caller then splits: a command may have thousands of leading words before
 * the one that names it.
 */
export function findWordOfPlainText(
  text: string,
  accept: (start: number, end: number) => boolean,
): string | null | undefined {
  if (!isPlainWordText(text)) {
    return undefined;
  }
  // Read character by character: the words sought past are mostly short, where a native search per word
  // costs more than the characters it crosses.
  const length = text.length;
  let start = 0;
  for (let index = 0; index <= length; index += 1) {
    if (index < length && text.charCodeAt(index) !== spaceCode) {
      continue;
    }
    if (index > start && accept(start, index)) {
      return text.slice(start, index);
    }
    start = index + 1;
  }
  return null;
}

function isDigitOrAmpersand(word: string): boolean {
  return word.length === 1 && ((word >= '0' && word <= '9') || word === '&');
}

/**
 * The words of a text: quotes removed (an empty pair still makes an empty word), whitespace between words,
 * and each redirection operator a word of its own (a digit or "&" directly before it joins it: "2>>", "&>",
 * "2>|").
 */
export function splitShellWords(text: string): string[] {
  if (isPlainWordText(text)) {
    return plainWords(text);
  }
  const words: string[] = [];
  // The current word is `word` followed by the unquoted run text.slice(runStart, index).
  let word = '';
  let runStart = 0;
  let started = false;
  // Whether the current word holds quoted text, so that a quoted "2" before ">" is not taken as a descriptor.
  let quoted = false;
  // Unquoted parentheses the current word opened and has not closed: "$(", "<(", an extended glob's "@(" or an
  // array's "=(" belong to the word, and so does the ")" that closes one of them.
  let open = 0;
  let quote = 0;
  let index = 0;
  // Characters in a row that only lengthen the current word; a long run is crossed by native searches.
  let plainRun = 0;
  let boundaries: NextOfCharacters | undefined;
  for (; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (quote !== 0) {
      // Inside quotes only the closing quote counts.
      const close = text.indexOf(quote === singleQuoteCode ? "'" : '"', index);
      if (close === -1) {
        index = text.length;
        break;
      }
      index = close;
      word += text.slice(runStart, index);
      runStart = index + 1;
      quote = 0;
      plainRun = 0;
      continue;
    }
    if (code === singleQuoteCode || code === doubleQuoteCode) {
      // bash's `$"…"` is a string translated by the locale: its `$` is no part of the word (`$".."` is `..`).
      const translated =
        code === doubleQuoteCode &&
        index > runStart &&
        text.charCodeAt(index - 1) === 36 &&
        text.charCodeAt(index - 2) !== 36 &&
        text.charCodeAt(index - 2) !== 92;
      word += text.slice(runStart, translated ? index - 1 : index);
      runStart = index + 1;
      quote = code;
      started = true;
      quoted = true;
      continue;
    }
    if (isBlankCode(code) || code === newlineCode) {
      pushWord(words, word, text, runStart, index, started);
      word = '';
      started = false;
      quoted = false;
      open = 0;
      runStart = index + 1;
      plainRun = 0;
      continue;
    }
    if (code === openParenthesisCode) {
      // A "(" that starts a word opens a subshell or a group, as ")" closing nothing ends one: the shell takes
      // both as operators that end the word before them, so `(cd x; tar c .)` archives ".", not ".)".
      const previous = text.charCodeAt(index - 1);
      if (
        !started &&
        runStart === index &&
        word === '' &&
        previous !== lessThanCode &&
        previous !== greaterThanCode
      ) {
        runStart = index + 1;
        plainRun = 0;
        continue;
      }
      open += 1;
      // Inside the word, a run of substitutions opened and closed (`$($(ls))`) only counts its parentheses,
      // which is done here rather than past the looks for what ends a word at each of thousands of them. A
      // long run of "$(" or of ")" is measured by native comparisons of its spans, not a character at a time.
      for (let next = text.charCodeAt(index + 1); ; next = text.charCodeAt(index + 1)) {
        if (next === dollarCode && text.charCodeAt(index + 2) === openParenthesisCode) {
          const openings = 1 + repeatsAfter(text, index + 1, 2, 0);
          open += openings;
          index += 2 * openings;
          continue;
        }
        if (next === closeParenthesisCode && open > 0) {
          const closings = Math.min(open, 1 + repeatsAfter(text, index + 1, 1, 0));
          open -= closings;
          index += closings;
          continue;
        }
        if (next === openParenthesisCode) {
          open += 1;
        } else if (next !== dollarCode) {
          break;
        }
        index += 1;
      }
      plainRun = text.charCodeAt(index) === dollarCode ? 1 : 0;
      continue;
    }
    if (code === closeParenthesisCode) {
      if (open > 0) {
        open -= 1;
      } else {
        pushWord(words, word, text, runStart, index, started);
        word = '';
        started = false;
        quoted = false;
        // The ")" after it close nothing either, and each would end an empty word: a run of thousands of them
        // is crossed here, by native comparisons of its spans.
        if (text.charCodeAt(index + 1) === closeParenthesisCode) {
          index += 1 + repeatsAfter(text, index + 1, 1, 0);
        }
        runStart = index + 1;
      }
      plainRun = 0;
      continue;
    }
    if (code === greaterThanCode || code === lessThanCode) {
      const current = word + text.slice(runStart, index);
      let operator = text[index] as string;
      if (!quoted && isDigitOrAmpersand(current)) {
        operator = current + operator;
      } else if (current !== '') {
        words.push(current);
      }
      if (text.charCodeAt(index + 1) === code) {
        operator += operator.slice(-1);
        index += 1;
      } else if (code === greaterThanCode && text.charCodeAt(index + 1) === pipeCode) {
        // ">|" writes over a file even where the shell is told not to: one operator, as ">" is.
        operator += '|';
        index += 1;
      }
      words.push(operator);
      word = '';
      started = false;
      quoted = false;
      runStart = index + 1;
      continue;
    }
    plainRun += 1;
    if (plainRun >= plainRunToSkip) {
      boundaries ??= new NextOfCharacters(text, wordBoundaryCharacters);
      index = boundaries.from(index + 1) - 1;
      plainRun = 0;
    }
  }
  if (quote !== 0) {
    word += text.slice(runStart, index);
    runStart = index;
  }
  pushWord(words, word, text, runStart, index, started);
  return words;
}

/**
 * Ends the current word of `splitShellWords`, `word` followed by `text.slice(runStart, end)`: kept unless it is
 * empty and holds no quotes. Apart from the splitter's loop, so that the loop's own state is no closure's and
 * stays in registers: a text of thousands of parentheses is read character by character.
 */
function pushWord(
  words: string[],
  word: string,
  text: string,
  runStart: number,
  end: number,
  started: boolean,
): void {
  const whole = word + text.slice(runStart, end);
  if (started || whole !== '') {
    words.push(whole);
  }
}
