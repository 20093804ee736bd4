// The start-up stall test on log texts: only a quiet log of this very process, short of a first frame and of the
// end of engine start-up, counts as stalled.
import { describe, expect, it } from 'vitest';
import { isUnrealStartupStalled, startupIdleLimitMs } from './index.js';

/**
 * Date.UTC counts months from zero, so 2 is March, the month stamped in the log head below.
 */
const startedAt = Date.UTC(2026, 2, 4, 10, 0, 0);
const process = {
  startedAt,
  commandLine: '/opt/UE/Engine/Binaries/Linux/UnrealEditor /p/Game.uproject -log',
};
/**
 * Stamped one second after the process start, so it passes as this run's log. The cases below
 * derive other logs from it: swapping -log breaks the command line match, and 09.00.00 puts the
 * log an hour before the start.
 */
const head = '[2026.03.04-10.00.01:000][  0]LogInit: Command Line: /p/Game.uproject -log\n';
/**
 * The cases last write their log at startedAt + 2,000, so the idle time here equals the limit
 * exactly, and reaching the limit already counts as stalled.
 */
const quiet = startedAt + 2_000 + startupIdleLimitMs;

describe('a stalled start', () => {
  it.each([
    ['a quiet log of this process without a frame', head, startedAt + 2_000, quiet, true],
    ['a log still moving', head, startedAt + 2_000, startedAt + 3_000, false],
    [
      'a log that reached its first frame',
      `${head}[2026.03.04-10.00.05:000][  1]LogTemp: tick\n`,
      startedAt + 2_000,
      quiet,
      false,
    ],
    [
      'a log whose engine finished starting',
      `${head}LogInit: Display: Engine is initialized.\n`,
      startedAt + 2_000,
      quiet,
      false,
    ],
    ['a log of another command line', head.replace('-log', '-game'), startedAt + 2_000, quiet, false],
    ['a log of an earlier run', head.replace('10.00.01', '09.00.00'), startedAt + 2_000, quiet, false],
    [
      'a log without a command line',
      '[2026.03.04-10.00.01:000][  0]LogInit: Display: x\n',
      startedAt + 2_000,
      quiet,
      false,
    ],
  ])('%s', (_name, text, mtimeMs, now, stalled) => {
    expect(isUnrealStartupStalled({ text, size: text.length, mtimeMs }, process, now)).toBe(stalled);
  });
});
