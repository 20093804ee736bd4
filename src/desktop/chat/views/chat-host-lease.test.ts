/*
 * Checks what a lease does to the connection under it by giving it a fake host that records each
 * call and leaves its promise open. A test wraps that host once as the shared connection, takes
 * leases from it, lets pending microtasks run, and then reads which calls reached the connection.
 * Answering a recorded call settles the matching promise of the lease, which lowers its in-flight
 * count and may free an upload slot. The last case drives the limiter directly, with limits small
 * enough to fill.
 */
import { describe, expect, it } from 'vitest';
import { type KernelClient, ServiceVersionMismatchError } from '../../../kernel/index.js';
import {
  type ChatHost,
  chatHostAttachmentSlots,
  createLimiter,
  leaseChatHost,
  sharedChatHostOf,
} from './index.js';

// The lease's own rules on a connection whose calls the test answers by hand: what it counts in flight, the
// attachment slots all leases of one connection share, and a close that runs once and never ends the connection.

interface HeldCall {
  method: string;
  answer(value: unknown): void;
}

function handHost(services: Record<string, number> = { sessions: 1 }) {
  const held: HeldCall[] = [];
  let closedConnection = 0;
  const closeListeners = new Set<() => void>();
  const client = {
    instanceId: 'kernel-1',
    clientId: 'chat-host-1',
    description: {},
    serviceSelection: {
      services,
      unavailableOptional: [
        {
          service: 'session-pending',
          supportedVersions: [2],
          advertisedVersion: 1,
          reason: 'unsupported_version',
        },
      ],
    },
    // The promise executor runs at once, so `held` lists calls in the order they reached the
    // connection; an upload still waiting for a slot is absent.
    call: (method: string) =>
      new Promise((resolve) => {
        held.push({ method, answer: resolve });
      }),
    subscribe: () => () => undefined,
    close: () => {
      closedConnection += 1;
    },
  } as unknown as KernelClient;
  const host: ChatHost = {
    client,
    clientId: 'chat-host-1',
    projectScopeId: 'project-scope',
    projectId: 'project-1',
    window: { id: 1, workingDirectory: '/project', epoch: 0 },
    stopCapabilities: { hostStopCauses: true, hostMarksStops: true },
    savesDrafts: true,
    sessions: async () => [],
    onClose(listener) {
      closeListeners.add(listener);
      return () => closeListeners.delete(listener);
    },
    closed: false,
    close: () => undefined,
  };
  return { host, held, closedConnection: () => closedConnection };
}

/**
 * Ten microtask turns let chained awaits, such as a freed slot waking the next upload, run
 * through. No timer is advanced.
 */
async function settle(): Promise<void> {
  for (let turn = 0; turn < 10; turn += 1) {
    await Promise.resolve();
  }
}

describe('a lease of a shared chat host connection', () => {
  it('refuses a user whose services the connection lacks, naming each as the connection knows it', () => {
    const { host } = handHost({ sessions: 1, 'session-stop': 1 });
    let released = 0;
    // Turns the throw into a value, so both its class and its mismatches can be checked; a lease
    // wrongly granted yields undefined and fails the first check.
    const refusal = (() => {
      try {
        leaseChatHost(
          sharedChatHostOf(host),
          { 'session-stop': [1], 'session-pending': [2], 'session-images': [1], sessions: [2] },
          () => {
            released += 1;
          },
        );
      } catch (error) {
        return error;
      }
      return undefined;
    })();
    expect(refusal).toBeInstanceOf(ServiceVersionMismatchError);
    // The order follows the requested services. `session-stop` is served at 1 and drops out;
    // `session-pending` reuses the connection's own entry; `sessions` is served at 1 but wanted at
    // 2, and with no such entry it counts as missing.
    expect((refusal as ServiceVersionMismatchError).mismatches).toEqual([
      {
        service: 'session-pending',
        supportedVersions: [2],
        advertisedVersion: 1,
        reason: 'unsupported_version',
      },
      { service: 'session-images', supportedVersions: [1], reason: 'missing' },
      { service: 'sessions', supportedVersions: [2], reason: 'missing' },
    ]);
    // A refused user holds nothing of the connection.
    expect(released).toBe(1);
  });

  it('lets uploads of every lease share the connection’s slots, and other calls pass them by', async () => {
    const { host, held } = handHost();
    const shared = sharedChatHostOf(host);
    const first = leaseChatHost(shared, {}, () => undefined);
    const second = leaseChatHost(shared, {}, () => undefined);
    const uploads = [first, second, first].map((lease, at) =>
      lease.client.call('session-attachments.apply', [at]),
    );
    const read = second.client.call('sessions.attach', []);
    await settle();
    expect(held.map((call) => call.method)).toEqual([
      ...Array.from({ length: chatHostAttachmentSlots }, () => 'session-attachments.apply'),
      'sessions.attach',
    ]);
    expect(shared.attachmentSlots.waiting).toBe(3 - chatHostAttachmentSlots);
    // An upload waiting for a slot counts as in flight too: the first lease has one running and
    // one waiting, the second one upload and one read.
    expect([first.inFlight, second.inFlight]).toEqual([2, 2]);
    // One upload ends: the waiting one takes its slot.
    held[0]?.answer('uploaded');
    await settle();
    expect(held.filter((call) => call.method === 'session-attachments.apply')).toHaveLength(3);
    // The copy is taken after the third upload arrived, so it covers the second upload, the read
    // and the third upload.
    for (const call of held.slice(1)) {
      call.answer('done');
    }
    await expect(Promise.all([...uploads, read])).resolves.toEqual(['uploaded', 'done', 'done', 'done']);
    expect([first.inFlight, second.inFlight]).toEqual([0, 0]);
  });

  it('closes once, telling calls left unanswered, and never closes the connection it shares', async () => {
    const { host, held, closedConnection } = handHost();
    const reports: string[] = [];
    let released = 0;
    const lease = leaseChatHost(
      sharedChatHostOf(host),
      {},
      () => {
        released += 1;
      },
      (what) => reports.push(what),
    );
    let told = 0;
    // The fake host never fires its close listeners, so `told` can rise only through the lease's
    // own close.
    lease.onClose(() => {
      told += 1;
    });
    // Closing the lease's client does nothing, so the call after it still goes out and is the one
    // left unanswered.
    lease.client.close();
    void lease.client.call('sessions.attach', []);
    await settle();
    lease.close();
    lease.close();
    expect([reports, released, told, lease.closed, closedConnection()]).toEqual([
      ['unanswered'],
      1,
      1,
      true,
      0,
    ]);
    held[0]?.answer('late');
    // A lease closed with nothing in flight reports nothing.
    const quiet: string[] = [];
    const next = leaseChatHost(
      sharedChatHostOf(host),
      {},
      () => undefined,
      (what) => quiet.push(what),
    );
    next.close();
    expect(quiet).toEqual([]);
  });

  it('refuses an upload beyond the waiting room instead of queueing it without bound', async () => {
    const limiter = createLimiter(1, 1);
    let finish: (() => void) | undefined;
    // The work starts synchronously, so `finish` is set and the only slot taken before the next
    // line; the second run fills the single waiting place and the third is refused.
    const running = limiter.run(() => new Promise<void>((resolve) => (finish = resolve)));
    const waiting = limiter.run(async () => 'second');
    await expect(limiter.run(async () => 'third')).rejects.toMatchObject({ code: 'busy' });
    finish?.();
    await running;
    await expect(waiting).resolves.toBe('second');
  });
});
