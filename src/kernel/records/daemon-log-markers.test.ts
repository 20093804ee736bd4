/*
 * Pins the exact text of the daemon's error summaries and marker lines, and checks that the reader
 * patterns take back what the writers produce. Most summary cases use errors with planted names,
 * codes and stacks, so the result does not depend on where the tests run; one case throws a real
 * error to cover a genuine stack. A change of wording must keep the writer and its pattern in
 * step.
 */
import { describe, expect, it } from 'vitest';
import {
  daemonStartupFailedLine,
  daemonStartupFailedLinePattern,
  daemonStartupFailureReason,
  daemonUncaughtLine,
  daemonUncaughtLinePattern,
  summarizeDaemonError,
} from './daemon-log-markers.js';

/**
 * Passed as `applicationRoot`. Planted frames under this path are reported by base name, those
 * outside it as 'external'.
 */
const root = '/opt/kestrune/app';

/**
 * Overwrites only the fields given, so an error without a planted code has none and its summary
 * says `code=none`.
 */
function errorWith(fields: { name?: string; code?: unknown; stack?: string }): Error {
  const error = new Error('boom');
  Object.assign(error, fields);
  return error;
}

describe('summarizeDaemonError', () => {
  // The first frame that is not built in decides alone: in the library case the answer is
  // 'external' although a frame of the application follows. Unwanted characters are dropped, not
  // replaced, so 'ERR_X-Y.z' becomes 'ERR_XYz' and -13 becomes 13. A name with nothing left, such
  // as '%%', falls back to 'Error'.
  it.each([
    [
      'the first non-built-in frame, by base name, for the application own file',
      errorWith({
        stack: `Error: boom\n    at internal (node:internal/process/task_queues:95:5)\n    at run (${root}/kernel/daemon-entry.js:12:7)\n    at x (${root}/other.js:1:1)`,
      }),
      'name=Error code=none frame=daemon-entry.js:12:7',
    ],
    [
      'a file URL frame without a function name',
      errorWith({ stack: `Error: boom\n    at file://${root}/kernel/wire.js:3:9` }),
      'name=Error code=none frame=wire.js:3:9',
    ],
    [
      'external for a library file inside the application folder',
      errorWith({
        stack: `Error: boom\n    at lib (${root}/node_modules/zod/index.js:1:2)\n    at run (${root}/a.js:1:1)`,
      }),
      'name=Error code=none frame=external',
    ],
    [
      'external for a file outside the application folder',
      errorWith({ stack: 'Error: boom\n    at run (/home/ada/secret-project/tool.js:4:4)' }),
      'name=Error code=none frame=external',
    ],
    [
      'none when every frame is built in',
      errorWith({ stack: 'Error: boom\n    at a (node:fs:1:1)\n    at b (internal/main:2:2)' }),
      'name=Error code=none frame=none',
    ],
    [
      'a sanitized name and code',
      errorWith({ name: 'Type Error!', code: 'ERR_X-Y.z', stack: 'TypeError' }),
      'name=TypeError code=ERR_XYz frame=none',
    ],
    [
      'Error for an empty name, a numeric code',
      errorWith({ name: '%%', code: -13, stack: '' }),
      'name=Error code=13 frame=none',
    ],
    [
      'names cut to 40 characters',
      errorWith({ name: 'N'.repeat(60), code: 'C'.repeat(60), stack: '' }),
      `name=${'N'.repeat(40)} code=${'C'.repeat(40)} frame=none`,
    ],
    ['a thrown text', 'just text', 'name=non_error_string code=none frame=none'],
    ['a thrown null', null, 'name=non_error_object code=none frame=none'],
    ['a thrown undefined', undefined, 'name=non_error_undefined code=none frame=none'],
  ])('gives %s', (_case, value, expected) => {
    expect(summarizeDaemonError(value, { applicationRoot: root })).toBe(expected);
  });

  // No root is passed, so the default one has to cover this test file, or the frame would read
  // 'external'. Line and column are matched as digits because they move with every edit.
  it('names a frame of a real stack thrown in this file', () => {
    expect(summarizeDaemonError(new RangeError('real'))).toMatch(
      /^name=RangeError code=none frame=daemon-log-markers\.test\.ts:\d+:\d+$/,
    );
  });
});

describe('daemonUncaughtLine', () => {
  it('gives a line whose summary the reader pattern takes back, followed by the stack', () => {
    const line = daemonUncaughtLine(
      errorWith({
        name: 'SyntaxError',
        code: 'ERR_BAD',
        stack: `SyntaxError: bad\n    at run (${root}/k.js:1:2)`,
      }),
      'uncaughtException',
      { applicationRoot: root },
    );
    // The summary carries only the base name `k.js`, while the stack after it keeps the full path
    // and its line break.
    expect(line).toBe(
      `classification=daemon_uncaught origin=uncaughtException name=SyntaxError code=ERR_BAD frame=k.js:1:2 SyntaxError: bad\n    at run (${root}/k.js:1:2)`,
    );
    // `slice(1)` drops the whole match and leaves the four captured fields: origin, name, code and
    // frame.
    expect(daemonUncaughtLinePattern.exec(line)?.slice(1)).toEqual([
      'uncaughtException',
      'SyntaxError',
      'ERR_BAD',
      'k.js:1:2',
    ]);
  });

  // With no stack to append, the line ends with the thrown value's own text, and the frame is
  // 'none'.
  it('writes a thrown value that is not an error as text', () => {
    expect(daemonUncaughtLine({ reason: 'gone' }, 'unhandledRejection')).toBe(
      "classification=daemon_uncaught origin=unhandledRejection name=non_error_object code=none frame=none { reason: 'gone' }",
    );
  });
});

describe('daemonStartupFailureReason', () => {
  // Recognised codes come back in lower case. Looking like a code is not enough, as 'EWHATEVER'
  // gives 'other', and so do free text, numbers and null; none of their content reaches the line.
  it.each([
    [{ code: 'EADDRINUSE' }, 'eaddrinuse'],
    [{ code: 'ERR_INVALID_ARG_TYPE' }, 'err_invalid_arg_type'],
    [{ code: 'launch_timeout' }, 'launch_timeout'],
    [{ code: 'UNKNOWN' }, 'unknown'],
    [{ code: 'EWHATEVER' }, 'other'],
    [{ code: 'ERR_lower' }, 'other'],
    [{ code: 'not a code; rm -rf' }, 'other'],
    [{ code: 12 }, 'other'],
    [null, 'other'],
  ])('gives %j the reason %s, which the reader pattern accepts', (error, reason) => {
    expect(daemonStartupFailureReason(error)).toBe(reason);
    // The same error goes through the writer and then the pattern, so a listed reason that the
    // pattern could not read back would fail here.
    expect(daemonStartupFailedLinePattern.exec(daemonStartupFailedLine(error))?.[1]).toBe(reason);
  });
});
