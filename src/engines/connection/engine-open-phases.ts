/**
 * The phase timer of an editor open: it turns the engine worker's progress messages into phase log lines, logs a
 * phase again while it stays slow, and answers the slowest phases at the end, which the open's result and its
 * unconfirmed-launch error carry so that a slow download or import is named rather than guessed at.
 */
import { type Logger, logLine } from '../../common/index.js';

/** A phase at least this long is slow. */
export const slowPhaseMs = 30_000;
/** How many of the slowest phases the end answers. */
export const slowPhaseLimit = 3;
export const progressRepeatLogMs = 10_000;

/**
 * The step a progress message belongs to: its words before a colon or a parenthesis, without numbers, so that
 * "Downloading Godot: 10%" and "Downloading Godot: 55%" are one step and "Importing assets" another.
 */
export function progressStepKey(message: string): string {
  const head = message.split(/[:(\u2026[]/)[0] ?? '';
  return head
    .replace(/[0-9]+([.,][0-9]+)*\s*(%|[kmg]i?b\b|s\b|ms\b)?/gi, '')
    .replace(/\.{2,}$/, '')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();
}

function cut(text: string, limit: number): string {
  const characters = Array.from(text);
  return characters.length <= limit ? text : `${characters.slice(0, limit - 1).join('')}…`;
}

/** "45 s", "2 min 5 s", "800 ms". */
export function durationText(ms: number): string {
  if (ms < 1_000) {
    return `${Math.round(ms)} ms`;
  }
  const seconds = Math.round(ms / 1_000);
  if (seconds < 60) {
    return `${seconds} s`;
  }
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return rest === 0 ? `${minutes} min` : `${minutes} min ${rest} s`;
}

export interface PhaseTrackerOptions {
  now?: () => number;
  slowMs?: number;
  repeatLogMs?: number;
}

export interface EngineOpenPhases {
  progress(message: string): void;
  /** Stops the timer, logs the last phase and answers the slow-phase texts. */
  finish(): string[];
}

interface PhaseTotal {
  first: string;
  latest: string;
  ms: number;
  order: number;
}

export function trackEngineOpenPhases(
  engine: string,
  logger: Logger,
  options: PhaseTrackerOptions = {},
): EngineOpenPhases {
  const now = options.now ?? (() => performance.now());
  const slowMs = options.slowMs ?? slowPhaseMs;
  const repeatLogMs = options.repeatLogMs ?? progressRepeatLogMs;
  const start = now();
  const totals = new Map<string, PhaseTotal>();
  let current = {
    key: '',
    first: 'Starting the launch worker',
    latest: 'Starting the launch worker',
    at: start,
    loggedAt: start,
  };
  let finished = false;

  const round = (ms: number) => Math.round(ms);
  function close(at: number): number {
    const span = at - current.at;
    const total = totals.get(current.key) ?? {
      first: current.first,
      latest: current.latest,
      ms: 0,
      order: totals.size,
    };
    total.ms += span;
    total.latest = current.latest;
    totals.set(current.key, total);
    return span;
  }

  const timer = setInterval(() => {
    const at = now();
    const span = at - current.at;
    if (span >= slowMs) {
      logger.info(
        logLine('engine_open_phase_slow', {
          engine,
          phaseMs: round(span),
          totalMs: round((totals.get(current.key)?.ms ?? 0) + span),
          elapsedMs: round(at - start),
          phase: JSON.stringify(cut(current.first, 300)),
          last: JSON.stringify(cut(current.latest, 300)),
        }),
      );
    }
  }, slowMs);
  timer.unref();

  return {
    progress(message) {
      if (finished) {
        return;
      }
      const at = now();
      const key = progressStepKey(message);
      if (key === current.key) {
        current.latest = message;
        if (at - current.loggedAt >= repeatLogMs) {
          current.loggedAt = at;
          logger.info(
            logLine('engine_open_progress', {
              engine,
              phaseMs: round(at - current.at),
              elapsedMs: round(at - start),
              message: JSON.stringify(cut(message, 300)),
            }),
          );
        }
        return;
      }
      const previous = current;
      const span = close(at);
      logger.info(
        logLine('engine_open_phase', {
          engine,
          elapsedMs: round(at - start),
          previousMs: round(span),
          previous: JSON.stringify(cut(previous.first, 300)),
          ...(previous.latest === previous.first
            ? {}
            : { previousLast: JSON.stringify(cut(previous.latest, 300)) }),
          phase: JSON.stringify(cut(message, 300)),
        }),
      );
      current = { key, first: message, latest: message, at, loggedAt: at };
    },
    finish() {
      if (finished) {
        return [];
      }
      finished = true;
      clearInterval(timer);
      const at = now();
      const span = close(at);
      logger.info(
        logLine('engine_open_phase_last', {
          engine,
          elapsedMs: round(at - start),
          lastMs: round(span),
          phase: JSON.stringify(cut(current.first, 300)),
        }),
      );
      const slow = [...totals.values()]
        .filter((total) => total.ms >= slowMs)
        .sort((left, right) => right.ms - left.ms || left.order - right.order)
        .slice(0, slowPhaseLimit)
        .sort((left, right) => left.order - right.order);
      return slow.map((total) => {
        const last = total.latest === total.first ? '' : ` (last: ${cut(total.latest, 160)})`;
        return `${cut(total.first, 300)}${last} (${durationText(total.ms)})`;
      });
    },
  };
}
