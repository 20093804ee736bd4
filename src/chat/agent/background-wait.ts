/**
 * The turn's wait on background work. The Claude Code program reports its live background tasks (shells,
 * sub-agents, monitors) as one level, `background_tasks_changed`, that replaces the previous set. When the
 * program ends one of its turns while that level still holds activity, the chat keeps the query's input open
 * instead of ending it: closing the input would make the program end and take the tasks with it, and a task's
 * notification would never reach the model. The turn stays open, announced by `agent:background-wait`, until
 * the level empties and the program has answered (a result, or a quiet spell in which it starts no turn of its
 * own), until the user stops the turn, the chat closes or the query ends.
 */
import { createLogger } from '../../common/index.js';
import type { AgentParts } from './agent-parts.js';
import type { BackgroundLevel, RunningTurn } from './agent-state.js';

const logger = createLogger('chat:agent');

/**
 * How long the chat waits, once the level is empty, for the program to start the turn that reads a task's
 * notification; a turn that starts keeps the wait until its result.
 */
export const defaultBackgroundQuietMs = 2_000;

/** Why a background wait ended. */
export type BackgroundWaitEnd = 'settled' | 'stopped' | 'closed' | 'ended';

export interface BackgroundWait {
  /** Follows the program's messages: the level, and the activity of a turn the program starts itself. */
  observe(running: RunningTurn, message: Record<string, unknown>): void;
  /** The program ended one of its turns; answers whether the input stays open for background work. */
  turnAnswered(running: RunningTurn): boolean;
  /** Ends the pending wait, if any; answers whether the turn waited and on how many tasks. */
  end(reason: BackgroundWaitEnd): WaitOutcome;
}

export interface WaitOutcome {
  waited: boolean;
  tasks: number;
}

export function emptyBackgroundLevel(): BackgroundLevel {
  return { tasks: 0, waiting: false, quietTimer: undefined };
}

/** The live tasks of a level message that count as activity; an unreadable list counts none. */
export function activeTaskCount(message: Record<string, unknown>): number {
  const tasks = message.tasks;
  if (!Array.isArray(tasks)) {
    return 0;
  }
  let count = 0;
  for (const task of tasks) {
    if (typeof task === 'object' && task !== null && (task as { ambient?: unknown }).ambient !== true) {
      count += 1;
    }
  }
  return count;
}

export function createBackgroundWait(parts: AgentParts): BackgroundWait {
  const { state, options, emit } = parts;

  function clearQuiet(level: BackgroundLevel): void {
    if (level.quietTimer !== undefined) {
      clearTimeout(level.quietTimer);
      level.quietTimer = undefined;
    }
  }

  function finish(running: RunningTurn, reason: BackgroundWaitEnd): WaitOutcome {
    const level = running.background;
    clearQuiet(level);
    if (!level.waiting) {
      return { waited: false, tasks: 0 };
    }
    level.waiting = false;
    logger.info(`background wait ended: reason=${reason} tasks=${level.tasks}`);
    emit('agent:background-wait', { waiting: false, tasks: level.tasks, reason });
    // The input may end now that nothing holds it.
    running.input.notify();
    return { waited: true, tasks: level.tasks };
  }

  /** With the level empty, the wait ends unless the program starts a turn of its own meanwhile. */
  function awaitQuiet(running: RunningTurn): void {
    const level = running.background;
    clearQuiet(level);
    const afterMs = options.backgroundQuietMs ?? defaultBackgroundQuietMs;
    level.quietTimer = setTimeout(() => {
      level.quietTimer = undefined;
      if (state.turn.running === running && level.waiting && level.tasks === 0) {
        finish(running, 'settled');
      }
    }, afterMs);
    level.quietTimer.unref();
  }

  return {
    observe(running, message) {
      const level = running.background;
      if (message.type === 'system' && message.subtype === 'background_tasks_changed') {
        level.tasks = activeTaskCount(message);
        if (level.waiting) {
          if (level.tasks === 0) {
            awaitQuiet(running);
          } else {
            clearQuiet(level);
          }
        }
        return;
      }
      // A turn the program started for a notification runs on; its result decides.
      if (level.waiting && level.quietTimer !== undefined && message.type !== 'system') {
        clearQuiet(level);
      }
    },
    turnAnswered(running) {
      const level = running.background;
      if (running.failed || running.stopped || state.closed) {
        finish(running, 'ended');
        return false;
      }
      if (level.tasks === 0) {
        finish(running, 'settled');
        return false;
      }
      if (!level.waiting) {
        level.waiting = true;
        logger.info(`turn held open for background work: tasks=${level.tasks}`);
        emit('agent:background-wait', { waiting: true, tasks: level.tasks });
      }
      return true;
    },
    end(reason) {
      const running = state.turn.running;
      return running === undefined ? { waited: false, tasks: 0 } : finish(running, reason);
    },
  };
}
