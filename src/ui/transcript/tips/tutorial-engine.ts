/**
 * The window's tip engine put on the desktop, once per window: the seen marks, the tip reports and the one tip
 * slot all windows share are the desktop's, the calm check reads this page, and every key press is noted on
 * the page clock. Another window's seen mark and a reset of the tips reach the engine as agent events.
 */
import { createLogger } from '../../../common/neutral.js';
import {
  seenElsewhereReason,
  type TipEngine,
  tutorialCalmState,
  tutorialTips,
} from '../../packages/index.js';
import { desktopMethod, getDesktopApi } from '../../shell/index.js';

const log = createLogger('ui:tips');
let connected = false;
let lastKeyTime: number | null = null;

function call(name: string, ...args: unknown[]): unknown {
  return desktopMethod(getDesktopApi(), name)?.(...args);
}

function now(): number {
  return performance.now();
}

let lastCalmReason: string | null = null;

function isCalm(): boolean {
  const state = tutorialCalmState(document, now(), lastKeyTime);
  const reason = state.calm ? null : state.reason;
  if (reason !== lastCalmReason) {
    lastCalmReason = reason;
    log.debug(`tips ${reason === null ? 'may show: the window is calm' : `wait: ${reason}`}`);
  }
  return state.calm;
}

function recordOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

/** An agent event comes as one object with its type, or as its name and then its payload. */
function agentEvent(first: unknown, second?: unknown): void {
  const record = typeof first === 'string' ? { ...recordOf(second), type: first } : recordOf(first);
  if (record.type === 'tutorials:seen' && typeof record.id === 'string') {
    tutorialTips.markSeen(record.id, seenElsewhereReason);
  } else if (record.type === 'tutorials:reset') {
    tutorialTips.reloadSeen();
  }
}

/** The window's tip engine, put on the desktop on first use. */
export function getTutorialEngine(): TipEngine {
  if (connected) {
    return tutorialTips;
  }
  connected = true;
  window.addEventListener(
    'keydown',
    () => {
      lastKeyTime = now();
    },
    true,
  );
  const api = getDesktopApi();
  tutorialTips.connect({
    now,
    loadSeen: async () => {
      const ids = desktopMethod(api, 'getSeenTutorials') === undefined ? [] : await call('getSeenTutorials');
      return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
    },
    markSeen: async (id) => {
      await call('markTutorialSeen', id);
    },
    resetSeen: async () => {
      await call('resetSeenTutorials');
    },
    report: (id, action, detail) => {
      Promise.resolve(call('reportTutorialEvent', id, action, detail)).catch((error: unknown) =>
        log.debug(`tip report not sent id=${id} action=${action}: ${String(error)}`),
      );
    },
    acquire: async (id) =>
      desktopMethod(api, 'acquireTutorialSlot') === undefined
        ? true
        : (await call('acquireTutorialSlot', id)) === true,
    release: (id) => {
      Promise.resolve(call('releaseTutorialSlot', id)).catch(() => undefined);
    },
    isCalm,
    logger: log,
  });
  const onAgentEvent = desktopMethod(api, 'onAgentEvent');
  onAgentEvent?.(agentEvent);
  // Focus and visibility change no listener of the engine's: it looks again at once.
  window.addEventListener('focus', () => tutorialTips.reevaluate());
  document.addEventListener('visibilitychange', () => tutorialTips.reevaluate());
  return tutorialTips;
}
