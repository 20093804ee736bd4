/**
 * The game view's focus mode: while a page plays a game, the window's menu shortcuts leave its keys alone and
 * Escape (pressed, not held) gives the focus back, telling the page so. The key itself still reaches the page.
 */
import { createLogger, type Logger } from '../../common/index.js';
import type { DesktopPlatform, Unsubscribe } from '../platform/index.js';

/** The agent event that tells a page Escape released the game view's focus. */
export const gameViewFocusReleasedEvent = 'gameView:focus-released';

const defaultLogger = createLogger('desktop:windows');

interface FocusEntry {
  keys: Unsubscribe;
  destroyed: Unsubscribe;
}

export interface GameViewFocus {
  set(contentsId: number, on: boolean): void;
  isOn(contentsId: number): boolean;
}

export interface GameViewFocusOptions {
  logger?: Logger;
}

/** The focus registry of one desktop process. */
export function createGameViewFocus(
  contents: DesktopPlatform['contents'],
  options: GameViewFocusOptions = {},
): GameViewFocus {
  const logger = options.logger ?? defaultLogger;
  const entries = new Map<number, FocusEntry>();

  function turnOff(contentsId: number): void {
    const entry = entries.get(contentsId);
    entries.delete(contentsId);
    if (entry !== undefined && !contents.isDestroyed(contentsId)) {
      entry.keys();
      entry.destroyed();
      contents.setIgnoreMenuShortcuts(contentsId, false);
    }
    logger.info(`classification=game_view_focus_mode state=off contents=${contentsId}`);
  }

  return {
    isOn: (contentsId) => entries.has(contentsId),
    set(contentsId, on) {
      if (on === entries.has(contentsId)) {
        return;
      }
      if (!on) {
        turnOff(contentsId);
        return;
      }
      const keys = contents.on(contentsId, 'before-input-event', (_event, input) => {
        if (input.type !== 'keyDown' || input.key !== 'Escape' || input.isAutoRepeat) {
          return;
        }
        logger.info(`classification=game_view_focus_released key=Escape contents=${contentsId}`);
        if (!contents.isDestroyed(contentsId)) {
          contents.send(contentsId, 'agent:event', [{ type: gameViewFocusReleasedEvent }]);
        }
      });
      const destroyed = contents.on(contentsId, 'destroyed', () => {
        entries.delete(contentsId);
      });
      contents.setIgnoreMenuShortcuts(contentsId, true);
      entries.set(contentsId, { keys, destroyed });
      logger.info(`classification=game_view_focus_mode state=on contents=${contentsId}`);
    },
  };
}
