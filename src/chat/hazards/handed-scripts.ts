/**
 * The scripts a command hands to a shell's script flag (wherever the shell stands among its words) or to
 * eval, as the shell hands them on: the words are made as the outer shell makes them (quotes and escapes
 * read, so `scr\*t`, `scr"*"t` and `/???/x\ key` are the words `scr*t`, `scr*t` and `/???/x key`), the script
 * is the first word past the flag's cluster and the options after it (`bash -c -x -- s`, `bash -ce s`, `bash
 * -c -o pipefail s`), and eval runs its words joined by blanks. A script that holds a glob character names its
 * program by a pattern the inner shell expands, so the classifier reads it as a command of its own, where a
 * glob command word is matched against the programs it knows.
 */

import {
  afterWrapper,
  isScriptShell,
  programIndex,
  programIndexOf,
  programNameOf,
  splitShellStatements,
  splitShellWords,
  withEscapesRead,
  wrapperNameOf,
} from '../paths/index.js';
import { textHolds } from './cut-searches.js';
import { holdsGlobGroup } from './shell-reading.js';
import { withAnsiQuotesDecoded } from './shell-text-forms.js';
import type { FoundWords } from './word-finder.js';

/** `$IFS` and `${IFS}` read as the blank the outer shell splits them into; reading one inside quotes too only reads more. */
function withFieldSeparatorsRead(text: string): string {
  // Both forms hold a "$", looked for first: a search for "IFS" stops at every "I" of a long word.
  return textHolds(text, '$') && textHolds(text, 'IFS') ? text.replace(/\$\{IFS\}|\$IFS\b/g, ' ') : text;
}

/**
 * The words of a statement as the outer shell hands them on: escapes and quotes read (`withEscapesRead`). A
 * statement without escapes, quotes, redirections, separators or blanks other than the space is its words as
 * they stand, its parentheses parting them: it is split so, without being written again first.
 */
function wordsHandedOn(statement: string): string[] {
  return handedAsWritten.test(statement)
    ? splitShellWords(withEscapesRead(statement))
    : splitShellWords(
        textHolds(statement, '(') || textHolds(statement, ')') ? statement.replace(/[()]/g, ' ') : statement,
      );
}

/** What `withEscapesRead` reads otherwise than a split at spaces and parentheses does. */
const handedAsWritten = /[\\'"<>|&;\n\t\r\f\v]/;

/** The longest head of a statement whose words are read for its program word before the whole is split. */
const programWordPrefix = 4_096;

/**
 * The program word of `wordsHandedOn(statement)`, read off the first words of a long statement where they
 * show it: a head cut at a space, holding nothing `withEscapesRead` reads otherwise, has the whole's first
 * words.
 */
function handedProgramWord(statement: string): string {
  const cut = statement.length > programWordPrefix ? statement.lastIndexOf(' ', programWordPrefix) : -1;
  const head = cut > 0 ? statement.slice(0, cut) : '';
  if (head !== '' && !handedAsWritten.test(head)) {
    const words = wordsHandedOn(head);
    const at = programIndex(words);
    if (at < words.length) {
      return words[at] as string;
    }
  }
  const words = wordsHandedOn(statement);
  return words[programIndex(words)] ?? '';
}

/**
 * Whether a statement's words may name a program that hands a script on (a POSIX shell, eval or one of the
 * runners): every such name holds one of these, in any case, unless escapes or quotes spell it in pieces.
 * "floc" stands for flock: the Kelvin sign is a "k" in lower case.
 */
function mayNameHandingProgram(statement: string): boolean {
  return /[\\'"]/.test(statement) || handingProgramPart.test(statement);
}

const handingProgramPart = /sh|su|eval|runuser|script|floc|watch/i;

/** Whether a text's words may name xargs: in any case, or spelt in pieces by escapes or quotes. */
function mayNameXargs(text: string): boolean {
  return /[\\'"]/.test(text) || /xargs/i.test(text);
}

/** A glob character, told by native searches. */
function holdsGlobCharacter(text: string): boolean {
  return textHolds(text, '*') || textHolds(text, '?') || textHolds(text, '[');
}

/** False only when the text holds no glob character and no pair of parentheses: native searches alone. */
function mayHoldGlob(text: string): boolean {
  return holdsGlobCharacter(text) || (textHolds(text, '(') && textHolds(text, ')'));
}

/**
 * A glob character, or a glob group: told by native searches first, which cross a long text far faster than
 * a pattern with a character class.
 */
const globCharacter = {
  test: (text: string): boolean =>
    textHolds(text, '*') || textHolds(text, '?') || textHolds(text, '[') || holdsGlobGroup(text),
};

/**
 * The one-letter options POSIX shells take on their command line (bash's, dash's, ksh's and zsh's common
 * ones): a cluster is a script flag only when it holds "c" and nothing but these, so a word such as
 * PowerShell's `-Recurse` or a program's own `-config` is none.
 */
const shellOptionLetters = new Set('abcefhiklmnprstuvxBCDEHILOPTV');

/** Options whose value is the next word: `-o pipefail`, `+O extglob`, `--rcfile f`. */
const valuedShellOptions = new Set(['-o', '+o', '-O', '+O', '--rcfile', '--init-file']);

/** Shells whose script flag is a POSIX cluster; PowerShell and cmd read their flags otherwise. */
function takesPosixCluster(name: string): boolean {
  return (
    isScriptShell(name) && name !== 'cmd' && name !== 'powershell' && name !== 'pwsh' && name !== 'busybox'
  );
}

/** True for a cluster of a shell's one-letter options that holds the script flag: `-c`, `-ce`, `-xc`. */
function isScriptCluster(word: string): boolean {
  if (word.length < 2 || word.charCodeAt(0) !== 45 || word.charCodeAt(1) === 45 || !word.includes('c')) {
    return false;
  }
  for (let index = 1; index < word.length; index += 1) {
    if (!shellOptionLetters.has(word[index] as string)) {
      return false;
    }
  }
  return true;
}

/** The script after a shell's `-c` cluster among `words` from `at` (the shell's), or undefined. */
function shellScript(words: readonly string[], at: number): string | undefined {
  let flagged = false;
  for (let index = at + 1; index < words.length; index += 1) {
    const word = words[index] as string;
    if (word === '--' || word === '-') {
      if (flagged) {
        return words[index + 1];
      }
      return undefined;
    }
    if (isScriptCluster(word)) {
      flagged = true;
      // `-co pipefail`: an "o" ending the cluster takes the next word.
      if (word.endsWith('o') || word.endsWith('O')) {
        index += 1;
      }
      continue;
    }
    if (word.charCodeAt(0) === 45 || word.charCodeAt(0) === 43) {
      if (valuedShellOptions.has(word) || /^[-+][A-Za-z]*[oO]$/.test(word)) {
        index += 1;
      }
      continue;
    }
    // The first word past the options: the script after a script flag, else a script file.
    return flagged ? word : undefined;
  }
  return undefined;
}

/** The programs of `runnerScript`, looked for where a text holds no script flag. */
const runnerNames: ReadonlySet<string> = new Set(['su', 'runuser', 'script', 'flock', 'watch', 'ssh']);
const runnerName = new RegExp(`\\b(?:${[...runnerNames].join('|')})\\b`);

/** ssh's options whose value is the next word; its first other word is the host, the rest its remote command. */
const sshValuedOptions = new Set('BbcDEeFIiJLlmOoPpQRSWw'.split('').map((letter) => `-${letter}`));

/**
 * The command line a program other than a shell runs for its words from `at`, or undefined: su's, runuser's
 * and script's `-c` (`--command`), flock's `-c` or the program after its lock file, watch's words joined, ssh's
 * remote command. Each hands it to a shell.
 */
function runnerScript(words: readonly string[], at: number): string | undefined {
  const name = programNameOf(words[at] as string) ?? '';
  if (name === 'su' || name === 'runuser' || name === 'script' || name === 'flock') {
    for (let index = at + 1; index < words.length; index += 1) {
      const word = words[index] as string;
      // Each form of the flag is an option.
      if (word.charCodeAt(0) !== 45) {
        continue;
      }
      if (word.startsWith('--command=')) {
        return word.slice('--command='.length);
      }
      if (word === '--command' || word === '-c' || /^-[A-Za-z]*c$/.test(word)) {
        return words[index + 1];
      }
    }
    return name === 'flock' ? words.slice(afterWrapper(words, at)).join(' ') || undefined : undefined;
  }
  if (name === 'watch') {
    return words.slice(afterWrapper(words, at)).join(' ') || undefined;
  }
  if (name === 'ssh') {
    let index = at + 1;
    while (index < words.length && (words[index] as string).startsWith('-')) {
      index += sshValuedOptions.has(words[index] as string) ? 2 : 1;
    }
    return words.slice(index + 1).join(' ') || undefined;
  }
  return undefined;
}

/**
 * Interpreter code handing a command line to a shell: Python's `os.system`, `os.popen` and `subprocess` with a
 * string, Node's `execSync`, Perl's, Ruby's, awk's and PHP's `system`, `exec`, `shell_exec` and `passthru` (with
 * or without parentheses), backquotes and Ruby's `%x(…)`; a list of words (`subprocess.run(["x"])`) reaches no shell and is passed over.
 */
const codeShellCall =
  /\b(?:system|popen|exec|execSync|spawnSync|spawn|run|call|check_call|check_output|getoutput|getstatusoutput|Popen|shell_exec|passthru|proc_open)\s*(?:\(\s*|(?=['"]))(['"])([^'"\n]*)\1|`([^`\n]*)`|%x(?:\(([^()\n]*)\)|\{([^{}\n]*)\}|\[([^[\]\n]*)\])/g;

/** A script whose program may be named by a glob or built by a variable's expansion, which the word finder cannot see. */
function namesByPattern(script: string): boolean {
  return globCharacter.test(script) || (script.includes('$') && variableExpansion.test(script));
}

/** A variable's expansion, `$x` or `${x…}`; a substitution's `$(` alone is read by the word finder's own rules. */
const variableExpansion = /\$(?:\{|[A-Za-z_])/;

/** The command lines with a glob character that interpreter code in `text` hands to a shell. */
function codeGlobScripts(text: string, scripts: Set<string>): void {
  codeShellCall.lastIndex = 0;
  for (let match = codeShellCall.exec(text); match !== null; match = codeShellCall.exec(text)) {
    const line = match[2] ?? match[3] ?? match[4] ?? match[5] ?? match[6] ?? '';
    if (globCharacter.test(line)) {
      scripts.add(line);
    }
  }
}

/** What the look for handed glob scripts may be told of the text it reads. */
export interface HandedGlobOptions {
  /** The text the shell runs of it, made only once the cheap looks pass (default: all of it). */
  readable?: (text: string) => string;
  /** What the desktop word reading of the text answers (default: none; the text is searched). */
  found?: FoundWords;
  /** Whether the text holds a glob group, asked once for all who ask it (default: `holdsGlobGroup`). */
  grouped?: () => boolean;
}

/**
 * The scripts with a glob character that the statements of `written` hand to a shell's script flag or to
 * eval, or that interpreter code in them hands to a shell, each distinct one once, in order.
 */
export function handedGlobScripts(written: string, options: HandedGlobOptions = {}): string[] {
  const { readable = (text: string) => text, found, grouped = () => holdsGlobGroup(written) } = options;
  // A text holding "eval" holds it in its words' reading too, which tells at once where the search for it
  // would stop at every "e".
  const namesEval = (): boolean => (found === undefined || found.has('eval')) && textHolds(written, 'eval');
  // ANSI-C quotes may spell a glob character by its code (`$'scr\x2at'`). A quote is looked for first: a
  // search for "$'" stops at every "$" of a text dense with them.
  const ansi = textHolds(written, "'") && textHolds(written, "$'");
  // A glob group is a pattern only to a shell (zsh, ksh, extglob), named by the text or run by eval; code
  // hands its command lines to sh, where it is none.
  // Rare characters are looked for first: their native searches cross a text fastest.
  const groups = (): boolean =>
    textHolds(written, '(') &&
    textHolds(written, ')') &&
    (textHolds(written, 'sh') || namesEval()) &&
    grouped();
  // An expansion in a handed script may build its program's name out of pieces (`bash -c 'x=scr; ${x}ot'`).
  const expands = textHolds(written, '$');
  if (!ansi && !expands && !holdsGlobCharacter(written) && !groups()) {
    return [];
  }
  // A script flag, an eval, a backquote, a here-document or a code call is in every text that hands a script
  // on. Asked second: the characters above are rarer, and a search for "eval" stops at every "e".
  if (
    !textHolds(written, '-') &&
    !textHolds(written, '`') &&
    !textHolds(written, '<') &&
    !textHolds(written, '(') &&
    !namesEval() &&
    !runnerName.test(written)
  ) {
    return [];
  }
  // What the shell runs of the text: without comments and the bodies of data here-documents.
  const command = readable(written);
  const scripts = new Set<string>();
  // A statement met again hands on what it handed: a command may repeat one thousands of times.
  const read = new Set<string>();
  for (const statement of splitShellStatements(command)) {
    if (read.has(statement) || (!ansi && !textHolds(statement, '$') && !mayHoldGlob(statement))) {
      continue;
    }
    read.add(statement);
    // The words as the outer shell hands them on: ANSI-C quotes decoded, escapes and quotes read.
    const decoded = ansi ? withAnsiQuotesDecoded(statement) : statement;
    if (!textHolds(decoded, '$') && !globCharacter.test(decoded)) {
      continue;
    }
    // Code anywhere, a here-document's lines among it, may hand a command line to a shell: its calls quote
    // the line, or are backquotes or Ruby's `%x`.
    if (
      textHolds(decoded, "'") ||
      textHolds(decoded, '"') ||
      textHolds(decoded, '`') ||
      textHolds(decoded, '%x')
    ) {
      codeGlobScripts(decoded, scripts);
    }
    if (
      (!textHolds(decoded, '-') &&
        !textHolds(decoded, 'eval') &&
        !textHolds(decoded, '`') &&
        !runnerName.test(decoded)) ||
      !mayNameHandingProgram(decoded)
    ) {
      continue;
    }
    // An unquoted `$IFS` is split into blanks by the outer shell: `bash${IFS}-c${IFS}'x'` is `bash -c 'x'`.
    const words = wordsHandedOn(withFieldSeparatorsRead(decoded));
    const at = programIndex(words);
    if (programNameOf(words[at] ?? '') === 'eval') {
      const script = words.slice(at + 1).join(' ');
      if (namesByPattern(script)) {
        scripts.add(script);
      }
    }
    // A shell with its script flag runs its script wherever it stands: behind xargs, watch, find's -exec,
    // parallel or ssh as much as first.
    // Only a statement's first runner is read here: the runners inside its command line are read with it.
    let runnerRead = false;
    for (let index = 0; index < words.length; index += 1) {
      const name = programNameOf(words[index] as string) ?? '';
      let script: string | undefined;
      if (takesPosixCluster(name)) {
        script = shellScript(words, index);
      } else if (!runnerRead && runnerNames.has(name)) {
        runnerRead = true;
        script = runnerScript(words, index);
      }
      if (script !== undefined && namesByPattern(script)) {
        scripts.add(script);
      }
    }
  }
  return [...scripts];
}

/** Interpreter code expanding a glob itself (`glob.glob("/usr/bin/x*")`, `Dir.glob`, `globSync`)… */
const codeGlobCall = /\b(?:glob|iglob|globSync|Dir\.glob)\s*\(\s*(['"])([^'"\n]*)\1/g;

/** True when code in the text expands a glob literal itself; each call's literal is read once, in one pass. */
function codeExpandsGlob(text: string): boolean {
  codeGlobCall.lastIndex = 0;
  for (let match = codeGlobCall.exec(text); match !== null; match = codeGlobCall.exec(text)) {
    if (holdsGlobCharacter(match[2] ?? '')) {
      return true;
    }
  }
  return false;
}
/** …and running a program, which may be a name the glob found (`os.execv(found[0], …)`). */
const codeProgramRun = /\b(?:exec\w*|spawn\w*|system|popen|Popen|run|call|check_call|check_output)\s*\(/;

/** Most distinct statements remembered as passed by one look for a handed glob command. */
const passedStatementLimit = 4_096;

/**
 * True when the command hands a text holding a glob to something that runs it as a command, in a way the
 * reading cannot follow: a shell reading its script from its input (`echo 'x*' | bash`, `bash <<< 'x*'`), a
 * shell's script that starts with a variable the outer shell fills, a found or fed name run as the program (`find … -exec {} …`, `xargs -I{} {}`), or a substitution holding a glob as the
 * command word, or interpreter code that runs a program after expanding a glob itself. The glob may name any
 * program, so the classifier cannot tell which one runs: it asks.
 */
export function handsUnreadGlobCommand(
  written: string,
  grouped: () => boolean = () => holdsGlobGroup(written),
): boolean {
  const globbed = holdsGlobCharacter(written) || grouped();
  // A fed name is any program: the statement's words alone are looked for without a glob, and only where
  // xargs feeds it. A closing brace is looked for before "{}": a search for the pair stops at every opening
  // brace of a text of blocks (`& { & { …`), and so is an "I" before "-I", a search for which stops at every
  // option's dash.
  const namesFound = textHolds(written, '}') && textHolds(written, '{}');
  const feedsNames = (): boolean => textHolds(written, 'I') && textHolds(written, '-I');
  if (!globbed && ((!namesFound && !feedsNames()) || !mayNameXargs(written))) {
    return false;
  }
  if (globbed && textHolds(written, '(') && codeProgramRun.test(written) && codeExpandsGlob(written)) {
    return true;
  }
  // A statement met again is read as it was: a command may repeat one thousands of times.
  const passed = new Set<string>();
  for (const statement of splitShellStatements(withFieldSeparatorsRead(written))) {
    if (passed.has(statement)) {
      continue;
    }
    if (passed.size < passedStatementLimit) {
      passed.add(statement);
    }
    const xargs = mayNameXargs(statement);
    if (!globbed && !xargs) {
      continue;
    }
    // Without xargs or a found name run (`-exec {}`), a statement hands a glob on only through a substitution
    // as its command word or as a shell's script or input: a long one is told by its program word, which its
    // first words show, and split whole only where that is a shell.
    if (
      !xargs &&
      !(textHolds(statement, '{}') && (textHolds(statement, '-exec') || textHolds(statement, '-ok')))
    ) {
      if (/^\s*(?:\$\(|`)/.test(statement) && globCharacter.test(statement)) {
        return true;
      }
      if (!isScriptShell(programNameOf(handedProgramWord(statement)) ?? '')) {
        continue;
      }
    }
    const words = wordsHandedOn(statement);
    const at = programIndex(words);
    const program = words[at] ?? '';
    // A name fed by xargs run as the program (`xargs -I{} {}`, `xargs -I N N`): whatever its input names.
    const fedAt = programIndexOf(words, 0);
    const fedProgram = words[fedAt];
    const fed =
      fedProgram !== undefined &&
      words.slice(0, fedAt).some((word) => wrapperNameOf(word) === 'xargs') &&
      words
        .slice(0, fedAt)
        .some(
          (word, index) =>
            (word === '-I' && words[index + 1] === fedProgram) ||
            word === `-I${fedProgram}` ||
            (word === '-i' && fedProgram === '{}'),
        );
    if (fed) {
      return true;
    }
    if (!globbed) {
      continue;
    }
    // A substitution as the command word runs what it prints, which a glob in it names.
    if (/^\s*(?:\$\(|`)/.test(statement) && globCharacter.test(statement)) {
      return true;
    }
    if (isScriptShell(programNameOf(program) ?? '')) {
      const script = shellScript(words, at);
      // A script that starts with a variable runs what the outer shell put there, which the script does not show.
      if (script?.startsWith('$')) {
        return true;
      }
      // A shell given neither a script flag nor a script file reads its script from its input.
      const operand = words.slice(at + 1).find((each) => !each.startsWith('-') && !each.startsWith('+'));
      if (script === undefined && (operand === undefined || operand.startsWith('<'))) {
        return true;
      }
    }
    for (let index = 0; index < words.length; index += 1) {
      const word = words[index] as string;
      // find runs each name it finds as the program, a name its glob picks.
      const execs = word === '-exec' || word === '-execdir' || word === '-ok' || word === '-okdir';
      if (execs && words[index + 1] === '{}') {
        return true;
      }
    }
  }
  return false;
}
