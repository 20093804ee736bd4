/**
 * Ctrl+G dictation: a press held past the hold time records until the key comes up; a quick tap latches, so the
 * recording goes on without the key until the next press (or a Space press) ends it.
 */

export type PushToTalkMode = 'idle' | 'holding' | 'latched';

export interface PushToTalkClock {
  now(): number;
}

export interface PushToTalkOptions {
  /** Answers whether the press was accepted. */
  pressStart: () => boolean;
  pressEnd: () => void;
  onModeChange?: (mode: PushToTalkMode) => void;
  /** Default: 300 ms, the dictation's own hold time. */
  holdMs?: number;
  /** Default: the window's clock. */
  clock?: PushToTalkClock;
}

export interface PushToTalk {
  down(): void;
  up(): void;
  stopLatched(): void;
  reset(): void;
  mode(): PushToTalkMode;
}

export const pushToTalkHoldMs = 300;

const windowClock: PushToTalkClock = { now: () => Date.now() };

export function createPushToTalk(options: PushToTalkOptions): PushToTalk {
  const holdMs = options.holdMs ?? pushToTalkHoldMs;
  const clock = options.clock ?? windowClock;
  let mode: PushToTalkMode = 'idle';
  let pressedAt = 0;
  let accepted = false;

  function enter(next: PushToTalkMode): void {
    if (next !== mode) {
      mode = next;
      options.onModeChange?.(next);
    }
  }

  return {
    down() {
      if (mode === 'latched') {
        enter('idle');
        options.pressEnd();
      } else if (mode === 'idle') {
        pressedAt = clock.now();
        accepted = options.pressStart();
        enter('holding');
      }
    },
    up() {
      if (mode !== 'holding') {
        return;
      }
      if (!accepted) {
        enter('idle');
      } else if (clock.now() - pressedAt >= holdMs) {
        enter('idle');
        options.pressEnd();
      } else {
        enter('latched');
      }
    },
    stopLatched() {
      if (mode === 'latched') {
        enter('idle');
        options.pressEnd();
      }
    },
    reset() {
      enter('idle');
    },
    mode: () => mode,
  };
}
