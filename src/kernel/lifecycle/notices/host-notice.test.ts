/*
 * Plays sequences of Kernel events through the pure fold and checks the notice after each step,
 * then checks the store that wraps the fold. The fold cases start from `okNotice` and need no
 * setup, because the fold keeps no state of its own. The store cases inject the stopped flag, the
 * availability callback and the clock, so that damage, listener calls and the period after an
 * update can be checked without a real host or real waiting.
 */
import { describe, expect, it } from 'vitest';
import { DaemonRpcError, daemonConnectFailure } from '../../../services/index.js';
import { ServiceVersionMismatchError } from '../../index.js';
import { createHostStatusListener } from '../connection/index.js';
import {
  type HostNotice,
  type HostNoticeEvent,
  incompatibleNotice,
  okNotice,
  reconnectedNotice,
  recoveredAfterRecoveryNotice,
  recoveringNotice,
  reduceHostNotice,
  runtimeRepairedNotice,
  startedNotice,
  stoppedNotice,
  unreachableNotice,
  updateRequiredDefaultMessage,
} from './host-notice.js';
import { createHostNoticeStore } from './host-notice-store.js';

const failed = (error: unknown): HostNoticeEvent => ({ kind: 'failed', error });
/**
 * Every service gets version 1, since the fold looks only at which names are present.
 */
const connected = (...services: string[]): HostNoticeEvent => ({
  kind: 'connected',
  services: Object.fromEntries(services.map((name) => [name, 1])),
});
/**
 * Puts the notice into `updating`, the state that an `updated` change must leave for the store to
 * start its just-updated period.
 */
const replacing: HostNoticeEvent = {
  kind: 'update',
  change: { kind: 'phase', status: { state: 'replacing', busy: [], targetAppVersion: '2.0.0' } },
};
const mismatch = (...services: string[]) =>
  new ServiceVersionMismatchError(
    services.map((service) => ({ service, reason: 'missing' as const, supportedVersions: [1] })),
  );

/**
 * Collects the notice after each event rather than only the last, so a case can also assert that a
 * step in the middle changed nothing.
 */
function fold(events: HostNoticeEvent[], start: HostNotice = okNotice): HostNotice[] {
  const seen: HostNotice[] = [];
  let current = start;
  for (const event of events) {
    current = reduceHostNotice(current, event);
    seen.push(current);
  }
  return seen;
}

describe('reduceHostNotice', () => {
  // Each row gives a name, the events in order and one partial notice per event. The rows with
  // several events matter most, because the same failure gives different results depending on what
  // is shown: a refused connection turns `ok` into `unreachable` but leaves `updating` alone.
  it.each<[string, HostNoticeEvent[], Partial<HostNotice>[]]>([
    ['a capacity refusal changes nothing', [failed(daemonConnectFailure('capacity'))], [{ state: 'ok' }]],
    [
      'unreachable, then connecting, then connected',
      [failed(daemonConnectFailure('refused')), { kind: 'connecting' }, connected()],
      [
        { state: 'unreachable', reason: 'refused', code: 'refused' },
        { state: 'reconnecting', reason: 'refused' },
        reconnectedNotice,
      ],
    ],
    [
      'updating stays through an unreachable failure but not an incompatible one',
      [replacing, failed(daemonConnectFailure('refused')), failed(mismatch('sessions'))],
      [{ state: 'updating' }, { state: 'updating' }, { state: 'incompatible', services: ['sessions'] }],
    ],
    [
      'incompatible a and b, then a connection that has a',
      [failed(mismatch('a', 'b')), connected('a', 'local-projects')],
      [
        { state: 'incompatible', services: ['a', 'b'] },
        { state: 'incompatible', services: ['b'] },
      ],
    ],
    [
      'incompatible without names gives way to the next connection',
      [failed(new DaemonRpcError('other_protocol_running', 'Other.')), connected()],
      [{ state: 'incompatible', services: [] }, reconnectedNotice],
    ],
    [
      'update_required without a message',
      [failed(new DaemonRpcError('update_required', ''))],
      [{ state: 'update-required', message: updateRequiredDefaultMessage }],
    ],
    [
      'a slow start that then started',
      [
        { kind: 'slow-start', phase: 'staging', graceMs: 30_000 },
        { kind: 'slow-start-ended', started: true },
      ],
      [{ state: 'starting', message: expect.stringContaining('30 s') }, startedNotice],
    ],
    [
      'recovery that ended, then a connection',
      [
        { kind: 'recovering', active: true },
        failed(daemonConnectFailure('refused')),
        { kind: 'recovering', active: false },
        connected(),
      ],
      [recoveringNotice, recoveringNotice, { state: 'reconnecting' }, recoveredAfterRecoveryNotice],
    ],
    [
      'a stopped host is replaced by nothing but a new start',
      [{ kind: 'stopped' }, failed(new DaemonRpcError('host_stopped', 'Stopped.')), connected()],
      [stoppedNotice, stoppedNotice, stoppedNotice],
    ],
    [
      'no class while reconnecting after host_not_running',
      [
        failed(daemonConnectFailure('unauthorized')),
        { kind: 'connecting' },
        failed(new DaemonRpcError('host_not_running', 'No.')),
      ],
      [
        { state: 'unreachable' },
        { state: 'reconnecting', reason: 'unauthorized' },
        { state: 'unreachable', reason: 'refused' },
      ],
    ],
    [
      'a failure that comes from the host update',
      [failed(new DaemonRpcError('connect_timeout', 'Late.', { hostUpdate: true }))],
      [{ state: 'ok' }],
    ],
    [
      'a sign-in handover ignores connection events until it resumes',
      [
        { kind: 'sign-in', reconnecting: true },
        failed(daemonConnectFailure('refused')),
        { kind: 'sign-in', reconnecting: false },
      ],
      [{ state: 'sign-in-reconnecting' }, { state: 'sign-in-reconnecting' }, { state: 'recovered' }],
    ],
  ])('%s', (_case, events, expected) => {
    const seen = fold(events);
    // Checked first, so that a row with too few or too many expected notices fails here with a
    // clear count.
    expect(seen).toHaveLength(expected.length);
    seen.forEach((notice, index) => {
      // Partial match: fields that a row leaves out, often the message, are not checked.
      expect(notice).toMatchObject(expected[index] as object);
    });
  });

  it('answers the very same record when nothing changes', () => {
    const shown = unreachableNotice('refused', 'refused');
    // `toBe` matters here, as the store compares by identity to decide whether to tell its
    // listener. This failure has the reason already shown, so the fold returns the shown record
    // directly.
    expect(reduceHostNotice(shown, failed(daemonConnectFailure('refused')))).toBe(shown);
    const incompatible = incompatibleNotice(['a']);
    // Here the fold does build a new record, from `a` merged with `a`, and then discards it
    // because its fields equal the shown ones.
    expect(reduceHostNotice(incompatible, failed(mismatch('a')))).toBe(incompatible);
    expect(
      reduceHostNotice(okNotice, {
        kind: 'update',
        change: { kind: 'phase', status: { state: 'idle', busy: [] } },
      }),
    ).toBe(okNotice);
  });
});

describe('the host notice store', () => {
  // Follows damage through a lost and regained connection. The first `connected` changes nothing,
  // the failure shows `unreachable`, and the second `connected` would show `recovered`, but the
  // store puts the remembered damage back until the repair arrives.
  it('keeps damage visible through a connection until the repair, and drops unreachable after a stop', () => {
    let stopped = false;
    let available = 0;
    const store = createHostNoticeStore({ hostStopped: () => stopped, available: () => (available += 1) });
    const changes: string[] = [];
    store.onHostNotice((next, previous) => changes.push(`${previous.state}>${next.state}`));
    store.report({ kind: 'runtime-damaged', message: 'Files are damaged.' });
    store.report(connected());
    store.report(failed(daemonConnectFailure('refused')));
    store.report(connected());
    expect(store.current()).toMatchObject({ state: 'runtime-damaged', message: 'Files are damaged.' });
    store.report({ kind: 'runtime-repaired' });
    expect(store.current()).toBe(runtimeRepairedNotice);
    // Both `connected` events count, even the first one, which changed no notice: the callback
    // runs before the fold.
    expect(available).toBe(2);

    // From here on the store drops unreachable failures before folding. The fold alone would
    // replace the stopped notice with an unreachable one.
    stopped = true;
    store.report({ kind: 'stopped' });
    store.report(failed(daemonConnectFailure('refused')));
    expect(store.current()).toBe(stoppedNotice);
    // Five changes for seven reports: the first connection and the failure after the stop reach no
    // listener.
    expect(changes).toEqual([
      'ok>runtime-damaged',
      'runtime-damaged>unreachable',
      'unreachable>runtime-damaged',
      'runtime-damaged>recovered',
      'recovered>stopped',
    ]);
  });

  it('tells one change for a development-build mismatch reported twice, and survives a failing listener', () => {
    const store = createHostNoticeStore();
    const told: HostNotice[] = [];
    store.onHostNotice(
      createHostStatusListener({
        // Collects only what is sent as `host:status`; a broadcast of another event is skipped by
        // the short circuit.
        broadcastImpl: (event, next) => event === 'host:status' && told.push(next),
      }),
    );
    const mismatchEvent: HostNoticeEvent = {
      kind: 'dev-build-mismatch',
      message: 'Restart the service.',
      restart: true,
    };
    store.report(mismatchEvent);
    // The second report builds an equal record, which the fold swaps for the shown one, so the
    // listener is not called again.
    store.report(mismatchEvent);
    expect(told).toEqual([{ state: 'update-required', message: 'Restart the service.', restart: true }]);
    store.onHostNotice(() => {
      throw new Error('The window is gone.');
    });
    // The store catches what its listener throws, so a reporter never has to guard its call.
    expect(() => store.report({ kind: 'stopped' })).not.toThrow();
  });

  // The update ends at 0 ms, so the period runs until 60,000 ms: 0 lies inside it and 61,000
  // outside. Reporting `replacing` first is necessary, because the period starts only when the
  // notice leaves `updating`.
  it('counts the period after an update as just updated', () => {
    let now = 0;
    const store = createHostNoticeStore({ now: () => now });
    store.report(replacing);
    store.report({ kind: 'update', change: { kind: 'updated', from: '1.0.0', to: '2.0.0' } });
    expect(store.current()).toMatchObject({
      state: 'recovered',
      message: expect.stringContaining('from 1.0.0 to 2.0.0'),
    });
    expect(store.justUpdated()).toBe(true);
    now = 61_000;
    expect(store.justUpdated()).toBe(false);
  });
});
