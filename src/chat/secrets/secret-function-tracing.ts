// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The tracings beside shell tracing that print what a command runs, for the secret-file guard: zsh traces a
 * function's commands as xtrace would once the function is marked (`typeset -ft f`, `functions -T f`,
 * `autoload -t f`, and bash's `declare -ft f`, which zsh reads as its own); bash started with `extdebug` or
 * `--debugger` runs a debugger profile the guard cannot read; zsh's SOURCE_TRACE writes the trace prompt,
 * which may expand anything, for every file it reads. Whichever function or file reads the secret, the value
 * may be shown, so any of them beside a secret read is refused.
 */
import { mayHoldWordTest } from './secret-guard-words.js';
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

const mayNameSourceTrace = mayHoldWordTest(['sourcetrace', '_']);
const mayNameMarkingBuiltin = mayHoldWordTest([
  'functions',
  'autoload',
  'typeset',
  'declare',
  'local',
  'export',
  'readonly',
]);

/** True when the command traces a function's commands, starts bash's debugger or traces the files zsh reads. */
export function tracesBeyondShellTracing(command: string): boolean {
  // Each pattern is run only over a command that holds its word, which a native search tells first.
  if (command.includes('debug') && bashDebugger.test(command)) {
    return true;
  }
  if (mayNameSourceTrace(command) && sourceTrace.test(command)) {
    return true;
  }
  if (!(command.includes('-') && mayNameMarkingBuiltin(command))) {
    return false;
  }
  // Found by tests that make no match of each (a command may name thousands), the builtin read back only
  // before a word that may be an option.
  functionMarkWord.lastIndex = 0;
  while (functionMarkWord.test(command)) {
    const at = functionMarkWord.lastIndex;
    if (!mayBeOption(command, at)) {
      continue;
    }
    const builtin = /[a-z]+$/.exec(command.slice(Math.max(0, at - longestMarkingBuiltin), at))?.[0] ?? '';
    if (decideOverWords(command, at, functionTraceReader(builtin))) {
      functionMarkWord.lastIndex = 0;
      return true;
    }
  }
  return false;
}

/** The length of the longest builtin name `functionMarkWord` finds (`functions`). */
const longestMarkingBuiltin = 9;

/**
 * Whether the first word after `at` may read as an option, by its characters alone: a word that starts with
 * no dash and holds no quote, backslash or brace (which the reading of the words takes out or expands) is
 * no option, and the options end there; so does no word at all. A run of `export a export a …` is passed
 * over without a reader built for each.
 */
function mayBeOption(command: string, at: number): boolean {
  let index = at;
  while (command.charCodeAt(index) === 32 || command.charCodeAt(index) === 9) {
    index += 1;
  }
  if (command.charCodeAt(index) === 45) {
    return true;
  }
  for (; index < command.length; index += 1) {
    const code = command.charCodeAt(index);
    // The end of the word, as the reading of the words finds it: a blank or a separator or bracket.
    if (
      code === 32 ||
      code === 9 ||
      code === 10 ||
      code === 13 ||
      code === 11 ||
      code === 12 ||
      code === 59 ||
      code === 38 ||
      code === 124 ||
      code === 40 ||
      code === 41
    ) {
      return false;
    }
    if (code === 34 || code === 39 || code === 92 || code === 123) {
      return true;
    }
  }
  return false;
}
