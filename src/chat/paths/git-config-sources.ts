// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The environment variables that tell git which configuration files to read besides the repository's own:
 * the user's (`HOME`'s `.gitconfig`, `XDG_CONFIG_HOME`'s `git/config`, `GIT_CONFIG_GLOBAL`), the system's
 * (`GIT_CONFIG_SYSTEM`) and the old single file (`GIT_CONFIG`). A command that gives one of them a value of
 * its own makes git read a file the reading never looks at: aliases for any subcommand, hooks, filters, a
 * pager or a file-system monitor that git then runs. The settings by number (`GIT_CONFIG_COUNT`, `KEY_n`,
 * `VALUE_n`) and `GIT_CONFIG_PARAMETERS` are read as the settings they set, elsewhere.
 */

import { gitValueOptions } from './git-options.js';

/** The names, each a whole word, that a POSIX shell's text may assign to. */
const configSourceNames = /(?<![\w$]|\$\{)(?:HOME|XDG_CONFIG_HOME|GIT_CONFIG(?:_GLOBAL|_SYSTEM)?)(?!\w)/;

/** A prefix assignment of one of them, as a word of the statement: `HOME=.`, `GIT_CONFIG_GLOBAL=x`. */
const configSourceAssignment = /^(?:HOME|XDG_CONFIG_HOME|GIT_CONFIG(?:_GLOBAL|_SYSTEM)?)\+?=/;

/**
 * PowerShell's ways of setting one: `$env:HOME = '.'`, `$env:HOME += …`, `Set-Item env:HOME`, `New-Item
 * Env:\HOME`, `[Environment]::SetEnvironmentVariable('HOME', …)`. Reading `$env:HOME` or `$HOME` sets nothing.
 */
const powerShellConfigSource =
  /\$env:(?:HOME|XDG_CONFIG_HOME|GIT_CONFIG(?:_GLOBAL|_SYSTEM)?)\s*\+?=(?!=)|(?<!\$)env:\\?(?:HOME|XDG_CONFIG_HOME|GIT_CONFIG(?:_GLOBAL|_SYSTEM)?)\b|SetEnvironmentVariable/i;

/**
 * True when the command's text may give one of git's configuration sources a value: in a POSIX shell, any
 * word of one of the names that is no expansion of it (an assignment, `export`, `declare -x`, `read`, `for`,
 * `env`); in PowerShell, a setting of the variable.
 */
export function givesGitConfigSource(command: string, powerShell: boolean): boolean {
  if (powerShell) {
    return /env:/i.test(command) || command.includes('SetEnvironmentVariable')
      ? powerShellConfigSource.test(command)
      : false;
  }
  return (command.includes('HOME') || command.includes('GIT_CONFIG')) && configSourceNames.test(command);
}

/** True when a statement's words before its program at `at` assign one of git's configuration sources. */
export function assignsGitConfigSource(words: readonly string[], at: number): boolean {
  for (let index = 0; index < at; index += 1) {
    if (configSourceAssignment.test(words[index] as string)) {
      return true;
    }
  }
  return false;
}

/** A setting given on git's command line that names one more configuration file to read. */
const includeSetting = /^include(?:if\..*)?\.path=/i;

/**
 * True when git's own options (before its subcommand, from its program at `at`) name a configuration file to
 * read: `-c include.path=x.cfg`, `-c includeIf.onbranch:main.path=x.cfg`.
 */
export function includesGitConfig(words: readonly string[], at: number): boolean {
  for (let index = at + 1; index < words.length - 1; ) {
    const word = words[index] as string;
    if (!word.startsWith('-')) {
      return false;
    }
    if (word === '-c' && includeSetting.test(words[index + 1] as string)) {
      return true;
    }
    // An option's value is no subcommand: the options after it are git's own still (`git -C . -c …`).
    index += gitValueOptions.has(word) ? 2 : 1;
  }
  return false;
}
