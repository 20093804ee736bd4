// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * A program that takes code on its command line (a shell's `-c`, PowerShell's `-EncodedCommand`, an
 * interpreter's `-e`) is handed that code by whichever word the shell makes into the option. A word the
 * shell expands (a variable, a substitution, a glob) among the program's options may become the option:
 * `f=-enc; pwsh $f BASE64` runs an encoded command and `f=-c; bash $f '…'` a script that no reading of the
 * words takes for one. Such a word is followed where the command gives it every value; otherwise, or where a
 * value is an option, the reading cannot tell what the program runs.
 */

import { homePrefixLength } from './path-words.js';
import {
  isPowerShellCommand,
  isPowerShellDash,
  isPowerShellEncodedCommand,
  isPowerShellFile,
  powerShellParameter,
} from './powershell-parameters.js';
import {
  isInterpreter,
  isScriptShell,
  isShellRunner,
  mayNameHandingProgramAt,
  programNameOf,
} from './shell-scripts.js';
import type { ShellVariables } from './shell-variables.js';

/** Most words past a code-taking program looked at for its options: options come first, and are few. */
const maxOptionWords = 32;

/**
 * The first word among a code-taking program's options that the shell makes into a word the reading cannot
 * tell from an option, or undefined. The options end at the program's code or script flag (the reading of the
 * handed text takes it from there), at `--`, at a module (`python -m`), or at the first word that is no
 * option and follows no option, whose value it may be.
 */
export function madeCodeOption(
  words: readonly string[],
  variables: ShellVariables,
  powerShell: boolean,
): string | undefined {
  for (let index = 0; index < words.length; index += 1) {
    const word = words[index] as string;
    // Most words are told to name no such program by their last two characters, before a name is taken.
    if (!mayNameHandingProgramAt(word, 0, word.length)) {
      continue;
    }
    const name = programNameOf(word);
    if (name !== undefined && takesCode(name)) {
      // busybox runs the applet its first operand names (`busybox sh $f '…'`): the applet's options count.
      if (name === 'busybox' && takesCode(programNameOf(words[index + 1] ?? '') ?? '')) {
        continue;
      }
      return madeOptionAfter(words, index, name, variables, powerShell);
    }
  }
  return undefined;
}

function takesCode(name: string): boolean {
  return isScriptShell(name) || isInterpreter(name) || isShellRunner(name);
}

function madeOptionAfter(
  words: readonly string[],
  programAt: number,
  program: string,
  variables: ShellVariables,
  powerShell: boolean,
): string | undefined {
  // PowerShell and cmd take their options after "/" as well as "-".
  const slashes = program === 'pwsh' || program === 'powershell' || program === 'cmd';
  let afterOption = false;
  const last = Math.min(words.length, programAt + 1 + maxOptionWords);
  for (let index = programAt + 1; index < last; index += 1) {
    const word = words[index] as string;
    if (isMade(word, powerShell)) {
      const prefix = word.slice(0, madeAt(word, powerShell));
      // An option whose name the text spells before its value (`--name=$x`, `-e:$x`) stays that option.
      if (isOptionLike(prefix, slashes) && (prefix.includes('=') || prefix.includes(':'))) {
        afterOption = true;
        continue;
      }
      const readings = powerShell || !onlyVariables(word) ? undefined : variables.readings(word);
      if (readings === undefined) {
        if (mayStartOption(prefix, slashes)) {
          return word;
        }
      } else if (readings.some((reading) => isOptionLike(reading, slashes))) {
        return word;
      }
      // A word that is surely no option is an operand: the program's script, or an option's value.
      if (!afterOption) {
        return undefined;
      }
      afterOption = false;
      continue;
    }
    if (word === '--' || endsOptions(word, program)) {
      return undefined;
    }
    if (isOptionLike(word, slashes)) {
      afterOption = true;
      continue;
    }
    if (!afterOption) {
      return undefined;
    }
    afterOption = false;
  }
  return undefined;
}

/**
 * True for a word spelled as an option: "-" and more, a shell's "+o", or PowerShell's and cmd's "/name"
 * (one that holds no further separator, which a path does) and the dashes PowerShell reads as "-".
 */
function isOptionLike(word: string, slashes: boolean): boolean {
  const first = word.charCodeAt(0);
  if (first === 45 || (slashes && isPowerShellDash(first))) {
    return word.length > 1;
  }
  if (first === 43) {
    return /^\+[A-Za-z]/.test(word);
  }
  return slashes && first === 47 && word.length > 1 && !/[\\/]/.test(word.slice(1));
}

/** True when a word that begins with `prefix` may be an option, whatever the shell makes of the rest. */
function mayStartOption(prefix: string, slashes: boolean): boolean {
  const first = prefix.charCodeAt(0);
  return (
    prefix === '' ||
    first === 45 ||
    first === 43 ||
    (slashes && isPowerShellDash(first)) ||
    (slashes && first === 47 && !/[\\/]/.test(prefix.slice(1)))
  );
}

/**
 * The literal option words past which the program's next words are its code, its script's or its module's:
 * the handed text's reading knows them, and a word made there is the code's own.
 */
function endsOptions(word: string, program: string): boolean {
  if (program === 'pwsh' || program === 'powershell') {
    const parameter = powerShellParameter(word);
    // -Command, -CommandWithArgs, -File and -EncodedCommand in any of their spellings.
    return (
      parameter !== undefined &&
      (isPowerShellCommand(parameter.name) ||
        isPowerShellFile(parameter.name) ||
        isPowerShellEncodedCommand(parameter.name))
    );
  }
  if (program === 'cmd') {
    return /^\/{1,2}[ckr]/i.test(word);
  }
  if (isInterpreter(program)) {
    return /^-[A-Za-z]*[cemr]$|^--(?:eval|print|exec|command)$/.test(word);
  }
  return /^-[A-Za-z]*c[A-Za-z]*$|^--command$/.test(word);
}

/** True when the shell makes the word when it runs: an expansion, a substitution or a glob. */
function isMade(word: string, powerShell: boolean): boolean {
  return madeAt(word, powerShell) !== -1;
}

/** Where the first character the shell expands stands in the word, or -1 when it expands none. */
function madeAt(word: string, powerShell: boolean): number {
  // The home folder's prefix (`$HOME/x`, `$env:USERPROFILE\x`) names a folder, never an option.
  for (let at = homePrefixLength(word); at < word.length; at += 1) {
    const code = word.charCodeAt(at);
    // "$", "`", "*", "?", "["; in PowerShell also a splat's "@" and a subexpression's "(".
    if (code === 36 || code === 42 || code === 63 || code === 91) {
      return at;
    }
    if (code === 96 && !powerShell) {
      return at;
    }
    if (powerShell && (code === 64 || code === 40)) {
      return at;
    }
  }
  return -1;
}

/** True when the word's expansions are only plain variables (`$f`, `${f}`), which the command may give. */
function onlyVariables(word: string): boolean {
  return !/[`*?[]|\$[^A-Za-z_{]|\$\{[^A-Za-z_]|\$\{[A-Za-z_]\w*[^\w}]/.test(word);
}
