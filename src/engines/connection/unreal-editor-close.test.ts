/**
 * Closing an Unreal Editor, on real processes standing in for it: one that exits on SIGTERM, one that ignores
 * it. The plugin's answer, the stuck check and the close message are the caller's; the wait, the one re-send
 * and the texts are what is checked.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { closeUnrealEditor, type UnrealCloseOptions } from './unreal-editor-close.js';

/**
 * Keyed by pid so that a case can reach its child from the pid alone, and so that the cleanup
 * finds each one.
 */
const started = new Map<number, ChildProcess>();

/**
 * The interval keeps the child running until it is signalled. A SIGTERM listener replaces Node's
 * default exit, so that child survives SIGTERM and ends only on something stronger.
 */
function editorProcess(ignoresTerm: boolean): number {
  const script = `${ignoresTerm ? "process.on('SIGTERM', () => {});" : ''} setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ['-e', script], { stdio: 'ignore' });
  started.set(child.pid as number, child);
  return child.pid as number;
}

// SIGKILL is needed because some children ignore SIGTERM, and several cases expect their child to
// be left running.
afterAll(() => {
  for (const child of started.values()) {
    child.kill('SIGKILL');
  }
});

/**
 * The re-send at 400 ms falls well before the 1,200 ms limit, and 1,200 ms rounds to the "1 s" in
 * the expected texts.
 */
const quick = { waitMs: 1_200, resendMs: 400, pollMs: 20 };

describe('closing an Unreal Editor', () => {
  it.each([
    {
      name: 'another pid is the running editor',
      ignoresTerm: false,
      // A pid other than the child's makes the close return false before anything is asked or
      // signalled.
      options: (): Partial<UnrealCloseOptions> => ({ inspect: async () => 1 }),
      expected: false,
      alive: true,
    },
    {
      name: 'the plugin names unsaved changes',
      ignoresTerm: false,
      // An answer other than 'closing' is handed back unchanged, without waiting.
      options: (): Partial<UnrealCloseOptions> => ({ ask: async () => 'The editor has unsaved changes.' }),
      expected: 'The editor has unsaved changes.',
      alive: true,
    },
    {
      name: 'no plugin answer and no close message',
      ignoresTerm: false,
      // A pattern is used because the pid is not known when this table is built.
      options: (): Partial<UnrealCloseOptions> => ({ ask: async () => undefined, stuck: async () => false }),
      expected:
        /^The Unreal Editor \(PID \d+\) gave no answer when asked to close, and this system has no close message for it\. Nothing was ended, built or started\. Ask the user to close the editor, then connect again\.$/,
      alive: true,
    },
    {
      name: 'stuck while starting: ended',
      ignoresTerm: true,
      // The child ignores SIGTERM, so it can only be gone if the default ending used SIGKILL.
      options: (): Partial<UnrealCloseOptions> => ({ stuck: async () => true }),
      expected: true,
      alive: false,
    },
    {
      name: 'the window close message reaches an editor that exits on it',
      ignoresTerm: false,
      // SIGTERM plays the part of the window message here.
      options: (): Partial<UnrealCloseOptions> => ({
        requestClose: async (pid) => void started.get(pid)?.kill('SIGTERM'),
      }),
      expected: true,
      alive: false,
    },
  ])('$name', async ({ ignoresTerm, options, expected, alive }) => {
    const pid = editorProcess(ignoresTerm);
    // The case's options are spread last so that they can replace the default inspect.
    const outcome = await closeUnrealEditor('/p', pid, { inspect: async () => pid, ...quick, ...options() });
    if (expected instanceof RegExp) {
      expect(outcome).toMatch(expected);
    } else {
      expect(outcome).toBe(expected);
    }
    // Gives a signal sent by mistake time to take effect, so that a child expected to live is not
    // checked too early.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(isRunning(pid)).toBe(alive);
  });

  it('asks the plugin again once when the editor it said was closing still runs, then says it is still open', async () => {
    const pid = editorProcess(true);
    const asks: number[] = [];
    const outcome = await closeUnrealEditor('/p', pid, {
      inspect: async () => pid,
      ask: async (asked) => {
        asks.push(asked);
        return 'closing';
      },
      ...quick,
    });
    // One ask at the start and one after 400 ms; the remaining 800 ms of polling must not add a
    // third.
    expect(asks).toEqual([pid, pid]);
    expect(outcome).toBe(
      `The Unreal Editor (PID ${pid}) was asked to close through its plugin but is still open after 1 s: it is probably busy (a build, a save, an import) or showing a dialog. Nothing was ended, built or started. The close it was asked for can still happen later (queued behind a save or a slow task, or a dialog answered later). Check the editor (or ask the user to answer its dialog), then restart again.`,
    );
  });

  it('says a stuck editor that was ended but still runs had not finished starting', async () => {
    const pid = editorProcess(true);
    const outcome = await closeUnrealEditor('/p', pid, {
      inspect: async () => pid,
      stuck: async () => true,
      // Ending does nothing here, so the child outlives the whole wait and the text for an ended
      // editor is reached.
      endProcess: async () => {},
      ...quick,
    });
    expect(outcome).toBe(
      `The Unreal Editor (PID ${pid}) had not finished starting and was ended, but still ran 1 s later. Check it, then restart again.`,
    );
  });
});

/**
 * Signal 0 delivers nothing and only tests the pid; kill throws when no such process exists.
 */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
