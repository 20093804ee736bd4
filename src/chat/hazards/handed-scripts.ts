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
  isScriptShell,
  programIndex,
  programNameOf,
  splitShellStatements,
  splitShellWords,
  withEscapesRead,
} from '../paths/index.js';
import { holdsGlobGroup } from './shell-reading.js';
import { withAnsiQuotesDecoded } from './shell-text-forms.js';

/** A glob character, told by native searches. */
function holdsGlobCharacter(text: string): boolean {
  return text.includes('*') || text.includes('?') || text.includes('[');
}

/** False only when the text holds no glob character and no pair of parentheses: native searches alone. */
function mayHoldGlob(text: string): boolean {
  return holdsGlobCharacter(text) || (text.includes('(') && text.includes(')'));
}

/**
 * A glob character, or a glob group: told by native searches first, which cross a long text far faster than
 * a pattern with a character class.
 */
const globCharacter = {
  test: (text: string): boolean =>
    text.includes('*') || text.includes('?') || text.includes('[') || holdsGlobGroup(text),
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

/**
 * Interpreter code handing a command line to a shell: Python's `os.system`, `os.popen` and `subprocess` with a
 * string, Node's `execSync`, Perl's, Ruby's and PHP's `system`, `exec`, `shell_exec` and `passthru` (with
 * or without parentheses), and backquotes; a list of words (`subprocess.run(["x"])`) reaches no shell and is passed over.
 */
const codeShellCall =
  /\b(?:system|popen|exec|execSync|spawnSync|spawn|run|call|check_call|check_output|getoutput|getstatusoutput|Popen|shell_exec|passthru|proc_open)\s*(?:\(\s*|(?=['"]))(['"])([^'"\n]*)\1|`([^`\n]*)`/g;

/** The command lines with a glob character that interpreter code in `text` hands to a shell. */
function codeGlobScripts(text: string, scripts: Set<string>): void {
  codeShellCall.lastIndex = 0;
  for (let match = codeShellCall.exec(text); match !== null; match = codeShellCall.exec(text)) {
    const line = match[2] ?? match[3] ?? '';
    if (globCharacter.test(line)) {
      scripts.add(line);
    }
  }
}

/**
 * The scripts with a glob character that the statements of `written` hand to a shell's script flag or to
 * eval, or that interpreter code in them hands to a shell, each distinct one once, in order; `readable` gives
 * the text the shell runs of it (default: all of it), made only once the cheap looks pass.
 */
export function handedGlobScripts(
  written: string,
  readable: (text: string) => string = (text) => text,
): string[] {
  // A script flag, an eval, a backquote or a here-document is in every text that hands a script on.
  if (
    !written.includes('-') &&
    !written.includes('eval') &&
    !written.includes('`') &&
    !written.includes('<')
  ) {
    return [];
  }
  // ANSI-C quotes may spell a glob character by its code (`$'scr\x2at'`). A quote is looked for first: a
  // search for "$'" stops at every "$" of a text dense with them.
  const ansi = written.includes("'") && written.includes("$'");
  // A glob group is a pattern only to a shell (zsh, ksh, extglob), named by the text or run by eval; code
  // hands its command lines to sh, where it is none.
  // Rare characters are looked for first: their native searches cross a text fastest.
  const groups = (): boolean =>
    written.includes('(') &&
    written.includes(')') &&
    (written.includes('sh') || written.includes('eval')) &&
    holdsGlobGroup(written);
  if (!ansi && !holdsGlobCharacter(written) && !groups()) {
    return [];
  }
  // What the shell runs of the text: without comments and the bodies of data here-documents.
  const command = readable(written);
  const scripts = new Set<string>();
  // A statement met again hands on what it handed: a command may repeat one thousands of times.
  const read = new Set<string>();
  for (const statement of splitShellStatements(command)) {
    if (read.has(statement) || (!ansi && !mayHoldGlob(statement))) {
      continue;
    }
    read.add(statement);
    // The words as the outer shell hands them on: ANSI-C quotes decoded, escapes and quotes read.
    const decoded = ansi ? withAnsiQuotesDecoded(statement) : statement;
    if (!globCharacter.test(decoded)) {
      continue;
    }
    // Code anywhere, a here-document's lines among it, may hand a command line to a shell.
    codeGlobScripts(decoded, scripts);
    if (!decoded.includes('-') && !decoded.includes('eval') && !decoded.includes('`')) {
      continue;
    }
    const words = splitShellWords(withEscapesRead(decoded));
    const at = programIndex(words);
    if (programNameOf(words[at] ?? '') === 'eval') {
      const script = words.slice(at + 1).join(' ');
      if (globCharacter.test(script)) {
        scripts.add(script);
      }
    }
    // A shell with its script flag runs its script wherever it stands: behind xargs, watch, find's -exec,
    // parallel or ssh as much as first.
    for (let index = at; index < words.length; index += 1) {
      if (!takesPosixCluster(programNameOf(words[index] as string) ?? '')) {
        continue;
      }
      const script = shellScript(words, index);
      if (script !== undefined && globCharacter.test(script)) {
        scripts.add(script);
      }
    }
  }
  return [...scripts];
}
