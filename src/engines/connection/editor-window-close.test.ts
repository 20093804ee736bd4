/**
 * The window close message: its command on Windows (through a runner that records it, since no Windows is
 * here), none elsewhere, and a close of a real process through it where the runner delivers the message.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { editorWindowClose } from './editor-window-close.js';
import { closeUnrealEditor } from './unreal-editor-close.js';

/**
 * Each spawned process is kept here so that afterAll can kill it even when an expectation failed
 * before it exited.
 */
const children: ChildProcess[] = [];
afterAll(() => {
  for (const child of children) {
    child.kill('SIGKILL');
  }
});

describe('the window close message', () => {
  it('is PowerShell by its full path asking the main window to close on Windows, and none elsewhere', async () => {
    const runs: Array<{ program: string; args: readonly string[] }> = [];
    const close = editorWindowClose({
      platform: 'win32',
      systemRoot: 'D:\\Windows',
      runImpl: async (program, args) => {
        runs.push({ program, args });
        return '';
      },
    });
    await close?.(4100);
    expect(runs).toEqual([
      {
        program: 'D:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
        args: [
          '-NoProfile',
          '-NonInteractive',
          '-Command',
          '$p = Get-Process -Id 4100 -ErrorAction SilentlyContinue\nif ($p) { [void]$p.CloseMainWindow() }',
        ],
      },
    ]);
    // These ids are refused before the runner is called, so runs still holds just the one entry
    // from pid 4100.
    for (const pid of [0, -3, 1.5, Number.NaN]) {
      await expect(close?.(pid)).rejects.toThrow(
        'is not a positive whole number, so no close message was sent.',
      );
    }
    expect(runs).toHaveLength(1);
    for (const platform of ['linux', 'darwin'] as const) {
      expect(editorWindowClose({ platform })).toBeUndefined();
    }
  });

  it('closes an editor whose plugin gave no answer, as its window would be closed', async () => {
    // The endless interval keeps this process alive until a signal ends it, so its exit shows that
    // the message was delivered.
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000);'], { stdio: 'ignore' });
    children.push(child);
    const pid = child.pid as number;
    const sent: string[][] = [];
    const close = editorWindowClose({
      platform: 'win32',
      // The message as the editor takes it: it closes.
      runImpl: async (_program, args) => {
        // The arguments are copied before the signal goes out; SIGTERM plays the part of the
        // editor obeying its window's close button.
        sent.push([...args]);
        child.kill('SIGTERM');
        return '';
      },
    });
    const outcome = await closeUnrealEditor('/p', pid, {
      // The pid checks out, the plugin stays silent and the editor does not count as stuck, which
      // leaves requestClose as the route this test exercises.
      inspect: async () => pid,
      ask: async () => undefined,
      stuck: async () => false,
      ...(close === undefined ? {} : { requestClose: close }),
      waitMs: 2_000,
      pollMs: 20,
    });
    expect(outcome).toBe(true);
    expect(sent).toHaveLength(1);
    // The blank after the pid matters: without it, pid 41 would also be found in a script written
    // for pid 410.
    expect(sent[0]?.at(-1)).toContain(`Get-Process -Id ${pid} `);
  });
});
