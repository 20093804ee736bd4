/*
 * Feeds sample failures through `classifyKernelFailure` and compares the class that comes out,
 * then checks the retry class of refusal codes. The samples come from real error constructors,
 * from `daemonConnectFailure` and from one plain object, so reading by fields is covered as well
 * as the classes. Cases that expect undefined stand for failures the host notice leaves alone.
 */
import { describe, expect, it } from 'vitest';
import { DaemonRpcError, daemonConnectFailure } from '../../../services/index.js';
import { ServiceVersionMismatchError } from '../../index.js';
import { DaemonRuntimeStagingError } from '../generations/index.js';
import { classifyKernelFailure, retryClassOf } from './failure-classes.js';

/**
 * The cast lets a shortened diagnostics object pass the type check. The table compares with
 * `staging.message` rather than the literal, so the case holds whatever text the error class
 * builds.
 */
const staging = new DaemonRuntimeStagingError('The disk is full', {
  labFault: false,
  diagnostics: { cause: 'disk_full' } as never,
});

describe('the classes of Kernel failures', () => {
  // The mismatch row mixes a missing service with an unsupported version: both names are kept, in
  // order, and the reasons are dropped. The row without a code is a plain object, so its code
  // falls back to `unauthorized`.
  it.each([
    [
      'a service mismatch',
      new ServiceVersionMismatchError([
        { service: 'sessions', reason: 'missing', supportedVersions: [1] },
        {
          service: 'ui-requests',
          reason: 'unsupported_version',
          supportedVersions: [1],
          advertisedVersion: 2,
        },
      ]),
      { state: 'incompatible', services: ['sessions', 'ui-requests'] },
    ],
    ['another protocol', daemonConnectFailure('protocol_mismatch'), { state: 'incompatible', services: [] }],
    ['the capacity refusal', daemonConnectFailure('capacity'), undefined],
    [
      'a refused connection',
      daemonConnectFailure('refused'),
      { state: 'unreachable', code: 'refused', reason: 'refused' },
    ],
    [
      'a closed one',
      daemonConnectFailure('closed'),
      { state: 'unreachable', code: 'closed', reason: 'closed' },
    ],
    [
      'a refusal without a code',
      { connectFailure: 'unauthorized', message: 'No.' },
      { state: 'unreachable', code: 'unauthorized', reason: 'unauthorized' },
    ],
    [
      'an unresponsive host',
      new DaemonRpcError('host_unresponsive', 'Stuck.'),
      { state: 'unreachable', code: 'host_unresponsive', reason: 'unresponsive' },
    ],
    ['a stopped host', new DaemonRpcError('host_stopped', 'Stopped.'), { state: 'stopped' }],
    ['a replaced host', new DaemonRpcError('host_replaced', 'Replaced.'), { state: 'replaced' }],
    ['a failed staging', staging, { state: 'unprepared', message: staging.message }],
    [
      'an incompatible Kernel',
      new DaemonRpcError('incompatible', 'No.'),
      { state: 'incompatible', services: [] },
    ],
    [
      'another protocol running',
      new DaemonRpcError('other_protocol_running', 'Other.'),
      { state: 'incompatible', services: [] },
    ],
    [
      'a lost answer',
      new DaemonRpcError('disconnected', 'Gone.'),
      { state: 'unreachable', code: 'disconnected' },
    ],
    [
      'a read timeout',
      new DaemonRpcError('read_timeout', 'Late.'),
      { state: 'unreachable', code: 'read_timeout' },
    ],
    ['a busy refusal', new DaemonRpcError('busy', 'Busy.'), undefined],
    ['a plain error', new Error('Boom.'), undefined],
    ['no error at all', undefined, undefined],
  ])('classes %s', (_case, error, expected) => {
    // `toEqual` treats an undefined property like an absent one, so the rows without a `reason` do
    // not prove that the key is missing.
    expect(classifyKernelFailure(error)).toEqual(expected);
  });

  it('retries soon, after a fix or never, and marks only update codes as a host update', () => {
    const classes = Object.fromEntries(
      [
        'replacing',
        'auth_settling',
        'session_starting',
        'session_reconnecting',
        'signed_out',
        'stopping',
      ].map((code) => [code, retryClassOf(code)]),
    );
    expect(classes).toEqual({
      replacing: 'soon',
      auth_settling: 'soon',
      session_starting: 'soon',
      session_reconnecting: 'soon',
      signed_out: 'after-fix',
      stopping: 'after-fix',
    });
    // `never` is an explicit entry, while a code without an entry, such as `busy`, answers
    // undefined; callers can tell the two apart.
    expect(retryClassOf('agent_unavailable')).toBe('never');
    expect(retryClassOf('busy')).toBeUndefined();
    // Every plain object inherits `constructor`, so a bare lookup in the table would answer a
    // function here; the own-property check prevents that.
    expect(retryClassOf('constructor')).toBeUndefined();
    // All five errors ask for the `hostUpdate` mark, but `busy` and `disconnected` come out
    // without it: the error itself decides by code whether the mark holds.
    const marked = ['replacing', 'stopping', 'connect_timeout', 'busy', 'disconnected'].filter(
      (code) => new DaemonRpcError(code, 'x', { hostUpdate: true }).hostUpdate === true,
    );
    expect(marked).toEqual(['replacing', 'stopping', 'connect_timeout']);
  });
});
