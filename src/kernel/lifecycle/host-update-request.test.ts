/*
 * Pins down which outcome a host update request returns for each state a Kernel can be in, without
 * starting a process or opening a socket. A small script sets the version the fake connection
 * reports and how it answers the request, and the connection writes its calls and its close into
 * an array the test owns. The tests can therefore judge both the returned outcome and what was
 * sent, in order. The update asked for is to 2.0.0, while the fake Kernel reports 1.0.0 unless a
 * case says otherwise.
 */
import { describe, expect, it } from 'vitest';
import { DaemonRpcError } from '../index.js';
import { type HostUpdateConnection, requestHostUpdate } from './host-update-request.js';

function status(appVersion: string, state = 'idle') {
  return { appVersion, state, busy: [] };
}

interface Script {
  services?: Record<string, number>;
  hostVersion?: string;
  request?: () => unknown;
}

function connection(script: Script, calls: string[]): HostUpdateConnection {
  return {
    serviceSelection: { services: script.services ?? { 'kernel-update': 1 } },
    async call(method, args) {
      // Method and arguments become one string, so a test can match a whole call by text, for
      // example `kernel-update.status []`.
      calls.push(`${method} ${JSON.stringify(args)}`);
      if (method === 'kernel-update.status') {
        return status(script.hostVersion ?? '1.0.0');
      }
      // A script that throws here rejects the call, because the method is async; without a script
      // the answer is a `deferred` status, which the accepting case expects back unchanged.
      return script.request?.() ?? status(script.hostVersion ?? '1.0.0', 'deferred');
    },
    close() {
      calls.push('close');
    },
  };
}

describe('requestHostUpdate', () => {
  it.each([
    ['no Kernel runs', undefined, { kind: 'no-host' }],
    ['no kernel-update service', { services: {} }, { kind: 'unavailable' }],
    ['the Kernel is as new', { hostVersion: '2.0.0' }, { kind: 'current', hostVersion: '2.0.0' }],
    ['the Kernel is newer', { hostVersion: '3.0.0' }, { kind: 'current', hostVersion: '3.0.0' }],
    [
      'the Kernel accepts',
      {},
      {
        kind: 'requested',
        hostVersion: '1.0.0',
        status: { appVersion: '1.0.0', state: 'deferred', busy: [] },
      },
    ],
    [
      'the Kernel refuses',
      {
        request: () => {
          throw new DaemonRpcError('update_busy', 'Busy.');
        },
      },
      { kind: 'refused', hostVersion: '1.0.0', code: 'update_busy', message: 'Busy.' },
    ],
    [
      'no answer comes',
      {
        request: () => {
          throw new DaemonRpcError('disconnected', 'Gone.');
        },
      },
      { kind: 'unknown', hostVersion: '1.0.0', message: 'Gone.' },
    ],
  ])('answers when %s', async (_case, script, outcome) => {
    const calls: string[] = [];
    const result = await requestHostUpdate({
      appVersion: '2.0.0',
      connectExisting: async () => (script === undefined ? undefined : connection(script, calls)),
      stage: async () => {},
    });
    expect(result).toEqual(outcome);
    // With no Kernel there is no connection, so nothing was recorded; in the other cases, refusals
    // and lost answers included, closing must be the last thing done.
    if (script !== undefined) {
      expect(calls.at(-1)).toBe('close');
    }
  });

  it('asks nothing when staging fails, and marks a development build only when it is one', async () => {
    const calls: string[] = [];
    const failed = await requestHostUpdate({
      appVersion: '2.0.0',
      connectExisting: async () => connection({}, calls),
      stage: async () => {
        throw new Error('No space left.');
      },
    });
    expect(failed).toEqual({ kind: 'stage-failed', hostVersion: '1.0.0', message: 'No space left.' });
    // The exact list shows two things: no request follows a failed staging, and the connection is
    // still closed.
    expect(calls).toEqual(['kernel-update.status []', 'close']);

    calls.length = 0;
    await requestHostUpdate({
      appVersion: '2.0.0',
      development: true,
      connectExisting: async () => connection({}, calls),
      stage: async () => {},
    });
    expect(calls).toContain('kernel-update.request [{"appVersion":"2.0.0","development":true}]');
  });
});
