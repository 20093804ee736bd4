/*
 * Runs the phone push notifier against a fake Kernel connection under fake timers, so debounces,
 * retries and idle checks pass only when a test advances the clock. `start` builds a notifier that
 * may push to one phone, and `watching` takes it to the point where its baseline has been read. A
 * test then sends summary changes through the fake, advances time and looks at the pushes,
 * connections and log lines collected. The first group covers targets, counts and retries; the
 * second covers the life of the watch and its connection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import type { PhonePush } from '../link/index.js';
import { RemoteServerError } from '../organizations/index.js';
import type { DeviceGrant } from '../stores/index.js';
import {
  createPhonePushNotifier,
  type PhonePushNotifierOptions,
  type PushKernelConnection,
  phonePushAttempts,
} from './phone-push-notifier.js';

/**
 * The three delays are kept well apart, so advancing by one debounce cannot also set off a retry
 * or an idle check.
 */
const debounceMs = 1_000;
const retryMs = 5_000;
const idleCheckMs = 30_000;

interface Summary {
  sessionId: string;
  projectId: string;
  needsYou: number;
}

/** A Kernel connection that answers the summaries watch from a list the test changes, and sends its events. */
class FakeKernel implements PushKernelConnection {
  /**
   * Read when a watch opens, so changing it between two watches changes what the second one
   * answers.
   */
  summaries: Summary[] = [];
  watches = 0;
  closed = false;
  private observers = new Set<{ event?(name: string, value: unknown): unknown; disconnected?(): unknown }>();

  async call(method: string): Promise<unknown> {
    if (method === 'session-summaries.watch') {
      // Each watch gets an id of its own, w1 and then w2, because the notifier ignores events that
      // carry any id but the current watch's.
      this.watches += 1;
      return {
        watchId: `w${this.watches}`,
        changes: { reset: true, summaries: this.summaries, removed: [] },
      };
    }
    // The unwatch call ends here; the notifier attaches a catch to it, so it needs a promise but
    // not a value.
    return null;
  }

  subscribe(observer: { event?(name: string, value: unknown): unknown }): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  close(): void {
    this.closed = true;
  }

  /** The chat's new count, sent as a change of the current watch. */
  change(summary: Summary): void {
    this.send({ watchId: `w${this.watches}`, changes: { reset: false, summaries: [summary], removed: [] } });
  }

  send(value: unknown): void {
    for (const observer of this.observers) {
      observer.event?.('session-summaries.changed', value);
    }
  }

  drop(): void {
    // The loop runs over a copy because the notifier unsubscribes while it is being told: its
    // disconnected handler stops the watch.
    for (const observer of [...this.observers]) {
      observer.disconnected?.();
    }
  }
}

/**
 * Without `projects` the key is left out entirely, which the notifier reads as a grant for every
 * project; a list narrows it to those named.
 */
const grantOf = (projects?: string[]): DeviceGrant => ({
  publicKey: 'key',
  name: 'Phone',
  view: true,
  control: false,
  services: false,
  pairedAt: 1,
  ...(projects === undefined ? {} : { projects }),
});

interface Harness {
  kernels: FakeKernel[];
  pushes: PhonePush[];
  log: ReturnType<typeof memoryLogger>;
  notifier: ReturnType<typeof createPhonePushNotifier>;
  kernel(): FakeKernel;
}

/**
 * Overrides are spread last and so replace the defaults. The baseline goes to each connection the
 * default `connectKernel` opens, so a reconnect sees the same list again.
 */
function start(overrides: Partial<PhonePushNotifierOptions> = {}, baseline: Summary[] = []): Harness {
  const kernels: FakeKernel[] = [];
  const pushes: PhonePush[] = [];
  const log = memoryLogger();
  const notifier = createPhonePushNotifier({
    grants: { read: async () => ({ devices: { 'phone-aaaaaaaa1': grantOf() } }) },
    phones: async () => new Set(['phone-aaaaaaaa1']),
    notify: async (push) => {
      pushes.push(push);
      return push.targets.map((deviceId) => ({ deviceId, status: 'sent' }));
    },
    hostId: 'host-1',
    connectKernel: async () => {
      const kernel = new FakeKernel();
      kernel.summaries = baseline;
      kernels.push(kernel);
      return kernel;
    },
    active: () => true,
    hasTargets: async () => true,
    debounceMs,
    retryMs,
    idleCheckMs,
    logger: log,
    ...overrides,
  });
  return {
    kernels,
    pushes,
    log,
    notifier,
    kernel: () => kernels.at(-1) as FakeKernel,
  };
}

async function watching(harness: Harness): Promise<FakeKernel> {
  harness.notifier.refresh();
  // Advancing by zero lets the target check, the connection and the watch answer settle without
  // reaching any debounce. The awaited log line is written only after the baseline is folded in,
  // so later changes are measured against it.
  await vi.advanceTimersByTimeAsync(0);
  expect(harness.log.texts().some((line) => line.startsWith('classification=remote-push-watching'))).toBe(
    true,
  );
  return harness.kernel();
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('phone pushes', () => {
  it('sends one push per burst of rises, with the later count, and none for the baseline', async () => {
    const harness = start({}, [{ sessionId: 'chat-1234567890', projectId: 'p1', needsYou: 2 }]);
    const kernel = await watching(harness);
    expect(harness.log.texts()).toContain('classification=remote-push-watching chats=1');
    kernel.change({ sessionId: 'chat-1234567890', projectId: 'p1', needsYou: 3 });
    await vi.advanceTimersByTimeAsync(debounceMs / 2);
    // The rise from 2 to 3 started a 1,000 ms timer. This one, at 500 ms, finds it running and
    // does not restart it; the push at 1,000 ms reads the stored count, now 4.
    kernel.change({ sessionId: 'chat-1234567890', projectId: 'p1', needsYou: 4 });
    await vi.advanceTimersByTimeAsync(debounceMs);
    expect(harness.pushes).toEqual([
      {
        hostId: 'host-1',
        sessionId: 'chat-1234567890',
        kind: 'needs_you',
        count: 4,
        targets: ['phone-aaaaaaaa1'],
      },
    ]);
    // Log lines carry only the first eight characters of an id, while the push itself carries the
    // whole id.
    expect(harness.log.texts()).toContain(
      'classification=remote-push-sent session=chat-123 count=4 outcomes=phone-aa:sent',
    );
    // A fall and the same count again are no news.
    kernel.change({ sessionId: 'chat-1234567890', projectId: 'p1', needsYou: 1 });
    // The fall was stored, so this 1 is compared with 1 and not with the earlier 4.
    kernel.change({ sessionId: 'chat-1234567890', projectId: 'p1', needsYou: 1 });
    await vi.advanceTimersByTimeAsync(debounceMs * 2);
    expect(harness.pushes).toHaveLength(1);
    harness.notifier.close();
  });

  it('cuts a count past 9999 to 9999', async () => {
    const harness = start();
    // The baseline is empty, so an unlisted chat counts from 0 and 12,000 is a rise. The cut
    // happens when the push is built; the stored count stays whole.
    (await watching(harness)).change({ sessionId: 'chat-1', projectId: 'p1', needsYou: 12_000 });
    await vi.advanceTimersByTimeAsync(debounceMs);
    expect(harness.pushes.map((push) => push.count)).toEqual([9_999]);
    harness.notifier.close();
  });

  it.each([
    { name: 'no registered phone', phones: [], grants: { 'phone-aaaaaaaa1': grantOf() } },
    { name: 'a phone without a grant', phones: ['phone-aaaaaaaa1'], grants: {} },
    {
      name: 'a grant that cannot view the project',
      phones: ['phone-aaaaaaaa1'],
      grants: { 'phone-aaaaaaaa1': grantOf(['other-project']) },
    },
    {
      name: 'a grant that views nothing',
      phones: ['phone-aaaaaaaa1'],
      grants: { 'phone-aaaaaaaa1': { ...grantOf(), view: false } },
    },
  ] as { name: string; phones: string[]; grants: Record<string, DeviceGrant> }[])(
    'skips the push with $name',
    async ({ phones, grants }) => {
      const harness = start({
        phones: async () => new Set(phones),
        grants: { read: async () => ({ devices: grants }) },
      });
      // In each case the rise does start a debounce. The target list is worked out only when that
      // timer fires, and an empty one is logged instead of calling `notify`.
      (await watching(harness)).change({ sessionId: 'chat-1', projectId: 'p1', needsYou: 1 });
      await vi.advanceTimersByTimeAsync(debounceMs);
      expect(harness.pushes).toEqual([]);
      expect(harness.log.texts()).toContain(
        'classification=remote-push-skipped session=chat-1 reason=no-registered-phone',
      );
      harness.notifier.close();
    },
  );

  it('names only the phones whose grant views the project, and a computer never', async () => {
    const harness = start({
      // The ids are out of order to show that targets are sorted. The laptop's grant views every
      // project, but targets start from the registered phones, so it is never considered.
      phones: async () => new Set(['phone-b', 'phone-a', 'phone-c']),
      grants: {
        read: async () => ({
          devices: {
            'phone-a': grantOf(['p1']),
            'phone-b': grantOf(),
            'phone-c': grantOf(['p2']),
            laptop: grantOf(),
          },
        }),
      },
    });
    (await watching(harness)).change({ sessionId: 'chat-1', projectId: 'p1', needsYou: 1 });
    await vi.advanceTimersByTimeAsync(debounceMs);
    expect(harness.pushes.map((push) => push.targets)).toEqual([['phone-a', 'phone-b']]);
    harness.notifier.close();
  });

  it('finds the grant of a phone registered in capitals, and names it as the service knows it', async () => {
    const phone = '0f3c2a9e-5b71-4c4e-9d2a-7e1f0b6c8a41';
    // Targets are filtered from the registered ids, not taken from the grant keys, so the capitals
    // reach the service although the grant is stored in lower case.
    const harness = start({
      phones: async () => new Set([phone.toUpperCase()]),
      grants: { read: async () => ({ devices: { [phone]: grantOf(['p1']) } }) },
    });
    (await watching(harness)).change({ sessionId: 'chat-1', projectId: 'p1', needsYou: 1 });
    await vi.advanceTimersByTimeAsync(debounceMs);
    expect(harness.pushes.map((push) => push.targets)).toEqual([[phone.toUpperCase()]]);
    harness.notifier.close();
  });

  it('retries a push the service failed transiently, and gives up after its attempts', async () => {
    let failures = 0;
    const harness = start({
      notify: async () => {
        failures += 1;
        throw new RemoteServerError({ kind: 'server', endpoint: 'pushPhones', httpStatus: 503 });
      },
    });
    (await watching(harness)).change({ sessionId: 'chat-1', projectId: 'p1', needsYou: 1 });
    await vi.advanceTimersByTimeAsync(debounceMs);
    expect(failures).toBe(1);
    // Attempts fall at 1,000, 6,000 and 11,000 ms. The third failure reaches the limit and
    // schedules nothing; the 30,000 ms advanced here leave room for a fourth to show itself.
    await vi.advanceTimersByTimeAsync(retryMs * phonePushAttempts * 2);
    expect(failures).toBe(phonePushAttempts);
    const failed = harness.log
      .texts('warn')
      .filter((line) => line.startsWith('classification=remote-push-failed'));
    expect(failed).toHaveLength(phonePushAttempts);
    // The last line has no `retryInMs` between the error and the semicolon, which the pattern
    // requires; the earlier ones do.
    expect(failed.at(-1)).toMatch(
      /^classification=remote-push-failed session=chat-1 error=".+"; the in-app banner/,
    );
    harness.notifier.close();
  });

  it('sends the push once a transient failure has passed', async () => {
    let calls = 0;
    const harness = start({
      notify: async (push) => {
        calls += 1;
        if (calls === 1) {
          throw new RemoteServerError({ kind: 'network', endpoint: 'pushPhones' });
        }
        return push.targets.map((deviceId) => ({ deviceId, status: 'sent' }));
      },
    });
    (await watching(harness)).change({ sessionId: 'chat-1', projectId: 'p1', needsYou: 1 });
    // The second attempt is due one retry delay after the first, at 6,000 ms, with no further
    // debounce in between.
    await vi.advanceTimersByTimeAsync(debounceMs + retryMs);
    expect(calls).toBe(2);
    expect(harness.log.texts().some((line) => line.startsWith('classification=remote-push-sent'))).toBe(true);
    harness.notifier.close();
  });

  it('does not retry a push the service refused', async () => {
    let calls = 0;
    const harness = start({
      notify: async () => {
        calls += 1;
        throw new RemoteServerError({ kind: 'invalid', endpoint: 'pushPhones', httpStatus: 400 });
      },
    });
    (await watching(harness)).change({ sessionId: 'chat-1', projectId: 'p1', needsYou: 1 });
    // Three retry delays pass, so a retry would have been seen; an error not marked transient
    // clears the chat's attempts instead.
    await vi.advanceTimersByTimeAsync(debounceMs + retryMs * 3);
    expect(calls).toBe(1);
    harness.notifier.close();
  });
});

describe('the summaries watch', () => {
  it('opens a new connection after the Kernel connection closed, and the new baseline pushes nothing', async () => {
    const harness = start({}, [{ sessionId: 'chat-1', projectId: 'p1', needsYou: 1 }]);
    const first = await watching(harness);
    first.drop();
    // The disconnect is handled synchronously, so the connection is closed and the line logged
    // before any time passes.
    expect(first.closed).toBe(true);
    expect(harness.log.texts()).toContain('classification=remote-push-kernel-closed action=retry');
    await vi.advanceTimersByTimeAsync(retryMs);
    expect(harness.kernels).toHaveLength(2);
    expect(harness.pushes).toEqual([]);
    // The stop cleared all counts, so this 2 is measured against the 1 that the second
    // connection's baseline brought.
    harness.kernel().change({ sessionId: 'chat-1', projectId: 'p1', needsYou: 2 });
    await vi.advanceTimersByTimeAsync(debounceMs);
    expect(harness.pushes.map((push) => push.count)).toEqual([2]);
    harness.notifier.close();
  });

  it('restarts after the watch ended, and retries a failed connection', async () => {
    let attempts = 0;
    const kernel = new FakeKernel();
    const harness = start({
      connectKernel: async () => {
        attempts += 1;
        if (attempts === 1) {
          throw new Error('The Kernel is not running.');
        }
        return kernel;
      },
    });
    // `watching` cannot be used here, since the first connection fails and its log line is not
    // written yet.
    harness.notifier.refresh();
    await vi.advanceTimersByTimeAsync(0);
    expect(harness.log.texts('warn')).toContain(
      `classification=remote-push-watch-failed error="The Kernel is not running." retryInMs=${retryMs}`,
    );
    await vi.advanceTimersByTimeAsync(retryMs);
    expect(kernel.watches).toBe(1);
    // An ended watch is not reopened on the same connection: the notifier stops and connects again
    // after the retry delay, which makes the third attempt.
    kernel.send({ watchId: 'w1', ended: true });
    expect(harness.log.texts()).toContain('classification=remote-push-watch-restart reason=ended');
    await vi.advanceTimersByTimeAsync(retryMs);
    expect(attempts).toBe(3);
    harness.notifier.close();
  });

  it('counts the rises of a watch opened again after it lost its place', async () => {
    const harness = start({}, [{ sessionId: 'chat-1', projectId: 'p1', needsYou: 1 }]);
    const kernel = await watching(harness);
    kernel.summaries = [{ sessionId: 'chat-1', projectId: 'p1', needsYou: 3 }];
    // Changes without a summaries array mean the watch lost its place. The notifier opens another
    // on the same connection and keeps its counts, so the listed 3 is a rise over the stored 1.
    kernel.send({ watchId: 'w1', changes: { reset: true } });
    await vi.advanceTimersByTimeAsync(debounceMs);
    expect(kernel.watches).toBe(2);
    expect(harness.pushes.map((push) => push.count)).toEqual([3]);
    harness.notifier.close();
  });

  it('forgets a removed chat, so its return counts as a rise', async () => {
    const harness = start({}, [{ sessionId: 'chat-1', projectId: 'p1', needsYou: 2 }]);
    const kernel = await watching(harness);
    kernel.send({ watchId: 'w1', changes: { reset: false, summaries: [], removed: ['chat-1'] } });
    // Removal deleted the stored 2, so the chat counts from 0 again; had it been kept, 2 against 2
    // would push nothing.
    kernel.change({ sessionId: 'chat-1', projectId: 'p1', needsYou: 2 });
    await vi.advanceTimersByTimeAsync(debounceMs);
    expect(harness.pushes.map((push) => push.count)).toEqual([2]);
    harness.notifier.close();
  });

  it('looks again after the idle time while no phone could receive a push', async () => {
    let targets = false;
    let checks = 0;
    const harness = start({
      hasTargets: async () => {
        checks += 1;
        return targets;
      },
    });
    harness.notifier.refresh();
    await vi.advanceTimersByTimeAsync(0);
    expect(harness.kernels).toHaveLength(0);
    targets = true;
    // The idle timer calls `refresh`, whose second check now finds a target and connects.
    await vi.advanceTimersByTimeAsync(idleCheckMs);
    expect(checks).toBe(2);
    expect(harness.kernels).toHaveLength(1);
    harness.notifier.close();
  });

  it('watches when the target check fails, and stops watching once pushes are not wanted', async () => {
    let active = true;
    const harness = start({
      hasTargets: async () => {
        // A failed check is taken as a yes, so an unreachable service does not keep the notifier
        // from watching.
        throw new Error('The service is unreachable.');
      },
      active: () => active,
    });
    const kernel = await watching(harness);
    active = false;
    harness.notifier.refresh();
    expect(kernel.closed).toBe(true);
    // A refresh while inactive also clears the waiting timer, so time alone does not bring the
    // watch back.
    await vi.advanceTimersByTimeAsync(idleCheckMs * 2);
    expect(harness.kernels).toHaveLength(1);
    harness.notifier.close();
  });

  it('stops everything when closed: pending pushes, the connection and the retries', async () => {
    const harness = start();
    const kernel = await watching(harness);
    kernel.change({ sessionId: 'chat-1', projectId: 'p1', needsYou: 1 });
    harness.notifier.close();
    expect(kernel.closed).toBe(true);
    // Closing has already unsubscribed, so the drop reaches no observer, and the refresh after it
    // returns at once.
    kernel.drop();
    harness.notifier.refresh();
    await vi.advanceTimersByTimeAsync(idleCheckMs * 2);
    expect(harness.pushes).toEqual([]);
    expect(harness.kernels).toHaveLength(1);
    // No timer may be left: neither the debounce started by the change above nor a reconnect or
    // idle check.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closes a connection that opened only after the notifier closed', async () => {
    let opened: (kernel: FakeKernel) => void = () => undefined;
    const kernel = new FakeKernel();
    // The test holds the connection's promise open, so the notifier can be closed while it is
    // still connecting.
    const harness = start({ connectKernel: () => new Promise((resolve) => (opened = resolve)) });
    harness.notifier.refresh();
    await vi.advanceTimersByTimeAsync(0);
    harness.notifier.close();
    // At `close` there was no stored connection to close. `watch` sees after its await that it was
    // superseded, and closes the late connection before subscribing or opening a watch on it.
    opened(kernel);
    await vi.advanceTimersByTimeAsync(0);
    expect(kernel.closed).toBe(true);
    expect(kernel.watches).toBe(0);
  });
});
