/**
 * The command as a shell runs it, for the hazard classifiers: escapes removed, quotes inside a word joined to
 * it, a command word held in a variable replaced by the value assigned to it earlier in the command, and a
 * glob command word replaced by the first known program name it matches. The classifiers read this reading
 * as well as the text as written, so `x\dotool`, `x''dotool`, `X=import; $X -window root` or `/usr/bin/scr?t`
 * are judged as the programs they run.
 */

import {
  afterWrapper,
  braceReadings,
  forEachShellStatement,
  splitShellWords,
  wrapperNameOf,
} from '../paths/index.js';
import { cutMatchLimit, type LongMatchStretch, testsInCut, textHolds } from './cut-searches.js';
import { lastPathComponent } from './hazard-text.js';
import { literalReading, withLiteralsRead, withLookUpsRead } from './shell-text-forms.js';

/** Words a command word may stand behind: the reading looks past them for the command. */
const leadingWords = new Set([
  'sudo',
  'doas',
  'env',
  'nohup',
  'time',
  'nice',
  'exec',
  'command',
  'builtin',
  'call',
  'xargs',
  'timeout',
  'setsid',
  '&',
  '.',
  '!',
  'if',
  'then',
  'else',
  'elif',
  'do',
  'while',
  'until',
]);
/**
 * Longest of `leadingWords`: a longer word is none of them in any case (lower-casing makes no word shorter), and
 * is not copied into its lower case to be looked up (a substitution of thousands of nested ones is one word).
 */
const longestLeadingWord = Math.max(...[...leadingWords].map((word) => word.length));

const assignmentWord = /^([A-Za-z_]\w*)=(.*)$/s;
/** A POSIX or PowerShell variable standing alone as a word: `$X`, `${X}`, `$env:X`. */
const variableWord = /^\$(?:\{([A-Za-z_]\w*)\}|((?:env:)?[A-Za-z_]\w*))$/;
const powerShellAssignment = /^\$((?:env:)?[A-Za-z_]\w*)=(.*)$/s;
/** A glob character, or a group the shells that take them read as a pattern (`scr(o)t`, `@(scrot)`). */
const globCharacters = /[*?[]|[^\s$<>=(]\([^()\s]*\)/;

/** Longest glob matched against the known names; a longer command word is left as written. */
const globLengthLimit = 256;

/** A value held for a variable: the literal text, or undefined when it was built from an expansion. */
type Held = string | undefined;

/** A plain variable name that a quote follows at once. */
const quotedAfterName = /\$([A-Za-z_]\w*)(?=['"])/g;

/** A variable a command word may be: `$NAME` or `${NAME}`. */
const variableStart = /\$\{?[A-Za-z_]/;

// Both classifiers ask about the same command in turn, and the reading about its statements between: the
// last two answers are kept.
let lastVariable = { text: '', answer: false };
let formerVariable = { text: '', answer: false };

/** True when the text holds a variable (`$NAME`, `${NAME}`) anywhere. */
export function holdsVariable(text: string): boolean {
  if (text === lastVariable.text) {
    return lastVariable.answer;
  }
  if (text === formerVariable.text) {
    [lastVariable, formerVariable] = [formerVariable, lastVariable];
    return lastVariable.answer;
  }
  formerVariable = lastVariable;
  lastVariable = { text, answer: textHolds(text, '$') && variableStart.test(text) };
  return lastVariable.answer;
}

function isWordCode(code: number): boolean {
  return (
    (code >= 97 && code <= 122) ||
    (code >= 65 && code <= 90) ||
    (code >= 48 && code <= 57) ||
    code === 95 ||
    code === 46 ||
    code === 45
  );
}

/** Punctuation that stands inside a word as a shell splits it: `x:"root"` is the word x:root. */
function isInWordPunctuation(code: number): boolean {
  // ":", ".", "/", "@", "%", "+", "~"
  return (
    code === 58 || code === 46 || code === 47 || code === 64 || code === 37 || code === 43 || code === 126
  );
}

/**
 * True when quotes stand between two characters of a word (`x''dotool`, `"xdo"tool`, `x:"root"`), which the
 * shell joins. Only the quotes are looked at, each found by a native search, so a long text without quotes
 * costs nothing.
 */
function holdsQuotesInWord(text: string): boolean {
  for (const quote of ["'", '"']) {
    for (let at = text.indexOf(quote); at !== -1; at = text.indexOf(quote, at + 1)) {
      const before = text.charCodeAt(at - 1);
      if (!isWordCode(before) && !isInWordPunctuation(before)) {
        continue;
      }
      let after = at + 1;
      while (text.charCodeAt(after) === 39 || text.charCodeAt(after) === 34) {
        after += 1;
      }
      if (isWordCode(text.charCodeAt(after))) {
        return true;
      }
    }
  }
  return false;
}

/**
 * Characters whose presence says that the reading may differ from the text as written. Quotes inside words
 * are looked for only when `quotes` is set: a caller whose first look reads past quotes already knows when
 * joining them cannot make a name it knows.
 */
function mayReadDifferently(
  text: string,
  quotes: boolean,
  grouped: (text: string) => boolean = holdsGlobGroup,
): boolean {
  return (
    textHolds(text, '\\') ||
    holdsVariable(text) ||
    textHolds(text, '*') ||
    textHolds(text, '?') ||
    textHolds(text, '[') ||
    // Braces the shell may expand (`{a,b}`, `{1..3}`): a lone `{` opens a block and holds no pieces. The
    // pattern is tried only on a text holding all it needs: thousands of blocks cost a search each.
    (textHolds(text, '}') &&
      (textHolds(text, ',') || textHolds(text, '..')) &&
      /\{[^\s{}]*(?:,|\.\.)[^\s{}]*\}/.test(text)) ||
    (quotes && holdsQuotesInWord(text)) ||
    grouped(text)
  );
}

/** A glob group glued to a word's characters: `scr(o)t`, `@(scrot)`, `sc(r|x)ot` once its bars are held. */
const globGroup = /[^\s$<>=(]\([^()\s]*\)/;
/** `globGroup` tried at one place only. */
const globGroupHere = /[^\s$<>=(]\([^()\s]*\)/y;
/** Innermost pairs of parentheses tried one by one before a text is left to the pattern whole. */
const globGroupTries = 64;

/** Whether a code unit is one that a pattern's `\s` matches. */
function isPatternBlank(code: number): boolean {
  return (
    code === 32 || (code >= 9 && code <= 13) || (code > 127 && patternBlank.test(String.fromCharCode(code)))
  );
}
const patternBlank = /\s/;

/** What a group's parentheses hold, in a stretch as long as every group longer than `cutMatchLimit` holds. */
const longGlobGroupStretch: LongMatchStretch = {
  length: cutMatchLimit - 2,
  holds: (code) => code !== 40 && code !== 41 && !isPatternBlank(code),
};

/**
 * True when the text holds a glob group glued to a word's characters: a text without both parentheses holds
 * none, and a group is looked for in the text's periodic run cut where that answers the same (a script of
 * thousands of one call).
 */
export function holdsGlobGroup(text: string): boolean {
  return (
    textHolds(text, '(') && textHolds(text, ')') && testsInCut(innermostGlobGroup, text, longGlobGroupStretch)
  );
}

/**
 * `globGroup`'s test. A group holds no parenthesis, so its "(" and ")" are an innermost pair: a "(" and the
 * first ")" after it with no "(" between. Those pairs are found by native searches and the pattern tried just
 * before each, where the pattern alone would try every position of the text: `$($(… ))` of 100 KB holds one
 * such pair. A text of many pairs is left to the pattern, which crosses it once.
 */
const innermostGlobGroup = { test: holdsInnermostGlobGroup };

function holdsInnermostGlobGroup(text: string): boolean {
  let open = text.indexOf('(');
  for (let tries = 0; open !== -1; tries += 1) {
    if (tries === globGroupTries) {
      return globGroup.test(text);
    }
    const close = text.indexOf(')', open);
    if (close === -1) {
      return false;
    }
    const innermost = text.lastIndexOf('(', close);
    globGroupHere.lastIndex = innermost - 1;
    if (innermost > 0 && globGroupHere.test(text)) {
      return true;
    }
    open = text.indexOf('(', close + 1);
  }
  return false;
}

/**
 * What more than one reading of one command asks of it, each answered once: a decision hands one to both
 * classifiers, which read the same command in turn and would each cross all of it with the glob group's
 * pattern. It belongs to one call and keeps answers about its own command only; any other text is asked anew.
 */
export class CommandFacts {
  private grouped: boolean | undefined;
  private substituted: { opening: string; kind: OpaqueCommand['kind'] } | undefined;
  private literals: string | undefined;

  constructor(readonly command: string) {}

  /**
   * `literalReading(text, mayLookUp)`, its literal forms read once when the text is the command: each is a
   * pattern over the whole text, which both classifiers' readings of the command would run again.
   */
  literalReading(text: string, mayLookUp: boolean): string {
    if (text !== this.command) {
      return literalReading(text, mayLookUp);
    }
    this.literals ??= withLiteralsRead(text);
    return withLookUpsRead(text, this.literals, mayLookUp);
  }

  /** `holdsGlobGroup(text)`, asked once when the text is the command. */
  holdsGlobGroup(text: string): boolean {
    if (text !== this.command) {
      return holdsGlobGroup(text);
    }
    this.grouped ??= holdsGlobGroup(text);
    return this.grouped;
  }

  /**
   * `substitutionKind(text, commandWord)`, asked once when the text is the command: the walk to the ")" that
   * closes its substitution crosses nearly all of `$($(…))` of 100 KB.
   */
  substitutionKind(text: string, commandWord: string): OpaqueCommand['kind'] {
    if (text !== this.command) {
      return substitutionKind(text, commandWord);
    }
    // The kind depends on where the word's substitution starts, which its first two characters tell.
    const opening = commandWord.slice(0, 2);
    if (this.substituted?.opening !== opening) {
      this.substituted = { opening, kind: substitutionKind(text, commandWord) };
    }
    return this.substituted.kind;
  }
}

/**
 * What stands for a "|" inside a glob's group once `withGroupBarsHeld` has read it: the statement splitters
 * would cut the word at a bar, which zsh and extglob read as one of the group's choices.
 */
const groupBar = '\u0001';

/** A group glued to a word's characters and holding a bar: `sc(r|x)ot`, `@(scrot|x)`. */
const barredGroup = /([^\s$<>=(|;&])\(([^()\s;&]*\|[^()\s;&]*)\)/g;

/**
 * The text with the bars of every glob group glued to a word (`sc(r|x)ot`) held as one word's characters, or
 * the text itself where it holds none: a shell that reads such groups as patterns (zsh, extglob) runs the
 * word as one command word, where a splitter would see a pipe.
 */
export function withGroupBarsHeld(text: string): string {
  if (!textHolds(text, '(') || !textHolds(text, '|')) {
    return text;
  }
  return text.replace(barredGroup, (_whole, before: string, inner: string) => {
    return `${before}(${inner.replaceAll('|', groupBar)})`;
  });
}

/**
 * A glob word as a pattern over a whole name, case-insensitive, or undefined when it cannot be one. Groups
 * are read as the shells that take them do: zsh's `(a|b)` and ksh's and bash's extglob `@(…)`, `?(…)`,
 * `*(…)`, `+(…)`; `!(…)`, which matches what its pattern does not, is read as any name, which only matches
 * more.
 */
function globPattern(glob: string): RegExp | undefined {
  if (glob.length > globLengthLimit) {
    return undefined;
  }
  // Open groups, each with what closes it: ")" alone, or ")" and a repeat mark.
  const closers: string[] = [];
  let source = '';
  for (let index = 0; index < glob.length; index += 1) {
    const character = glob[index] as string;
    const opensGroup = glob[index + 1] === '(' && '@?*+!'.includes(character);
    if (opensGroup && character === '!') {
      source += '.*';
      const close = glob.indexOf(')', index + 2);
      index = close === -1 ? glob.length : close;
    } else if (opensGroup) {
      source += '(?:';
      closers.push(character === '@' ? ')' : `)${character}`);
      index += 1;
    } else if (character === '(') {
      source += '(?:';
      closers.push(')');
    } else if (character === ')' && closers.length > 0) {
      source += closers.pop() as string;
    } else if ((character === '|' || character === groupBar) && closers.length > 0) {
      source += '|';
    } else if (character === '*') {
      source += '.*';
    } else if (character === '?') {
      source += '.';
    } else if (character === '[') {
      const close = glob.indexOf(']', index + 2);
      if (close === -1) {
        source += '\\[';
        continue;
      }
      source += `[${glob
        .slice(index + 1, close)
        .replace(/^[!^]/, '^')
        .replace(/\\/g, '\\\\')}]`;
      index = close;
    } else {
      source += character.replace(/[.+^${}()|\\]/g, '\\$&');
    }
  }
  if (closers.length > 0) {
    return undefined;
  }
  try {
    return new RegExp(`^${source}$`, 'is');
  } catch {
    return undefined;
  }
}

/** The first known name a glob command word may run, with the word's folders kept, or undefined. */
function globbedName(word: string, knownNames: readonly string[]): string | undefined {
  const last = lastPathComponent(word);
  // A word with a blank was quoted, and a quoted word is not expanded.
  if (!globCharacters.test(last) || /\s/.test(word)) {
    return undefined;
  }
  const pattern = globPattern(last);
  const name = pattern === undefined ? undefined : knownNames.find((known) => pattern.test(known));
  return name === undefined ? undefined : `${word.slice(0, word.length - last.length)}${name}`;
}

/** A word as the reading writes it back: one holding blanks or separators is quoted again. */
function quoted(word: string): string {
  if (word !== '' && !/[\s;|&<>()'"]/.test(word)) {
    return word;
  }
  return word.includes('"') ? `'${word}'` : `"${word}"`;
}

/**
 * A command word whose program the reading cannot name: what an expansion in it holds is not in the text.
 * "variable" is one expansion standing alone (`$CMD`, `${CMD}`, `$(which tool)`), as ordinary scripts run a
 * program chosen elsewhere; "built" is a name put together from pieces (`$x$y`, `sc$y`, `${x}rot`,
 * `${x:1}`), which is how a command hides its name from a reader.
 */
export interface OpaqueCommand {
  kind: 'variable' | 'built';
  /** The command word as the statement writes it, after the literal values the reading knows are put in. */
  word: string;
  /** The words after the command word. */
  arguments: readonly string[];
}

/** A variable a literal value may replace: `$X`, `${X}`, `$env:X`, or `${X:-default}` (its default when unheld). */
const variableInWord = /\$(?:\{([A-Za-z_]\w*)(?::?[-=]([^{}$`]*))?\}|((?:env:)?[A-Za-z_]\w*))/g;

/** Where an expansion ends in a name, from `at` (a "$" or a backtick), or -1 when it does not close. */
function expansionEnd(name: string, at: number): number {
  if (name[at] === '`') {
    const close = name.indexOf('`', at + 1);
    return close === -1 ? -1 : close + 1;
  }
  const next = name[at + 1];
  if (next === '(' || next === '{') {
    const close = next === '(' ? ')' : '}';
    let depth = 0;
    for (let index = at + 1; index < name.length; index += 1) {
      if (name[index] === next) {
        depth += 1;
      } else if (name[index] === close) {
        depth -= 1;
        if (depth === 0) {
          return index + 1;
        }
      }
    }
    return -1;
  }
  // A named variable, or one of the shell's own parameters (`$@`, `$1`, `$*`).
  plainExpansion.lastIndex = at;
  const variable = plainExpansion.exec(name);
  return variable === null ? -1 : at + variable[0].length;
}

/** An expansion that joins many values into one word: an array's `${a[*]}`, the parameters' `$*`. */
const joinsValues = /^\$(?:\*|\{!?(?:[A-Za-z_]\w*\[\*\]|\*)\})$/;
const plainExpansion = /\$(?:(?:env:)?[A-Za-z_]\w*|[@*#?$!0-9-])/y;
const literalRun = /[^$`]+/y;

/** Longest command word judged by its pieces; a longer one that holds an expansion is taken as built. */
const commandWordLengthLimit = 4_096;

/**
 * How a program name that holds an expansion is made: "variable" for one expansion alone (a ".suffix" after
 * it is a file name's ending, `$tool.sh`), "built" for an expansion joined to name characters or to another
 * expansion, or a `${…}` that operates on its value (`${x:1}`, `${x/a/b}`). Undefined for what is no program
 * name at all: a PowerShell expression such as `$i++` or `$x[0]`.
 */
function opaqueKindOf(name: string): OpaqueCommand['kind'] | undefined {
  if (name.length > commandWordLengthLimit) {
    return 'built';
  }
  let expansions = 0;
  let operates = false;
  let joined = false;
  let index = 0;
  while (index < name.length) {
    const character = name[index] as string;
    if (character === '$' || character === '`') {
      const end = expansionEnd(name, index);
      if (end === -1) {
        return 'built';
      }
      const body = name.slice(index, end);
      // `${x}`, an array's words `${cmd[@]}` and the shell's parameters `${1}` are a value as it stands.
      operates ||=
        body.startsWith('${') && !/^\$\{(?:[A-Za-z_]\w*(?:\[[@*]\])?|[@*#?$!0-9-]|\d+)\}$/.test(body);
      // `${a[*]}` and `$*` join their values with the first character of IFS, which makes a name of its own
      // once IFS is empty (`a=(x d o); IFS=; "${a[*]}"`).
      operates ||= joinsValues.test(body);
      expansions += 1;
      index = end;
      continue;
    }
    literalRun.lastIndex = index;
    const literal = literalRun.exec(name)?.[0] ?? '';
    // Other characters, or operators alone after a value (`$i++`), make an expression, not a name.
    if (/[^\w.+-]/.test(literal) || (expansions > 0 && /^[+-]+$/.test(literal))) {
      return undefined;
    }
    // Text before an expansion, or after one other than a file name's ending, is joined to it.
    joined ||= expansions === 0 || !/^\.\w+$/.test(literal);
    index += literal.length;
  }
  return expansions > 1 || operates || joined ? 'built' : 'variable';
}

/**
 * The command word with every variable the reading holds a literal value for put in (a `${X:-default}` not
 * held reads as its default, as a shell without X runs it), and what the name it runs (its last path component)
 * still is when it holds an expansion.
 */
function expandCommandWord(
  word: string,
  held: Map<string, Held>,
): { word: string; opaque: OpaqueCommand['kind'] | undefined; changed: boolean } {
  // Braces the shell expands make the name out of pieces (`{Unreal,}Editor`, `xdo{tool,}`): the first word they
  // make runs, with the rest as its first arguments, so the name as written is none of them. Too many words
  // to make leave the name unknown.
  const braced = braceReadings(word);
  if (braced === undefined) {
    return { word, opaque: 'built', changed: false };
  }
  if (braced.length > 1) {
    const first = expandCommandWord(braced[0] as string, held);
    return {
      word: [first.word, ...braced.slice(1).map(quoted)].join(' '),
      opaque: first.opaque,
      changed: true,
    };
  }
  // Grouping opens an expression or a block: its own command is read where the block is split.
  if (/^[({@[-]/.test(word)) {
    return { word, opaque: undefined, changed: false };
  }
  if (!word.includes('$') && !word.includes('`')) {
    return { word, opaque: undefined, changed: false };
  }
  // A word too long to be a program's name is not rebuilt: values put into it could grow without bound.
  if (word.length > commandWordLengthLimit) {
    return { word, opaque: 'built', changed: false };
  }
  let grown = word.length;
  let changed = false;
  let defaulted = false;
  const expanded = word.replace(
    variableInWord,
    (whole, braced?: string, fallback?: string, plain?: string) => {
      const value = held.get((braced ?? plain ?? '').toLowerCase());
      grown += value?.length ?? 0;
      if (value !== undefined && grown <= commandWordLengthLimit) {
        changed = true;
        return value;
      }
      if (fallback !== undefined) {
        changed = true;
        defaulted = true;
        return fallback;
      }
      return whole;
    },
  );
  const name = lastPathComponent(expanded);
  const kind = name.includes('$') || name.includes('`') ? opaqueKindOf(name) : undefined;
  return { word: expanded, opaque: kind ?? (defaulted ? 'variable' : undefined), changed };
}

/**
 * Whether a command word that opens with a substitution is that substitution alone ("variable") or has text
 * joined to it (`$(echo sc)rot`, "built"), read from the statement where the word starts.
 */
function substitutionKind(statement: string, commandWord: string): OpaqueCommand['kind'] {
  const start = statement.indexOf(commandWord.slice(0, 2));
  if (start === -1) {
    return 'built';
  }
  if (statement[start] === '`') {
    const close = statement.indexOf('`', start + 1);
    return close !== -1 && /^(?:[\s;|&)]|$)/.test(statement.slice(close + 1, close + 2))
      ? 'variable'
      : 'built';
  }
  // Without a ")" the substitution never closes: `$($(…` of 100 KB is not walked to its end to find so.
  if (statement.indexOf(')', start + 1) === -1) {
    return 'built';
  }
  let depth = 0;
  for (let index = start + 1; index < statement.length; index += 1) {
    const character = statement[index];
    if (character === '(') {
      depth += 1;
    } else if (character === ')') {
      depth -= 1;
      if (depth === 0) {
        return /^(?:[\s;|&)]|$)/.test(statement.slice(index + 1, index + 2)) ? 'variable' : 'built';
      }
    }
  }
  return 'built';
}

/** `substitutionKind`, asked of the caller's facts where it shares them. */
function substitutionKindOf(
  statement: string,
  commandWord: string,
  facts: CommandFacts | undefined,
): OpaqueCommand['kind'] {
  return facts === undefined
    ? substitutionKind(statement, commandWord)
    : facts.substitutionKind(statement, commandWord);
}

/** What a statement reads as: its words as the shell runs them, and its command word when that is opaque. */
interface StatementReading {
  text: string | undefined;
  opaque: OpaqueCommand | undefined;
}

/**
 * One statement's words as the shell runs them, and the variables it assigns. Its text is undefined when
 * nothing in it reads differently, so the statement is kept as written.
 */
function readStatement(
  statement: string,
  held: Map<string, Held>,
  options: ShellReadingOptions,
): StatementReading {
  const escapes = options.escapes !== false;
  // Quotes inside a word are joined to it by the split; the statement is written back from its words then.
  const changed =
    (options.quotes !== false && holdsQuotesInWord(statement)) || (escapes && textHolds(statement, '\\'));
  // A long statement with nothing to write back is read as far as its command word first: the words of a
  // plain head, cut at a space, are the first words of the whole. Only where the command word reads as
  // written is that the reading; else the whole is split and read again, which holds the same values anew.
  const head = changed ? undefined : firstWordsOf(statement);
  if (head !== undefined) {
    const read = readWords(statement, head, false, held, options, changed);
    if (read !== undefined) {
      return read;
    }
  }
  // A quote right after a variable ends its name (`$a''otool` is the value of a, then "otool"); the split joins
  // the quoted pieces, so such a name is braced first, or it would read as one longer name. Only a statement
  // holding a quote has one to brace: the pattern is not run over the others.
  const bounded =
    textHolds(statement, '$') && (textHolds(statement, "'") || textHolds(statement, '"'))
      ? statement.replace(quotedAfterName, '$${$1}')
      : statement;
  return readWords(statement, splitShellWords(bounded), true, held, options, changed) as StatementReading;
}

/**
 * The first words of a long statement, those of its first `commandWordPrefix` characters cut at a space, or
 * undefined for a short one or one whose head holds a quote. Only a quote carries the word split's state
 * past a blank (a blank ends every word, parentheses and all), so the head's words are the whole's first.
 */
function firstWordsOf(statement: string): string[] | undefined {
  if (statement.length <= commandWordPrefix) {
    return undefined;
  }
  const cut = statement.lastIndexOf(' ', commandWordPrefix);
  if (cut <= 0) {
    return undefined;
  }
  const head = statement.slice(0, cut);
  return head.includes("'") || head.includes('"') ? undefined : splitShellWords(head);
}

/**
 * `readStatement` over the statement's words, escapes read. Where `whole` is false they are its first words
 * only: the answer is undefined wherever it could need a word past them (the command word or a word the walk
 * to it looks at is among the last two, or the command word is opaque or rewritten).
 */
function readWords(
  statement: string,
  split: string[],
  whole: boolean,
  held: Map<string, Held>,
  options: ShellReadingOptions,
  written: boolean,
): StatementReading | undefined {
  const escapes = options.escapes !== false;
  let changed = written;
  const words = split.map((word) => (escapes && word.includes('\\') ? word.replace(/\\(.)/gs, '$1') : word));
  let index = 0;
  while (index < words.length) {
    const word = words[index] as string;
    const assignment = assignmentWord.exec(word) ?? powerShellAssignment.exec(word);
    if (assignment !== null) {
      hold(held, assignment[1] as string, assignment[2] as string);
      index += 1;
      continue;
    }
    // PowerShell's `$E = 'UnrealEditor'`.
    const variable = variableWord.exec(word);
    if (variable !== null && words[index + 1] === '=' && words[index + 2] !== undefined) {
      hold(held, variable[1] ?? variable[2] ?? '', words[index + 2] as string);
      return { text: changed ? words.map(quoted).join(' ') : undefined, opaque: undefined };
    }
    if (wrapperNameOf(word) !== undefined) {
      index = afterWrapper(words, index);
      continue;
    }
    if (
      word === 'export' ||
      word === 'set' ||
      (word.length <= longestLeadingWord && leadingWords.has(word.toLowerCase())) ||
      word.startsWith('-')
    ) {
      index += 1;
      continue;
    }
    break;
  }
  if (!whole && index + 2 >= words.length) {
    return undefined;
  }
  const commandWord = words[index];
  let substituted = false;
  let opaque: OpaqueCommand | undefined;
  if (commandWord !== undefined) {
    const expanded = expandCommandWord(commandWord, held);
    const name = expanded.opaque === undefined ? globbedName(expanded.word, options.knownNames) : undefined;
    if (!whole && (expanded.opaque !== undefined || expanded.changed || name !== undefined)) {
      return undefined;
    }
    if (expanded.opaque !== undefined) {
      // The splitter cuts a substitution at its blanks: whether text is joined to it is read off the statement.
      const kind = /^(?:\$\(|`)/.test(commandWord)
        ? substitutionKindOf(statement, commandWord, options.facts)
        : expanded.opaque;
      opaque = { kind, word: expanded.word, arguments: words.slice(index + 1) };
    }
    if (expanded.changed || name !== undefined) {
      words[index] = name ?? expanded.word;
      substituted = expanded.changed;
      changed = true;
    }
  }
  if (!changed) {
    return { text: undefined, opaque };
  }
  // A value substituted unquoted is split into words by the shell, so it is written back as it stands.
  const text = words.map((word, at) => (substituted && at === index ? word : quoted(word))).join(' ');
  return { text, opaque };
}

/** Keeps what a variable holds: its literal value, or nothing known when it was built from an expansion. */
function hold(held: Map<string, Held>, name: string, value: string): void {
  held.set(name.toLowerCase(), /[$`]/.test(value) ? undefined : value);
}

export interface ShellReadingOptions {
  /** The programs a glob command word is matched against, in order of preference. */
  knownNames: readonly string[];
  /**
   * Whether a backslash escapes the next character, as in POSIX shells. Default: true. False where it is the
   * path separator (Windows), where removing it would turn `.\Tools\pack.exe` into a name.
   */
  escapes?: boolean;
  /**
   * Whether quotes inside words may hide a name: false when the caller's first look, which reads past quotes,
   * found none of the names it asks about. Default: true.
   */
  quotes?: boolean;
  /**
   * Whether the command may hold a command look-up (`gcm`, `Get-Command`): false when the caller's word
   * reading found none of `lookUpWords` in it. Default: true.
   */
  lookUps?: boolean;
  /**
   * Whether the command holds a glob group, for a caller that asks it of the same command too: the pattern
   * crosses the whole text, and is run once for both.
   */
  globGrouped?: () => boolean;
  /** What the caller's other readings of the command ask too (default: none shared). */
  facts?: CommandFacts;
}

/** The command as a shell runs it, and the command words whose program the reading cannot name. */
export interface ShellRead {
  text: string;
  opaque: readonly OpaqueCommand[];
}

/** Most distinct statements whose reading is kept for their repeats. */
const readStatementLimit = 1_024;

/**
 * A statement that may give a variable a value without a `name=value` word of its own: a loop's variable, the
 * builtins that read into or declare names (`read`, `mapfile`, `getopts`, `printf -v`, `declare`, `local`,
 * `unset`, `wait -p`), arithmetic, `${x:=…}`, `{fd}>` redirections, and text run as shell code (`eval`, `source`,
 * `.`). After one, no value held before is known any more. Each pattern stops where another of its kind starts
 * (an inner `${`, a later `printf`), which finds the same statements and keeps the test linear in nested text.
 */
const assignsUnseen =
  /(?:^|[\s;&|({!])(?:for|select|read|readarray|mapfile|getopts|declare|typeset|local|readonly|unset|eval|source|let|coproc|\.)(?=$|[\s;&|)}])|\(\(|\$\{[^}$]*(?:\$(?!\{)[^}$]*)*=|\{[A-Za-z_]\w*\}[<>]|\bprintf\b(?:(?!\bprintf\b)[^;&|])*\s-v|\bwait\b(?:(?!\bwait\b)[^;&|])*\s-p/;

/** A function defined by the command: a later call of it may set any variable. */
const definesFunction = /(?:^|[\s;&|({])(?:function\s+[\w.:-]+|[\w.:-]+\s*\(\s*\))/;

/** Most opaque command words kept; a command with more is judged by the first ones. */
const opaqueCommandLimit = 64;

/**
 * The command as a shell runs it, or the command itself when nothing in it reads differently. Statements are
 * cut as the splitters cut them, and the separators between them are kept; a statement that reads no
 * differently is kept as written. Literal spellings (ANSI-C quotes, joined literals, PowerShell escapes) are
 * undone first.
 */
export function readShell(command: string, options: ShellReadingOptions): ShellRead {
  const quotes = options.quotes !== false;
  const lookUps = options.lookUps !== false;
  const source = options.facts?.literalReading(command, lookUps) ?? literalReading(command, lookUps);
  const whole = source === command;
  // Only the command as given is the text the caller's answer is about.
  const grouped = whole && options.globGrouped !== undefined ? options.globGrouped : holdsGlobGroup;
  if (!mayReadDifferently(source, quotes, grouped) && whole && !holdsSubstitution(source)) {
    return { text: command, opaque: [] };
  }
  const held = new Map<string, Held>();
  const opaque: OpaqueCommand[] = [];
  let reading = '';
  let written = 0;
  let changed = source !== command;
  // A statement without "=" holds no variable, so it reads as it did until a statement that may hold one is
  // read: a command may repeat one statement thousands of times.
  const readBefore = new Map<string, StatementReading | undefined>();
  // Asked only once a statement is followed by another, whose reading the answer changes.
  let functions: boolean | undefined;
  // PowerShell assignments whose reading only holds their value, by their offsets: each is read, in order,
  // only once a later statement is read, whose command word may be the variable. A command may assign
  // thousands of variables and run none of them.
  const unread: number[] = [];
  const readUnread = (): void => {
    for (let at = 0; at < unread.length; at += 2) {
      readStatement(source.slice(unread[at], unread[at + 1]), held, options);
    }
    unread.length = 0;
  };
  forEachShellStatement(source, (start, end) => {
    const statement = source.slice(start, end);
    const assigns = textHolds(statement, '=');
    if (assigns) {
      readBefore.clear();
    }
    let read: StatementReading | undefined;
    // An assignment has just emptied the readings kept.
    if (!assigns && readBefore.has(statement)) {
      read = readBefore.get(statement);
    } else if (assigns && unread.length < maxUnreadAssignments * 2 && onlyHoldsValue(statement)) {
      unread.push(start, end);
    } else {
      // An assignment is read too: a later command word may be the variable it sets.
      const reads =
        mayReadDifferently(
          statement,
          quotes,
          start === 0 && end === source.length ? grouped : holdsGlobGroup,
        ) || assigns;
      if (reads || holdsSubstitution(statement)) {
        readUnread();
      }
      read = reads
        ? readStatement(statement, held, options)
        : holdsSubstitution(statement)
          ? { text: undefined, opaque: substitutedCommand(statement, held, options) }
          : undefined;
      if (!assigns && readBefore.size < readStatementLimit) {
        readBefore.set(statement, read);
      }
    }
    // Values the shell may have changed unseen are no longer known: a later word built of them cannot be told.
    // The last statement is followed by none to read, so a command of one long statement is not looked over
    // for them.
    if (end < source.length) {
      functions ??= definesFunction.test(source);
      if (assignsUnseen.test(statement) || (functions && !isAssignmentOnly(statement))) {
        held.clear();
        unread.length = 0;
        readBefore.clear();
      }
    }
    if (read?.opaque !== undefined && opaque.length < opaqueCommandLimit) {
      opaque.push(read.opaque);
    }
    if (read?.text !== undefined) {
      reading += `${source.slice(written, start)}${read.text}`;
      written = end;
      changed = true;
    }
  });
  return { text: changed ? `${reading}${source.slice(written)}` : command, opaque };
}

/** Most PowerShell assignments left unread at once; past them each is read as it comes. */
const maxUnreadAssignments = 4_096;

/** A PowerShell variable standing alone, its blanks and "=", and the blanks after it: `$x = `, `${x} = `. */
const powerShellAssignmentStart = /^ *\$(?:\{[A-Za-z_]\w*\}|(?:env:)?[A-Za-z_]\w*) += +/;
/** What the word split reads otherwise than cutting at spaces and parentheses, or the reading rewrites. */
const splitOtherwise = /['"\\<>\t\r\f\v\n]/;
const wordCharacterFrom = /[^ ()]/g;

/**
 * Whether `readStatement` reads the statement as a PowerShell assignment that holds its value and changes and
 * finds nothing else: its words are a variable alone, "=" and a value (`$x = Get-Item a`, `$x = (Get-Content
 * a)`), and it holds no quote or escape for the reading to write back. Told without splitting its words: no
 * character the split reads otherwise stands in it, so its first two words are its first two runs of
 * characters between spaces, and it has a third where any character past them is no space or parenthesis.
 */
function onlyHoldsValue(statement: string): boolean {
  const start = powerShellAssignmentStart.exec(statement);
  if (start === null || splitOtherwise.test(statement)) {
    return false;
  }
  wordCharacterFrom.lastIndex = start[0].length;
  return wordCharacterFrom.test(statement);
}

/** True when every word of the statement is a `name=value` assignment. */
function isAssignmentOnly(statement: string): boolean {
  // A long statement is mostly told by its first words: one of them is no assignment.
  const head = firstWordsOf(statement);
  if (head !== undefined && !head.every((word) => assignmentWord.test(word))) {
    return false;
  }
  const words = splitShellWords(statement);
  return words.length > 0 && words.every((word) => assignmentWord.test(word));
}

function holdsSubstitution(text: string): boolean {
  return textHolds(text, '$(') || textHolds(text, '`');
}

/** The prefix of a long statement read for its command word alone. */
const commandWordPrefix = 4_096;

/**
 * The opaque command word of a statement that reads no differently but holds a substitution, which may stand
 * in its command word (`$(which tool) x`, `$(echo sc)rot`). Nothing of it is rewritten, so a long statement
 * is read only as far as its first words.
 */
function substitutedCommand(
  statement: string,
  held: Map<string, Held>,
  options: ShellReadingOptions,
): OpaqueCommand | undefined {
  if (statement.length <= commandWordPrefix) {
    return readStatement(statement, held, options).opaque;
  }
  const head = statement.slice(0, commandWordPrefix);
  const read = readStatement(head.slice(0, head.lastIndexOf(' ') + 1) || head, held, options).opaque;
  if (read === undefined) {
    return undefined;
  }
  // The word may run past the prefix: whether text is joined to a substitution is read off the whole statement.
  const kind = /^(?:\$\(|`)/.test(read.word)
    ? substitutionKindOf(statement, read.word, options.facts)
    : read.kind;
  return { ...read, kind };
}

/** The text of `readShell`. */
export function shellReading(command: string, options: ShellReadingOptions): string {
  return readShell(command, options).text;
}
