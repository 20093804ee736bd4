/**
 * Starts the keep-in-front guard on one app window: it watches the window's loss of focus and raises it
 * again when the program a package launched took the focus, for the smaller of the asked time and the
 * guard's longest watch.
 */
import type { Logger } from '../../common/index.js';
import {
  createKeepInFrontGuard,
  foregroundMatches,
  type GuardedWindow,
  keepInFrontLongestMs,
  readForegroundApp,
} from '../../engines/flows/index.js';

/** What the guard needs of the desktop's windows. */
export interface KeepInFrontWindows {
  focused(): number | null;
  isDestroyed(windowId: number): boolean;
  isMinimized(windowId: number): boolean;
  isVisible(windowId: number): boolean;
  restore(windowId: number): void;
  show(windowId: number): void;
  focus(windowId: number): void;
  on(windowId: number, name: 'blur', listener: () => void): () => void;
}

export interface KeepInFrontStartOptions {
  /** Names the program in front. Default: the foreground query of this system. */
  readForegroundImpl?: () => Promise<string | undefined>;
}

export function startKeepInFront(
  windows: KeepInFrontWindows,
  win: number | undefined,
  request: { projectPath: string; processNamePatterns: readonly string[]; windowMs: number },
  logger: Logger,
  options: KeepInFrontStartOptions = {},
): void {
  const read = options.readForegroundImpl ?? (() => readForegroundApp());
  const guarded: GuardedWindow | undefined =
    win === undefined
      ? undefined
      : {
          isDestroyed: () => windows.isDestroyed(win),
          isMinimized: () => windows.isMinimized(win),
          isVisible: () => windows.isVisible(win),
          isFocused: () => windows.focused() === win,
          onBlur: (listener) => windows.on(win, 'blur', listener),
          raise() {
            if (windows.isMinimized(win)) {
              windows.restore(win);
            }
            windows.show(win);
            windows.focus(win);
          },
        };
  const guard = createKeepInFrontGuard(guarded, {
    anotherAppWindowFocused() {
      const focused = windows.focused();
      return focused !== null && focused !== win;
    },
    foreground: async () => foregroundMatches(await read(), request.processNamePatterns),
    log: (line) => logger.info(line),
  });
  guard.launched();
  logger.info(
    `keepInFront project=${request.projectPath} patterns=[${request.processNamePatterns.join(',')}] windowMs=${request.windowMs} window=${win === undefined ? 'none' : 'yes'}`,
  );
  const timer = setTimeout(
    () => {
      guard.settle(0).catch(() => undefined);
    },
    Math.min(request.windowMs, keepInFrontLongestMs),
  );
  timer.unref();
}
