/*
 * Drives the stream source against a Kernel server and an account service double, both started in
 * the test, and the relay against a fake source. In the source tests an account change can reach
 * the same `changes` list by two paths: from the Kernel's watch service, or from the service
 * double through the app's own stream. Grace and re-ask timers run only when a test fires them,
 * while connecting and retrying run in real time, so those steps are awaited with `waitFor`.
 * Whatever a test opens is put on one shared list and closed after it.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type AccountServiceDouble,
  startAccountService,
} from '../../../test/doubles/service/account-service.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { waitFor } from '../../../test/support/socket-pair.js';
import {
  createReleaseWatchService,
  type KernelServer,
  openKernelClient,
  startKernelServer,
} from '../../kernel/index.js';
import {
  type AccountChange,
  type AccountIdentity,
  createAccountEventStream,
  createAccountWatchService,
} from '../stream/index.js';
import { createAccountStreamRelay } from './account-stream-relay.js';
import { createAccountStreamSource } from './account-stream-source.js';

const token = randomBytes(32).toString('hex');
const closers: Array<() => unknown> = [];

// Closing in reverse order takes down later resources before the earlier ones they were built on.
// `splice(0)` empties the list before the first close, so a close that throws leaves no stale
// entries for the next test.
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) {
    await close();
  }
});

/**
 * Both services are optional, so a Kernel started with no services can still be connected to; the
 * second test depends on that.
 */
const profile = {
  kernelApi: 1,
  packageApi: 'p',
  requiredServices: {},
  optionalServices: { 'account-changes': [1], 'app-releases': [1] },
};

/** Timers a test fires by hand. */
function manualTimers() {
  // `cancelled` is also set when a timer fires, so "not cancelled" means still armed. Entries are
  // never removed, which lets a test count how often a delay was asked for.
  const timers: Array<{ delayMs: number; run: () => void; cancelled: boolean }> = [];
  return {
    timers,
    setTimerImpl(run: () => void, delayMs: number) {
      const timer = { delayMs, run, cancelled: false };
      timers.push(timer);
      return { cancel: () => (timer.cancelled = true) };
    },
    fire(delayMs: number) {
      // The delay tells the timers apart: 15_000 is the grace timer and 600_000 the re-ask timer.
      // The oldest armed one with exactly that delay is taken.
      const timer = timers.find((entry) => entry.delayMs === delayMs && !entry.cancelled);
      if (timer === undefined) {
        throw new Error(`No armed timer of ${delayMs} ms.`);
      }
      // Marked before it runs, so a timer that `run` arms with the same delay is a separate entry
      // and the only one still armed.
      timer.cancelled = true;
      timer.run();
    },
  };
}

async function startKernel(
  identity: AccountIdentity,
  withService = true,
): Promise<{ server: KernelServer; watches: ReturnType<typeof createAccountWatchService> }> {
  const watches = createAccountWatchService({ captureIdentity: () => identity, logger: memoryLogger() });
  watches.following(identity);
  // Two of these servers run side by side in the first test, so each gets a random instance id.
  // Without `withService` the server offers no services at all, which the source sees as a Kernel
  // lacking the relay.
  const server = await startKernelServer({
    token,
    instanceId: randomBytes(4).toString('hex'),
    generation: 'gen',
    services: withService
      ? { 'account-changes': watches.service, 'app-releases': createReleaseWatchService().service }
      : {},
  });
  closers.push(() => server.close());
  return { server, watches };
}

async function serviceFor(
  accountId: string,
): Promise<{ service: AccountServiceDouble; identity: AccountIdentity }> {
  const service = await startAccountService();
  closers.push(() => service.close());
  // The token has to match the string that `getAccessToken` builds in `sourceOptions`, for example
  // `token-alice` for `alice`.
  service.grant(`token-${accountId}`, accountId);
  return { service, identity: { accountId, serverUrl: service.url } };
}

function sourceOptions(identity: AccountIdentity, connect: () => Promise<never> | Promise<unknown>) {
  const logger = memoryLogger();
  const timers = manualTimers();
  const changes: AccountChange[] = [];
  const source = createAccountStreamSource({
    account: identity,
    // Sign-in never moves on in these tests, so only the state of the relay decides which stream
    // is used.
    current: () => true,
    connect: connect as never,
    onAccountChanged: (change) => changes.push(change),
    onReleases: () => {},
    createOwnStream: (handlers) =>
      createAccountEventStream({
        serverUrl: identity.serverUrl,
        auth: { getAccessToken: async () => `token-${identity.accountId}`, forceRefresh: async () => {} },
        eventBus: {
          // Only account changes are handed on; release events of the own stream are dropped, as
          // no test here looks at them.
          emit: (name: string, value: unknown) =>
            name === 'account:changed' ? handlers.onAccountChanged(value as AccountChange) : undefined,
        },
        logger: memoryLogger(),
      }),
    graceMs: 15_000,
    reaskMs: 600_000,
    setTimerImpl: timers.setTimerImpl,
    logger,
  });
  closers.push(() => source.close());
  return { source, logger, timers, changes };
}

describe('the desktop account stream source', () => {
  it('opens its own stream once the relay is gone for the grace delay and stops it when the relay is back', async () => {
    const { service, identity } = await serviceFor('alice');
    let kernel = await startKernel(identity);
    // `kernel` is read on each attempt, so assigning a new Kernel to the variable redirects the
    // observer's next connection.
    const connect = async () => {
      const client = await openKernelClient(kernel.server.endpoint, profile);
      closers.push(() => client.close());
      return client;
    };
    const { source, logger, timers, changes } = sourceOptions(identity, connect);
    await waitFor(() => source.source() === 'relay', 20_000);
    expect(kernel.watches.heard(identity, { ...change(1) })).toBe(true);
    expect(kernel.watches.watching()).toBe(1);
    await waitFor(() => changes.length === 1, 20_000);

    // The Kernel goes away: the relay detaches, the grace timer is armed again, and its end opens the own stream.
    const replacement = await startKernel(identity);
    // The replacement is already running, but `connect` still names the closed Kernel. Attempts
    // therefore fail until `kernel` is reassigned below, which keeps the source detached for as
    // long as the test needs.
    await kernel.server.close();
    // The grace timer armed at creation was cancelled when the relay began watching, so an armed
    // 15_000 entry can only come from the detach.
    await waitFor(() => timers.timers.some((entry) => entry.delayMs === 15_000 && !entry.cancelled), 20_000);
    timers.fire(15_000);
    await waitFor(() => service.openStreams('alice') === 1, 20_000);
    expect(source.source()).toBe('own');
    expect(logger.texts()).toContain(
      'account stream: classification=own_stream_started reason=relay_unavailable — the background service does not relay the account stream now, so this app opened its own',
    );
    service.push('account.changed', { account_balance_cents: 2 });
    await waitFor(() => changes.length === 2, 20_000);
    // A Kernel is back: the relay is watched again and the own stream closes.
    kernel = replacement;
    // The source reports `relay` before the service has noticed the closed stream, so both
    // conditions are awaited together.
    await waitFor(() => source.source() === 'relay' && service.openStreams('alice') === 0, 30_000);
    expect(logger.texts()).toEqual(
      expect.arrayContaining([
        'account stream: classification=own_stream_stopped reason=relay_open',
        "account stream: classification=relay_watching — the background service's account stream is followed; this app holds no stream of its own",
      ]),
    );
  });

  it('keeps its own stream for a Kernel without the relay and asks again after the re-ask period', async () => {
    const { service, identity } = await serviceFor('bob');
    const kernel = await startKernel(identity, false);
    let asked = 0;
    const connect = async () => {
      asked += 1;
      const client = await openKernelClient(kernel.server.endpoint, profile);
      closers.push(() => client.close());
      return client;
    };
    const { source, logger, timers, changes } = sourceOptions(identity, connect);
    // No timer has been fired yet: an unsupported Kernel opens the own stream at once instead of
    // waiting out the grace delay.
    await waitFor(() => service.openStreams('bob') === 1, 20_000);
    expect(source.source()).toBe('own');
    service.push('account.changed', { account_balance_cents: 42 });
    await waitFor(() => changes.length === 1, 20_000);
    timers.fire(600_000);
    // The fired re-ask timer stays in the list, so a count of two shows that the second attempt
    // also ended as unsupported and armed the next one.
    await waitFor(
      () => asked === 2 && timers.timers.filter((entry) => entry.delayMs === 600_000).length === 2,
      20_000,
    );
    // The `classification=` prefix keeps out the `own_stream_started` line, which carries the same
    // words as its reason. One line is left after two unsupported answers, because the source logs
    // this once; 600_000 ms is printed as 10 min.
    const unsupported = logger
      .texts()
      .filter((line) => line.includes('classification=host_without_account_relay —'));
    expect(unsupported).toEqual([
      'account stream: classification=host_without_account_relay — the running background service is from an older build; this app keeps its own stream, and asks again every 10 min (a newer one may replace it)',
    ]);
    expect(service.openStreams('bob')).toBe(1);
  });
});

/**
 * The first suite can use this constant although it stands below, since test bodies run only after
 * the whole module has been evaluated.
 */
const change = (cents: number): AccountChange => ({
  accountBalanceCents: cents,
  extendedUsageLimitCents: null,
  extraUsageEnabled: false,
  plan: null,
  subscriptionStatus: null,
});

describe('the desktop account stream relay', () => {
  it('keeps one source per account, sends each change to the windows, and forgets it for another account', () => {
    let identity: AccountIdentity | null = { accountId: 'alice', serverUrl: 'http://service.test' };
    let epoch = 1;
    const sources: Array<{ options: Parameters<typeof createAccountStreamSource>[0]; closed: boolean }> = [];
    const events: Array<{ name: string; payload: unknown }> = [];
    const relay = createAccountStreamRelay({
      signIn: { identity: () => identity, epoch: () => epoch, facade: () => null },
      hostEpoch: () => 1,
      connectKernelServices: async () => {
        throw new Error('not used');
      },
      sendAgentEvent: (name, payload) => events.push({ name, payload }),
      announceRelease: () => {},
      // The fake keeps the options it was given, so the test can play the source by calling
      // `onAccountChanged` itself.
      createSourceImpl(options) {
        const entry = { options, closed: false };
        sources.push(entry);
        return { source: () => 'none', close: () => (entry.closed = true) };
      },
      logger: memoryLogger(),
    });
    relay.startAccountStream();
    // The second start finds a running source for the same server and epochs and returns without
    // creating another.
    relay.startAccountStream();
    expect(sources.length).toBe(1);
    sources[0]?.options.onAccountChanged(change(5));
    expect(events).toEqual([{ name: 'account:changed', payload: { account: change(5) } }]);
    expect(relay.liveAccount()).toMatchObject({ accountId: 'alice', account: change(5) });
    epoch = 2;
    identity = { accountId: 'bob', serverUrl: 'http://service.test' };
    // The first source was started in epoch 1 and the epoch is now 2, so its change is dropped and
    // the event count stays at 1.
    sources[0]?.options.onAccountChanged(change(6));
    expect(events.length).toBe(1);
    // The record of `alice` is still held, but its key differs from that of `bob`, so it is not
    // handed out.
    expect(relay.liveAccount()).toBeNull();
    relay.startAccountStream();
    expect(sources.map((entry) => entry.closed)).toEqual([true, false]);
    relay.stopAccountStream();
    expect(sources[1]?.closed).toBe(true);
  });
});
