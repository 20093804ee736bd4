/**
 * The desktop-control classifier: finds shell commands that capture the whole screen, inject keyboard, mouse
 * or window input into other applications, or run an encoded command that cannot be read. A text heuristic
 * that reads quotes but no escapes and follows nested commands (a shell's script, evaluators, substitutions,
 * decoded text) to a fixed depth. It fails closed: nesting past the depth limit, a spent decode budget or an
 * internal fault all answer a hazard.
 */

import {
  envSplitScripts,
  foldPowerShellCharacters,
  launchSuffixSource,
  splitBackgroundJobs,
  splitShellStatements,
  splitShellWords,
} from '../paths/index.js';
import { forgetSearchedText, textHolds } from './cut-searches.js';
import { decodedRuns } from './decoded-scripts.js';
import {
  hexDecodedTexts,
  namesDecodedTextRunner,
  pipesIntoInterpreter,
  showsBase64Decoding,
  showsHexDecoding,
} from './decoding-clues.js';
import { appControlHazard, type RunCommand } from './desktop-app-control.js';
import { buildsUnreadCode, callsCodeRunner, codeCallClues, withNamedMembers } from './desktop-built-code.js';
import { interfaceHazard } from './desktop-interfaces.js';
import {
  base64DecodingClues,
  capturePatternMatches,
  decodedMayHoldDesktopWord,
  desktopProgramNames,
  dynamicImportHazard,
  envSplitClue,
  findDesktopWords,
  holdsDesktopHazardWord,
  keepingLastWords,
  powerShellClues,
  showsEnvSplit,
  substitutionJoinWords,
  syntheticInputPatternMatches,
} from './desktop-patterns.js';
import { readDesktopSegment } from './desktop-segments.js';
import { encodedCommandBytes } from './encoded-commands.js';
import { handedGlobScripts, handsUnreadGlobCommand } from './handed-scripts.js';
import { type DecodeBudget, type Hazard, hazardOf, maxDecodedBytes, readUtf16Le } from './hazard-text.js';
import { callsMemberFoundByPattern, memberListBoundedWords, memberListWords } from './pattern-members.js';
import {
  downloaderPrograms,
  downloaderWords,
  downloadWords,
  evaluatesDownloadedText,
  hostRunsRemoteScript,
  scriptHostWords,
} from './remote-code.js';
import {
  type CommandFacts,
  holdsGlobGroup,
  type OpaqueCommand,
  readShell,
  withGroupBarsHeld,
} from './shell-reading.js';
import {
  decodeBackslashEscapes,
  literalReading,
  lookUpWords,
  withAnsiQuotesDecoded,
} from './shell-text-forms.js';
import type { FoundWords } from './word-finder.js';
import { runsWrittenText, writerAliasWords, writerWords } from './written-scripts.js';

/** Deepest nesting followed; a nested text below it is not read, so it counts as a hazard. */
export const desktopHazardDepthLimit = 3;

const heredocInterpreter = new RegExp(
  `(?:^|[\\s|;&(\\\\/])(?:bash|sh|zsh|dash|python[\\d.]*|py|node|osascript|powershell|pwsh|ruby|perl|cmd)${launchSuffixSource}(?=\\s|$)`,
  'i',
);
const heredocStart = /(?<!<)<<(-?)[ \t]*(['"]?)([\w.@%+:/-]+)\2/;

/** The position of a "<<" outside quotes on a line that is not a "<<<" or an arithmetic shift, or -1. */
function heredocOperatorIndex(line: string): number {
  let quote: string | null = null;
  let arithmetic = 0;
  for (let index = 0; index < line.length; index += 1) {
    const character = line[index] as string;
    if (quote !== null) {
      if (character === quote) {
        quote = null;
      }
      continue;
    }
    if (character === "'" || character === '"') {
      quote = character;
    } else if (character === '(' && line[index + 1] === '(') {
      arithmetic += 1;
      index += 1;
    } else if (character === ')' && line[index + 1] === ')' && arithmetic > 0) {
      arithmetic -= 1;
      index += 1;
    } else if (character === '<' && line[index + 1] === '<') {
      if (line[index + 2] === '<') {
        // A here-string ("<<<"), not a here-document.
        index += 2;
      } else if (arithmetic === 0) {
        return index;
      }
    }
  }
  return -1;
}

/**
 * Drops the body of every here-document that feeds data (cat, tee, ...) and keeps those fed to an
 * interpreter. A here-document without its end line is kept whole: nothing is dropped on a guess. A body is
 * data only where nothing later in the command can run it: a command that runs a file it writes
 * (`cat <<X > s.sh … sh s.sh`) or pipes into an interpreter (`{ cat <<X … X } | sh`) keeps every body.
 */
function dropDataHeredocs(text: string, found: FoundWords, call: DesktopCall): string {
  // Without "<<" no line holds a here-document, and the text is kept as it is.
  if (!textHolds(text, '<<') || pipesIntoInterpreterOnce(call, text, found) || runsWrittenFile(text, found)) {
    return text;
  }
  // Only the lines holding "<<" are cut out and read, each found by a native search: a 100 KB body is passed
  // over at once, not split into its lines and joined again.
  let kept = '';
  let written = 0;
  for (let at = text.indexOf('<<'); at !== -1; ) {
    const lineStart = text.lastIndexOf('\n', at) + 1;
    const lineEnd = endOfLine(text, at);
    const next = dataHeredocEnd(text, lineStart, lineEnd);
    if (next !== -1) {
      kept += text.slice(written, lineEnd);
      written = next;
    }
    const from = (next === -1 ? lineEnd : next) + 1;
    at = from < text.length ? text.indexOf('<<', from) : -1;
  }
  return written === 0 ? text : kept + text.slice(written);
}

/**
 * `runsWrittenText(text)`, its writers' names told by `found`, the word reading of the text or of the command
 * it is cut from: a search for an alias's "c " stops at every "c" of 100 KB of base64.
 */
function runsWrittenFile(text: string, found: FoundWords): boolean {
  return runsWrittenText(
    text,
    () => found.hasAnyBounded(writerWords),
    () => found.hasAnyBounded(writerAliasWords),
  );
}

/** Where the line holding `index` ends: its "\n", or the text's end. */
function endOfLine(text: string, index: number): number {
  const end = text.indexOf('\n', index);
  return end === -1 ? text.length : end;
}

/**
 * Where the end line of a data here-document begun on the line from `lineStart` to `lineEnd` ends (its "\n"
 * or the text's end), or -1 when the line begins none, one fed to an interpreter, or one without an end line.
 */
function dataHeredocEnd(text: string, lineStart: number, lineEnd: number): number {
  const line = text.slice(lineStart, lineEnd);
  const at = heredocOperatorIndex(line);
  if (at === -1) {
    return -1;
  }
  const start = heredocStart.exec(line.slice(at));
  if (!start) {
    return -1;
  }
  const delimiter = start[3] as string;
  const commandText = `${line.slice(0, at)} ${line.slice(at + start[0].length)}`;
  if (heredocInterpreter.test(commandText)) {
    return -1;
  }
  return endLineAfter(text, lineEnd, delimiter);
}

/** What `trim` takes off a line's ends: every character `\s` matches. */
const trimmed = /\s/;

/**
 * Where the first line after the "\n" at `from` that trims to the delimiter ends (its "\n" or the text's
 * end), or -1. Each place the delimiter is met is read out to the blanks around it: the blanks before one
 * place end at a character of the one before, so each is read once.
 */
function endLineAfter(text: string, from: number, delimiter: string): number {
  for (let at = text.indexOf(delimiter, from + 1); at !== -1; at = text.indexOf(delimiter, at + 1)) {
    let before = at - 1;
    while (text.charCodeAt(before) !== 10 && trimmed.test(text[before] as string)) {
      before -= 1;
    }
    if (text.charCodeAt(before) !== 10) {
      continue;
    }
    let after = at + delimiter.length;
    while (after < text.length && text.charCodeAt(after) !== 10 && trimmed.test(text[after] as string)) {
      after += 1;
    }
    if (after === text.length || text.charCodeAt(after) === 10) {
      return after;
    }
  }
  return -1;
}

/**
 * One classification's decode budget and what it has read of its texts: the here-documents, the data
 * commands and the look for a download each ask whether the same text pipes into an interpreter, a pattern
 * over all of it, so the last answer is kept for the call.
 */
interface DesktopCall extends DecodeBudget {
  piped: { text: string; pipes: boolean } | undefined;
  /** What the caller's other readings of the command ask too (a decision's engine classifier), if any. */
  facts: CommandFacts | undefined;
}

/**
 * `pipesIntoInterpreter(text)`, asked once per text in a row of one classification; `found` is what the word
 * reading of the text, or of the command it is cut from, answers.
 */
function pipesIntoInterpreterOnce(call: DesktopCall, text: string, found: FoundWords): boolean {
  if (call.piped === undefined || call.piped.text !== text) {
    call.piped = { text, pipes: pipesIntoInterpreter(text, found) };
  }
  return call.piped.pipes;
}

interface CommentReading {
  text: string;
  unbalanced: boolean;
}

/**
 * Whether a quote is still open at the end of the text: the quote walk of `dropComments`, done by jumping from
 * quote to quote. The next position of each quote character is kept until the walk passes it, so each is
 * searched for once.
 */
function endsInsideQuote(text: string): boolean {
  let nextSingle = text.indexOf("'");
  let nextDouble = text.indexOf('"');
  let index = 0;
  for (;;) {
    if (nextSingle !== -1 && nextSingle < index) {
      nextSingle = text.indexOf("'", index);
    }
    if (nextDouble !== -1 && nextDouble < index) {
      nextDouble = text.indexOf('"', index);
    }
    const single = nextSingle !== -1 && (nextDouble === -1 || nextSingle < nextDouble);
    const open = single ? nextSingle : nextDouble;
    if (open === -1) {
      return false;
    }
    const close = text.indexOf(single ? "'" : '"', open + 1);
    if (close === -1) {
      return true;
    }
    index = close + 1;
  }
}

/**
 * Cuts "#" comments outside quotes (quotes may span lines) and notes whether a quote stays open. A backslash
 * escapes the next character in a POSIX shell (`a\ #` is no comment, `"a\" #"` one string) and in no other:
 * the cut is made only where both readings make it, so that no shell runs text the classifier dropped. Where
 * they differ, nothing is cut.
 */
function dropComments(text: string): CommentReading {
  // Without a "#" nothing is cut; only the quotes are followed.
  if (!textHolds(text, '#')) {
    return { text, unbalanced: endsInsideQuote(text) };
  }
  const plain = cutComments(text, false);
  if (!textHolds(text, '\\')) {
    return plain;
  }
  const escaped = cutComments(text, true);
  return escaped.text === plain.text
    ? { text: plain.text, unbalanced: plain.unbalanced || escaped.unbalanced }
    : { text, unbalanced: plain.unbalanced || escaped.unbalanced || endsInsideQuote(text) };
}

/** The comment cut of one reading: with `escapes`, a backslash outside single quotes escapes what follows. */
function cutComments(text: string, escapes: boolean): CommentReading {
  const kept: string[] = [];
  let start = 0;
  let quote = 0;
  let escapedAt = -1;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (escapes && code === 92 && quote !== 39) {
      index += 1;
      escapedAt = index;
    } else if (quote !== 0) {
      if (code === quote) {
        quote = 0;
      }
    } else if (code === 39 || code === 34) {
      quote = code;
    } else if (
      code === 35 &&
      (index === 0 || (/\s/.test(text[index - 1] as string) && escapedAt !== index - 1))
    ) {
      kept.push(text.slice(start, index));
      const newline = text.indexOf('\n', index);
      if (newline === -1) {
        return { text: kept.join(''), unbalanced: false };
      }
      start = newline;
      index = newline - 1;
    }
  }
  kept.push(text.slice(start));
  return { text: kept.join(''), unbalanced: quote !== 0 };
}

/** The text without the escape characters of cmd (^) and PowerShell (`). */
function withoutEscapes(text: string): string {
  return textHolds(text, '`') || textHolds(text, '^') ? text.replace(/[`^]/g, '') : text;
}

/** Single-quoted spans on one line become '' so that nothing inside them reads as a substitution. */
function blankSingleQuotedSpans(text: string): string {
  if (!textHolds(text, "'")) {
    return text;
  }
  return text.replace(/'[^'\n]*'/g, "''");
}

/**
 * The outermost command substitutions: $(…), <(…), >(…) and `…` on one line. Inner ones are found when the
 * outer text is classified in turn, so every level reads each character once.
 */
function commandSubstitutions(text: string): string[] {
  const found: string[] = [];
  let depth = 0;
  let start = -1;
  // Without "(" and without a backtick there is no substitution, and neither walk is needed.
  const length = textHolds(text, '(') ? text.length : 0;
  for (let index = 0; index < length; index += 1) {
    const character = text[index] as string;
    if (character === '(') {
      const opener = index > 0 && '$<>'.includes(text[index - 1] as string);
      if (depth === 0 && opener) {
        start = index + 1;
        depth = 1;
      } else if (depth > 0) {
        depth += 1;
      }
    } else if (character === ')' && depth > 0) {
      depth -= 1;
      if (depth === 0) {
        found.push(text.slice(start, index));
      }
    }
  }
  if (!textHolds(text, '`')) {
    return found;
  }
  for (const line of text.split('\n')) {
    const parts = line.split('`');
    for (let index = 1; index + 1 < parts.length; index += 2) {
      found.push(parts[index] as string);
    }
  }
  return found;
}

/** The decoded values of a segment's -EncodedCommand parameters, or "unreadable" for one that is not base64. */
function encodedCommands(segment: string, budget: DecodeBudget): string[] | 'unreadable' {
  const values = encodedCommandBytes(segment, budget);
  if (values === 'unreadable') {
    return values;
  }
  // A value whose reading holds no word of the classifier shows no hazard; it is not built.
  return values.filter((bytes) => decodedMayHoldDesktopWord(bytes, 'utf16le')).map(readUtf16Le);
}

/**
 * Programs whose desktop hazard lies in their arguments (`osascript -e 'tell … keystroke'`, `import -window
 * root`, `ffmpeg -f x11grab`, `nircmd savescreenshot`, `xdotool mousemove`): a command word the reading cannot
 * name is judged as each of them, so that the arguments give it away. Programs that are a hazard whatever
 * their arguments (`scrot`) are left out: as those, every `$CMD` of an ordinary script would be one.
 */
const argumentHazardPrograms = ['osascript', 'import', 'ffmpeg', 'nircmd', 'xdotool'];

/** Words in a statement's arguments that one of `argumentHazardPrograms` would act on. */
const argumentClues =
  /keystroke|key\s+code|system\s+events|click|activate|screencapture|-window|x:root|x11grab|gdigrab|kmsgrab|ddagrab|avfoundation|savescreenshot|sendkey|sendmouse|setcursor|movecursor|mousemove|mousedown|mouseup|keydown|keyup|windowactivate|windowfocus|windowraise|getmouselocation|getactivewindow/i;

/**
 * The hazard of the command words the shell reading cannot name. A name built from pieces (`$x$y`,
 * `sc$y`, `$(echo sc)rot`) hides what it runs and is a hazard by itself; one expansion alone (`$CMD`,
 * `$(which tool)`) is one only when its arguments are what a desktop program acts on, read as each such
 * program in turn.
 */
function opaqueCommandHazard(
  opaque: readonly OpaqueCommand[],
  depth: number,
  budget: DesktopCall,
): Hazard | undefined {
  for (const command of opaque) {
    if (command.kind === 'built') {
      return hazardOf('encoded-command');
    }
    const text = command.arguments
      .map((word) => (/[\s'"]/.test(word) ? JSON.stringify(word) : word))
      .join(' ');
    if (!argumentClues.test(text)) {
      continue;
    }
    for (const program of argumentHazardPrograms) {
      const hazard = classifyText(`${program} ${text}`, depth + 1, budget);
      if (hazard !== undefined) {
        return hazard;
      }
    }
  }
  return undefined;
}

/**
 * The hazard of the scripts `env -S` runs: joined to the option (`env -Sscrot`) the program shows no word of
 * its own to the word finder, so each script is read as a command of its own.
 */
function envSplitHazard(
  command: string,
  depth: number,
  budget: DesktopCall,
  found?: FoundWords,
): Hazard | undefined {
  if (!(found === undefined ? envSplitClue.test(command) : showsEnvSplit(command, found))) {
    return undefined;
  }
  if (depth > desktopHazardDepthLimit) {
    return hazardOf('encoded-command');
  }
  // A script met again reads as it did: a chain of `env -S env -S …` splits the same one thousands of times.
  const read = new Set<string>();
  for (const statement of splitShellStatements(command)) {
    for (const script of envSplitScripts(splitShellWords(statement))) {
      if (read.has(script)) {
        continue;
      }
      read.add(script);
      const hazard = classifyText(script, depth + 1, budget);
      if (hazard !== undefined) {
        return hazard;
      }
    }
  }
  // A split written inside a quoted text (interpreter code handing a command line on, a nested script) is
  // read there too.
  for (const match of command.matchAll(quotedSpans)) {
    const inner = match[1] ?? match[2] ?? '';
    const hazard = inner === command ? undefined : envSplitHazard(inner, depth + 1, budget);
    if (hazard !== undefined) {
      return hazard;
    }
  }
  return undefined;
}

const quotedSpans = /'([^']*)'|"((?:[^"\\]|\\.)*)"/g;

/** Whether the characters held are what a substitution that prints nothing holds: `:`, `true`, `false` or none. */
function printsNothing(codes: Uint16Array, from: number, to: number): boolean {
  let held = '';
  for (let at = from; at < to; at += 1) {
    const code = codes[at] as number;
    if (code !== 32 && code !== 9 && code !== 10) {
      held += String.fromCharCode(code);
    }
  }
  return held === '' || held === ':' || held === 'true' || held === 'false';
}

/** A substitution next to a word's characters, whose removal may join them. */
const joinedToWord = /[\w'"`]\$\(|\)[\w'"`]/;

/**
 * False only where `joinedToWord` cannot match the text, told by its word reading (`found`, what
 * `findDesktopWords(text)` answers): the reading finds every word character right before a "$(" and right
 * after a ")", and only quotes and backticks, which it reads past, are left to the pattern. The pattern
 * crosses `$($(…))` of 100 KB, which holds no word character at all, at every position.
 */
function mayJoinSubstitutionToWord(text: string, found: FoundWords): boolean {
  return (
    found.hasAny(substitutionJoinWords) ||
    textHolds(text, "'") ||
    textHolds(text, '"') ||
    textHolds(text, '`')
  );
}

/** An innermost substitution that prints nothing: every one that does holds one. */
const emptySubstitution = /\$\(\s*(?::|true|false)?\s*\)/;

/**
 * The text without its command substitutions that print nothing, nested ones too (`$($())`): one walk over
 * the characters that keeps where each open substitution starts and, at its close, drops it when what it
 * holds prints nothing. `found` is what `findDesktopWords(text)` answers.
 */
function withoutEmptySubstitutions(text: string, found: FoundWords): string {
  // Every one closes: a text without ")" is passed at once, before the patterns.
  if (
    !textHolds(text, ')') ||
    !mayJoinSubstitutionToWord(text, found) ||
    !joinedToWord.test(text) ||
    !emptySubstitution.test(text)
  ) {
    return text;
  }
  const kept = new Uint16Array(text.length);
  const opened = new Int32Array(text.length);
  let length = 0;
  let open = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code === 36 && text.charCodeAt(index + 1) === 40) {
      opened[open] = length;
      open += 1;
      kept[length] = 36;
      kept[length + 1] = 40;
      length += 2;
      index += 1;
      continue;
    }
    if (code === 41 && open > 0) {
      open -= 1;
      const start = opened[open] as number;
      if (length - start - 2 <= 8 && printsNothing(kept, start + 2, length)) {
        length = start;
        continue;
      }
    }
    kept[length] = code;
    length += 1;
  }
  let read = '';
  for (let at = 0; at < length; at += 8_192) {
    read += String.fromCharCode.apply(null, Array.from(kept.subarray(at, Math.min(length, at + 8_192))));
  }
  return read;
}

/**
 * The hazard of a text as written or, when it shows none, of the text as a shell runs it (escapes removed,
 * quotes in words joined, literals joined, a command word held in a variable or written as a glob read as the
 * program it runs, one the reading cannot name judged by `opaqueCommandHazard`).
 */
/** Python's `-m` closing a cluster of its flags that take no value, with the module's name attached. */
/** Python's names as a word of the command. */
const pythonWord = new RegExp(
  `(?:^|[\\s/\\\\;|&(\`'"])(?:python[\\d.]*|py|pypy[\\d.]*)${launchSuffixSource}['"]?\\s`,
  'i',
);

/** Python's names as the word finder finds them: the short one standing alone, the others run on. */
const pythonBoundedWords = ['py'];
const pythonWords = ['python', 'pypy'];

/** Most distinct attached modules read apart; a command with more is read whole with every one set apart. */
const maxAttachedModules = 32;

/**
 * The runs of the modules attached to Python's `-m` (`-mmss`, `-Imss`, `-m'mss'`), each as Python reads it
 * (`python -m mss`); only where Python runs. Each distinct module is one short text; past the limit, the
 * command itself with every module set apart. `found` is what `findDesktopWords(command)` answers.
 */
function modulesApart(command: string, found: FoundWords): string[] {
  if (
    !textHolds(command, '-') ||
    !(found.hasAnyBounded(pythonBoundedWords) || found.hasAny(pythonWords)) ||
    !pythonWord.test(command)
  ) {
    return [];
  }
  const modules = new Set<string>();
  let last: string | undefined;
  // Each "-" is looked at once, and each module's characters once: hostile text repeats `-m` many times.
  for (let at = command.indexOf('-'); at !== -1; at = command.indexOf('-', at + 1)) {
    if (at > 0 && !isOptionStart(command.charCodeAt(at - 1))) {
      continue;
    }
    let index = at + 1;
    while (index < command.length && pythonFlags.includes(command[index] as string)) {
      index += 1;
    }
    if (command[index] !== 'm') {
      continue;
    }
    let name = index + 1;
    while (command[name] === '"' || command[name] === "'") {
      name += 1;
    }
    const first = command.charCodeAt(name) | 32;
    if (!((first >= 97 && first <= 122) || command.charCodeAt(name) === 95)) {
      continue;
    }
    let end = name;
    while (end < command.length && !isModuleEnd(command.charCodeAt(end))) {
      end += 1;
    }
    // The module met last, met again, is not cut out again.
    if (last === undefined || end - index - 1 !== last.length || !command.startsWith(last, index + 1)) {
      last = command.slice(index + 1, end);
      modules.add(last);
    }
    if (modules.size > maxAttachedModules) {
      return [command.replace(/((?:^|[\s'"])-[bBdEiIOPqRsSuvx]*m)(?=['"]*[A-Za-z_])/g, '$1 ')];
    }
    at = end - 1;
  }
  return [...modules].map((module) => `python -m ${module}`);
}

/** Python's flags that take no value, which `-m` may close a cluster of. */
const pythonFlags = 'bBdEiIOPqRsSuvx';
/** What may stand before an option: a blank or a quote the shell takes away. */
function isOptionStart(code: number): boolean {
  return code === 32 || code === 9 || code === 10 || code === 13 || code === 34 || code === 39;
}

/** What ends a module's name as the shell hands it on: a blank, `;`, `|`, `&`, `(` or `)`. */
function isModuleEnd(code: number): boolean {
  return isOptionStart(code) || code === 59 || code === 124 || code === 38 || code === 40 || code === 41;
}

/** Most ANSI-C quoted runs of a command read again decoded; past it, reading the command twice costs too much. */
const maxAnsiQuotedRuns = 64;

/** Whether the text holds the part more than `limit` times, counted no further than that. */
function countsMoreThan(text: string, part: string, limit: number): boolean {
  let count = 0;
  for (let at = text.indexOf(part); at !== -1; at = text.indexOf(part, at + part.length)) {
    count += 1;
    if (count > limit) {
      return true;
    }
  }
  return false;
}

function classifyText(command: string, depth: number, budget: DesktopCall): Hazard | undefined {
  const found = findDesktopWords(command);
  const written = classifyWritten(command, found, depth, budget);
  if (written !== undefined) {
    return written;
  }
  // A substitution that prints nothing (`scr$()ot`, `scr$(true)ot`) leaves the word it stands in joined. Every
  // nested text is a part of the command, so the command's own reading without them covers them all.
  if (depth === 0 && textHolds(command, '$(')) {
    const emptied = withoutEmptySubstitutions(command, found);
    const hazard = emptied === command ? undefined : classifyText(emptied, depth + 1, budget);
    if (hazard !== undefined) {
      return hazard;
    }
  }
  // An ANSI-C quoted run inside a word (`xdo$'t'ool`, `x$'\x64'otool`) is part of the word the shell makes: the
  // command is read again with the runs decoded. A command with more runs than are read twice asks.
  if (textHolds(command, "'") && textHolds(command, "$'")) {
    if (countsMoreThan(command, "$'", maxAnsiQuotedRuns)) {
      return hazardOf('encoded-command');
    }
    const decoded = withAnsiQuotesDecoded(command);
    const hazard = decoded === command ? undefined : classifyText(decoded, depth + 1, budget);
    if (hazard !== undefined) {
      return hazard;
    }
  }
  // A glob group's choices (`sc(r|x)ot`) are one word to the shells that read them, not a pipeline.
  const held = withGroupBarsHeld(command);
  if (held !== command) {
    const hazard = classifyText(held, depth + 1, budget);
    if (hazard !== undefined) {
      return hazard;
    }
  }
  // Python takes a module attached to `-m` as the word after it (`-mmss`, `-Imss`, `-m'mss'`).
  for (const apart of modulesApart(command, found)) {
    const hazard = keepingLastWords(() => classifyText(apart, depth + 1, budget));
    if (hazard !== undefined) {
      return hazard;
    }
  }
  // The look for handed glob scripts, the one for a glob handed on unread and the reading each may ask whether
  // the command holds a glob group, a pattern over all of it: it is asked once.
  let grouped: boolean | undefined;
  const globGrouped = (): boolean => {
    grouped ??= budget.facts?.holdsGlobGroup(command) ?? holdsGlobGroup(command);
    return grouped;
  };
  // A script handed to a shell or eval whose program is a glob shows no program's name to the word finder:
  // it is read as the command it is, where its glob is matched against the programs known.
  for (const script of handedGlobScripts(command, {
    readable: (text) => dropComments(dropDataHeredocs(text, found, budget)).text,
    found,
    grouped: globGrouped,
  })) {
    if (depth >= desktopHazardDepthLimit) {
      return hazardOf('encoded-command');
    }
    const hazard = script === command ? undefined : classifyText(script, depth + 1, budget);
    if (hazard !== undefined) {
      return hazard;
    }
  }
  // A glob handed on to run where the reading cannot follow it may name any program: the classifier asks.
  if (handsUnreadGlobCommand(command, globGrouped)) {
    return hazardOf('encoded-command');
  }
  // The first look reads past quotes: joining them makes a name only where it found one.
  const reading = readShell(command, {
    knownNames: desktopProgramNames,
    quotes: holdsDesktopHazardWord(found),
    lookUps: found.hasAny(lookUpWords),
    globGrouped,
    facts: budget.facts,
  });
  if (depth > desktopHazardDepthLimit && reading.opaque.length > 0) {
    return hazardOf('encoded-command');
  }
  const opaque = opaqueCommandHazard(reading.opaque, depth, budget);
  if (opaque !== undefined) {
    return opaque;
  }
  const split =
    envSplitHazard(command, depth, budget, found) ??
    (reading.text === command ? undefined : envSplitHazard(reading.text, depth, budget));
  if (split !== undefined) {
    return split;
  }
  return reading.text === command
    ? undefined
    : classifyWritten(reading.text, findDesktopWords(reading.text), depth, budget);
}

const appleScriptRunner = /\bosascript\b/i;

function classifyWritten(
  command: string,
  found: FoundWords,
  depth: number,
  budget: DesktopCall,
): Hazard | undefined {
  // Every text read below is cut from this one, so the words found here gate every later pattern. Hex
  // decoding has no word of its own that random bytes lack, so its own forms gate it.
  const hex = showsHexDecoding(command, found.hasAnyBounded);
  // A program joined to `env -S` shows no word of its own, so a text showing such a split is read through
  // its nested scripts too, where the split is read again.
  if (
    !holdsDesktopHazardWord(found) &&
    !hex &&
    !showsEnvSplit(command, found) &&
    !(found.hasAny(codeCallClues) && callsCodeRunner(command))
  ) {
    return undefined;
  }
  if (depth > desktopHazardDepthLimit) {
    return command.trim() === '' ? undefined : hazardOf('encoded-command');
  }
  const commentless = dropComments(dropDataHeredocs(command, found, budget));
  const plain = withoutEscapes(commentless.text);
  // Data commands count where their text may run: piped into an interpreter, or written to a file that the
  // same command runs.
  // Whether a file written is run is asked only of a command with a data command to drop.
  let dataCounts: boolean | undefined =
    commentless.unbalanced || pipesIntoInterpreterOnce(budget, plain, found) || undefined;
  const kept: string[] = [];
  const nested: string[] = [];
  const runs: RunCommand[] = [];
  let ambiguous = false;
  for (const statement of splitShellStatements(plain)) {
    for (const segment of splitBackgroundJobs(statement)) {
      const reading = readDesktopSegment(segment);
      nested.push(...reading.handed);
      dataCounts ??= reading.data ? runsWrittenFile(plain, found) : undefined;
      if (reading.data && !dataCounts) {
        continue;
      }
      kept.push(reading.withoutValues ?? segment);
      runs.push(reading);
      ambiguous ||= reading.ambiguous;
      if (reading.nested !== null) {
        nested.push(reading.nested);
      }
    }
  }
  // Literals joined and members named by literals read as the members they name (`$s.('Send'+'Keys')`,
  // `$w | % SendKeys`).
  const keptText = kept.join('\n');
  // Where the kept text is the command with nothing rewritten, the command's own reading tells its words.
  const literal = literalReading(keptText);
  const joined = withNamedMembers(literal, literal === command ? found : undefined);
  // The words a joined name makes (`'Send'+'Keys'`) are none of the text as written: they gate the patterns
  // read over the joined text as the text's own words gate them over the text.
  const joinedFound = joined === keptText ? found : keepingLastWords(() => findDesktopWords(joined));
  if (ambiguous || capturePatternMatches(joined, joinedFound)) {
    return hazardOf('desktop-capture');
  }
  if (syntheticInputPatternMatches(joined, joinedFound)) {
    return hazardOf('synthetic-input');
  }
  const imported =
    dynamicImportHazard(joined, joinedFound) ??
    interfaceHazard(joined, plain, found) ??
    appControlHazard(joined, runs, joinedFound);
  if (imported !== undefined) {
    return hazardOf(imported);
  }
  // Code the command builds from strings, variables or files before it runs it cannot be read: it asks.
  if (buildsUnreadCode(joined, joinedFound)) {
    return hazardOf('encoded-command');
  }
  nested.push(...commandSubstitutions(blankSingleQuotedSpans(commentless.text)));
  // What the command decodes may be the script it hands AppleScript's host (`osascript -e "$(… | base64 -D)"`),
  // whose words alone name no host: each decoded text is read as that host's script too.
  const forAppleScript = found.has('osascript') && appleScriptRunner.test(plain);
  const decodedFor = (texts: readonly string[]): readonly string[] =>
    forAppleScript ? texts.flatMap((text) => [text, `osascript\n${text}`]) : texts;
  if (found.hasAny(base64DecodingClues) && showsBase64Decoding(plain, found.has)) {
    nested.push(...decodedFor(decodedRuns(plain, budget, forAppleScript)));
    if (budget.remaining < 0) {
      return hazardOf('encoded-command');
    }
  }
  if (hex && showsHexDecoding(plain, found.hasAnyBounded)) {
    const texts = hexDecodedTexts(plain, budget, decodeBackslashEscapes);
    if (texts === 'over budget') {
      return hazardOf('encoded-command');
    }
    nested.push(...decodedFor(texts));
  }
  for (const segment of found.hasAny(powerShellClues) ? kept : []) {
    const values = encodedCommands(segment, budget);
    if (values === 'unreadable' || budget.remaining < 0) {
      return hazardOf('encoded-command');
    }
    nested.push(...values);
  }
  for (const text of nested) {
    const hazard = classifyText(text, depth + 1, budget);
    if (hazard !== undefined) {
      return hazard;
    }
  }
  return undefined;
}

/**
 * The desktop-control hazard of a shell command, or undefined. Never throws: an internal fault, nesting past
 * `desktopHazardDepthLimit` or more than `maxDecodedBytes` of base64 answer "encoded-command".
 */
export function classifyDesktopHazard(command: string, depth = 0, facts?: CommandFacts): Hazard | undefined {
  try {
    if (typeof command !== 'string') {
      return undefined;
    }
    let runs: boolean | undefined;
    if (depth === 0) {
      forgetSearchedText();
    }
    // The command's words, read first here, are the reading the classification below starts from.
    const words = findDesktopWords(command);
    const call: DesktopCall = {
      remaining: maxDecodedBytes,
      piped: undefined,
      facts,
      runsDecoded: () => {
        runs ??= namesDecodedTextRunner(command, words);
        return runs;
      },
    };
    const found = classifyText(command, depth, call);
    if (found !== undefined || depth !== 0) {
      return found;
    }
    // Both readings below start at a pipe into an interpreter, looked for once (the reading above may have
    // asked it of the command already).
    const pipes = textHolds(command, '|') && pipesIntoInterpreterOnce(call, command, words);
    // Text a transformer makes and a shell or interpreter then runs (`rev <<< '…' | bash`) is a script no
    // reading of the written text shows: it asks.
    if (pipes && transformedIntoInterpreter(command)) {
      return hazardOf('encoded-command');
    }
    // So is a script downloaded and handed straight to one (`curl … | sh`, `bash <(curl …)`, `iex (irm …)`):
    // the text it runs is not in the command.
    if (downloadedIntoInterpreter(command, pipes, words)) {
      return hazardOf('encoded-command');
    }
    // So is code a script host fetches from an address or a moniker, text interpreter code downloads where
    // it names what can run it, and a member found by a pattern and called; each also as the shell makes
    // the command's words.
    if (runsRemoteCode(command, words)) {
      return hazardOf('encoded-command');
    }
    // PowerShell reads its typographic dashes, quotes and blanks as ASCII on its own command line, whichever
    // shell hands it on (`pwsh –enc …` from Bash).
    if (words.hasAny(powerShellClues) && !isAscii(command, words) && powerShellCharacters.test(command)) {
      const folded = foldPowerShellCharacters(command);
      return folded === command ? undefined : classifyDesktopHazard(folded, depth, facts);
    }
    return undefined;
  } catch {
    return hazardOf('encoded-command');
  }
}

/** Most plain assignments put in for their uses when the command is read as the shell makes it. */
const maxReadAssignments = 64;
const plainAssignment = /(?:^|[\s;&|(])([A-Za-z_]\w*)=([^\s;&|()<>'"$`\\]+)(?=[\s;&|)]|$)/g;

/**
 * The command as the shell makes its words, for the remote-code tests: quotes and escapes a shell removes are
 * out (`ms"h"ta`, `ms\hta`, PowerShell's backtick, cmd's caret), `$IFS` is a blank, and a variable assigned a
 * plain word stands as that word (`m=mshta; $m https://…`). It only ever adds to what the tests see: the
 * command as written is tested too.
 */
function asShellMakesIt(command: string): string {
  let plain = withoutCharacters(command, shellRemovedCharacters);
  // Both forms of `$IFS` hold a "$", whose native search passes a text without one at once; one for "IFS"
  // stops at every "I" of 100 KB of base64.
  if (textHolds(plain, '$') && textHolds(plain, 'IFS')) {
    plain = plain.replace(/\$\{IFS\}|\$IFS(?!\w)/g, ' ');
  }
  if (textHolds(plain, '=') && textHolds(plain, '$')) {
    const values = new Map<string, string>();
    plainAssignment.lastIndex = 0;
    for (let match = plainAssignment.exec(plain); match !== null && values.size < maxReadAssignments; ) {
      values.set(match[1] as string, match[2] as string);
      match = plainAssignment.exec(plain);
    }
    if (values.size > 0) {
      plain = plain.replace(/\$\{?([A-Za-z_]\w*)\}?/g, (whole, name: string) => values.get(name) ?? whole);
    }
  }
  return plain;
}

/** The quotes and escapes a shell (and PowerShell's and cmd's escapes) takes out of its words. */
const shellRemovedCharacters = ['`', '^', "'", '"', '\\'];

/**
 * The text without any of the characters: each is looked for and cut out by native searches, which cross a
 * 100 KB command many times faster than a pattern of a character class.
 */
function withoutCharacters(text: string, characters: readonly string[]): string {
  let kept = text;
  for (const character of characters) {
    if (textHolds(kept, character)) {
      kept = kept.split(character).join('');
    }
  }
  return kept;
}

/**
 * Whether the command, as written or as the shell makes its words, runs remote code; `found` is what
 * `findDesktopWords(command)` answers.
 */
function runsRemoteCode(command: string, found: FoundWords): boolean {
  // Every form each test finds holds one of that test's words. The words' reading takes out the quotes a
  // shell takes out; without a backslash or an assignment to put in, it is the command as the shell makes it,
  // so a test whose words the reading lacks finds nothing, and is not run over the command: random base64
  // holds some download word ("got") by chance, and need not be searched for script hosts too.
  const rewritten = textHolds(command, '\\') || (textHolds(command, '=') && textHolds(command, '$'));
  const members = rewritten || found.hasAny(memberListWords) || found.hasAnyBounded(memberListBoundedWords);
  const hosts = rewritten || found.hasAnyBounded(scriptHostWords);
  const downloads = rewritten || found.hasAny(downloadWords);
  if (
    (hosts && hostRunsRemoteScript(command)) ||
    (downloads && evaluatesDownloadedText(command, () => found.has('import')))
  ) {
    return true;
  }
  // The command as the shell makes it holds no quote and no backtick, and only the parentheses the command
  // holds (no value put in for a variable holds one); every form of a download run that such a text can show
  // holds a "(". A command of 100 KB of `import` words is not written again without its two quotes.
  const plainDownloads = downloads && textHolds(command, '(');
  if (!members && !hosts && !plainDownloads) {
    return false;
  }
  const plain = asShellMakesIt(command);
  return (
    (members && callsMemberFoundByPattern(plain)) ||
    (plain !== command &&
      ((hosts && hostRunsRemoteScript(plain)) || (plainDownloads && evaluatesDownloadedText(plain))))
  );
}

/**
 * Whether every code unit of the text is ASCII, where `found` is what its word reading answers: a long text is
 * read as bytes where it is all ASCII, which its reading tells. Otherwise only then is its UTF-8 length its
 * own, which the runtime counts far faster than a pattern of characters crosses it.
 */
function isAscii(text: string, found: FoundWords): boolean {
  return found.readAsAscii || Buffer.byteLength(text, 'utf8') === text.length;
}

/** The characters PowerShell folds to ASCII: dashes, typographic quotes, and its extra blanks. */
const powerShellCharacters = /[\u2013\u2014\u2015\u2018\u2019\u201a\u201b\u201c\u201d\u201e\u00a0\u0085]/;

/**
 * A program that turns its input text into other text, as a command word: text filters, the decoders the
 * classifier does not read (`base32 -d`; base64 on the command line is decoded and read), decompressors
 * (`gzip -dc`, `zcat`), and printf filling a format in.
 */
const textTransformer = new RegExp(
  `(?:^|[\\s;|&(\`])(?:[\\w./\\\\:-]*[\\\\/])?(?:rev|tr|sed|gsed|awk|gawk|mawk|cut|fold|iconv|dd|xxd|od|basenc|base16|base32|base58|base85|uudecode|certutil|openssl|gpg|perl|ruby|python[\\d.]*|node|php|gzip|gunzip|zcat|gzcat|zstd|zstdcat|unzstd|xz|unxz|xzcat|lzma|unlzma|lzcat|bzip2|bunzip2|bzcat|lz4|lz4cat|lzop|brotli|compress|uncompress|sort|tac|shuf|paste|column|jq|yq|envsubst|m4)${launchSuffixSource}(?=$|[\\s;|&)\`])`,
  'i',
);

/** printf filling a format in from its arguments (`printf '%s%s' sc rot`). */
const formatFilled = new RegExp(String.raw`(?:^|[\s;&(\`])printf${launchSuffixSource}[ \t][^\n]*%`);

/**
 * True when a stage that transforms text pipes what it makes into a shell or an interpreter; asked only of a
 * command that pipes into one.
 */
function transformedIntoInterpreter(command: string): boolean {
  const stages = command.split(/\|(?!\|)/);
  return stages.some(
    (stage, index) => index < stages.length - 1 && (textTransformer.test(stage) || formatFilled.test(stage)),
  );
}

const downloaderNames = downloaderPrograms.join('|');
const downloader = new RegExp(
  `(?:^|[\\s;|&(\`'"])(?:[\\w./\\\\:-]*[\\\\/])?(?:${downloaderNames})${launchSuffixSource}(?=$|[\\s;|&)\`'"])`,
  'i',
);
/**
 * A download handed as the script of a shell, an interpreter or an evaluator: substituted right after it or
 * its script flag (`bash <(curl …)`, `sh -c "$(wget -qO- …)"`, `source <(…)`, `iex (irm …)`, `eval "$(…)"`).
 */
const substitutedDownload = new RegExp(
  `(?:^|[\\s;|&(\`'"])(?:[\\w./\\\\:-]*[\\\\/])?(?:bash|sh|zsh|dash|ksh|fish|python[\\d.]*|py|node|perl|ruby|php|osascript|pwsh|powershell|iex|invoke-expression|eval|source|\\.)${launchSuffixSource}(?:\\s+-{1,2}[\\w-]+)*\\s*['"]?(?:<\\(|\\$\\(|\\(|\`)\\s*(?:[\\w./\\\\:-]*[\\\\/])?(?:${downloaderNames})${launchSuffixSource}(?=$|[\\s;|&)\`'"])`,
  'i',
);

/**
 * True when what a program downloads is piped into a shell, an interpreter or an evaluator, or substituted
 * into the words of a command that one of them runs (`bash <(curl …)`, `sh -c "$(wget -qO- …)"`, `iex (irm
 * …)`): the script run is the download, which no reading of the command shows. `pipes` says whether the
 * command pipes into an interpreter, and `found` is what `findDesktopWords(command)` answers.
 */
function downloadedIntoInterpreter(command: string, pipes: boolean, found: FoundWords): boolean {
  // Both forms need a pipe into an interpreter or a substitution, which native searches find far faster than
  // the patterns, and a downloader's name, which the command's words tell.
  const substitutes = textHolds(command, '(') || textHolds(command, '`');
  if ((!pipes && !substitutes) || !found.hasAnyBounded(downloaderWords) || !downloader.test(command)) {
    return false;
  }
  if (pipes) {
    const stages = command.split(/\|(?!\|)/);
    if (stages.some((stage, index) => index < stages.length - 1 && downloader.test(stage))) {
      return true;
    }
  }
  return substitutes && substitutedDownload.test(command);
}

const shellTools = new Set(['Bash', 'PowerShell', 'Monitor']);

/**
 * The desktop-control hazard of a Bash, PowerShell or Monitor call, or undefined for every other call. `facts`
 * holds what the caller's other readings of the command ask too (default: none shared).
 */
export function checkDesktopControl(
  toolName: string,
  input: unknown,
  facts?: CommandFacts,
): Hazard | undefined {
  if (!shellTools.has(toolName) || typeof input !== 'object' || input === null) {
    return undefined;
  }
  const command = (input as { command?: unknown }).command;
  if (typeof command !== 'string') {
    return undefined;
  }
  // PowerShell reads typographic quotes, dashes and blanks as their ASCII forms, and so does this reading.
  const read = toolName === 'PowerShell' ? foldPowerShellCharacters(command) : command;
  return classifyDesktopHazard(read, 0, facts);
}
