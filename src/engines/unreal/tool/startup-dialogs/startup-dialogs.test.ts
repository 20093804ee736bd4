// Watching a new editor for its startup questions with an injected clock, and the commands each system's way
// runs, through stand-ins whose texts are checked.
import { describe, expect, it } from 'vitest';
import type { DialogCommandOptions } from '../../../tools/index.js';
import {
  type DismissResult,
  dismissStartupDialog,
  parseDismissOutput,
  pollStartupDialogs,
  powershellTempEnv,
  waylandUnsupportedText,
  windowsDismissScript,
  xdotoolMissingText,
} from './index.js';

/**
 * Runs the poller on a clock that moves only when it sleeps, so probes take no time and their
 * moments are exact multiples of the interval. The answers function gets the current time and can
 * thus place a question at a chosen moment.
 */
function watch(answers: (at: number) => DismissResult, timeoutMs = 12_000) {
  let clock = 0;
  const probes: number[] = [];
  const warnings: string[] = [];
  const events: string[] = [];
  const done = pollStartupDialogs({
    timeoutMs,
    intervalMs: 1_000,
    warnings,
    platform: 'linux',
    onProgress: (event) => events.push(event.message),
    now: () => clock,
    sleep: async (ms) => {
      clock += ms;
    },
    probe: async () => {
      probes.push(clock);
      return answers(clock);
    },
  });
  return done.then(() => ({ probes, warnings, events }));
}

describe('watching for startup questions', () => {
  it('ends at the first miss 5 s after the start when no question came', async () => {
    const { probes, warnings } = await watch(() => ({ kind: 'not-found' }));
    // The miss at 5,000 is the first to meet the grace period of 5 s, so it is the last of six
    // probes, well before the 12 s limit.
    expect(probes).toEqual([0, 1_000, 2_000, 3_000, 4_000, 5_000]);
    expect(warnings).toEqual([]);
  });

  it('goes on after a dismissal to catch a second question, and ends 3 s after the last', async () => {
    const { probes, events } = await watch((at) =>
      at === 2_000
        ? { kind: 'dismissed', dialog: 'missing-modules', button: 'Yes' }
        : at === 4_000
          ? { kind: 'dismissed', dialog: 'plugin-incompatible', button: 'Yes' }
          : { kind: 'not-found' },
    );
    // The second dismissal at 4,000 restarts the settle period: misses at 5,000 and 6,000 come too
    // early, and the one at 7,000 is 3 s after it. Counted from the first dismissal alone, the
    // watch would have ended at 5,000.
    expect(probes.at(-1)).toBe(7_000);
    expect(events).toEqual([
      '[open] dismissed Unreal startup dialog (dialog=missing-modules, button=Yes, platform=linux)',
      '[open] dismissed Unreal startup dialog (dialog=plugin-incompatible, button=Yes, platform=linux)',
    ]);
  });

  it.each([
    ['Wayland', waylandUnsupportedText],
    ['no xdotool', xdotoolMissingText],
  ])('stops at the first probe under %s with one warning', async (_case, message) => {
    const { probes, warnings } = await watch(() => ({ kind: 'error', message }));
    expect(probes).toEqual([0]);
    // The early return skips the timeout text, which leaves the error itself as the only warning.
    expect(warnings).toEqual([`startup-dialog auto-dismiss: ${message}`]);
  });

  it('warns once for a repeated failure and then that the window ran out', async () => {
    const { probes, warnings } = await watch(() => ({ kind: 'error', message: 'powershell exited with 1' }));
    // Probes run at 0 to 11,000. The pause after the last brings the clock to 12,000, where the
    // loop ends. The 5 s grace period does not cut this short, because an error is not a miss.
    expect(probes).toHaveLength(12);
    expect(warnings).toEqual([
      'startup-dialog auto-dismiss: powershell exited with 1',
      'startup-dialog auto-dismiss timed out after 12000ms — continuing without further startup-dialog polling',
    ]);
  });
});

describe("a dismissal script's answer", () => {
  // The rows cover silence and noise before the last line, a label that is missing or empty and
  // becomes "Yes", a label kept with its "&", an unknown dialog key that turns the whole line into
  // an error, and an error without a text.
  it.each([
    ['', { kind: 'not-found' }],
    ['noise\nnot-found\n', { kind: 'not-found' }],
    ['dismissed:plugin-incompatible', { kind: 'dismissed', dialog: 'plugin-incompatible', button: 'Yes' }],
    ['dismissed:plugin-incompatible:', { kind: 'dismissed', dialog: 'plugin-incompatible', button: 'Yes' }],
    ['dismissed:missing-modules:&Yes', { kind: 'dismissed', dialog: 'missing-modules', button: '&Yes' }],
    [
      'dismissed:save-changes:Yes',
      { kind: 'error', message: 'Unexpected dismiss output: dismissed:save-changes:Yes' },
    ],
    ['error:', { kind: 'error', message: 'unknown error' }],
    ['  error:Access denied  ', { kind: 'error', message: 'Access denied' }],
  ])('%j', (text, result) => {
    expect(parseDismissOutput(text)).toEqual(result);
  });
});

interface Asked {
  command: string;
  args: readonly string[];
  options: DialogCommandOptions;
}

/**
 * Records each command and answers it from the given function. A reply that is not ok becomes the
 * runner's failure form: the message names the command and the reply's stdout is dropped.
 */
function standIn(answer: (command: string, args: readonly string[]) => { ok: boolean; stdout: string }) {
  const asked: Asked[] = [];
  return {
    asked,
    runImpl: async (command: string, args: readonly string[], options: DialogCommandOptions) => {
      asked.push({ command, args, options });
      const reply = answer(command, args);
      return reply.ok
        ? { ok: true as const, stdout: reply.stdout }
        : { ok: false as const, message: `${command} failed`, stdout: '' };
    },
  };
}

describe("each system's way", () => {
  it('runs PowerShell on Windows with the user temp folder, and reads its answer', async () => {
    const { asked, runImpl } = standIn(() => ({ ok: true, stdout: 'dismissed:missing-modules:&Yes\r\n' }));
    // TEMP and SystemRoot differ in case on purpose: the move to the user's folder happens only if
    // the paths are compared without regard to case.
    const env = {
      LOCALAPPDATA: 'C:\\Users\\m\\AppData\\Local',
      TEMP: 'C:\\WINDOWS\\temp',
      SystemRoot: 'C:\\Windows',
    };
    // existsImpl says yes to every path, so the user's Temp folder counts as present on any
    // machine.
    const result = await dismissStartupDialog('win32', { runImpl, env, existsImpl: () => true });
    expect(result).toEqual({ kind: 'dismissed', dialog: 'missing-modules', button: '&Yes' });
    expect(asked).toHaveLength(1);
    expect(asked[0]?.command).toBe('powershell');
    expect(asked[0]?.args).toEqual(['-NoProfile', '-NonInteractive', '-Command', windowsDismissScript]);
    expect(asked[0]?.options).toMatchObject({
      timeoutMs: 5_000,
      env: { TEMP: 'C:\\Users\\m\\AppData\\Local\\Temp', TMP: 'C:\\Users\\m\\AppData\\Local\\Temp' },
    });
    // No PowerShell runs here. The script is checked only for the parts it needs to find the
    // processes, recognise the question and press the button.
    for (const part of [
      'UnrealPlexa.StartupDialog.Dismisser',
      'EnumWindows',
      'BM_CLICK',
      "Get-Process -Name 'UnrealEditor*'",
      'would you like to rebuild them now',
    ]) {
      expect(windowsDismissScript).toContain(part);
    }
    // The existence check would say yes here too, so it is the TEMP outside the Windows folder
    // that keeps the environment as it is.
    expect(powershellTempEnv({ TEMP: 'D:\\Temp', LOCALAPPDATA: 'C:\\L' }, () => true)).toEqual({
      TEMP: 'D:\\Temp',
      LOCALAPPDATA: 'C:\\L',
    });
  });

  it('runs osascript on macOS and words a failed script as an error', async () => {
    const { asked, runImpl } = standIn(() => ({ ok: false, stdout: '' }));
    // The runner's message comes through unchanged, with no parsing of the output.
    expect(await dismissStartupDialog('darwin', { runImpl })).toEqual({
      kind: 'error',
      message: 'osascript failed',
    });
    expect(asked[0]?.args[0]).toBe('-e');
    expect(asked[0]?.args[1]).toContain('every process whose name contains "UnrealEditor"');
  });

  it("answers under X11 only an editor's window, pressing Return", async () => {
    // Replies are keyed by the whole command line, so a changed argument falls through to the last
    // line and fails, unless it is a windowactivate call.
    const { asked, runImpl } = standIn((command, args) => {
      const line = [command, ...args].join(' ');
      if (line === 'xdotool --version') {
        return { ok: true, stdout: 'xdotool version 3' };
      }
      if (line === 'pgrep -f UnrealEditor') {
        return { ok: true, stdout: '4242\n' };
      }
      if (line === 'xdotool search --name ^Missing .* Modules$') {
        return { ok: true, stdout: '11\n12\n' };
      }
      if (line.startsWith('xdotool getwindowpid')) {
        // args[1] is the window id. Window 11 belongs to process 1, which is no editor, and window
        // 12 to 4242, which pgrep listed.
        return { ok: true, stdout: args[1] === '12' ? '4242\n' : '1\n' };
      }
      return { ok: line.startsWith('xdotool windowactivate'), stdout: '' };
    });
    // The empty env keeps the Wayland variables of the machine running the tests out of the check.
    expect(await dismissStartupDialog('linux', { runImpl, env: {} })).toEqual({
      kind: 'dismissed',
      dialog: 'missing-modules',
      button: 'Yes',
    });
    // The exact list shows the order of steps, that window 11 gets no key press, and that the
    // second title pattern is not searched once a window was answered.
    expect(asked.map((entry) => [entry.command, ...entry.args].join(' '))).toEqual([
      'xdotool --version',
      'pgrep -f UnrealEditor',
      'xdotool search --name ^Missing .* Modules$',
      'xdotool getwindowpid 11',
      'xdotool getwindowpid 12',
      'xdotool windowactivate --sync 12 key --clearmodifiers Return',
    ]);
  });

  it('says once that xdotool is missing, and that Wayland is not supported', async () => {
    // Every command fails, so the check for xdotool does too, and the look ends before pgrep is
    // asked.
    const { runImpl } = standIn(() => ({ ok: false, stdout: '' }));
    const warnings: string[] = [];
    // No clock is injected, yet nothing waits: the first answer is a final error and the poller
    // returns before its first pause.
    await pollStartupDialogs({
      timeoutMs: 12_000,
      intervalMs: 1_000,
      warnings,
      probe: () => dismissStartupDialog('linux', { runImpl, env: {} }),
      platform: 'linux',
    });
    expect(warnings).toEqual([`startup-dialog auto-dismiss: ${xdotoolMissingText}`]);
    // The same failing runner now yields the Wayland text, which shows that the session is checked
    // before xdotool.
    expect(await dismissStartupDialog('linux', { runImpl, env: { XDG_SESSION_TYPE: 'wayland' } })).toEqual({
      kind: 'error',
      message: waylandUnsupportedText,
    });
    expect(await dismissStartupDialog('aix')).toEqual({
      kind: 'error',
      message: 'Unsupported platform for Unreal startup-dialog auto-dismiss: aix',
    });
  });
});
