// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The shell's verbose echo: under `set -v` (`set -o verbose`, `bash -v`, zsh's VERBOSE) a shell prints each
 * text as it reads it. The texts eval, source, `.` and trap read, and a `-c` script an outer shell built, hold
 * substitutions already expanded, so the echo shows the secret as tracing would: it is read as tracing is.
 */
import { shellProgramWord, tokensAfter } from './secret-command-forms.js';
import { mayHoldWord } from './secret-guard-words.js';

/**
 * The option's name as zsh reads it (any case, underscores anywhere, a `no` before it that `unsetopt` or
 * `set +o` turns into a yes) and as SHELLOPTS lists it; not a program's own `--verbose`, nor a variable of
 * that name being given a value.
 */
const verboseOption = /(?:^|[^A-Za-z0-9_-])(?:_*n_*o)?_*v_*e_*r_*b_*o_*s_*e_*(?![A-Za-z0-9_=])/i;

function setTurnsOnVerbose(tokens: readonly string[]): boolean {
  for (let index = 0; index < tokens.length; index += 1) {
    const token = tokens[index] as string;
    if (token === '-o' || token === '+o') {
      // The option's name is read by `verboseOption` over the whole command.
      index += 1;
    } else if (/^[-+][A-Za-z]+$/.test(token)) {
      if (token.startsWith('-') && token.includes('v')) {
        return true;
      }
    } else {
      return false;
    }
  }
  return false;
}

function shellTurnsOnVerbose(tokens: readonly string[]): boolean {
  for (let index = 0; index < tokens.length; index += 1) {
    const token = tokens[index] as string;
    if (token === '--verbose') {
      return true;
    }
    if (token === '--') {
      return false;
    }
    if (token === '-o' || token === '+o') {
      index += 1;
    } else if (/^-[A-Za-z]+$/.test(token)) {
      if (token.includes('v')) {
        return true;
      }
    } else if (!/^[-+]/.test(token)) {
      return false;
    }
  }
  return false;
}

/** True when the command turns on the shell's verbose echo, which would print every re-read secret. */
export function turnsOnVerboseEcho(command: string): boolean {
  // Each pattern is run only over a command that holds its word, which a native search tells first.
  if (mayHoldWord(command, ['verbose', '_']) && verboseOption.test(command)) {
    return true;
  }
  // A quote or backtick may open a script too (`bash -c "set -v; …"`), so they count as a start as well.
  if (command.includes('set')) {
    for (const match of command.matchAll(/(?:^|[\s;&|({"'`])set(?=[ \t])/g)) {
      if (setTurnsOnVerbose(tokensAfter(command, (match.index ?? 0) + match[0].length))) {
        return true;
      }
    }
  }
  // Every shell name ends in "sh".
  if (mayHoldWord(command, ['sh'])) {
    for (const match of command.matchAll(shellProgramWord)) {
      if (shellTurnsOnVerbose(tokensAfter(command, (match.index ?? 0) + match[0].length))) {
        return true;
      }
    }
  }
  return false;
}
