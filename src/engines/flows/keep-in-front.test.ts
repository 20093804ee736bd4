/*
 * Checks keeping a window in front at three levels: the decision made from plain facts, the guard
 * that applies it to a window's events, and the reading of the front program from each platform's
 * command output. The tables change a base record or supply canned outputs, so a row shows which
 * input leads to which answer. The guard cases share one order: create the guard, call `launched`,
 * blur the window, then await `settle` for the final decision. Windows, front reads and commands
 * are passed in as doubles, so no desktop is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  createKeepInFrontGuard,
  decideKeepInFront,
  foregroundMatches,
  type GuardedWindow,
  type KeepInFrontFacts,
  keepInFrontRaiseLimit,
  readForegroundApp,
} from './keep-in-front.js';

/**
 * Unchanged, these facts give 'raise', as the last row of the table shows: focus was lost at 200,
 * after the launch at 100, and the final check cannot tell which program is in front.
 */
const base: KeepInFrontFacts = {
  destroyed: false,
  minimized: false,
  focusedAtStart: true,
  launchedAt: 100,
  lostFocusAt: 200,
  focusedNow: false,
  anotherAppWindowFocused: false,
  trigger: 'settle',
  raises: 0,
  foreground: 'unknown',
};

describe('the keep-in-front decision', () => {
  // Rows with two telling facts also fix which rule wins: a window destroyed before the launch
  // answers 'not-launched', and one both destroyed and minimized answers 'window-gone'. An unknown
  // front waits on a blur but raises on the final check.
  it.each<[string, Partial<KeepInFrontFacts>, string]>([
    ['before the launch', { launchedAt: undefined, destroyed: true }, 'not-launched'],
    ['without its window', { destroyed: true, minimized: true }, 'window-gone'],
    ['a minimized window', { minimized: true, focusedAtStart: false }, 'minimized'],
    [
      'a window that had no focus at the start',
      { focusedAtStart: false, foreground: 'match' },
      'not-focused-at-start',
    ],
    ['a window that still has the focus', { focusedNow: true, foreground: 'match' }, 'still-focused'],
    [
      'the person in another app window',
      { anotherAppWindowFocused: true, foreground: 'match' },
      'another-app-window',
    ],
    ['after the last raise', { raises: keepInFrontRaiseLimit, foreground: 'match' }, 'gave-up'],
    ['the launched program in front', { foreground: 'match', trigger: 'blur' }, 'raise'],
    ['another program in front', { foreground: 'other' }, 'foreground-elsewhere'],
    ['an unreadable front on a blur', { trigger: 'blur' }, 'wait-for-settle'],
    ['no focus lost at all', { lostFocusAt: undefined }, 'left-before-launch'],
    ['focus lost before the launch', { lostFocusAt: 50 }, 'left-before-launch'],
    ['focus lost after the launch, front unknown', {}, 'raise'],
  ])('decides for %s', (_case, facts, decision) => {
    expect(decideKeepInFront({ ...base, ...facts })).toBe(decision);
  });

  // Paths match by program name whatever the case, and '.*' must not act as a wildcard. Empty or
  // absent text is 'unknown' and not 'other', which matters because 'other' rules out the raise
  // that 'unknown' still permits at the final check.
  it.each([
    ['/Applications/Blender.app/Contents/MacOS/Blender', ['blender'], 'match'],
    ['C:\\Program Files\\Blender Foundation\\blender.exe', ['Blender'], 'match'],
    ['Navigator', ['blender', '.*'], 'other'],
    ['', ['blender'], 'unknown'],
    [undefined, ['blender'], 'unknown'],
  ])('reads the front %s against %j as %s', (identification, patterns, expected) => {
    expect(foregroundMatches(identification, patterns)).toBe(expected);
  });
});

/**
 * The returned `state` is the same object the window's methods read and change, so a test can
 * inspect raises and listening while the guard runs.
 */
function windowDouble(focused: boolean) {
  let blur: (() => void) | undefined;
  const state = { focused, minimized: false, raises: 0, listening: false };
  const window: GuardedWindow = {
    isDestroyed: () => false,
    isMinimized: () => state.minimized,
    isVisible: () => true,
    isFocused: () => state.focused,
    onBlur(listener) {
      blur = listener;
      state.listening = true;
      // Only the flag changes here. The listener stays stored, so a later `blur()` would still
      // call it.
      return () => {
        state.listening = false;
      };
    },
    raise() {
      state.raises += 1;
      // Raising gives the focus back, which is why a final check after a raise finds the window
      // still focused.
      state.focused = true;
    },
  };
  return {
    window,
    state,
    blur() {
      // The focus must drop before the listener runs, or the guard would see a focused window
      // during its own blur event.
      state.focused = false;
      blur?.();
    },
  };
}

describe('a keep-in-front guard', () => {
  it('raises at once when the launched program takes the focus, and lets another program be', async () => {
    const taken = windowDouble(true);
    const guard = createKeepInFrontGuard(taken.window, {
      anotherAppWindowFocused: () => false,
      foreground: async () => 'match',
    });
    guard.launched();
    // Both blurs run before the asynchronous front read can answer, yet the count below must be
    // one raise.
    taken.blur();
    taken.blur();
    // The raise from the blur has already restored the focus, so the final check has nothing left
    // to do.
    expect(await guard.settle(0)).toBe('still-focused');
    expect(taken.state.raises).toBe(1);
    expect(taken.state.listening).toBe(false);

    const elsewhere = windowDouble(true);
    const left = createKeepInFrontGuard(elsewhere.window, {
      anotherAppWindowFocused: () => false,
      foreground: async () => 'other',
    });
    left.launched();
    elsewhere.blur();
    expect(await left.settle(0)).toBe('foreground-elsewhere');
    expect(elsewhere.state.raises).toBe(0);
  });

  it('waits for the final check when the front cannot be read, and never raises a window unfocused at the start', async () => {
    const unread = windowDouble(true);
    const guard = createKeepInFrontGuard(unread.window, {
      anotherAppWindowFocused: () => false,
      // A rejected front read must count as unknown and not escape the guard.
      foreground: () => Promise.reject(new Error('no display')),
    });
    guard.launched();
    unread.blur();
    // Getting 'raise' here shows that the blur did not raise by itself; otherwise the focus would
    // be back and the answer would be 'still-focused'.
    expect(await guard.settle(0)).toBe('raise');
    expect(unread.state.raises).toBe(1);

    const behind = windowDouble(false);
    const never = createKeepInFrontGuard(behind.window, {
      anotherAppWindowFocused: () => false,
      foreground: async () => 'match',
    });
    never.launched();
    behind.blur();
    // Even a matching front program does not earn a raise for a window that began without focus.
    expect(await never.settle(0)).toBe('not-focused-at-start');
    expect(behind.state.raises).toBe(0);
  });
});

describe('the program in front', () => {
  // The macOS output holds a decoy line ahead of the real executable path, Linux takes the second
  // class name, and window id 0x0 means no window is active, so nothing is returned.
  it.each<[NodeJS.Platform, Record<string, string>, string | undefined]>([
    [
      'darwin',
      {
        front: 'ASN:0x0-0x1b01b:\n',
        info: '"LSExecutablePath"="x"\nexecutable path="/Applications/Blender.app/Contents/MacOS/Blender"\n',
      },
      '/Applications/Blender.app/Contents/MacOS/Blender',
    ],
    [
      'win32',
      { powershell: 'C:\\Program Files\\Blender\\blender.exe\r\n' },
      'C:\\Program Files\\Blender\\blender.exe',
    ],
    [
      'linux',
      {
        root: '_NET_ACTIVE_WINDOW(WINDOW): window id # 0x3a00007\n',
        id: 'WM_CLASS(STRING) = "blender", "Blender"\n',
      },
      'Blender',
    ],
    ['linux', { root: '_NET_ACTIVE_WINDOW(WINDOW): window id # 0x0\n' }, undefined],
  ])('on %s reads %j as %s', async (platform, outputs, expected) => {
    const asked: string[][] = [];
    const answer = await readForegroundApp({
      platform,
      environment: { SystemRoot: 'D:\\Windows' },
      async runImpl(file, args) {
        asked.push([file, ...args]);
        // Commands are told apart by the file name for PowerShell and by the first argument for
        // the rest; whatever matches none is treated as the window's 'id' query.
        const key = file.endsWith('powershell.exe')
          ? 'powershell'
          : args[0] === 'front'
            ? 'front'
            : args[0] === 'info'
              ? 'info'
              : args[0] === '-root'
                ? 'root'
                : 'id';
        const output = outputs[key];
        if (output === undefined) {
          // A command the row gave no output for fails like a real one that cannot run.
          throw new Error(`unexpected ${file}`);
        }
        return output;
      },
    });
    expect(answer).toBe(expected);
    if (platform === 'win32') {
      // The D: drive comes from the `SystemRoot` passed in, which proves the path is built from
      // that environment and not from a fixed C: folder.
      expect(asked[0]?.slice(0, 4)).toEqual([
        'D:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
        '-NoProfile',
        '-NonInteractive',
        '-Command',
      ]);
    }
  });
});
