/*
 * Checks when `startKeepInFront` raises an app window after it loses the focus, and when its final
 * check comes. A fake window holds focus, minimized and visible as plain state, so a decision
 * shows both in the recorded `focus` calls and in the log lines kept in memory. The blur cases
 * start the guard, then change the state, then take the focus away. The timing cases leave the
 * focus alone and move a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { until } from '../../../test/support/project-kernel.js';
import { type KeepInFrontWindows, startKeepInFront } from './keep-in-front-start.js';

/** One app window as the port shows it, focused at the start; `leave` moves the focus away as the person would. */
function appWindow(win: number) {
  const state = { focused: win as number | null, minimized: false, visible: true };
  const listeners = new Set<() => void>();
  const focused: number[] = [];
  const windows: KeepInFrontWindows = {
    focused: () => state.focused,
    isDestroyed: () => false,
    isMinimized: () => state.minimized,
    isVisible: () => state.visible,
    restore: () => undefined,
    show: () => undefined,
    focus: (windowId) => {
      focused.push(windowId);
      state.focused = windowId;
    },
    on: (_windowId, _name, listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    windows,
    state,
    focused,
    leave() {
      // The focus is gone before the listeners run, so a guard asking `focused()` from its
      // listener gets null, which also means that no other app window has it. The copied list lets
      // a listener unsubscribe during the loop.
      state.focused = null;
      for (const listener of [...listeners]) {
        listener();
      }
    },
  };
}

describe('keeping an app window in front', () => {
  it.each([
    ['raises a shown window', {}, 'raise', [7]],
    ['never raises a window the person minimized', { minimized: true }, 'minimized', []],
    ['never raises a hidden window', { visible: false }, 'minimized', []],
  ])('%s when the launched program takes the focus', async (_case, change, decision, focused) => {
    const logger = memoryLogger();
    const window = appWindow(7);
    startKeepInFront(
      window.windows,
      7,
      { projectPath: '/work/game', processNamePatterns: ['blender'], windowMs: 10_000 },
      logger,
      { readForegroundImpl: async () => '/usr/bin/blender' },
    );
    Object.assign(window.state, change);
    window.leave();
    await until(() => logger.texts().some((line) => line.includes('check=blur')), 'the check of the blur');
    expect(logger.texts()).toEqual([
      'keepInFront project=/work/game patterns=[blender] windowMs=10000 window=yes',
      expect.stringContaining(`check=blur decision=${decision} `),
    ]);
    expect(window.focused).toEqual(focused);
  });

  describe('its final check', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    // The wait is the smaller of the asked time and the guard's longest watch: 1500 stays 1500,
    // while 600000 is cut to 20000.
    it.each([
      [0, 0],
      [1_500, 1_500],
      [20_000, 20_000],
      [600_000, 20_000],
    ])('after asking for %i ms comes after %i ms', async (windowMs, settlesAfterMs) => {
      vi.useFakeTimers();
      const logger = memoryLogger();
      const window = appWindow(7);
      startKeepInFront(
        window.windows,
        7,
        { projectPath: '/work/game', processNamePatterns: ['blender'], windowMs },
        logger,
        { readForegroundImpl: async () => undefined },
      );
      const settled = () => logger.texts().some((line) => line.includes('check=settle'));
      // A wait of 0 has no earlier moment to look at; for 1500 the clock stops at 1499 first, and
      // the last millisecond below brings the check.
      if (settlesAfterMs > 0) {
        await vi.advanceTimersByTimeAsync(settlesAfterMs - 1);
        expect(settled()).toBe(false);
      }
      await vi.advanceTimersByTimeAsync(1);
      expect(logger.texts().at(-1)).toBe(
        'external app launched; window re-raise check=settle decision=still-focused foreground=match focusedAtStart=true raises=0',
      );
    });
  });
});
