/*
 * Pins the words and the exit code a failed daemon start leaves behind. The line is checked
 * straight from its formatter, then through the wrapper, whose error writer and exit code setter
 * push into arrays so that the test process keeps its own stream and exit code.
 */
import { describe, expect, it } from 'vitest';
import { formatStartupFailureLine, runProtectedDaemon } from './protected-daemon.js';

function failure(code: string, message = 'It failed.', name = 'Error'): Error {
  const error = new Error(message) as Error & { code: string };
  error.code = code;
  error.name = name;
  return error;
}

describe('startup failure line', () => {
  it('marks a lock wait and a refused recovery as refused, anything else as failed', () => {
    expect(formatStartupFailureLine(failure('x', 'Held.', 'LockTimeoutError'))).toBe(
      'classification=daemon_startup_refused reason=other The protected local daemon could not start: Held.\n',
    );
    expect(formatStartupFailureLine(failure('kernel_recovery_required', 'Busy.'))).toMatch(
      /^classification=daemon_startup_refused reason=kernel_recovery_required /,
    );
    expect(formatStartupFailureLine(failure('EACCES', 'Denied.'))).toMatch(
      /^classification=daemon_startup_failed /,
    );
  });

  it('writes one line, scrubbed and cut, for a message of several lines', () => {
    const line = formatStartupFailureLine(new Error(`first\nsecret ${'x'.repeat(5000)}`), (text) =>
      text.replace('secret', '[redacted]'),
    );
    // The closing line break splits off an empty second part, so a length of 2 means one line.
    expect(line.split('\n')).toHaveLength(2);
    expect(line).toContain('first [redacted] x');
    // The message is cut to 4096 characters; the fixed words and the line break add 95 here,
    // within the 120 allowed.
    expect(line.length).toBeLessThan(4096 + 120);
  });

  it('sets exit code 1 once the main routine fails, and nothing when it succeeds', async () => {
    const written: string[] = [];
    const codes: number[] = [];
    const options = {
      writeErrorImpl: (text: string) => written.push(text),
      setExitCodeImpl: (code: number) => codes.push(code),
    };
    await runProtectedDaemon(async () => {}, options);
    await runProtectedDaemon(async () => {
      throw new Error('');
    }, options);
    // The successful run comes first, so a code it set would show up as a second entry.
    expect(codes).toEqual([1]);
    expect(written).toEqual([
      'classification=daemon_startup_failed reason=other The protected local daemon could not start: Unknown startup error\n',
    ]);
  });
});
