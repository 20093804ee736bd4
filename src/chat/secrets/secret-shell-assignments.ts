// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The values a command gives its variables, as written, for the secret-file guard's reading of the command:
 * assignments (also after `export`, `local`, `declare`, `readonly`, `typeset`, and `+=`), arrays, the lists of
 * `for` and `select` loops, `read` from a here-string and `printf -v`. Variables given a value the text cannot
 * show (`read` from a file, `mapfile`, `getopts`, a name reference) are marked unknown. Only the written words
 * are found here; the reading reads them as it reads every word.
 */

import { passReadingMark } from '../paths/index.js';
import { needleTest } from './secret-guard-words.js';
import { namesMayClimb, printsWrittenText, substitutionsIn } from './secret-listed-names.js';

/** How a command sets one variable: to one of some written words, by appending one, or to what it cannot show. */
export type VariableSpec = { kind: 'set' | 'append'; words: string[] } | { kind: 'unknown' };

/** Most variables followed in one command; past it a variable counts as one the guard cannot follow. */
const followedVariableLimit = 64;

/** Most distinct ways one variable is set that are followed; past it the variable counts as unknown. */
const specsPerVariableLimit = 8;

/** Most words of a loop list or an array followed. */
const listWordLimit = 64;

/** Longest statement whose repeats are passed over at once. */
const repeatedUnitLimit = 4_096;

/** Longest value word read; a longer one counts as unknown. */
const valueLengthLimit = 4_096;

/**
 * The offset after the run of `unit` repeated from `from` on (`from` itself when it does not repeat there).
 * Past the first copy the text is compared with itself one copy earlier, in stretches that double and then
 * halve: a stretch that matches the one before it repeats the unit throughout, so a repeat of thousands
 * costs a handful of native compares and no run is built.
 */
export function repeatsEnd(text: string, unit: string, from: number): number {
  const size = unit.length;
  if (size === 0 || !text.startsWith(unit, from)) {
    return from;
  }
  let end = from + size;
  let stretch = size;
  const repeatsFor = (length: number): boolean =>
    end + length <= text.length &&
    text.slice(end, end + length) === text.slice(end - size, end - size + length);
  while (repeatsFor(stretch)) {
    end += stretch;
    stretch *= 2;
  }
  for (stretch /= 2; stretch >= size; stretch /= 2) {
    if (repeatsFor(stretch)) {
      end += stretch;
    }
  }
  return end;
}

/** A blank or a statement separator (";", "&", "|", newline). */
function isSeparatorOrBlank(code: number): boolean {
  return isBlank(code) || code === 10 || code === 59 || code === 38 || code === 124;
}

function isBlank(code: number): boolean {
  return code === 32 || code === 9 || code === 13 || code === 12 || code === 11;
}

/**
 * The offset where the shell word starting at `from` ends: at a blank, a newline or an operator outside
 * quotes, with quotes, escapes, `$(…)`, `${…}` and backticks crossed whole (brackets counted, not parsed).
 * Past `limit` characters the scan gives up and answers -1.
 */
export function wordEndAt(text: string, from: number, limit = Number.POSITIVE_INFINITY): number {
  // No scan inside the word goes past the limit: a run of words each opening a bracket or quote that closes
  // far away (`x=$(x=$(…`) is read once, not once a word.
  const stop = Math.min(text.length, from + limit + 1);
  let index = from;
  while (index < stop) {
    const code = text.charCodeAt(index);
    if (
      isBlank(code) ||
      code === 10 ||
      code === 59 ||
      code === 38 ||
      code === 124 ||
      code === 60 ||
      code === 62
    ) {
      return index;
    }
    if (code === 41) {
      return index;
    }
    if (code === 40) {
      // An extended glob (`@(…)`, `+(…)`) is part of its word; any other bracket ends it.
      const mark = text.charCodeAt(index - 1);
      if (index === from || !(mark === 63 || mark === 42 || mark === 43 || mark === 64 || mark === 33)) {
        return index;
      }
      index = closingBracket(text, index, stop);
      continue;
    }
    if (code === 92) {
      index += 2;
    } else if (code === 39) {
      const close = text.indexOf("'", index + 1);
      index = close === -1 || close >= stop ? stop : close + 1;
    } else if (code === 34) {
      index = closingDoubleQuote(text, index + 1, stop);
    } else if (code === 96) {
      const close = text.indexOf('`', index + 1);
      index = close === -1 || close >= stop ? stop : close + 1;
    } else if (code === 36 && (text.charCodeAt(index + 1) === 40 || text.charCodeAt(index + 1) === 123)) {
      index = closingBracket(text, index + 1, stop);
    } else {
      index += 1;
    }
  }
  const end = Math.min(index, text.length);
  return end - from > limit ? -1 : end;
}

function closingDoubleQuote(text: string, from: number, stop = text.length): number {
  for (let index = from; index < stop; index += 1) {
    const code = text.charCodeAt(index);
    if (code === 92) {
      index += 1;
    } else if (code === 34) {
      return index + 1;
    }
  }
  return stop;
}

/**
 * The offset after the bracket that closes the one at `open` ("(" or "{"), or `stop` (the text's length by
 * default) where none does before it.
 */
function closingBracket(text: string, open: number, stop = text.length): number {
  const opening = text.charCodeAt(open);
  const closing = opening === 40 ? 41 : 125;
  let depth = 0;
  for (let index = open; index < stop; index += 1) {
    const code = text.charCodeAt(index);
    if (code === opening) {
      depth += 1;
    } else if (code === closing) {
      depth -= 1;
      if (depth === 0) {
        return index + 1;
      }
    }
  }
  return stop;
}

/** The words of a text up to the first statement end (";", newline, "&", "|") or `do`, at most `limit`. */
function wordsFrom(text: string, from: number, limit: number): string[] {
  const words: string[] = [];
  let index = from;
  while (index < text.length && words.length < limit) {
    const code = text.charCodeAt(index);
    if (isBlank(code)) {
      index += 1;
      continue;
    }
    if (code === 10 || code === 59 || code === 38 || code === 124 || code === 41) {
      break;
    }
    const end = wordEndAt(text, index);
    if (end === index) {
      break;
    }
    const word = text.slice(index, end);
    if (word === 'do') {
      break;
    }
    words.push(word);
    index = end;
  }
  return words;
}

/**
 * Where the name of the assignment whose "=" stands at `equals` starts, or -1 where that "=" starts none. An
 * assignment is a name and "=" or "+=" at the start of a word (after `export` and its kin too): the run of
 * name characters before it, starting with no digit, after the text's start or a blank, ";", "&", "|", "(",
 * "{" or a backtick. Found from each "=" by a native search, a command of thousands of them is read without
 * a match built for each.
 */
function assignmentNameStart(command: string, equals: number): number {
  const nameEnd = command.charCodeAt(equals - 1) === 43 ? equals - 1 : equals;
  let start = nameEnd;
  while (start > 0 && isNameCode(command.charCodeAt(start - 1))) {
    start -= 1;
  }
  const first = command.charCodeAt(start);
  if (start === nameEnd || (first >= 48 && first <= 57)) {
    return -1;
  }
  return start === 0 || startsAssignmentAfter(command.charCodeAt(start - 1)) ? start : -1;
}

/** Letters, digits and "_". */
function isNameCode(code: number): boolean {
  return (
    (code >= 97 && code <= 122) || (code >= 65 && code <= 90) || (code >= 48 && code <= 57) || code === 95
  );
}

/** What an assignment's word may follow: a blank (any the shell's words or a regular expression's `\s` take), ";", "&", "|", "(", "{", "`". */
function startsAssignmentAfter(code: number): boolean {
  if (code === 59 || code === 38 || code === 124 || code === 40 || code === 123 || code === 96) {
    return true;
  }
  return (code >= 9 && code <= 13) || code === 32 || (code > 127 && /\s/.test(String.fromCharCode(code)));
}

/**
 * Past the bound of values scanned, every assignment but a list (`x=(…)`) is one not followed, whatever the
 * text after it; what it marks depends only on its name and the characters just before it. Where the
 * stretch from the assignment whose name starts at `nameStart` (its value at `at`) to the next copy of it
 * repeats, and holds no list, the assignments of the third copy on mark what those of the second did: the
 * offsets of the names passed over, from the third copy's start to the last copy's, or [-1, -1]. A run of
 * `x=$(` of 100 KB is read for its first copies, not for each of its 25,000 assignments.
 */
function unfollowedCopies(command: string, nameStart: number, at: number): [number, number] {
  const next = command.indexOf(command.slice(nameStart, at), at);
  const period = next - nameStart;
  if (next === -1 || period > repeatedUnitLimit) {
    return [-1, -1];
  }
  const unit = command.slice(nameStart, next);
  // A list's words are read to its close, wherever that is: a stretch that may hold one is read throughout.
  if (`${unit}${unit}`.includes('=(')) {
    return [-1, -1];
  }
  const from = nameStart + 2 * period;
  const to = repeatsEnd(command, unit, next) - period;
  return to > from ? [from, to] : [-1, -1];
}

/**
 * The ways a variable was seen set, with the list of its specs: the words of each `set` and `append`, and
 * whether to what the text cannot show.
 */
interface SeenSpecs {
  list: VariableSpec[];
  set: Set<string>;
  append: Set<string>;
  unknown: boolean;
}

/** Whether a word may hold a substitution (`$(…)` or a backtick), which `substitutionsIn` finds. */
function holdsSubstitution(word: string): boolean {
  return word.includes('$(') || word.includes('`');
}

/** The spec of a variable set in a way the text cannot show; one for all, as specs are only read. */
const unknownSpec: VariableSpec = Object.freeze({ kind: 'unknown' });

/** A parameter expansion that assigns its variable a default. */
const defaultAssignment = /\$\{([A-Za-z_][A-Za-z0-9_]*):?=/g;

/** The name a `for` or `select` loop binds, before its list. */
const loopStart = /(?:^|[\s;&|({`])(?:for|select)\s+([A-Za-z_][A-Za-z0-9_]*)(\s+in\s|\s*;|\s+do\b|\s*\n)/g;

/** `read` and the words after it, up to the end of its statement or a redirection. */
const readStart = /(?:^|[\s;&|({`])read((?:[ \t]+[^\s;&|<>()]+)*)[ \t]*(<<<)?/g;

/** `printf -v NAME`: the format and arguments that follow make the value. */
const printfStart = /(?:^|[\s;&|({`])printf[ \t]+-v[ \t]*([A-Za-z_][A-Za-z0-9_]*)[ \t]+/g;

/** `set --` and the words it makes the positional parameters. */
const positionalStart = /(?:^|[\s;&|({`])set[ \t]+--[ \t]+/g;

/** The character `$*` joins the positional parameters with: the first of a plain IFS the command gives, or a blank. */
function ifsSeparator(command: string): string {
  const value = /(?:^|[\s;&|({`])IFS=(?:'([^'])[^']*'|"([^"$`\\])[^"]*"|([^\s;&|()'"$`\\]))/.exec(command);
  return value?.[1] ?? value?.[2] ?? value?.[3] ?? ' ';
}

/** Programs that give variables values from input or options the text does not show. */
const unknownSetters = /(?:^|[\s;&|({`])(?:mapfile|readarray|getopts)((?:[ \t]+[^\s;&|<>()]+)*)/g;

/** Most characters looked back through for the stage that pipes its lines into a `while read`. */
const feedLookBack = 4_096;

/** `| while` or `| until` with blanks, just before a `read`. */
const pipedLoopHead = /(?:^|[^|])\|[ \t]*(?:while|until)[ \t]+(?:![ \t]+)?$/;

/** Codes of the characters that end the stage before a pipe, read backwards: ";", "&", newline, "(", "|", "{", "`". */
function endsStage(code: number): boolean {
  return (
    code === 59 || code === 38 || code === 10 || code === 40 || code === 124 || code === 123 || code === 96
  );
}

/**
 * Where the stage that pipes its lines into the loop of the `read` whose match starts at `at` begins and ends
 * (`ls | while read f`), looked back through at most `feedLookBack` characters; `reachedFloor` when the look
 * stopped there rather than at the stage's start. Undefined when the `read` is no piped loop's condition.
 */
function pipedFeedOf(command: string, at: number): PipedFeed | undefined {
  const readAt = command.startsWith('read', at) ? at : at + 1;
  const from = Math.max(0, readAt - 40);
  const fed = pipedLoopHead.exec(command.slice(from, readAt));
  if (fed === null) {
    return undefined;
  }
  const pipe = from + fed.index + fed[0].indexOf('|');
  const floor = Math.max(0, pipe - feedLookBack);
  let start = pipe;
  while (start > floor && !endsStage(command.charCodeAt(start - 1))) {
    start -= 1;
  }
  return { start, pipe, reachedFloor: start === floor && floor > 0 };
}

/** The stage before a `| while read`: where it starts, where its pipe is, and whether the look back ran out. */
interface PipedFeed {
  start: number;
  pipe: number;
  reachedFloor: boolean;
}

/** What a stage piped into `while read` gives the lines read: whether they may climb, whether they are written text. */
interface FeedReading {
  climbs: boolean;
  written: boolean;
}

/**
 * The reading of each stage met piping into a `while read`, kept so that a loop repeated thousands of times
 * reads its stage once; and the next `done` at or after `from`, found once for all the reads before it.
 */
interface ReadScan {
  feeds: Map<string, FeedReading>;
  nextDone: { from: number; at: number };
}

function feedReadingOf(stage: string, scan: ReadScan): FeedReading {
  let reading = scan.feeds.get(stage);
  if (reading === undefined) {
    reading = { climbs: namesMayClimb(stage.trim()), written: printsWrittenText(stage) };
    if (scan.feeds.size < listWordLimit) {
      scan.feeds.set(stage, reading);
    }
  }
  return reading;
}

/**
 * Whether the lines the `read` whose match starts at `at` reads may name the folder above: true unless it is
 * the condition of a loop whose input is piped from a listing known to name nothing above (`ls | while read f`).
 */
function readInputMayClimb(command: string, feed: PipedFeed | undefined, scan: ReadScan): boolean {
  if (feed === undefined || feed.reachedFloor) {
    return true;
  }
  return feedReadingOf(command.slice(feed.start, feed.pipe), scan).climbs;
}

/**
 * A loop's end that takes the loop's input from a file (`done < list`, `done <list`); a process substitution
 * (`done < <(ls -a)`) is read as the command it runs.
 */
const loopFromFile = /\bdone[ \t]*\d*<(?![<(&])(?![ \t]*[<(])/y;

/** Most text between a `read` and its loop's end looked through. */
const loopEndLookAhead = 4_096;

/**
 * Whether the lines the `read` at `at` reads are text the agent could have written or fetched: a loop whose
 * input is a file (`while read f; do …; done < list`) or a stage that prints a file's text or a download
 * (`cat list | while read f`). Such lines may name anything, the secret files among them.
 */
function readInputIsWritten(
  command: string,
  at: number,
  feed: PipedFeed | undefined,
  scan: ReadScan,
): boolean {
  if (feed !== undefined) {
    return feedReadingOf(command.slice(feed.start, feed.pipe), scan).written;
  }
  const readAt = command.startsWith('read', at) ? at : at + 1;
  // The reads come in the order of the text: the `done` found for one serves every read before it, so a
  // command of thousands of reads searches its text once rather than once for each.
  const known = scan.nextDone;
  if (readAt < known.from || (known.at !== -1 && known.at < readAt)) {
    scan.nextDone = { from: readAt, at: command.indexOf('done', readAt) };
  }
  const end = scan.nextDone.at;
  if (end === -1 || end - readAt > loopEndLookAhead) {
    return false;
  }
  loopFromFile.lastIndex = end;
  return loopFromFile.test(command);
}

/** Options of `read` that take a value. */
const readOptionsWithValue = new Set(['-a', '-d', '-i', '-n', '-N', '-p', '-t', '-u']);

/** The variables a `read` given these words sets, its options and their values passed over. */
function readNames(spelled: string): string[] {
  const words = spelled
    .trim()
    .split(/[ \t]+/)
    .filter((word) => word !== '');
  const names: string[] = [];
  for (let index = 0; index < words.length; index += 1) {
    const word = words[index] as string;
    if (readOptionsWithValue.has(word)) {
      index += 1;
    } else if (isName(word)) {
      names.push(word);
    }
  }
  return names;
}

function isName(word: string): boolean {
  return /^[A-Za-z_][A-Za-z0-9_]*$/.test(word);
}

/**
 * Told by a reading without stand-ins whether one with them would set some variable otherwise, so that the
 * reading with them is made only where it can differ.
 */
export interface StandInNote {
  /** Set at the first variable a reading with stand-ins would give "..", or a secret file, too. */
  met: boolean;
}

/**
 * How the command sets each variable it sets, in the order of the text. Quick native searches first: a
 * command without "=", a loop, `read`, `printf` or `mapfile` sets none. With `standIns`, a variable given
 * names from a command whose names may climb, or lines from input the text does not show, may also be "..".
 * Without them, `noted` is told whether they would have changed anything: up to the first variable they
 * change, both readings make the same specs, so one that meets none makes them all the same.
 */
export function readVariableSpecs(
  command: string,
  standIns = false,
  secretStandIn?: string,
  noted?: StandInNote,
): Map<string, VariableSpec[]> {
  // Whether the conditions of the stand-ins are worth weighing: for them, or for a note not yet set.
  const weighs = (): boolean => standIns || (noted !== undefined && !noted.met);
  const meet = (): void => {
    if (noted !== undefined) {
      noted.met = true;
    }
  };
  // Which words the command holds is asked of it cut once: a long run of one period is searched in its first
  // periods, a dozen words in a thousand characters rather than in 100 KB each.
  const holds = needleTest(command);
  const specs = new Map<string, VariableSpec[]>();
  const seen = new Map<string, SeenSpecs>();
  const full = (name: string): boolean => (specs.get(name)?.length ?? 0) > specsPerVariableLimit;
  // What a variable has been seen set to, with its list of specs; undefined once no more variables are followed.
  const seenOf = (name: string): SeenSpecs | undefined => {
    let held = seen.get(name);
    if (held === undefined) {
      if (specs.size >= followedVariableLimit) {
        return undefined;
      }
      held = { list: [], set: new Set(), append: new Set(), unknown: false };
      specs.set(name, held.list);
      seen.set(name, held);
    }
    return held;
  };
  // The same way of setting a variable met again changes nothing; a command may repeat it thousands of times.
  // A way is told by its kind and its words joined by NUL, and it is looked up before its spec is made.
  const addWords = (name: string, kind: 'set' | 'append', words: string[] | string): void => {
    const held = seenOf(name);
    if (held === undefined) {
      return;
    }
    const keys = held[kind];
    const key =
      typeof words === 'string' ? words : words.length === 1 ? (words[0] as string) : words.join('\u0000');
    if (keys.has(key) || held.list.length > specsPerVariableLimit) {
      return;
    }
    keys.add(key);
    held.list.push(
      held.list.length === specsPerVariableLimit
        ? unknownSpec
        : { kind, words: typeof words === 'string' ? [words] : words },
    );
  };
  const addUnknown = (name: string): void => {
    const held = seenOf(name);
    if (held === undefined || held.unknown || held.list.length > specsPerVariableLimit) {
      return;
    }
    held.unknown = true;
    held.list.push(unknownSpec);
  };
  if (holds('=')) {
    // Each value is scanned for its end, up to the longest one read: overlapping values that each run long
    // (`x=$(x=$(…`) would be scanned that far once each.
    let scannedValues = 0;
    const maxScannedValues = 4 * command.length + valueLengthLimit;
    // Where the search for the next assignment goes on: one whose word starts before it is not read, and
    // no "=" before it can start one.
    let searchFrom = 0;
    // Where the assignments of a stretch repeated past the bound start to be passed over, and stop.
    let skipFrom = -1;
    let skipTo = -1;
    // A name reference needs a declaring word before it: a command without one has none to look back for.
    // Native searches, as a pattern run again after a collection may be interpreted over all of 100 KB.
    const mayDeclare = holds('declare') || holds('local') || holds('typeset');
    // A value scan reads from its start to one past the bound. One that ran past the bound is kept: a value
    // whose text that far is the same reads the same, found by a native compare (`x=$(x=$(…` opens a bracket
    // in every value that never closes, each scanned the bound's length anew otherwise).
    const scanned = valueLengthLimit + 2;
    let pastBoundFrom = -1;
    const valueEndAt = (at: number): number => {
      const whole = at + scanned <= command.length;
      if (
        whole &&
        pastBoundFrom !== -1 &&
        command.slice(pastBoundFrom, pastBoundFrom + scanned) === command.slice(at, at + scanned)
      ) {
        return -1;
      }
      const found = wordEndAt(command, at, valueLengthLimit);
      pastBoundFrom = found === -1 && whole ? at : -1;
      return found;
    };
    for (
      let equals = command.indexOf('=');
      equals !== -1;
      equals = command.indexOf('=', Math.max(equals + 1, searchFrom))
    ) {
      const nameStart = assignmentNameStart(command, equals);
      // The assignment's match starts at the character before its name, or at the text's start.
      const start = nameStart > 0 ? nameStart - 1 : 0;
      if (nameStart === -1 || start < searchFrom) {
        continue;
      }
      if (nameStart >= skipFrom && nameStart < skipTo) {
        // A copy of an assignment read past the bound, which the copy before it has already marked.
        searchFrom = skipTo;
        continue;
      }
      const append = command.charCodeAt(equals - 1) === 43;
      const at = equals + 1;
      searchFrom = at;
      passReadingMark();
      const name = command.slice(nameStart, append ? equals - 1 : equals);
      if (full(name)) {
        continue;
      }
      if (command.charCodeAt(at) === 40) {
        // A list that does not close within the longest value read is a value not followed.
        const stop = Math.min(command.length, at + valueLengthLimit);
        const end = closingBracket(command, at, stop);
        if (end === stop && stop < command.length) {
          addUnknown(name);
          continue;
        }
        addWords(name, 'set', wordsFrom(command.slice(at + 1, end - 1), 0, listWordLimit));
        continue;
      }
      // Values are scanned up to a bound in all: past it, a value is one not followed.
      if (scannedValues > maxScannedValues) {
        addUnknown(name);
        if (skipTo === -1) {
          [skipFrom, skipTo] = unfollowedCopies(command, nameStart, at);
        }
        continue;
      }
      const found = valueEndAt(at);
      scannedValues += found === -1 ? valueLengthLimit : found - at;
      const end = found === -1 ? command.length : found;
      const before = mayDeclare ? command.slice(Math.max(0, start - 24), start) : '';
      // A name reference (`declare -n r=x`) reads another variable, which the reading does not follow.
      const reference =
        mayDeclare &&
        /declare|local|typeset/.test(before) &&
        /(?:declare|local|typeset)\s+(?:-\w*\s+)*-\w*n\w*\s*$/.test(before);
      if (end - at > valueLengthLimit || reference) {
        addUnknown(name);
        continue;
      }
      const value = command.slice(at, end);
      addWords(name, append ? 'append' : 'set', value);
      if (!append && weighs() && holdsSubstitution(value) && substitutionsIn(value).some(namesMayClimb)) {
        // Names kept from a command whose names may climb (`l=$(ls -a)`) may be "..".
        meet();
        if (standIns) {
          addWords(name, 'set', ['..']);
        }
      }
      // The same assignment repeated statement after statement (`X=1 X=1 …`, `H=/x; H=/x; …`) is passed over
      // at once: each repeat sets nothing new.
      let gap = end;
      while (gap < command.length && gap - end < 4 && isSeparatorOrBlank(command.charCodeAt(gap))) {
        gap += 1;
      }
      // A repeat starts with the assignment's first character: most assignments are followed by none.
      const next =
        gap > end && command.charCodeAt(gap) === command.charCodeAt(nameStart)
          ? repeatsEnd(command, command.slice(nameStart, gap), gap)
          : gap;
      searchFrom = Math.max(searchFrom, next - 1);
    }
  }
  if (holds('${')) {
    // `${x:=v}` and `${x=v}` give x a value where it was empty or unset, which the reading does not follow.
    for (const match of command.matchAll(defaultAssignment)) {
      addUnknown(match[1] as string);
    }
  }
  if (holds('for') || holds('select')) {
    // A loop met again gives its variable nothing new: a run of the same loop is passed over at once.
    loopStart.lastIndex = 0;
    // The repeats of a unit already read: the walk jumps over them when it reaches them.
    let skipFrom = -1;
    let skipTo = -1;
    for (let match = loopStart.exec(command); match !== null; match = loopStart.exec(command)) {
      const name = match[1] as string;
      const start = match.index;
      if (start >= skipFrom && start < skipTo) {
        loopStart.lastIndex = skipTo;
        continue;
      }
      const next = command.indexOf(match[0], start + match[0].length);
      if (next !== -1 && next - start <= repeatedUnitLimit && next >= skipTo) {
        const unit = command.slice(start, next);
        const after = repeatsEnd(command, unit, next);
        if (after > next) {
          skipFrom = next;
          skipTo = after;
        }
      }
      if ((match[2] as string).trim() !== 'in') {
        addUnknown(name);
        continue;
      }
      if (full(name)) {
        continue;
      }
      const words = wordsFrom(command, start + match[0].length, listWordLimit);
      if (words.length === 0) {
        addUnknown(name);
      } else {
        // A list taken from a command whose names may climb (`$(ls -a)`, `$(cat list)`) may give "..".
        const climbs = weighs() && words.some((word) => substitutionsIn(word).some(namesMayClimb));
        if (climbs) {
          meet();
        }
        addWords(name, 'set', climbs && standIns ? [...words, '..'] : words);
      }
    }
  }
  if (holds('read')) {
    // What each stage that pipes lines into a `while read` may name, read once for all its repeats.
    const scan: ReadScan = { feeds: new Map(), nextDone: { from: command.length + 1, at: -1 } };
    // The names each spelling of a `read`'s words binds, read once for all its repeats.
    const namesOfWords = new Map<string, string[]>();
    for (const match of command.matchAll(readStart)) {
      const spelled = match[1] ?? '';
      let names = namesOfWords.get(spelled);
      if (names === undefined) {
        names = readNames(spelled);
        if (namesOfWords.size < listWordLimit) {
          namesOfWords.set(spelled, names);
        }
      }
      const hereString = match[2] === '<<<';
      let at = (match.index ?? 0) + match[0].length;
      while (isBlank(command.charCodeAt(at))) {
        at += 1;
      }
      const value = hereString ? command.slice(at, wordEndAt(command, at)) : undefined;
      // A read that sets no name changes nothing, with stand-ins or without.
      const weighed = names.length > 0 && weighs();
      // A line read from a command whose names may climb, or from input the text does not show, may be "..".
      const feed = weighed && value === undefined ? pipedFeedOf(command, match.index) : undefined;
      const climbs =
        weighed &&
        (value === undefined
          ? readInputMayClimb(command, feed, scan)
          : substitutionsIn(value).some(namesMayClimb));
      // The note is told of lines of written text whatever the stand-in would be.
      const written =
        weighed &&
        (secretStandIn !== undefined || !standIns) &&
        value === undefined &&
        readInputIsWritten(command, match.index, feed, scan);
      if (climbs || written) {
        meet();
      }
      const climbsIn = standIns && climbs;
      const secretIn = standIns && written ? secretStandIn : undefined;
      for (const name of names) {
        if (value !== undefined && names.length === 1) {
          addWords(name, 'set', climbsIn ? [value, '..'] : [value]);
        } else {
          addUnknown(name);
          // The secret file first: of the values that reach the daemon folder, the reading picks the first.
          if (secretIn !== undefined) {
            addWords(name, 'set', [secretIn]);
          }
          if (climbsIn) {
            addWords(name, 'set', ['..']);
          }
        }
      }
    }
  }
  if (holds('printf')) {
    for (const match of command.matchAll(printfStart)) {
      const at = (match.index ?? 0) + match[0].length;
      const words = wordsFrom(command, at, listWordLimit);
      addWords(match[1] as string, 'set', [`$(printf ${words.join(' ')})`]);
    }
  }
  if (holds('set')) {
    for (const match of command.matchAll(positionalStart)) {
      const words = wordsFrom(command, (match.index ?? 0) + match[0].length, listWordLimit);
      // Each word is one positional parameter; `$*` and `$@` are all of them, joined as the shell joins them.
      for (const [index, word] of words.slice(0, 9).entries()) {
        addWords(String(index + 1), 'set', [word]);
      }
      const separator = ifsSeparator(command);
      addWords('*', 'set', [words.join(separator === ' ' ? ' ' : `'${separator}'`)]);
      addWords('@', 'set', [words.join(' ')]);
    }
  }
  if (holds('mapfile') || holds('readarray') || holds('getopts')) {
    for (const match of command.matchAll(unknownSetters)) {
      for (const word of (match[1] ?? '').trim().split(/[ \t]+/)) {
        if (isName(word)) {
          addUnknown(word);
          if (!match[0].includes('getopts')) {
            // Lines read from input the text does not show may be "..".
            meet();
            if (standIns) {
              addWords(word, 'set', ['..']);
            }
          }
        }
      }
    }
  }
  return specs;
}
