import { describe, expect, it } from 'vitest';
import {
  agentTurnBreadcrumbCategory,
  maskPathSpellings,
  reduceCaptureContext,
  scrubCrashEvent,
  scrubDepthLimit,
  scrubValue,
} from './crash-scrub.js';

const sessionUuid = '0F8FAD5B-D9CB-469F-A165-70867728950E';

describe('scrubValue', () => {
  it('redacts sensitive and e-mail keys, keeps a UUID session id, and scrubs strings and keys', () => {
    const scrubbed = scrubValue({
      Authorization: 'Basic abc',
      x_session_token: 'abc',
      agent_session_id: sessionUuid,
      nested: [{ user_email: 'a@b.io', note: 'see /home/jane/x', count: 3, flag: true, nothing: null }],
      '/home/jane/file': 'keyed by path',
    });
    expect(scrubbed).toEqual({
      Authorization: '[redacted]',
      x_session_token: '[redacted]',
      agent_session_id: sessionUuid,
      nested: [{ user_email: '[redacted]', note: 'see /home/[user]/x', count: 3, flag: true, nothing: null }],
      '/home/[user]/file': 'keyed by path',
    });
  });

  it('redacts an agent_session_id that is not a UUID', () => {
    expect(scrubValue({ agent_session_id: 'session-1' })).toEqual({ agent_session_id: '[redacted]' });
  });

  it('ends a cycle at the repeated record and bounds the depth', () => {
    const cyclic: Record<string, unknown> = { name: 'root' };
    cyclic.self = cyclic;
    expect(scrubValue(cyclic)).toEqual({ name: 'root', self: '[circular]' });
    let deep: unknown = 'leaf';
    for (let level = 0; level < scrubDepthLimit + 4; level += 1) {
      deep = { next: deep };
    }
    expect(JSON.stringify(scrubValue(deep))).toContain('[truncated]');
    expect(JSON.stringify(scrubValue(deep))).not.toContain('leaf');
  });
});

describe('maskPathSpellings', () => {
  it('masks every spelling of a backslash home folder and leaves a longer sibling alone', () => {
    const home = 'C:\\Users\\Jane Doe\\';
    const text = [
      'C:\\Users\\Jane Doe\\a',
      'c:/users/jane doe/b',
      'C:\\\\Users\\\\Jane Doe\\\\c',
      'C:\\\\\\\\Users\\\\\\\\Jane Doe\\\\\\\\d',
      'file=C:%5CUsers%5CJane%20Doe%5Ce',
      'C:\\Users\\Jane Doe2\\f',
      'C:\\Users\\Jane Doe-old\\g',
    ].join(' | ');
    expect(maskPathSpellings(text, home, { replacement: '$&~' })).toBe(
      [
        '$&~\\a',
        '$&~/b',
        '$&~\\\\c',
        '$&~\\\\\\\\d',
        'file=$&~%5Ce',
        'C:\\Users\\Jane Doe2\\f',
        'C:\\Users\\Jane Doe-old\\g',
      ].join(' | '),
    );
  });

  it.each([
    ['a path of two characters', '/a/', '/a/x'],
    ['a root path', '/', '/x'],
  ])('changes nothing for %s', (_name, path, text) => {
    expect(maskPathSpellings(text, path)).toBe(text);
  });

  it('masks a POSIX home with the default placeholder', () => {
    expect(maskPathSpellings('/root/project and /root2 and /ROOT', '/root')).toBe(
      '~/project and /root2 and ~',
    );
  });
});

describe('scrubCrashEvent', () => {
  it('scrubs each field of an event in place and leaves absent fields absent', () => {
    const event = {
      user: { id: 'u-1', email: 'a@b.io', ip_address: '10.0.0.1' },
      request: {
        url: 'https://api.test/x?token=abc',
        query_string: 'token=abc&page=1',
        headers: {
          Authorization: 'Bearer t',
          'X-Session-Id': 's',
          Accept: 'text/html',
          Referer: 'https://x/?key=k',
        },
        cookies: { sid: '1' },
        data: { password: 'p', path: '/home/jane/x' },
      },
      extra: { note: 'mail jane@example.com' },
      tags: { where: '/Users/jane/x' },
      contexts: { agent_failure: { stderr_tail: 'GITHUB_TOKEN=abc' }, os: undefined },
      message: 'failed for /home/jane',
      logentry: { message: 'see C:\\Users\\jane\\x', formatted: 'Bearer abc' },
      exception: {
        values: [
          {
            type: 'Error',
            value: 'sk-ant-api03-abcdefghijklmnopqrstuv leaked',
            stacktrace: {
              frames: [
                {
                  filename: '/home/jane/app.js',
                  abs_path: '/home/jane/app.js',
                  module: 'app',
                  vars: { apiKey: 'x' },
                },
                null,
              ],
            },
          },
          undefined,
        ],
      },
      culprit: '/home/jane/app.js',
      transaction: 'GET /users?api_key=1',
      fingerprint: ['/home/jane/x', 7],
      breadcrumbs: [{ message: 'login jane@example.com', data: { token: 't', url: '/home/jane' } }],
    };
    const result = scrubCrashEvent(event);
    expect(result).toBe(event);
    expect(event).toEqual({
      user: { id: 'u-1' },
      request: {
        url: 'https://api.test/x?token=[redacted]',
        query_string: 'token=[redacted]&page=1',
        headers: {
          Authorization: '[redacted]',
          'X-Session-Id': '[redacted]',
          Accept: 'text/html',
          Referer: 'https://x/?key=[redacted]',
        },
        cookies: '[redacted]',
        data: { password: '[redacted]', path: '/home/[user]/x' },
      },
      extra: { note: 'mail [redacted]' },
      tags: { where: '/Users/[user]/x' },
      contexts: { agent_failure: { stderr_tail: 'GITHUB_TOKEN=[redacted]' }, os: undefined },
      message: 'failed for /home/[user]',
      logentry: { message: 'see C:\\Users\\[user]\\x', formatted: 'Bearer [redacted]' },
      exception: {
        values: [
          {
            type: 'Error',
            value: '[redacted] leaked',
            stacktrace: {
              frames: [
                {
                  filename: '/home/[user]/app.js',
                  abs_path: '/home/[user]/app.js',
                  module: 'app',
                  vars: { apiKey: '[redacted]' },
                },
                null,
              ],
            },
          },
          undefined,
        ],
      },
      culprit: '/home/[user]/app.js',
      transaction: 'GET /users?api_key=[redacted]',
      fingerprint: ['/home/[user]/x', 7],
      breadcrumbs: [{ message: 'login [redacted]', data: { token: '[redacted]', url: '/home/[user]' } }],
    });
  });

  it('keeps an event without the optional fields as it was', () => {
    const event = { event_id: 'e1', level: 'error' };
    expect(scrubCrashEvent(event)).toEqual({ event_id: 'e1', level: 'error' });
    expect(scrubCrashEvent({ user: { name: 'jane' } })).toEqual({ user: {} });
  });

  it('masks the home folder wherever it lies, in each form it was given, and no sibling of it', () => {
    const homeFolders = ['/srv/people/quinn', '/data/profiles/quinn', 'D:\\Profiles\\quinn'];
    const event = {
      message: 'failed in /srv/people/quinn/game and /data/profiles/quinn/game, not /srv/people/quinnie',
      exception: {
        values: [
          {
            value:
              'ENOENT: "D:\\\\Profiles\\\\quinn\\\\game" or d:/profiles/QUINN/x or %2Fsrv%2Fpeople%2Fquinn',
            stacktrace: { frames: [{ abs_path: '/data/profiles/quinn/app/x.js' }] },
          },
        ],
      },
      extra: { '/srv/people/quinn/notes': 'kept under a key' },
      breadcrumbs: [{ message: 'read /srv/people/quinn/.kestrune' }],
    };
    expect(scrubCrashEvent(event, { homeFolders })).toEqual({
      message: 'failed in ~/game and ~/game, not /srv/people/quinnie',
      exception: {
        values: [
          {
            value: 'ENOENT: "~\\\\game" or ~/x or ~',
            stacktrace: { frames: [{ abs_path: '~/app/x.js' }] },
          },
        ],
      },
      extra: { '~/notes': 'kept under a key' },
      breadcrumbs: [{ message: 'read ~/.kestrune' }],
    });
    expect(scrubValue({ at: '/data/profiles/quinn' }, { homeFolders })).toEqual({ at: '~' });
  });

  it('scrubs breadcrumbs kept under values', () => {
    const event = { breadcrumbs: { values: [{ message: '/home/jane' }] } };
    expect(scrubCrashEvent(event).breadcrumbs.values[0]?.message).toBe('/home/[user]');
  });
});

describe('reduceCaptureContext', () => {
  it('keeps well-formed tags, the agent-turn breadcrumbs, the level and the rest as extra', () => {
    const turnCrumb = { category: agentTurnBreadcrumbCategory, message: 'sdk.result' };
    expect(
      reduceCaptureContext({
        tags: { error_class: 'unknown', Upper: 'x', count: 3, long_value: 'x'.repeat(201), line: 'a\nb' },
        breadcrumbs: [turnCrumb, { category: 'console', message: 'x' }, 'junk'],
        level: 'warning',
        origin: 'agent-error',
        code: 'rate_limited',
        recoverable: true,
      }),
    ).toEqual({
      tags: { error_class: 'unknown', capture_origin: 'agent-error' },
      extra: { origin: 'agent-error', code: 'rate_limited', recoverable: true },
      breadcrumbs: [turnCrumb],
      level: 'warning',
    });
  });

  it('sets capture_origin without tags and falls back to the error level', () => {
    expect(reduceCaptureContext({ origin: 'kernel', level: 'fatal' })).toEqual({
      tags: { capture_origin: 'kernel' },
      extra: { origin: 'kernel' },
      breadcrumbs: [],
      level: 'error',
    });
  });
});
