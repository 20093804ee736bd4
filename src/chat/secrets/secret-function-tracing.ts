// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The tracings beside shell tracing that print what a command runs, for the secret-file guard: zsh traces a
 * function's commands as xtrace would once the function is marked (`typeset -ft f`, `functions -T f`,
 * `autoload -t f`, and bash's `declare -ft f`, which zsh reads as its own); bash started with `extdebug` or
 * `--debugger` runs a debugger profile the guard cannot read; zsh's SOURCE_TRACE writes the trace prompt,
 * which may expand anything, for every file it reads. Whichever function or file reads the secret, the value
 * may be shown, so any of them beside a secret read is refused.
 */
import { mayHoldWord } from './secret-guard-words.js';
import { decideOverWords, type OptionAnswer, zshOptionSpelling } from './secret-shell-options.js';

/** The builtins that mark functions: `functions` and `autoload` always, the declarations with `-f`. */
const functionMarkWord =
  /(?:^|[\s;&|({"'`])(typeset|declare|local|export|readonly|functions|autoload)(?=[ \t])/g;

/** Builtins whose every option is about functions. */
const functionBuiltins: ReadonlySet<string> = new Set(['functions', 'autoload']);

/**
 * Reads the option words after one builtin: whether they give a function the trace mark, `-t` or `-T`, in any
 * cluster or order (`-ft`, `-f -t`, `-tf`). The first word that is no option ends the options.
 */
function functionTraceReader(builtin: string): (word: string) => OptionAnswer {
  let functions = functionBuiltins.has(builtin);
  let traced = false;
  return (word) => {
    if (!/^-[A-Za-z0-9]+$/.test(word)) {
      return false;
    }
    functions ||= word.includes('f');
    traced ||= word.includes('t') || word.includes('T');
    return (functions && traced) || 'go-on';
  };
}

/** bash's debugging start, as a shopt name (`-O extdebug`, `shopt -s extdebug`, BASHOPTS) or its option. */
const bashDebugger = /(?:^|[^A-Za-z0-9_-])(?:extdebug|--?debugger)(?![A-Za-z0-9_-])/;

/** zsh's SOURCE_TRACE in every spelling zsh folds to it, as a word or a long option (`--source-trace`). */
const sourceTrace = new RegExp(
  `(?:^|[^A-Za-z0-9_-])-*${zshOptionSpelling('sourcetrace').replaceAll('_*', '[-_]*')}(?![A-Za-z0-9_=-])`,
  'i',
);

/** True when the command traces a function's commands, starts bash's debugger or traces the files zsh reads. */
export function tracesBeyondShellTracing(command: string): boolean {
  // Each pattern is run only over a command that holds its word, which a native search tells first.
  if (command.includes('debug') && bashDebugger.test(command)) {
    return true;
  }
  if (mayHoldWord(command, ['sourcetrace', '_']) && sourceTrace.test(command)) {
    return true;
  }
  if (
    !(
      command.includes('-') &&
      mayHoldWord(command, ['functions', 'autoload', 'typeset', 'declare', 'local', 'export', 'readonly'])
    )
  ) {
    return false;
  }
  for (const match of command.matchAll(functionMarkWord)) {
    const reader = functionTraceReader(match[1] as string);
    if (decideOverWords(command, (match.index ?? 0) + match[0].length, reader)) {
      return true;
    }
  }
  return false;
}
