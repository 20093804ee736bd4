/**
 * Closing a project's Unreal Editor: through its plugin when it answers, else through its window's close message
 * where this system has one, or by ending it when it is stuck before its first frame (nothing was loaded, so
 * nothing can be lost). Every answer that is not "closed" says what was not done and the one next step.
 */
import {
  identifyProcess,
  isProcessAlive,
  isSafePid,
  isZombieProcess,
  signalIdentifiedProcess,
} from '../../common/index.js';

export interface CloseWording {
  nothing: string;
  next: string;
  retry: string;
}

export const defaultCloseWording: CloseWording = {
  nothing: 'Nothing was ended, built or started.',
  next: 'Ask the user to close the editor, then connect again.',
  retry: 'restart again',
};

export interface UnrealCloseOptions {
  wording?: CloseWording;
  /** Sends the window close message; absent where this system has none (everywhere but Windows). */
  requestClose?: (pid: number) => Promise<void>;
  /** The pid of the project's running Unreal Editor, or nothing. */
  inspect: (projectPath: string) => Promise<number | undefined>;
  /** Asks the plugin to close: nothing (no answer), "closing", or a text that says why it stays open. */
  ask?: (pid: number) => Promise<string | undefined>;
  /** Whether the editor is stuck while starting; asked only when the plugin gave no answer. */
  stuck?: (pid: number) => Promise<boolean>;
  /** Ends the process. Default: SIGKILL to the process that has the pid now, checked by its start. */
  endProcess?: (pid: number) => Promise<void>;
  alive?: (pid: number) => boolean;
  waitMs?: number;
  resendMs?: number;
  pollMs?: number;
  now?: () => number;
}

/** The editor was just seen as the project's editor: its identity now names it, so no stranger is signalled. */
async function endIdentifiedProcess(pid: number): Promise<void> {
  const identity = await identifyProcess(pid);
  if (identity !== undefined) {
    await signalIdentifiedProcess(identity, 'SIGKILL').catch(() => undefined);
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/**
 * Closes the project's Unreal Editor `pid`: true when it exited, false when that pid is not (or no longer) the
 * project's running editor, or a text that says why it is still open.
 */
export async function closeUnrealEditor(
  projectPath: string,
  pid: number,
  options: UnrealCloseOptions,
): Promise<true | false | string> {
  const wording = options.wording ?? defaultCloseWording;
  const alive =
    options.alive ?? ((candidate: number) => isProcessAlive(candidate) && !isZombieProcess(candidate));
  const endProcess = options.endProcess ?? endIdentifiedProcess;
  const waitMs = options.waitMs ?? 30_000;
  const resendMs = options.resendMs ?? 10_000;
  const pollMs = options.pollMs ?? 250;
  const now = options.now ?? (() => performance.now());
  if (!isSafePid(pid) || (await options.inspect(projectPath)) !== pid) {
    return false;
  }
  const answer = options.ask === undefined ? undefined : await options.ask(pid);
  if (answer !== undefined && answer !== 'closing') {
    return answer;
  }
  let endedStuck = false;
  if (answer === undefined) {
    if (options.stuck !== undefined && (await options.stuck(pid))) {
      if ((await options.inspect(projectPath)) !== pid) {
        return false;
      }
      await endProcess(pid);
      endedStuck = true;
    } else if (options.requestClose === undefined) {
      return `The Unreal Editor (PID ${pid}) gave no answer when asked to close, and this system has no close message for it. ${wording.nothing} ${wording.next}`;
    } else {
      await options.requestClose(pid);
    }
  }
  const start = now();
  let resent = endedStuck;
  const seconds = Math.round(waitMs / 1_000);
  while (alive(pid)) {
    const elapsed = now() - start;
    if (elapsed >= waitMs) {
      if (endedStuck) {
        return `The Unreal Editor (PID ${pid}) had not finished starting and was ended, but still ran ${seconds} s later. Check it, then ${wording.retry}.`;
      }
      return `The Unreal Editor (PID ${pid}) was asked to close ${answer === 'closing' ? 'through its plugin ' : ''}but is still open after ${seconds} s: it is probably busy (a build, a save, an import) or showing a dialog. ${wording.nothing} The close it was asked for can still happen later (queued behind a save or a slow task, or a dialog answered later). Check the editor (or ask the user to answer its dialog), then ${wording.retry}.`;
    }
    if (!resent && elapsed >= resendMs) {
      resent = true;
      if (options.requestClose !== undefined) {
        await options.requestClose(pid);
      } else {
        await options.ask?.(pid);
      }
    }
    await pause(pollMs);
  }
  return true;
}
