// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The options that set the folder a program runs in and that the directory flags every program's words are
 * read for (`-C`, `--chdir`, `--directory`) do not name: PowerShell's `-WorkingDirectory`, of pwsh's command
 * line (with its `-wd`) and of the cmdlets that start a job in a folder of its own. What the program runs
 * there (its script, its block) is read in that folder, as the statements after a move are.
 */

/** The programs whose `-WorkingDirectory` is where the code they are handed runs. */
const folderSwitchPrograms = new Set(['pwsh', 'powershell', 'start-job', 'sajb', 'start-threadjob']);
/** pwsh's command line, which takes its switches after "/" and "--" as well as "-". */
const commandLines = new Set(['pwsh', 'powershell']);

const fullName = 'workingdirectory';

/** True when the program `name` takes a `-WorkingDirectory` for the code it runs. */
export function takesWorkingFolder(name: string): boolean {
  return folderSwitchPrograms.has(name);
}

/**
 * The working folder option's value attached to `word` after ":" (`-wd:src`), `null` where the value is the
 * next word, or undefined when `word` is no such option of the program `name`. Any prefix of the parameter's
 * name from "wo" is it, as PowerShell matches a parameter by an unambiguous prefix; "wd" is pwsh's own alias.
 */
export function workingFolderValue(word: string, name: string): string | null | undefined {
  const first = word.charCodeAt(0);
  let start = 1;
  if (first === dashCode) {
    start = word.charCodeAt(1) === dashCode && commandLines.has(name) ? 2 : 1;
  } else if (first !== slashCode || !commandLines.has(name)) {
    return undefined;
  }
  const colon = word.indexOf(':', start);
  const end = colon === -1 ? word.length : colon;
  if (end - start < 2 || end - start > fullName.length) {
    return undefined;
  }
  const switchName = word.slice(start, end).toLowerCase();
  if (switchName !== 'wd' && !(switchName.startsWith('wo') && fullName.startsWith(switchName))) {
    return undefined;
  }
  return colon === -1 ? null : word.slice(colon + 1);
}

const dashCode = 45;
const slashCode = 47;
