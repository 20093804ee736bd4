// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Processes a command starts to outlive the chat: programs run by a detacher (`nohup`, `setsid`,
 * `daemonize`, `start-stop-daemon`), jobs taken off the shell's job table (`disown`, zsh's `&!` and `&|`), a
 * job put in the background as the last thing a subshell does (`(x &)`), and interpreter code that starts a
 * session or process group of its own (`start_new_session=True`, `os.setsid()`, node's `detached: true`).
 * What such a process does after the command has ended, no reading of the command follows, so the approval
 * decision asks.
 */

import { mayHoldAny } from './text-occurrences.js';

/** Programs that run the program after them detached from the command's session or its hangup. */
export const detachingPrograms: ReadonlySet<string> = new Set([
  'nohup',
  'setsid',
  'daemonize',
  'start-stop-daemon',
  'daemon',
  'disown',
]);

/**
 * True when a piece's jobs (cut at each lone "&") end as a detached job does: a job with a command, put in the
 * background, right before a subshell closes (`(x &)`) or before zsh's `&!`. `runs` tells a job that runs a
 * command from one of operators only.
 */
export function detachesByJobs(jobs: readonly string[], runs: (job: string) => boolean): boolean {
  for (let index = 1; index < jobs.length; index += 1) {
    if (/^\s*(?:\)|!(?:\s|$))/.test(jobs[index] as string) && runs(jobs[index - 1] as string)) {
      return true;
    }
  }
  return false;
}

/** Interpreter code that starts a process in a session or process group of its own. */
const detachingCode =
  /start_new_session\s*=\s*True|\bos\.(?:setsid|setpgrp|fork|daemon)\s*\(|preexec_fn\s*=\s*os\.set(?:sid|pgrp)|setpgid|\bdetached\s*:\s*true|Process\.daemon\s*\(/;

/**
 * A word each of `detachingCode`'s forms holds: code without any of them is not crossed by the pattern, which
 * costs a look at every position of a long text.
 */
const detachingWords = ['os.', 'start_new_session', 'setpgid', 'detached', 'daemon'];

/** The call by which interpreter code detaches a process, or undefined. */
export function detachingCall(code: string): string | undefined {
  if (!mayHoldAny(code, detachingWords)) {
    return undefined;
  }
  return detachingCode.exec(code)?.[0];
}
