/*
 * Exercises the update prompt and the update follower over real Kernel servers and clients. The
 * prompt tests run against a real coordinator whose busy list is fixed and whose replace step only
 * records its target, so wording and confirmation can be checked without a restart. The follower
 * tests swap the coordinator for a scripted service that logs the commands it receives and can
 * push status events. Helpers register what they open in two shared lists, which are emptied after
 * each test.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../../test/support/socket-pair.js';
import { DaemonRpcError } from '../../services/daemon-error.js';
import type { KernelCommandContext, KernelService } from '../../services/kernel-service.js';
import { type KernelClient, openKernelClient } from '../client/kernel-client.js';
import { type KernelServer, startKernelServer } from '../server/kernel-server.js';
import { type KernelUpdateTransition, watchKernelUpdates } from './kernel-update-client.js';
import { createKernelUpdateCoordinator } from './kernel-update-coordinator.js';
import { promptKernelUpdateNow } from './kernel-update-prompt.js';

const token = randomBytes(32).toString('hex');
const servers: KernelServer[] = [];
const closers: Array<() => void> = [];

// Clients, followers and coordinators close before the servers they use, so a follower does not
// see its server vanish and start reconnecting. Taking the entries out with splice(0) leaves both
// lists empty for the next test.
afterEach(async () => {
  for (const close of closers.splice(0)) {
    close();
  }
  for (const server of servers.splice(0)) {
    await server.close();
  }
});

/**
 * The update service is optional here, so a client can also connect to a server that lacks it; the
 * last follower test depends on that.
 */
const profile = {
  kernelApi: 1,
  packageApi: 'p',
  requiredServices: {},
  optionalServices: { 'kernel-update': [1] },
};

/**
 * The instance id counts the servers already open: update-0, then update-1 within the same test.
 * The follower keys its memory of asked and unavailable Kernels by this id, so two servers in one
 * test need different ones.
 */
async function serve(services: Record<string, KernelService>): Promise<KernelServer> {
  const server = await startKernelServer({
    token,
    instanceId: `update-${servers.length}`,
    generation: 'gen',
    services,
  });
  servers.push(server);
  return server;
}

async function connect(server: KernelServer): Promise<KernelClient> {
  const client = await openKernelClient(server.endpoint, profile);
  closers.push(() => client.close());
  return client;
}

describe('the update-now prompt against a real coordinator', () => {
  // Leaves a coordinator at 1.0.0 with an update to 1.2.0 waiting. The one-minute grace keeps even
  // an empty busy list from starting the replacement during a test, so an entry in `replaced`
  // comes from a confirmed prompt.
  async function deferredKernel(busy: string[]): Promise<{ client: KernelClient; replaced: string[] }> {
    const replaced: string[] = [];
    // The server needs the coordinator's service and the coordinator needs the server's admission.
    // Declaring the variable first and reading it through a closure breaks that circle; until the
    // server has started, admission is undefined.
    let server: KernelServer | undefined;
    const coordinator = createKernelUpdateCoordinator({
      appVersion: '1.0.0',
      assertClient: () => {},
      runtimeStaged: () => true,
      graceMs: 60_000,
      pollMs: 10,
      busy: () => busy,
      admission: () => server?.admission,
      replace: (target) => {
        replaced.push(target);
      },
    });
    closers.push(() => coordinator.close());
    server = await serve({ 'kernel-update': coordinator.service });
    const client = await connect(server);
    await client.call('kernel-update.request', [{ appVersion: '1.2.0' }]);
    return { client, replaced };
  }

  // Echoes the state, so a text such as "described replacing" shows both that the prompt used this
  // callback and which status it passed.
  const describeStatus = (status: { state: string }) => `described ${status.state}`;

  // The first call carries no confirmation and only returns the question. The second hands back
  // the busy list from that answer, which still matches the current one, so the update goes ahead
  // without waiting for the grace.
  it('offers to confirm only downloads, says they pause, and sends exactly that confirmation', async () => {
    const { client, replaced } = await deferredKernel(['downloads']);
    const prompt = await promptKernelUpdateNow(client, { describeStatus });
    expect(prompt).toEqual({
      text: 'Updating the background service to 1.2.0 now interrupts what it is doing: model downloads are running. Running responses stop, open permission requests and queued messages are dropped, running downloads pause and can be resumed, and chats reopen from their saved history. Nothing is resent.',
      confirm: { busy: ['downloads'] },
    });
    await expect(
      promptKernelUpdateNow(client, { describeStatus, interrupts: prompt.confirm?.busy }),
    ).resolves.toEqual({ text: 'described replacing', updating: true });
    expect(replaced).toEqual(['1.2.0']);
  });

  // The three cases are work that cannot be confirmed away, an idle Kernel, and a stale
  // confirmation. File changes yield no `confirm`, while an idle Kernel yields one with an empty
  // list. In the last case the user confirmed an empty list but a response now runs, so the prompt
  // asks again with the new list.
  it.each([
    {
      busy: ['file-changes'],
      interrupts: undefined,
      text: 'File changes are being applied; updating the background service to 1.2.0 now waits until that finishes. Nothing was stopped.',
      confirm: undefined,
    },
    {
      busy: [],
      interrupts: undefined,
      text: 'Updating the background service to 1.2.0 now restarts it; chats reopen from their saved history. Nothing is resent.',
      confirm: { busy: [] },
    },
    {
      busy: ['active-turn'],
      interrupts: [],
      text: 'Other work started since you confirmed; nothing was stopped. Updating the background service to 1.2.0 now interrupts what it is doing: a response is running. Running responses stop, open permission requests and queued messages are dropped, and chats reopen from their saved history. Nothing is resent.',
      confirm: { busy: ['active-turn'] },
    },
  ])('words the busy list $busy (confirmed: $interrupts)', async ({ busy, interrupts, text, confirm }) => {
    const { client, replaced } = await deferredKernel(busy);
    const prompt = await promptKernelUpdateNow(client, { describeStatus, interrupts });
    expect(prompt.text).toBe(text);
    expect(prompt.confirm).toEqual(confirm);
    // No outcome in this table may start the update: `updating` stays unset and the replace step
    // is never reached, even where a confirmation was sent.
    expect(prompt.updating).toBeUndefined();
    expect(replaced).toEqual([]);
  });

  // An empty `interrupts` list still counts as a confirmation, so it is refused with an error when
  // nothing waits. Without the list the same situation is an ordinary answer in words.
  it('says there is nothing to update when no update waits', async () => {
    let server: KernelServer | undefined;
    const coordinator = createKernelUpdateCoordinator({
      appVersion: '1.0.0',
      assertClient: () => {},
      runtimeStaged: () => true,
      admission: () => server?.admission,
      replace: () => {},
    });
    closers.push(() => coordinator.close());
    server = await serve({ 'kernel-update': coordinator.service });
    const client = await connect(server);
    await expect(promptKernelUpdateNow(client, { describeStatus, interrupts: [] })).rejects.toMatchObject({
      code: 'update_not_pending',
    });
    await expect(promptKernelUpdateNow(client, { describeStatus })).resolves.toEqual({
      text: 'No update of the background service is waiting (it runs 1.0.0), so there is nothing to update now.',
    });
  });
});

describe('the update follower against a scripted Kernel', () => {
  /** A `kernel-update` service of a later Kernel whose answers the test writes. */
  function scripted(script: { status: () => unknown; request?: () => unknown }) {
    // Names are logged in order of arrival and before the scripted answer runs, so a request that
    // throws is still recorded.
    const calls: string[] = [];
    // Does nothing until a client calls watch, which replaces it with a sender bound to that
    // client's connection.
    let push: (status: unknown) => void = () => {};
    const command = (name: string, run: (context: KernelCommandContext) => unknown) => ({
      receiptScope: 'none' as const,
      run: (context: KernelCommandContext) => {
        calls.push(name);
        return run(context);
      },
    });
    const service: KernelService = {
      version: 1,
      admission: 'always',
      commands: {
        status: command('status', () => script.status()),
        request: command('request', () => script.request?.() ?? script.status()),
        watch: command('watch', (context) => {
          push = (status) =>
            context.connection.wire.send({
              type: 'event',
              name: 'kernel-update.changed',
              value: { watchId: 'w', status },
            });
          return { watchId: 'w' };
        }),
      },
    };
    // The wrapper looks up `push` at each call. Returning the variable itself would hand out the
    // initial function that sends nothing.
    return { service, calls, push: (status: unknown) => push(status) };
  }

  // The state `migrating` is unknown to this reader and becomes `other`, while the extra `note`
  // field is kept. No request is sent because the app's 2.0.0 is not after the Kernel's 3.0.0.
  it('reads a state of a later Kernel as "other" and reports it as a phase', async () => {
    const kernel = scripted({
      status: () => ({ appVersion: '3.0.0', state: 'migrating', busy: [], note: 'kept' }),
    });
    const server = await serve({ 'kernel-update': kernel.service });
    const transitions: KernelUpdateTransition[] = [];
    const follower = watchKernelUpdates({
      appVersion: '2.0.0',
      connect: () => connect(server),
      onTransition: (transition) => transitions.push(transition),
    });
    closers.push(follower.close);
    await waitFor(() => transitions.length === 1);
    expect(transitions[0]).toEqual({
      kind: 'phase',
      status: { appVersion: '3.0.0', state: 'other', busy: [], note: 'kept' },
    });
    expect(kernel.calls).not.toContain('request');
  });

  // The refusal's code is not among those that leave the outcome unknown, so the follower marks
  // the instance as asked and reads the status again instead of reconnecting. That second read is
  // the first status reported, hence four calls but one entry.
  it('asks an older Kernel once: a refusal marks it asked and its status is reported', async () => {
    const kernel = scripted({
      status: () => ({ appVersion: '1.0.0', state: 'idle', busy: [] }),
      request: () => {
        throw new DaemonRpcError('update_not_newer', 'This background service already runs 1.0.0.');
      },
    });
    const server = await serve({ 'kernel-update': kernel.service });
    const statuses: unknown[] = [];
    const follower = watchKernelUpdates({
      appVersion: '2.0.0',
      connect: () => connect(server),
      onStatus: (status) => statuses.push(status),
    });
    closers.push(follower.close);
    await waitFor(() => statuses.length === 1);
    expect(kernel.calls).toEqual(['watch', 'status', 'request', 'status']);
    expect(statuses).toEqual([{ appVersion: '1.0.0', state: 'idle', busy: [] }]);
    // A pushed status goes straight to the report and does not pass through the step that asks for
    // an update, so the request count stays at one.
    kernel.push({ appVersion: '1.0.0', state: 'deferred', busy: [], targetAppVersion: '2.0.0' });
    await waitFor(() => statuses.length === 2);
    expect(kernel.calls.filter((call) => call === 'request')).toHaveLength(1);
  });

  // A failed `prepare` ends the attempt before the request is sent, though 2.0.0 is newer than
  // 1.0.0.
  it('does not ask when staging fails, and tells the owner once per instance of a Kernel without the service', async () => {
    const kernel = scripted({ status: () => ({ appVersion: '1.0.0', state: 'idle', busy: [] }) });
    const server = await serve({ 'kernel-update': kernel.service });
    const failures: string[] = [];
    const follower = watchKernelUpdates({
      appVersion: '2.0.0',
      connect: () => connect(server),
      prepare: async () => {
        throw new Error('the runtime could not be staged');
      },
      onPrepareFailed: (message) => failures.push(message),
    });
    closers.push(follower.close);
    await waitFor(() => failures.length === 1);
    expect(kernel.calls).not.toContain('request');

    // This server offers no services, so the follower closes the client right after connecting and
    // raises its own unavailable error.
    const bare = await serve({});
    let unavailable = 0;
    const retried: number[] = [];
    const old = watchKernelUpdates({
      appVersion: '2.0.0',
      retryMs: 20,
      connect: () => connect(bare),
      onUnavailable: () => {
        unavailable += 1;
      },
      retrying: (_error, delay) => retried.push(delay),
    });
    closers.push(old.close);
    await waitFor(() => unavailable > 0);
    // Several of its 20 ms retry steps, had it kept trying: it tells once and retries nothing.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The count stays at one because the instance id is remembered at the first notice. The
    // follower also withholds this error from the `retrying` callback, so `retried` stays empty.
    expect(unavailable).toBe(1);
    expect(retried).toEqual([]);
  });
});
