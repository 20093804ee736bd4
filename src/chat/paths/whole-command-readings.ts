// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The readings of a whole shell command that the operand extractor's piece walk cannot make: generated text
 * piped into a shell, interpreter code that the walk's quote-blind cut splits, encoded PowerShell commands in
 * pieces that hold nothing the walk looks for, and here-documents fed to an interpreter. Each looks only where
 * a few native searches say it may find something, so a long command costs little.
 */

import { cutEndAt } from './command-cuts.js';
import { afterWrapper, wrapperNameOf } from './command-wrappers.js';
import { setAsideCodeMark } from './data-operands.js';
import { climbedWords, climbsByDots, mayClimbByDots, mayHoldDottedGlob } from './dotted-globs.js';
import {
  definedAliases,
  definedFunctions,
  fedStatements,
  fedWordName,
  maxCompoundStatements,
} from './fed-compounds.js';
import { forEachShellStatement, splitShellWords } from './shell-commands.js';
import {
  escapingLanguages,
  handedText,
  isInterpreter,
  isScriptShell,
  makePrograms,
  mayHandText,
  multiCallPrograms,
  programNameOf,
  runsGeneratedText,
  runsShellAsOther,
  withoutEscapes,
} from './shell-scripts.js';
import { firstEndAtOrAfter, quotedStageEnds, substitutionStatements } from './stage-ends.js';
import { holdsXargsInAnyCase, namesPowerShell } from './text-occurrences.js';
import { repeatsAfter } from './text-repeats.js';
import { commandRunnerNames } from './wrapped-commands.js';
import { feedsNamesToOwnCode } from './xargs-feeds.js';

/** Where the stage that starts at `start` ends: at the next ";", newline, "|" or "&&", as the first cut cuts. */
const stageEnd = cutEndAt;

/** The words that stand for quoted code set aside, with their quotes. */
const setAsideWords = new RegExp(`'${setAsideCodeMark}\\d+'`, 'g');

/** Whether a stage's text holds a quote, after which the first cut may have ended it inside quoted text. */
function holdsQuote(stage: string): boolean {
  return stage.includes("'") || stage.includes('"');
}

/**
 * Where the stage that holds `at` starts: after the last ";", newline, "|" or "&&" before it. The search back
 * stops at an earlier offset whose stage start is known (`known.at`, at or before `at`): without a separator
 * between them, both lie in one stage.
 */
function stageStart(command: string, at: number, known: { at: number; start: number }): number {
  let start = at;
  while (start > known.at) {
    const code = command.charCodeAt(start - 1);
    if (code === 10 || code === 59 || code === 124 || (code === 38 && command.charCodeAt(start - 2) === 38)) {
      return start;
    }
    start -= 1;
  }
  return known.start;
}

/**
 * The next run of "|" at or after `from` that blanks and the first character of a word follow: its length and
 * where that character stands. A pattern for the run is retried at every "|" of a run no word follows, which
 * costs the square of the run; this walk passes each character once.
 */
function nextPipeBeforeWord(command: string, from: number): { run: number; word: number } | undefined {
  // Every read is kept inside the text: a read past its end gives NaN, which makes the loop several times
  // slower than one that never leaves it.
  const length = command.length;
  for (let at = command.indexOf('|', from); at !== -1; ) {
    let end = at + 1;
    while (end < length && command.charCodeAt(end) === 124) {
      end += 1;
    }
    // "|&" pipes the error output too.
    const errorsToo = (end - at) % 2 === 1 && command.charCodeAt(end) === 38;
    const word = pipedCommandStart(command, errorsToo ? end + 1 : end);
    if (word >= length) {
      return undefined;
    }
    const code = command.charCodeAt(word);
    if (!startsNoWord(code)) {
      return { run: end - at, word };
    }
    // Only blanks lie between the run and `word`: a "|" there is the next run, found without a search, so a
    // text of thousands of bare pipes is crossed in one pass without a native call per pipe. Where the run
    // and its blanks repeat straight after (`| | | …`), each repeat but the last is followed by the next, and
    // so by no word either: they are passed by native comparisons of spans, and the last is looked at.
    if (code !== 124) {
      at = command.indexOf('|', word + 1);
    } else {
      at += (word - at) * Math.max(1, repeatsAfter(command, at, word - at, 0));
    }
  }
  return undefined;
}

/**
 * Where the command after a pipe starts, from `from` past the pipe: the shell passes blanks, line breaks and
 * comments there (`… |` at a line's end, `| # note`, then the command on the next line).
 */
function pipedCommandStart(command: string, from: number): number {
  const length = command.length;
  let at = from;
  while (at < length) {
    const code = command.charCodeAt(at);
    if (isRunBlank(code) || code === 10) {
      at += 1;
    } else if (code === 35) {
      const lineEnd = command.indexOf('\n', at);
      at = lineEnd === -1 ? length : lineEnd + 1;
    } else {
      break;
    }
  }
  return at;
}

/**
 * The first occurrence of `needle` in `text` at or after a position, remembered: asked from positions that
 * mostly grow, it searches each part of the text about once.
 */
function nextOccurrence(text: string, needle: string): { from(start: number): number } {
  let asked = Number.POSITIVE_INFINITY;
  let found = -1;
  return {
    from(start) {
      // The remembered answer holds for any start between the one it was found from and where it stands.
      if (start < asked || (found !== -1 && start > found)) {
        found = text.indexOf(needle, start);
        asked = start;
      }
      return found;
    },
  };
}

/** A blank a word may follow after a pipe: a space, tab, carriage return, form feed or vertical tab. */
function isRunBlank(code: number): boolean {
  return code === 32 || code === 9 || code === 13 || code === 12 || code === 11;
}

/** Characters that start no word after a pipe: any white space and the separators ";", "|" and "&". */
function startsNoWord(code: number): boolean {
  if (code < 128) {
    return code === 32 || (code >= 9 && code <= 13) || code === 59 || code === 124 || code === 38;
  }
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** A case-insensitive "xargs", looked for only when the command's lower case holds it. */
const xargsWord = /xargs/gi;

/**
 * True when a stage of the command runs generated text as `readGeneratedText` judges the stages: after a
 * single "|", a shell, an evaluator or an interpreter reached past what stands before it (`| timeout 5 bash`,
 * `| { sh; }`) reads the stage before it; anywhere, xargs runs one of them on generated words.
 */
export function runsGeneratedStage(command: string): boolean {
  let runs = false;
  readGeneratedText(command, () => {
    runs = true;
  });
  return runs;
}

/**
 * Marks as unknown the first pipeline stage that runs generated text: after a single "|", a shell, an
 * evaluator or an interpreter without a script of its own reads the stage before it; anywhere, xargs runs one
 * of them on generated words. Stages are cut as the first cut cuts pieces. A stage a pipe feeds also hands
 * its text to a compound's or a function's statements, and, in a POSIX shell (`posix`), to the commands of
 * its substitutions. An alias it names may be any command. Only the stages after a "|" and those holding
 * "xargs" are looked at, each first by its first word, so a long command costs a few native searches.
 */
export function readGeneratedText(
  command: string,
  unknown: (text: string) => void,
  codeOf: (word: string) => string = (word) => word,
  posix = true,
): void {
  const seen = new Set<string>();
  let judged = 0;
  // The stage ends the shell cuts at, found in one walk the first time a stage holds a quote.
  let shellEnds: readonly number[] | undefined;
  // The functions the command defines, found the first time a pipe feeds a word that opens no compound.
  let functions: ReadonlyMap<string, number> | undefined;
  // The stage as written, with the quoted code set aside in its place again.
  const shown = (stage: string): string =>
    stage.includes(setAsideCodeMark)
      ? stage.replace(setAsideWords, (word) => `'${codeOf(word.slice(1, -1))}'`)
      : stage;
  // True when the stage's words run generated text; a stage met before is not judged again.
  const judgeStage = (stage: string, afterPipe: boolean): boolean => {
    const key = `${afterPipe ? '|' : ''}${stage}`;
    if (seen.has(key)) {
      return false;
    }
    seen.add(key);
    // Quoted code the command's reading set aside stands as a word that names it: the stage's code is read.
    const split = splitShellWords(stage);
    const words = stage.includes(setAsideCodeMark) ? split.map(codeOf) : split;
    return runsGeneratedText(words, afterPipe) && !(afterPipe && namesFedToOwnCode(words));
  };
  // Undefined when the stage is passed over, true when it runs generated text.
  const judge = (start: number, afterPipe: boolean): boolean | undefined => {
    // The stage's first word is read in place: most stages are passed over without being sliced.
    if (!mayRunGeneratedText(command, start)) {
      return undefined;
    }
    const end = stageEnd(command, start);
    const stage = command.slice(start, end);
    if (judgeStage(stage, afterPipe)) {
      unknown(shown(stage));
      return true;
    }
    // The cut above is blind to quotes, as the first cut is: code an interpreter is given in quotes ends at
    // its first ";" or line there (`| python3 -c 'import os; os.system("sh")'`). The stage the shell runs is
    // judged too, so that its whole code is read.
    if (!holdsQuote(stage)) {
      return false;
    }
    shellEnds ??= quotedStageEnds(command);
    const shellEnd = firstEndAtOrAfter(shellEnds, start, command.length);
    if (shellEnd <= end) {
      return false;
    }
    const whole = command.slice(start, shellEnd);
    if (!judgeStage(whole, afterPipe)) {
      return false;
    }
    unknown(shown(whole));
    return true;
  };
  // The next "$(" and backquote from a stage on, kept between stages: the stages come in order, so a command
  // of thousands of stages and no substitution is searched once, not once a stage.
  const nextDollar = nextOccurrence(command, '$(');
  const nextBackquote = nextOccurrence(command, '`');
  // The shell's stage ends whose substitutions were judged, each with the earliest start they were judged from.
  const scannedEnds = new Map<number, number>();
  // The aliases the command defines, found the first time a pipe feeds a word.
  let aliases: ReadonlySet<string> | undefined;
  // True when a command substitution in the fed stage at `start` runs the text: its statements run with the
  // stage's input (`| echo "$(sh)"`), wherever the stage's program is one that reads none.
  const judgeSubstitutions = (start: number): boolean => {
    // PowerShell's backquote escapes, and its subexpressions do not read the pipeline's input.
    if (!posix) {
      return false;
    }
    const blindEnd = stageEnd(command, start);
    const dollar = nextDollar.from(start);
    const backquote = nextBackquote.from(start);
    shellEnds ??= quotedStageEnds(command);
    const end = Math.max(blindEnd, firstEndAtOrAfter(shellEnds, start, command.length));
    if ((dollar === -1 || dollar >= end) && (backquote === -1 || backquote >= end)) {
      return false;
    }
    // Stages cut inside one quoted text (`echo "a | b | … $(x)"`) share the shell's end: the substitutions
    // from a later start to it are among those judged from an earlier one.
    if ((scannedEnds.get(end) ?? Number.POSITIVE_INFINITY) <= start) {
      return false;
    }
    scannedEnds.set(end, start);
    const starts = substitutionStatements(command, start, end, maxCompoundStatements);
    if (starts === 'unknown') {
      unknown(`${command.slice(start, start + unknownPrefixLength)}…`);
      return true;
    }
    for (const inner of starts) {
      judged += 1;
      if (judged > maxPipeStages) {
        unknown(`${command.slice(0, unknownPrefixLength)}…`);
        return true;
      }
      if (judge(inner, true) === true) {
        return true;
      }
    }
    return false;
  };
  // Only pipes followed by a word start a stage worth reading; one walk finds each, so a text of thousands
  // of bare pipes costs one pass, not a search per pipe. A run of "|" cuts as the first cut does, "||" by
  // "||": an odd run ends with a pipe. Past a bound of stages the rest cannot be read in time, and the
  // command's place is unknown.
  for (
    let pipe = nextPipeBeforeWord(command, 0);
    pipe !== undefined;
    pipe = nextPipeBeforeWord(command, pipe.word + 1)
  ) {
    if (pipe.run % 2 === 0) {
      continue;
    }
    judged += 1;
    if (judged > maxPipeStages) {
      unknown(`${command.slice(0, unknownPrefixLength)}…`);
      return;
    }
    // A word the command defines as an alias may stand for any command: what it runs is not read.
    const name = fedWordName(command, pipe.word);
    aliases ??= definedAliases(command);
    if (aliases.has(name)) {
      unknown(`${command.slice(pipe.word, pipe.word + unknownPrefixLength)}…`);
      return;
    }
    // A compound or a function fed by the pipe runs each of its statements on the text.
    const statements = fedStatements(command, pipe.word, () => {
      functions ??= definedFunctions(command);
      return functions;
    });
    // A compound longer than the walk reads, or a function whose body it does not walk, may run the text
    // where the walk does not look.
    if (
      statements === 'unknown' ||
      (statements !== undefined && statements.length >= maxCompoundStatements)
    ) {
      unknown(`${command.slice(pipe.word, pipe.word + unknownPrefixLength)}…`);
      return;
    }
    for (const start of [pipe.word, ...(statements ?? [])]) {
      if (start !== pipe.word) {
        judged += 1;
        if (judged > maxPipeStages) {
          unknown(`${command.slice(0, unknownPrefixLength)}…`);
          return;
        }
      }
      if (judge(start, true) === true || judgeSubstitutions(start)) {
        return;
      }
    }
  }
  if (!holdsXargsInAnyCase(command)) {
    return;
  }
  xargsWord.lastIndex = 0;
  // The stage start of the last occurrence: the search back from the next one stops there.
  let last = { at: 0, start: 0 };
  for (let match = xargsWord.exec(command); match !== null; match = xargsWord.exec(command)) {
    const start = stageStart(command, match.index, last);
    last = { at: match.index, start };
    const afterPipe = command.charCodeAt(start - 1) === 124 && command.charCodeAt(start - 2) !== 124;
    if (judge(start, afterPipe) === true) {
      xargsWord.lastIndex = 0;
      return;
    }
    if (afterPipe && feedsClimbedNames(command, start)) {
      xargsWord.lastIndex = 0;
      unknown(command.slice(start, stageEnd(command, start)));
      return;
    }
    // The rest of this stage is judged with it: the search goes on after its end.
    const end = stageEnd(command, match.index);
    last = { at: end, start: end + 1 };
    xargsWord.lastIndex = end;
  }
}

/**
 * True for a stage whose xargs runs perl or ruby on code of its own over the names piped to it (`… | xargs
 * perl -pi -e 's/a/b/'`): the names are files, not code, and the reading of xargs judges what the stage
 * before may print, asking where it cannot tell.
 */
function namesFedToOwnCode(words: readonly string[]): boolean {
  const at = words.findIndex((word) => programNameOf(word) === 'xargs');
  return at !== -1 && feedsNamesToOwnCode(words.slice(at + 1), (word) => programNameOf(word) ?? '');
}

/** Most characters of the stage before an xargs looked back through for the names it prints. */
const fedStageLookBack = 4_096;

/**
 * True when the xargs stage starting at `start` runs a program that goes into or changes what it names
 * (`chmod -R`, `du`, `tar c`, …) on names the stage before it may print as "..": through a dotted glob that
 * may match it (`ls -d .[.]* | xargs chmod -R 777` changes the folder above), or a listing of every entry
 * (`ls -a`). The stage before is read back a bounded
 * way; one longer than that is read by its end.
 */
function feedsClimbedNames(command: string, start: number): boolean {
  const floor = Math.max(0, start - 1 - fedStageLookBack);
  const before = command.slice(stageStart(command, start - 1, { at: floor, start: floor }), start - 1);
  const listsAll = before.includes('-') && listsDotEntries(splitShellWords(before));
  if (!listsAll && !mayHoldDottedGlob(before)) {
    return false;
  }
  const printed = listsAll || splitShellWords(before).some((word) => word.split('/').some(climbsByDots));
  if (!printed) {
    return false;
  }
  const words = splitShellWords(command.slice(start, stageEnd(command, start)));
  const run = words.slice(afterWrapper(words, 0));
  const name = programNameOf(run[0] ?? '') ?? '';
  // The printed names come after the program's own words, where a dotted glob of them would stand.
  return mayClimbByDots(name) && climbedWords([...run, '.?'], 0, name).size > 0;
}

/** True for a listing that prints "." and ".." among its names: `ls -a`, `ls -f`, `ls --all`. */
function listsDotEntries(words: readonly string[]): boolean {
  const at = words.findIndex((word) => programNameOf(word) === 'ls');
  return (
    at !== -1 &&
    words
      .slice(at + 1)
      .some((word) => word === '--all' || (/^-[A-Za-z0-9]+$/.test(word) && /[af]/.test(word)))
  );
}

/** Most pipeline stages read after pipes; a command of more asks (no ordinary command has so many). */
const maxPipeStages = 4_096;
/** Characters of such a command named as its unknown place. */
const unknownPrefixLength = 120;

/**
 * Words that stand before the command of a stage, beyond the wrappers, runners and multi-call programs, and the
 * commands that run generated text.
 */
const stageLeaders = new Set([
  '&',
  'source',
  '.',
  'eval',
  'iex',
  'invoke-expression',
  'cmd',
  'pwsh',
  'powershell',
  'wsl',
  'r',
  'gnuplot',
  'parallel',
]);

/** The first word of the stage that starts at `start`, read in place, says whether its words are worth splitting. */
function mayRunGeneratedText(command: string, start: number): boolean {
  let at = start;
  while (at < command.length && isBlank(command.charCodeAt(at))) {
    at += 1;
  }
  let end = at;
  while (end < command.length && !isBlank(command.charCodeAt(end)) && !isStageEnd(command.charCodeAt(end))) {
    end += 1;
  }
  if (end === at) {
    return false;
  }
  const word = command.slice(at, end);
  // The shell takes quotes out of a word wherever they stand in it (`s"h"`, `p'ython3'`).
  const written = word.includes("'") || word.includes('"') ? word.replace(/["']/g, '') : word;
  const bare = written.replace(/^[({]+|[)}`\\]+$/g, '');
  return namesStageLeader(bare) || (bare.includes('\\') && namesStageLeader(withoutEscapes(bare)));
}

/** Whether a stage's first word, quotes and group openers taken off, may lead to a command that runs text. */
function namesStageLeader(word: string): boolean {
  // A group opener, an assignment or a negation stands before the stage's command, and an expansion may be
  // any command: its words are read.
  if (word === '' || word === '!' || /^[A-Za-z_]\w*=|^[$`]/.test(word) || wrapperNameOf(word) !== undefined) {
    return true;
  }
  const name = programNameOf(word);
  return (
    name !== undefined &&
    (stageLeaders.has(name) ||
      name.endsWith('sh') ||
      isScriptShell(name) ||
      runsShellAsOther(name) ||
      name.endsWith('awk') ||
      commandRunnerNames.includes(name) ||
      multiCallPrograms.has(name) ||
      isInterpreter(name) ||
      escapingLanguages.has(name) ||
      makePrograms.has(name))
  );
}

/** ";", newline and "|" end a stage ("&&" too, whose first "&" ends a word anyway). */
function isStageEnd(code: number): boolean {
  return code === 59 || code === 10 || code === 124 || code === 38;
}

function isBlank(code: number): boolean {
  return code === 32 || (code >= 9 && code <= 13);
}

/**
 * Reads the code given to interpreters on their command lines with quotes honoured, and marks an encoded
 * PowerShell command as unknown. The piece walk reads both where a piece holds the program and its words, but
 * its first cut ignores quotes, which cuts `python3 -c "import os; os.system('rm -rf ~')"` inside its code, and
 * a piece of plain base64 holds nothing the walk looks for. So the statements are read again, quote-aware, when
 * a quoted span holds a separator or the command may hold an encoded PowerShell command; only statements whose
 * words may hand text on are split.
 */
export function readHandedStatements(
  command: string,
  readCode: (code: string, depth: number) => void,
  unknown: (text: string) => void,
): void {
  // "wk" stands for awk, and "-" is looked for before " -": a search for a word in a long run of its first
  // character costs a comparison more per character.
  const mayHandCode =
    (command.includes('-') && command.includes(' -')) || command.includes('<<<') || command.includes('wk');
  if (!(mayHandCode && quoteHoldsSeparator(command)) && !mayHoldEncodedCommand(command)) {
    return;
  }
  forEachShellStatement(command, (start, end) => {
    const words = splitShellWords(command.slice(start, end));
    if (!mayHandText(words)) {
      return;
    }
    const handed = handedText(words);
    for (const code of handed?.code ?? []) {
      readCode(code, 0);
    }
    if (handed?.unreadable !== undefined) {
      unknown(handed.unreadable);
    }
  });
}

/** True when a quoted span holds a ";", "|", "&" or newline, where the first cut and the shell disagree. */
function quoteHoldsSeparator(command: string): boolean {
  const separators = [';', '|', '&', '\n'];
  // The next occurrence of each separator, searched for again only once the walk has passed it.
  const next = separators.map((separator) => command.indexOf(separator));
  if (next.every((at) => at === -1)) {
    return false;
  }
  let nextSingle = command.indexOf("'");
  let nextDouble = command.indexOf('"');
  for (;;) {
    const open =
      nextSingle === -1 ? nextDouble : nextDouble === -1 ? nextSingle : Math.min(nextSingle, nextDouble);
    if (open === -1) {
      return false;
    }
    const close = command.indexOf(command[open] as string, open + 1);
    const end = close === -1 ? command.length : close;
    for (let index = 0; index < separators.length; index += 1) {
      if ((next[index] as number) !== -1 && (next[index] as number) < open) {
        next[index] = command.indexOf(separators[index] as string, open);
      }
      const at = next[index] as number;
      if (at !== -1 && at < end) {
        return true;
      }
    }
    if (close === -1) {
      return false;
    }
    if (nextSingle !== -1 && nextSingle <= close) {
      nextSingle = command.indexOf("'", close + 1);
    }
    if (nextDouble !== -1 && nextDouble <= close) {
      nextDouble = command.indexOf('"', close + 1);
    }
  }
}

/**
 * True when the command may give PowerShell an encoded command: it names PowerShell and has an "-e" option.
 * The name is looked for first, and the options by one pattern: native searches for "-e" or "/e" stop at
 * every "/" of a long list of paths.
 */
function mayHoldEncodedCommand(command: string): boolean {
  return namesPowerShell(command) && /[-/][eE]/.test(command);
}

const heredocStart = /<<-?[ \t]*(['"]?)([\w.@%+:/-]+)\1/;

/**
 * Reads the body of every here-document fed to an interpreter (`python3 <<'EOF'`) as code: its lines are also
 * read as shell pieces, which is right for a shell's here-document but loses the quotes of a literal in code.
 */
export function readInterpreterHeredocs(
  command: string,
  readCode: (code: string, depth: number) => void,
): void {
  let at = command.indexOf('<<');
  while (at !== -1) {
    // One look per line, at its first here-document: every search below moves forward.
    const lineStart = command.lastIndexOf('\n', at) + 1;
    const lineEnd = command.indexOf('\n', at);
    if (lineEnd === -1) {
      return;
    }
    const start = heredocStart.exec(command.slice(at, lineEnd));
    let next = lineEnd;
    if (start !== null && command[at + 2] !== '<') {
      const fed = splitShellWords(command.slice(lineStart, at)).some((word) =>
        isInterpreter(programNameOf(word)),
      );
      const delimiter = start[2] as string;
      const bodyEnd = fed ? heredocBodyEnd(command, lineEnd, delimiter) : lineEnd;
      if (fed) {
        readCode(command.slice(lineEnd + 1, bodyEnd), 0);
      }
      next = bodyEnd;
    }
    at = command.indexOf('<<', next + 1);
  }
}

/** Where the body that starts after `lineEnd` ends: at the newline before the line holding only the delimiter. */
function heredocBodyEnd(command: string, lineEnd: number, delimiter: string): number {
  // Each line is looked at once, at the delimiter's first occurrence in it.
  for (let at = command.indexOf(delimiter, lineEnd + 1); at !== -1; ) {
    const before = command.lastIndexOf('\n', at);
    const after = command.indexOf('\n', at);
    const line = command.slice(before + 1, after === -1 ? command.length : after);
    if (line.trim() === delimiter) {
      return before;
    }
    if (after === -1) {
      break;
    }
    at = command.indexOf(delimiter, after + 1);
  }
  return command.length;
}
