// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * What a `git clone` leaves in the repository it makes that runs on: the hooks of a template it copies
 * (`--template=tmpl`, `GIT_TEMPLATE_DIR=tmpl`, `-c init.templateDir=tmpl` before the subcommand) and the
 * settings it keeps in the new repository's configuration (`-c core.hooksPath=h`, `--config core.fsmonitor=x`).
 * Every later git in the clone runs them, as after a `git config` of the same setting there.
 */

import { gitCommandKey } from './git-command-settings.js';

/** git's options before its subcommand that take the next word as their value. */
const gitValued = new Set(['-C', '-c', '--git-dir', '--work-tree', '--namespace', '--config-env']);

/** The template folder's setting, by its name in any case, as `-c` or `--config-env` gives it. */
const templateSetting = /^init\.templatedir=/i;

/**
 * True when the git statement of `words` whose program is at `at` is a clone that names a template or keeps a
 * setting that runs a command in the repository it makes.
 */
export function clonePlantsCommands(words: readonly string[], at: number): boolean {
  let templated = false;
  for (let index = 0; index < at; index += 1) {
    templated ||= (words[index] as string).startsWith('GIT_TEMPLATE_DIR=');
  }
  let index = at + 1;
  while (index < words.length && (words[index] as string).startsWith('-')) {
    const word = words[index] as string;
    templated ||=
      ((word === '-c' || word === '--config-env') && templateSetting.test(words[index + 1] ?? '')) ||
      (word.startsWith('--config-env=') && templateSetting.test(word.slice('--config-env='.length)));
    index += gitValued.has(word) ? 2 : 1;
  }
  if (words[index] !== 'clone') {
    return false;
  }
  for (let option = index + 1; option < words.length; option += 1) {
    const word = words[option] as string;
    if (word === '--') {
      break;
    }
    if (!word.startsWith('-')) {
      continue;
    }
    const equals = word.indexOf('=');
    const name = equals === -1 ? word : word.slice(0, equals);
    // git takes any unique start of a long option's name: `--templ=t`, `--conf k=v`.
    if (templated || (name.length >= 4 && '--template'.startsWith(name))) {
      return true;
    }
    let setting: string | undefined;
    if (word === '-c' || (name.length >= 4 && '--config'.startsWith(name) && equals === -1)) {
      setting = words[option + 1];
      option += 1;
    } else if (name.length >= 4 && '--config'.startsWith(name)) {
      setting = word.slice(equals + 1);
    } else if (word.startsWith('-c') && !word.startsWith('--')) {
      setting = word.slice(2);
    }
    if (setting !== undefined && keepsCommand(setting)) {
      return true;
    }
  }
  return templated;
}

/** True for a setting (`key=value`) whose value is a command git runs, or a folder of them. */
function keepsCommand(setting: string): boolean {
  const equals = setting.indexOf('=');
  const key = (equals === -1 ? setting : setting.slice(0, equals)).toLowerCase();
  return gitCommandKey.test(key) || key === 'init.templatedir';
}
