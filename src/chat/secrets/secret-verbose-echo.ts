// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The shell's verbose echo: under `set -v` (`set -o verbose`, `bash -v`, zsh's VERBOSE) a shell prints each
 * text as it reads it. The texts eval, source, `.` and trap read, and a `-c` script an outer shell built, hold
 * substitutions already expanded, so the echo shows the secret as tracing would: it is read as tracing is.
 */
import { shellProgramWord } from './secret-command-forms.js';
import { holdsAnyOf, mayHoldWordTest } from './secret-guard-words.js';
import {
  builtinOptionReader,
  decideOverWords,
  optionBuiltinWord,
  type ShellOption,
  shellOptionAnswer,
  zshOptionSpelling,
} from './secret-shell-options.js';

/** The verbose echo's letter and name. */
const verbose: ShellOption = { letter: 'v', name: 'verbose' };

/**
 * The option's name in every spelling zsh reads it by (`V_ERBOSE`, `NO_VERBOSE`, which `unsetopt` turns on)
 * and as SHELLOPTS lists it; not a program's own `--verbose`, nor a variable of that name being given a value.
 */
const verboseOption = new RegExp(
  `(?:^|[^A-Za-z0-9_-])${zshOptionSpelling(verbose.name)}(?![A-Za-z0-9_=])`,
  'i',
);

const mayNameVerbose = mayHoldWordTest(['verbose', '_']);
// Every shell name ends in "sh", which a blank or the dot of a launch suffix follows.
const mayNameShellProgram = mayHoldWordTest(['sh ', 'sh\t', 'sh.']);

/** True when the command turns on the shell's verbose echo, which would print every re-read secret. */
export function turnsOnVerboseEcho(command: string): boolean {
  // Each pattern is run only over a command that holds its word, which a native search tells first.
  if (mayNameVerbose(command) && verboseOption.test(command)) {
    return true;
  }
  // A quote or backtick may open a script too (`bash -c "set -v; …"`), so they count as a start as well.
  if (holdsAnyOf(command, ['set ', 'set\t', 'setopt', 'emulate'])) {
    for (const match of command.matchAll(optionBuiltinWord)) {
      const reader = builtinOptionReader(match[1] as string, verbose);
      if (decideOverWords(command, (match.index ?? 0) + match[0].length, reader)) {
        return true;
      }
    }
  }
  if (mayNameShellProgram(command)) {
    for (const match of command.matchAll(shellProgramWord)) {
      const at = (match.index ?? 0) + match[0].length;
      if (decideOverWords(command, at, (word) => shellOptionAnswer(word, verbose))) {
        return true;
      }
    }
  }
  return false;
}
