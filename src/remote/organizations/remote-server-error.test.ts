/*
 * Pins down the wording and the machine-readable side of the remote server error, along with the
 * two helpers that read an HTTP answer. The first table fixes each kind's advice and whether it
 * counts as transient; later tests cover the special text for 405, the conflict detail and the
 * limits on hints and details. The last two tables map status codes to kinds and read the retry
 * header against a fixed clock.
 */
import { describe, expect, it } from 'vitest';
import {
  RemoteServerError,
  type RemoteServerErrorKind,
  remoteServerErrorKindOf,
  remoteServerErrorKinds,
  retryAfterSecondsOf,
} from './index.js';

describe('a remote server error', () => {
  // Only `rate_limited`, `server`, `network` and `timeout` are transient. `conflict` is not,
  // although its advice speaks of a retry: that one needs fresh state, so repeating the same
  // request does not count.
  it.each<[RemoteServerErrorKind, string, boolean]>([
    ['unauthorized', 'Sign in again, then retry.', false],
    [
      'forbidden',
      'This account cannot use remote access (it must be active and email-verified), or this device may not do that.',
      false,
    ],
    [
      'not_found',
      'The device or connection no longer exists on kestrune.test; register the device again.',
      false,
    ],
    ['gone', 'The connection request expired; start a new one.', false],
    ['conflict', "The request conflicts with the server's state; it is retried with fresh state.", false],
    ['invalid', 'The server refused the request as malformed; update the app.', false],
    ['rate_limited', 'Too many requests; retrying later.', true],
    ['server', 'kestrune.test had an error; retrying later.', true],
    ['network', 'kestrune.test is unreachable; check the network.', true],
    ['timeout', 'kestrune.test did not answer in time; retrying later.', true],
    [
      'malformed',
      'kestrune.test answered with something this app version does not understand; update the app.',
      false,
    ],
    ['token_unavailable', 'No signed-in session is available; sign in.', false],
  ])(
    'of kind %s ends in its own advice and is transient only when retrying can help',
    (kind, text, transient) => {
      const bare = new RemoteServerError({ kind, endpoint: 'registerDevice', serviceHost: 'kestrune.test' });
      expect(bare.message).toBe(`Remote access request registerDevice failed (${kind}). ${text}`);
      expect(bare).toMatchObject({ name: 'RemoteServerError', kind, code: kind, transient });
      // The status 418 belongs to none of the kinds, which shows that the given kind stands and
      // the status is only reported. For `timeout` the parentheses read "(timeout 418: teapot)".
      const full = new RemoteServerError({
        kind,
        endpoint: 'registerDevice',
        httpStatus: 418,
        detail: 'teapot',
        serviceHost: 'kestrune.test',
      });
      expect(full.message).toBe(`Remote access request registerDevice failed (${kind} 418: teapot). ${text}`);
    },
  );

  it('tells a request the service does not offer at its address (405) from a malformed one', () => {
    // 405 shares the kind `invalid` with 400, so the status passed to the constructor is what
    // selects the different advice. Without `httpStatus` the two could not be told apart.
    const absent = new RemoteServerError({
      kind: remoteServerErrorKindOf(405),
      endpoint: 'startPairing',
      httpStatus: 405,
      serviceHost: 'kestrune.test',
    });
    expect(absent.message).toBe(
      'Remote access request startPairing failed (invalid 405). kestrune.test does not offer this request at its address, so nothing was changed; check which server this app uses, or try again once it offers remote access.',
    );
    // Code that branches on `code` sees a plain `invalid`; only the sentence differs.
    expect(absent.code).toBe('invalid');
    const refused = new RemoteServerError({ kind: 'invalid', endpoint: 'startPairing', httpStatus: 400 });
    expect(refused.message).toContain('The server refused the request as malformed; update the app.');
  });

  it('knows exactly twelve kinds', () => {
    // Fails when a kind is added or removed, a reminder to adjust the table above, which the type
    // checker would not demand for a missing row.
    expect(remoteServerErrorKinds).toHaveLength(12);
  });

  it('reads the conflict detail only for conflicts, from JSON or as a plain reason', () => {
    const structured = new RemoteServerError({
      kind: 'conflict',
      endpoint: 'setGrant',
      detail: JSON.stringify({ current_revision: 7, reason: 'revision_mismatch' }),
    });
    // `current_revision` in the JSON becomes `revision` on the error.
    expect(structured.conflict).toEqual({ revision: 7, reason: 'revision_mismatch' });
    expect(new RemoteServerError({ kind: 'conflict', endpoint: 'e', detail: 'stale' }).conflict).toEqual({
      reason: 'stale',
    });
    // A conflict without detail still yields an object, so undefined means that the error is no
    // conflict at all. The next case confirms this with JSON detail on an `invalid` error.
    expect(new RemoteServerError({ kind: 'conflict', endpoint: 'e' }).conflict).toEqual({});
    expect(
      new RemoteServerError({ kind: 'invalid', endpoint: 'e', detail: '{"revision":1}' }).conflict,
    ).toBeUndefined();
  });

  it('keeps a sane retry hint and a bounded detail', () => {
    const error = new RemoteServerError({
      kind: 'rate_limited',
      endpoint: 'e',
      retryAfterSeconds: 1e9,
      detail: 'x'.repeat(5_000),
    });
    // A huge hint is cut to one hour, while the negative one below is dropped entirely instead of
    // becoming zero.
    expect(error.retryAfterSeconds).toBe(3_600);
    expect(error.detail).toHaveLength(512);
    expect(
      new RemoteServerError({ kind: 'rate_limited', endpoint: 'e', retryAfterSeconds: -1 }).retryAfterSeconds,
    ).toBeUndefined();
  });

  // 412 joins 409 as a conflict. 504 counts as a timeout even though other 5xx answers map to
  // `server`, so a general 5xx rule must not catch it first.
  it.each([
    [401, 'unauthorized'],
    [403, 'forbidden'],
    [404, 'not_found'],
    [409, 'conflict'],
    [412, 'conflict'],
    [410, 'gone'],
    [400, 'invalid'],
    [422, 'invalid'],
    [429, 'rate_limited'],
    [408, 'timeout'],
    [504, 'timeout'],
    [500, 'server'],
    [503, 'server'],
  ])('maps the answer %i to %s', (status, kind) => {
    expect(remoteServerErrorKindOf(status)).toBe(kind);
  });

  // The header may hold seconds or an HTTP date. A UTC string has no milliseconds, so 1,030,500
  // becomes 1,030,000, and subtracting the clock's 1,000,000 leaves 30 seconds. Unreadable text
  // and a missing header both give undefined.
  it.each([
    ['120', 120],
    [new Date(1_000_000 + 30_500).toUTCString(), 30],
    ['soon', undefined],
    [null, undefined],
  ])('reads the retry hint %s', (header, seconds) => {
    // The second argument is the current time in milliseconds; fixing it keeps the date case
    // independent of the real clock.
    expect(retryAfterSecondsOf(header, 1_000_000)).toBe(seconds);
  });
});
