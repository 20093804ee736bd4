/*
 * Checks the relay of account changes from the Kernel's watch service to the observing client.
 * Most tests run a real Kernel server with real clients over its endpoint, and one adds a service
 * double to cover the whole path from pushed event to observer. Two cases need exact timing or
 * stale callbacks and use hand-written fakes instead. Servers, clients and doubles go into shared
 * lists that the teardown empties, clients first.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type AccountServiceDouble,
  startAccountService,
} from '../../../test/doubles/service/account-service.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { waitFor } from '../../../test/support/socket-pair.js';
import { type KernelServer, openKernelClient, startKernelServer } from '../../kernel/index.js';
import type { AccountChange, AccountIdentity } from './account-change.js';
import { createAccountWatchService, observeAccountWatch } from './account-watch.js';
import { followAccountStream } from './follow-account-stream.js';

const token = randomBytes(32).toString('hex');
const servers: KernelServer[] = [];
const closers: Array<() => void> = [];
const doubles: AccountServiceDouble[] = [];

afterEach(async () => {
  // Clients and followers close first, so that no observer tries to reconnect to a server that is
  // just going away.
  for (const close of closers.splice(0)) {
    close();
  }
  for (const server of servers.splice(0)) {
    await server.close();
  }
  for (const double of doubles.splice(0)) {
    await double.close();
  }
});

/**
 * The service is optional in the profile, so a client can still connect to a host that lacks it;
 * the observer has to notice the absence itself.
 */
const profile = {
  kernelApi: 1,
  packageApi: 'p',
  requiredServices: {},
  optionalServices: { 'account-changes': [1] },
};

const alice: AccountIdentity = { accountId: 'alice', serverUrl: 'http://service.test' };
/**
 * Same server as alice and a different account id, so the two differ in one half of the identity
 * key only.
 */
const bob: AccountIdentity = { accountId: 'bob', serverUrl: 'http://service.test' };

const change = (cents: number): AccountChange => ({
  accountBalanceCents: cents,
  extendedUsageLimitCents: null,
  extraUsageEnabled: false,
  plan: 'pro',
  subscriptionStatus: 'active',
});

async function kernel(options: { withService?: boolean } = {}) {
  // Read through captureIdentity on each watch and each heard change, so signIn switches the
  // account while the server runs.
  let signedIn: AccountIdentity | null = alice;
  const logger = memoryLogger();
  const watches = createAccountWatchService({ captureIdentity: () => signedIn, logger });
  const server = await startKernelServer({
    token,
    instanceId: 'accounts',
    generation: 'gen',
    services: options.withService === false ? {} : { 'account-changes': watches.service },
  });
  servers.push(server);
  // Each call opens a separate connection, which matters because watches are also limited per
  // connection.
  const connect = async () => {
    const client = await openKernelClient(server.endpoint, profile);
    closers.push(() => client.close());
    return client;
  };
  return { watches, connect, logger, signIn: (identity: AccountIdentity | null) => (signedIn = identity) };
}

describe('the account watch service', () => {
  it('refuses a watch for another account, before following, and past its bounds', async () => {
    const { watches, connect } = await kernel();
    const one = await connect();
    // Nothing is followed yet, but the signed-in account is compared first, so bob is told about
    // the account and not about the missing stream.
    await expect(one.call('account-changes.watch', [bob])).rejects.toMatchObject({
      code: 'account_changed',
      message: 'This background service is signed in as another account. Reconnect after the account change.',
    });
    await expect(one.call('account-changes.watch', [alice])).rejects.toMatchObject({
      code: 'scope_unavailable',
      message: "This background service is not streaming this account's changes now.",
    });
    watches.following(alice);
    // Four watches use up the limit of this connection, so the fifth is refused although the total
    // is far below 64.
    for (let index = 0; index < 4; index += 1) {
      await one.call('account-changes.watch', [alice]);
    }
    await expect(one.call('account-changes.watch', [alice])).rejects.toMatchObject({
      code: 'busy',
      message: 'Too many account watches are attached.',
    });
    // Fifteen more connections with four watches each add 60 to the first four, which makes the
    // total limit of 64.
    const others = await Promise.all(Array.from({ length: 15 }, () => connect()));
    for (const other of others) {
      for (let index = 0; index < 4; index += 1) {
        await other.call('account-changes.watch', [alice]);
      }
    }
    expect(watches.watching()).toBe(64);
    // A fresh connection holds no watch of its own, so this refusal can come only from the total
    // limit.
    const last = await connect();
    await expect(last.call('account-changes.watch', [alice])).rejects.toMatchObject({ code: 'busy' });
  });

  it('relays only checked changes of the followed, signed-in account and ends watches on a new account', async () => {
    const { watches, connect, logger, signIn } = await kernel();
    watches.following(alice);
    // Heard while nobody watches: it counts as relayed and is kept, and the watch opened below
    // gets it in its answer.
    expect(watches.heard(alice, change(10))).toBe(true);
    const client = await connect();
    const events: unknown[] = [];
    // Subscribed before the watch is opened, so the list holds every event the watch causes.
    client.subscribe({ event: (name, value) => events.push({ name, value }) });
    const opened = (await client.call('account-changes.watch', [alice])) as {
      watchId: string;
      account: unknown;
    };
    expect(opened.account).toEqual(change(10));
    expect(watches.heard(bob, change(1))).toBe(false);
    // Two faults at once, a text balance and an unknown field; the log names both, checked fields
    // ahead of unknown keys.
    expect(watches.heard(alice, { ...change(2), accountBalanceCents: 'x', extra: 1 })).toBe(false);
    // The stream still follows alice while the Kernel is signed in as bob, so it is the second
    // check that refuses the change.
    signIn(bob);
    expect(watches.heard(alice, change(3))).toBe(false);
    signIn(alice);
    expect(watches.heard(alice, change(4))).toBe(true);
    // Following another account ends alice's watch, which is the second event awaited below.
    watches.following(bob);
    await waitFor(() => events.length === 2, 20_000);
    // The refused changes of 1, 2 and 3 cents leave no trace here, and the 10 cents came with the
    // answer and not as an event.
    expect(events).toEqual([
      { name: 'account-changes.changed', value: { watchId: opened.watchId, account: change(4) } },
      { name: 'account-changes.changed', value: { watchId: opened.watchId, ended: true } },
    ]);
    expect(watches.watching()).toBe(0);
    expect(logger.texts()).toEqual(
      expect.arrayContaining([
        'account change not passed on: classification=account_change_not_relayed reason=stream_not_followed',
        'account change not passed on: classification=account_change_not_relayed reason=host_not_signed_in_as_account',
        'account change not passed on: classification=account_change_discarded fields=accountBalanceCents,extra',
        'account watches ended: classification=account_watches_ended watchers=1 following=account',
      ]),
    );
  });

  it('hands a relayed stream change to the observer, and stops for a host without the service', async () => {
    const service = await startAccountService();
    doubles.push(service);
    service.grant('token-alice', 'alice');
    const identity: AccountIdentity = { accountId: 'alice', serverUrl: service.url };
    const { watches, connect, signIn } = await kernel();
    signIn(identity);
    // Joins the two halves: what the follower hears goes into the watch service, and the account
    // it follows decides who may watch.
    const follower = followAccountStream({
      auth: {
        isAuthenticated: () => true,
        getAccessToken: async () => 'token-alice',
        refresh: async () => {},
      },
      identity: () => identity,
      onChanged: (heard, from) => watches.heard(from, heard),
      onFollowing: (followed) => watches.following(followed),
    });
    closers.push(() => follower.close());
    const received: AccountChange[] = [];
    let watching = 0;
    // A first attempt made before the stream is followed is refused, and the short retry delay
    // keeps that from slowing the test.
    const observer = observeAccountWatch(connect, identity, (account) => received.push(account), {
      onWatching: () => (watching += 1),
      retryMs: 10,
    });
    closers.push(observer.close);
    // Both ends must be ready before the push: the observer watching and the service holding
    // alice's open stream.
    await waitFor(() => watching === 1 && service.openStreams('alice') === 1, 20_000);
    service.push('account.changed', { account_balance_cents: 1234, plan: 'pro' });
    await waitFor(() => received.length === 1, 20_000);
    expect(received[0]).toMatchObject({ accountBalanceCents: 1234, plan: 'pro' });

    // A second Kernel without the service: the observer must report it once and stay stopped.
    const old = await kernel({ withService: false });
    let unsupported = 0;
    const none = observeAccountWatch(old.connect, identity, () => {}, {
      onUnsupported: () => (unsupported += 1),
    });
    closers.push(none.close);
    await waitFor(() => unsupported === 1, 20_000);
    expect(none.unsupported()).toBe(true);
  });

  it('keeps a change that comes in before the watch answer is read, and retries on an ended watch', async () => {
    const observers: Array<{ event?: (name: string, value: unknown) => unknown }> = [];
    let opened = 0;
    // A fake client, because the order tested here, an event ahead of its own answer, cannot be
    // forced over a real connection.
    const client = {
      serviceSelection: { services: { 'account-changes': 1 } },
      subscribe(observer: { event?: (name: string, value: unknown) => unknown }) {
        observers.push(observer);
        return () => {};
      },
      close() {},
      async call(name: string) {
        expect(name).toBe('account-changes.watch');
        opened += 1;
        const watchId = `w${opened}`;
        // The change is handed over before the caller reads the answer, as a frame right behind it would be.
        for (const observer of [...observers]) {
          observer.event?.('account-changes.changed', { watchId, account: change(opened) });
        }
        // The answer carries no account, so the first received change can only come from the event
        // sent before it.
        return { watchId, account: null };
      },
    };
    const received: number[] = [];
    const observer = observeAccountWatch(
      async () => client as never,
      alice,
      (account) => received.push(account.accountBalanceCents),
      { retryMs: 1 },
    );
    closers.push(observer.close);
    await waitFor(() => observer.watching() && received.length === 1, 20_000);
    // Iterates over a copy, since the retry this starts adds subscriptions to the list.
    for (const entry of [...observers]) {
      entry.event?.('account-changes.changed', { watchId: 'w1', ended: true });
    }
    await waitFor(() => received.length === 2, 20_000);
    // The first subscription also sees the event for w2 but drops it for its foreign id; otherwise
    // 2 would appear twice.
    expect(received).toEqual([1, 2]);
    expect(opened).toBe(2);
  });

  it('follows the signed-in identity again on a change, and reports nobody once the stream gave up or closed', () => {
    const followed: Array<string | null> = [];
    // Keeps each listener's options, so the test can call onGaveUp of a replaced stream as well as
    // of the running one.
    const streams: Array<{
      options: Parameters<NonNullable<Parameters<typeof followAccountStream>[0]['createListener']>>[0];
      running: boolean;
    }> = [];
    let signedIn: AccountIdentity | null = alice;
    const follower = followAccountStream({
      auth: {
        isAuthenticated: () => signedIn !== null,
        getAccessToken: async () => 't',
        refresh: async () => {},
      },
      identity: () => signedIn,
      onChanged: () => {},
      onFollowing: (identity) => followed.push(identity?.accountId ?? null),
      createListener(options) {
        const entry = { options, running: false };
        streams.push(entry);
        return {
          start: () => (entry.running = true),
          stop: () => (entry.running = false),
          isRunning: () => entry.running,
        };
      },
    });
    signedIn = bob;
    follower.identityChanged();
    // The stream for alice is stopped and a separate one runs for bob; a stream is not reused for
    // another account.
    expect(streams.map((entry) => entry.running)).toEqual([false, true]);
    streams[0]?.options.onGaveUp?.(); // a replaced stream's give-up changes nothing
    streams[1]?.options.onGaveUp?.();
    signedIn = null;
    follower.identityChanged();
    follower.close();
    follower.close();
    // After bob, one null each belongs to the give-up, the sign-out and the close; the second
    // close adds nothing.
    expect(followed).toEqual(['alice', 'bob', null, null, null]);
  });
});
