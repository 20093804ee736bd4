/*
 * Runs the account event stream against a local service double over real HTTP and checks what it
 * emits, how long it waits and when it stops. A helper builds each stream with recorded delays, an
 * in-memory logger and an event bus that sorts emissions into two lists. Tests script the
 * service's answers or raw stream bytes, then poll until the expected count is reached, since the
 * stream works in the background. Streams are kept in a shared list so that the teardown can stop
 * them before the service closes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type AccountServiceDouble,
  startAccountService,
} from '../../../test/doubles/service/account-service.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { waitFor } from '../../../test/support/socket-pair.js';
import { serverSentEventByteLimit } from '../../common/index.js';
import type { AccountChange } from './account-change.js';
import { type AccountEventStream, createAccountEventStream } from './account-event-stream.js';

let service: AccountServiceDouble;
/**
 * Filled by the helper and emptied by splice in the teardown, so no stream carries over into the
 * next test.
 */
const streams: AccountEventStream[] = [];

beforeEach(async () => {
  service = await startAccountService();
  service.grant('token-a', 'acct-a');
});

afterEach(async () => {
  // Streams stop before the service closes; a running one would take the closed connection for a
  // failure and keep reconnecting.
  for (const stream of streams.splice(0)) {
    stream.stop();
  }
  await service.close();
});

/** A stream whose reconnect delays are recorded and then run at once, with the largest jitter. */
function follow(options: { onGaveUp?: () => void } = {}) {
  const changes: AccountChange[] = [];
  const releases: unknown[] = [];
  const delays: number[] = [];
  let refreshes = 0;
  const logger = memoryLogger();
  // The trailing slash on the URL is deliberate: the stream has to strip it before it appends its
  // path.
  const stream = createAccountEventStream({
    serverUrl: `${service.url}/`,
    auth: {
      getAccessToken: async () => 'token-a',
      forceRefresh: async () => {
        refreshes += 1;
      },
    },
    eventBus: {
      // The bus has two event names, so whatever is not an account change is counted as a release
      // snapshot.
      emit(name: string, value: unknown) {
        if (name === 'account:changed') {
          changes.push(value as AccountChange);
        } else {
          releases.push(value);
        }
      },
    },
    onGaveUp: options.onGaveUp,
    // Just below 1, so rounding lands on the ceiling itself: 0.999999 times 30,000 is 29,999.97,
    // which rounds to 30,000.
    randomImpl: () => 0.999_999,
    setTimerImpl(run, delayMs) {
      delays.push(delayMs);
      // The asked delay is recorded but not waited for; setImmediate still runs the reconnect in a
      // later turn, and it stays cancellable for stop().
      const timer = setImmediate(run);
      return { cancel: () => clearImmediate(timer) };
    },
    logger,
  });
  streams.push(stream);
  stream.start();
  return { stream, changes, releases, delays, logger, refreshes: () => refreshes };
}

const change = (cents: number) => ({ account_balance_cents: cents, plan: 'pro' });

describe('the account event stream', () => {
  it('forces a refresh on each of five 401s and gives up on the sixth', async () => {
    // Six refusals are needed because the limit is five and the stream gives up when the count
    // exceeds it. The sixth stops it before another refresh, hence five refreshes for six
    // requests.
    service.scriptStreamStatuses([401, 401, 401, 401, 401, 401]);
    let gaveUp = 0;
    const { stream, refreshes, logger } = follow({ onGaveUp: () => (gaveUp += 1) });
    await waitFor(() => gaveUp === 1, 20_000);
    expect(refreshes()).toBe(5);
    expect(stream.isRunning()).toBe(false);
    expect(service.streamRequests()).toBe(6);
    expect(logger.texts('warn')).toContain(
      'account stream: 401 (5/5) — forcing token refresh before reconnect',
    );
    expect(logger.texts('warn')).toContain(
      'account stream: gave up after 6 consecutive 401s (wedged token refresh); stopping',
    );
  });

  it('grows the delay up to 30,000 ms while connections deliver no valid change, and resets on one', async () => {
    const { delays, changes } = follow();
    for (let round = 0; round < 7; round += 1) {
      await waitFor(() => service.openStreams() === 1, 20_000);
      // This event has no balance, so it is dropped as malformed and must not count as progress
      // that resets the backoff.
      service.writeRaw('event: account.changed\ndata: {"plan":"pro"}\n\n');
      service.endStreams();
      await waitFor(() => delays.length === round + 1, 20_000);
    }
    // The ceiling doubles from 1,000; the sixth would be 32,000 and the seventh 64,000, and both
    // are cut to 30,000.
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    await waitFor(() => service.openStreams() === 1, 20_000);
    service.push('account.changed', change(5));
    await waitFor(() => changes.length === 1, 20_000);
    service.endStreams();
    await waitFor(() => delays.length === 8, 20_000);
    // The eighth delay would again be 30,000 had the valid change not set the attempt count back
    // to zero.
    expect(delays[7]).toBe(1000);
  });

  it('reads events as the stream carries them', async () => {
    const { changes, releases, logger } = follow();
    await waitFor(() => service.openStreams() === 1, 20_000);
    const pad = (total: number) => {
      const head = '{"account_balance_cents":7,"pad":"';
      // The 2 stands for the closing quote and brace, so the text is exactly total characters
      // long, and as it is all ASCII, also that many bytes.
      return `${head}${'x'.repeat(total - head.length - 2)}"}`;
    };
    service.writeRaw(
      [
        ': a comment changes nothing\n',
        'data: {"account_balance_cents":99}\n\n', // no name: ignored
        'event: account.changed\ndata: {"account_balance_cents":\ndata: 1}\n\n', // joined by a line feed
        'event: account.changed\ndata: {"account_balance_cents":"2"}\n\n', // no finite balance: dropped
        'event: account.changed\r\ndata: {"account_balance_cents":3}\r\n\r\n',
        `event: account.changed\ndata: ${pad(serverSentEventByteLimit + 1)}\n\n`, // one byte too large
        `event: account.changed\ndata: ${pad(serverSentEventByteLimit)}\n\n`, // at the bound: kept
        'event: app.releases\ndata: {"releases":[{"channel":"stable","target":"linux-x64","version":"2.0.0"}]}\n\n',
        'event: account.changed\ndata: {"account_balance_cents":4}\n\n',
      ].join(''),
    );
    // The change with 4 cents is written last, so its arrival shows that everything before it was
    // handled and that no dropped event ended the stream.
    await waitFor(() => changes.length === 4, 20_000);
    expect(changes.map((entry) => entry.accountBalanceCents)).toEqual([1, 3, 7, 4]);
    expect(changes[0]).toEqual({
      accountBalanceCents: 1,
      extendedUsageLimitCents: null,
      extraUsageEnabled: false,
      plan: null,
      subscriptionStatus: null,
    });
    expect(releases).toEqual([{ releases: [{ channel: 'stable', target: 'linux-x64', version: '2.0.0' }] }]);
    // Exactly two warnings: the nameless event is ignored silently, and the oversized one is
    // reported with its size, one byte over the limit.
    expect(logger.texts('warn')).toEqual([
      'account stream: discarded malformed account.changed payload',
      expect.stringMatching(
        /^account stream: discarded an event larger than 1048576 bytes .* bytes=1048577$/,
      ),
    ]);
  });
});
