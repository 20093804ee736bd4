// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * A process listing beside a program that holds the secret in its command line, for the secret-file guard:
 * every program's arguments (and the environment it is started with) stay readable by any process of the
 * same user while it runs, so `tool --token "$(cat …)" & ps -ef`, `pgrep -af tool`, `top -bc`, `pstree -a`
 * or a read of `/proc/$!/cmdline` print the value the command only meant to hand on. When a program would be
 * running at the listing's time depends on `&`, pipelines, `wait` and `sleep`, which the text does not settle,
 * so a lister anywhere in a command that hands the secret to a program's words is refused.
 */
import { type Invocation, someInvocation } from './secret-command-tokens.js';
import { commandNameOf, secretPlaceholder } from './secret-guard-words.js';
import { isAssignmentWord } from './secret-leading-words.js';

/**
 * The programs that show other processes' command lines, as words, and the names by which code reads them
 * (`/proc/<pid>/cmdline`, PowerShell's `Win32_Process` and `CommandLine`, Python's psutil). Quotes and
 * backslashes are taken out first, as the shell takes them out of a command's name (`"p"s`, `p\s`).
 */
const processLister =
  /(?:^|[^\w.-])(?:ps|pgrep|pstree|top|htop|atop|btop|procs|pidstat|systemd-cgls|systemctl|loginctl|tasklist|wmic|get-process|gps|get-ciminstance|gcim|get-wmiobject|gwmi)(?:\.exe)?(?![\w.-])|\/proc\b|cmdline|commandline|win32_process|psutil/i;

/** Builtins that keep what they are given in the shell itself, started with no command line of their own. */
const shellOnly = new Set(['local', 'readonly', 'read', 'test', '[', '[[', ':', 'true', 'false', 'unset']);

const listingFinding =
  'lists processes (`ps`, `pgrep -a`, `top -c`, `/proc/…/cmdline`) while a program holds the secret in its command line, which shows it';

/**
 * Where a program of the command is started with the secret: among its words, which every lister shows, or
 * only in its environment (a prefix assignment, `export`), which only a read of `/proc/…/environ` shows. A
 * bare assignment (`x=…`) and a value read on the input stay in the shell.
 */
function startedWithSecret(invocation: Invocation): 'words' | 'environment' | undefined {
  const { words } = invocation;
  let start = 0;
  while (start < words.length && isAssignmentWord(words[start] as string)) {
    start += 1;
  }
  if (start === words.length) {
    return undefined;
  }
  const name = commandNameOf(words[start] as string);
  const declares = name === 'declare' || name === 'typeset';
  if (name === 'export' || (declares && words.some((word) => /^-[A-Za-z]*x/.test(word)))) {
    return words.some(holds) ? 'environment' : undefined;
  }
  if (shellOnly.has(name) || declares) {
    return undefined;
  }
  if (words.slice(start).some(holds)) {
    return 'words';
  }
  return words.slice(0, start).some(holds) ? 'environment' : undefined;
}

const holds = (word: string): boolean => word.includes(secretPlaceholder);

/**
 * The finding of a command that lists processes while it hands the secret to a program's words, over the
 * command with every read of the secret and every reference to a variable that captured it put in as the
 * placeholder; nothing otherwise. `named` is that text without quotes and backslashes as the first tests of
 * programs' names read it (`findReadBack`): a long run of one period cut to its first periods.
 */
export function findProcessListing(captured: string, named: string): string | undefined {
  if (!captured.includes(secretPlaceholder)) {
    return undefined;
  }
  // One native replace and one scan find most commands without a lister before any word is cut.
  if (!processLister.test(named)) {
    return undefined;
  }
  const environment = captured.includes('environ');
  // The first program started with the secret settles it: the programs after it are not cut.
  const listed = someInvocation(captured, holds, (invocation) => {
    const started = startedWithSecret(invocation);
    return started === 'words' || (started === 'environment' && environment);
  });
  return listed ? listingFinding : undefined;
}
