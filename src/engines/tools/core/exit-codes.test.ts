// Every failed engine tool call lands on one exit code and one error code, by its reason, its HTTP status and
// the text the server answered.
import { describe, expect, it } from 'vitest';
import { cliErrorCodes, exitCodeDescriptions, httpExitResult, toolFailureExitCode } from './exit-codes.js';

describe('exit and error codes', () => {
  // Pairs of rows fix the precedence. The "no engine plugin" text gives UNREACHABLE with 500 but
  // TOOL_FAILED with 422, since a 422 text is not read as a connection problem; "No connected
  // clients" likewise outranks the NOT_FOUND of a 404. Unlisted statuses split by range: 418 lies
  // within 400–499 and becomes USAGE, while 302 and 599 lie outside and become TOOL_FAILED.
  it.each([
    [422, '[invalid_params] x', 'USAGE', 2],
    [422, '  [INVALID_PARAMS] missing name', 'USAGE', 2],
    [422, 'the scene has no such node', 'TOOL_FAILED', 6],
    [422, 'no engine plugin is connected', 'TOOL_FAILED', 6],
    [500, 'no engine plugin is connected', 'UNREACHABLE', 7],
    [404, 'No connected clients', 'UNREACHABLE', 7],
    [502, 'bad gateway', 'UNREACHABLE', 7],
    [418, 'teapot', 'USAGE', 2],
    [400, 'bad', 'USAGE', 2],
    [404, 'no such tool', 'NOT_FOUND', 2],
    [599, 'odd', 'TOOL_FAILED', 6],
    [302, 'moved', 'TOOL_FAILED', 6],
    [500, 'boom', 'TOOL_FAILED', 6],
    [409, 'conflict', 'TOOL_FAILED', 6],
    [401, 'refused', 'NOT_AUTHENTICATED', 6],
    [403, 'refused', 'NOT_AUTHENTICATED', 6],
    [408, 'slow', 'TIMEOUT', 14],
    [504, 'slow', 'TIMEOUT', 14],
    [429, 'rate', 'BUSY', 17],
    [503, 'reloading', 'BUSY', 17],
  ])('HTTP %i with %j is %s (exit %i)', (status, text, code, exitCode) => {
    expect(httpExitResult(status, text)).toEqual({ exitCode, code, httpStatus: status });
  });

  // Only http-error looks at the status and body; without a status it is TOOL_FAILED whatever the
  // message says. A text body is used trimmed, an object body through its `error`, and the message
  // decides when neither yields text. A reason without its own case, such as aborted, ends as
  // ERROR.
  it.each([
    [
      { reason: 'http-error', message: 'm' },
      { exitCode: 6, code: 'TOOL_FAILED' },
    ],
    [
      { reason: 'http-error', httpStatus: 422, data: ' [invalid_params] bad ', message: 'm' },
      { exitCode: 2, code: 'USAGE', httpStatus: 422 },
    ],
    [
      {
        reason: 'http-error',
        httpStatus: 500,
        data: { error: 'No engine plugin is connected' },
        message: 'm',
      },
      { exitCode: 7, code: 'UNREACHABLE', httpStatus: 500 },
    ],
    // An empty body leaves the failure's own message to decide.
    [
      { reason: 'http-error', httpStatus: 500, data: { error: '' }, message: 'no game engine is connected' },
      { exitCode: 7, code: 'UNREACHABLE', httpStatus: 500 },
    ],
    [
      { reason: 'invalid-input', message: 'm' },
      { exitCode: 2, code: 'USAGE' },
    ],
    [
      { reason: 'not-authenticated', message: 'm' },
      { exitCode: 6, code: 'NOT_AUTHENTICATED' },
    ],
    [
      { reason: 'timeout', message: 'm' },
      { exitCode: 14, code: 'TIMEOUT' },
    ],
    [
      { reason: 'connection-refused', message: 'm' },
      { exitCode: 7, code: 'UNREACHABLE' },
    ],
    [
      { reason: 'connection-reset', message: 'm' },
      { exitCode: 7, code: 'UNREACHABLE' },
    ],
    [
      { reason: 'network-error', message: 'm' },
      { exitCode: 7, code: 'UNREACHABLE' },
    ],
    [
      { reason: 'aborted', message: 'm' },
      { exitCode: 1, code: 'ERROR' },
    ],
  ])('the failure %j ends as %j', (failure, result) => {
    // `toEqual` treats an undefined property as absent, so this would not notice an `httpStatus:
    // undefined` in the result.
    expect(toolFailureExitCode(failure)).toEqual(result);
  });

  it('uses only the nine exit codes, and every error code has one of them', () => {
    const codes = exitCodeDescriptions.map((entry) => entry.code);
    // Order counts here as well as membership, because the list is kept in its printed order.
    expect(codes).toEqual([0, 1, 2, 6, 7, 8, 14, 17, 18]);
    // The check runs one way: each error code needs a listed exit code, but 0, 8 and 18 have no
    // error code, and several codes share one number, as USAGE and NOT_FOUND share 2.
    for (const { exitCode } of Object.values(cliErrorCodes)) {
      expect(codes).toContain(exitCode);
    }
  });
});
