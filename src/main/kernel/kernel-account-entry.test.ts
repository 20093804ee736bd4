// A real Kernel process and a real sign-in service, both against the service doubles behind one address:
// the Kernel registers with the credential owner as a runtime, writes the capture state its flusher reads,
// relays its account's stream to watching clients, serves organizations for its account, stops for a
// sign-out and registers again, and at its end sends the outbox and tells the owner its work ended.
import { randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AccountServiceDouble,
  startAccountService,
} from '../../../test/doubles/service/account-service.js';
import {
  type AnalyticsServiceDouble,
  startAnalyticsService,
} from '../../../test/doubles/service/analytics-service.js';
import { type ServiceFront, startServiceFront } from '../../../test/doubles/service/service-front.js';
import { connectDesktop, startAuthRole } from '../../../test/support/auth-roles.js';
import { createDaemonProcesses } from '../../../test/support/daemon-processes.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { waitUntil } from '../../../test/support/process-state.js';
import { useSignInFrame } from '../../../test/support/sign-in-frame.js';
import { createAccountStreamRelay, createAccountStreamSource } from '../../account/desktop/index.js';
import {
  type AccountChange,
  accountWatchOtherAccountRefusal,
  observeAccountWatch,
  servicePaths,
} from '../../account/index.js';
import { analyticsPaths, openSegmentName, sealedSegmentName } from '../../analytics/index.js';
import { readPrivateJson } from '../../common/index.js';
import { authRegistrationsFolder, openKernelClient } from '../../kernel/index.js';

const processes = createDaemonProcesses();
const frame = useSignInFrame('kernel-account-', processes);
let accounts: AccountServiceDouble;
let analytics: AnalyticsServiceDouble;
let front: ServiceFront;

beforeAll(async () => {
  accounts = await startAccountService({ accountOfToken: (token) => frame.service.subjectOfToken(token) });
  analytics = await startAnalyticsService();
  front = await startServiceFront(
    [
      { prefix: servicePaths.accountEvents, url: accounts.url },
      { prefix: servicePaths.organizations, url: accounts.url },
      { prefix: '/api/analytics/events', url: analytics.url },
    ],
    frame.service.url,
  );
});

afterAll(async () => {
  await processes.cleanUp();
  await Promise.all([front?.close(), accounts?.close(), analytics?.close()]);
});

type Json = Record<string, unknown> | undefined;

async function readJson(path: string): Promise<Json> {
  return (await readPrivateJson(path).catch(() => undefined)) as Json;
}

/** Reads a private JSON file until `holds` accepts it, and answers what it read. */
async function readUntil(path: string, holds: (record: Json) => boolean, limitMs = 30_000): Promise<Json> {
  const started = Date.now();
  for (;;) {
    const record = await readJson(path);
    if (holds(record)) {
      return record;
    }
    if (Date.now() - started > limitMs) {
      throw new Error(
        `${path} did not reach the expected content within ${limitMs} ms: ${JSON.stringify(record)}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("the Kernel process's account", { timeout: 150_000 }, () => {
  it('registers with the owner, relays its stream, serves organizations, stops for a sign-out and flushes at its end', async () => {
    const directory = await processes.freshDirectory('kernel-account');
    const env = {
      HOME: frame.home,
      KESTRUNE_SECRET_BACKEND: 'encrypted-file',
      KESTRUNE_SERVER_URL: front.url,
    };
    // The person allowed usage data; one event recorded for the account waits in the outbox.
    await mkdir(join(frame.home, '.kestrune'), { recursive: true });
    await writeFile(
      join(frame.home, '.kestrune', 'settings.json'),
      JSON.stringify({ analyticsConsent: 'granted' }),
    );
    const paths = analyticsPaths(directory);
    await mkdir(paths.outbox, { recursive: true, mode: 0o700 });
    const line = {
      ...{ v: 1, id: 's1-1', n: 'tool_invoked', ts: Date.now() - 1_000, s: 's1', q: 1, a: 'acct-a' },
      ...{ b: 'granted', pv: '1.0', sf: 'desktop', av: '1.0.0', ch: 'stable', os: 'linux', lc: 'en' },
      ...{ p: { toolName: 'Bash' }, c: null, t: null },
    };
    const segment = sealedSegmentName(openSegmentName(Date.now() - 5_000, 4_000_000, 'abcdef01'), 1);
    await writeFile(join(paths.outbox, segment), `${JSON.stringify(line)}\n`);

    const kernel = processes.startKernel(directory, { env });
    await processes.listening(kernel);
    const endpoint = await processes.endpointOf(directory);
    const registration = join(authRegistrationsFolder(directory), `${endpoint.instanceId}.json`);

    // Signed out and without an owner, the capture state says so.
    await readUntil(paths.captureState, (record) => record?.reason === 'signed_out', 30_000);

    const client = await openKernelClient(endpoint, {
      kernelApi: 1,
      packageApi: '1',
      requiredServices: { 'account-changes': [1], organizations: [1] },
    });
    await expect(client.call('organizations.list-organizations', [])).rejects.toMatchObject({
      code: 'unauthenticated',
      message: 'Sign in to manage organizations.',
    });
    const owner = await startAuthRole(processes, directory, env);
    const desktop = await connectDesktop(
      owner.endpoint,
      frame.service,
      { current: { subject: 'acct-a' } },
      {
        expectedServerUrl: front.url,
      },
    );
    await desktop.owner.auth.browserLogin();

    // The Kernel found the owner and registered itself as a runtime of its process.
    await readUntil(registration, (record) => record?.id === endpoint.instanceId, 30_000);
    expect(await readJson(registration)).toMatchObject({ host: { pid: kernel.child.pid } });
    // The owner writes the record before it takes the runtime in, so the record alone does not say the owner
    // holds it. The Kernel follows the sign-in only over a link whose registration the owner answered, and
    // writes the signed-in capture state only then: once that state is there, the owner holds the runtime.
    await readUntil(paths.captureState, (record) => record?.capture === true, 30_000);
    expect(await desktop.owner.registrationConnectionState(endpoint.instanceId)).toBe('connected');
    // A second start is refused at the lease, before it follows the sign-in: it registers nothing.
    const second = processes.startKernel(directory, { env });
    expect(await second.exited).toBe(1);
    expect(await readdir(authRegistrationsFolder(directory))).toEqual([`${endpoint.instanceId}.json`]);
    expect(await readJson(paths.captureState)).toMatchObject({
      format: 1,
      capture: true,
      accountKey: 'acct-a',
      basis: 'granted',
      kernelPid: kernel.child.pid,
    });

    // A client watches the Kernel's relay of the account's stream.
    const identity = { accountId: 'acct-a', serverUrl: front.url };
    await expect(
      client.call('account-changes.watch', [{ accountId: 'acct-b', serverUrl: front.url }]),
    ).rejects.toMatchObject({ code: 'account_changed', message: accountWatchOtherAccountRefusal });
    await waitUntil(() => accounts.openStreams('acct-a') === 1, 30_000);
    const heard: AccountChange[] = [];
    const observer = observeAccountWatch(
      async () =>
        openKernelClient(endpoint, {
          kernelApi: 1,
          packageApi: '1',
          requiredServices: { 'account-changes': [1] },
        }),
      identity,
      (account) => heard.push(account),
    );
    await waitUntil(() => observer.watching(), 30_000);
    accounts.push('account.changed', { account_balance_cents: 1234, plan: 'pro' }, 'acct-a');
    await waitUntil(() => heard.length > 0, 30_000);
    expect(heard[0]).toMatchObject({ accountBalanceCents: 1234, plan: 'pro' });

    // Organizations for the Kernel's account; arguments are checked before any request leaves.
    const before = accounts.requests.length;
    await expect(
      client.call('organizations.create-organization', [randomUUID(), '   ']),
    ).rejects.toMatchObject({
      code: 'invalid_arguments',
      message: 'Invalid organization request; check the selected fields.',
    });
    expect(accounts.requests.length).toBe(before);
    const created = (await client.call('organizations.create-organization', [randomUUID(), 'Studio'])) as {
      id: string;
    };
    expect(created).toMatchObject({ name: 'Studio' });
    expect(
      accounts.requests.filter((request) => request.path.startsWith(servicePaths.organizations)).at(-1),
    ).toMatchObject({ method: 'POST', authorization: expect.stringMatching(/^Bearer /) });
    expect(await client.call('organizations.list-organizations', [])).toMatchObject({
      organizations: [expect.objectContaining({ id: created.id })],
    });

    // A sign-out: the owner has the Kernel stop first, the Kernel answers, and registers again afterwards.
    await desktop.owner.auth.logout();
    await readUntil(paths.captureState, (record) => record?.reason === 'signed_out', 30_000);
    await expect(client.call('organizations.list-organizations', [])).rejects.toMatchObject({
      code: 'account_changed',
    });
    const log = () => readFile(join(directory, 'logs', 'kernel.log'), 'utf8');
    expect(await log()).toMatch(/classification=kernel_chats_stopped cause=account_change/);
    // The owner forgot the runtime it had stop; the Kernel registered again for the next change.
    for (
      let tries = 0;
      (await desktop.owner.registrationConnectionState(endpoint.instanceId)) !== 'connected';
      tries += 1
    ) {
      expect(tries).toBeLessThan(500);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(await owner.log()).not.toMatch(/runtime_stop_failed/);

    // Signed in again; at its end the Kernel sends the outbox with the account's token and leaves the owner.
    await desktop.owner.auth.browserLogin();
    await readUntil(paths.captureState, (record) => record?.capture === true, 30_000);
    observer.close();
    client.close();
    kernel.child.kill('SIGTERM');
    expect(await kernel.exited).toBe(0);
    expect(analytics.batches).toHaveLength(1);
    expect(analytics.batches[0]).toMatchObject({
      authorization: expect.stringMatching(/^Bearer /),
      events: [expect.objectContaining({ id: 's1-1' })],
    });
    await readUntil(registration, (record) => record === undefined, 10_000);
    expect(await log()).toMatch(/kernel_account_changed signedIn=0/);
    desktop.owner.close();
  });

  it("is the desktop relay's source: a change reaches the windows, and a SIGKILLed Kernel's gap is bridged by the desktop's own stream", async () => {
    const directory = await processes.freshDirectory('kernel-account-relay');
    const env = {
      HOME: frame.home,
      KESTRUNE_SECRET_BACKEND: 'encrypted-file',
      KESTRUNE_SERVER_URL: front.url,
    };
    const owner = await startAuthRole(processes, directory, env);
    const desktop = await connectDesktop(
      owner.endpoint,
      frame.service,
      { current: { subject: 'acct-r' } },
      {
        expectedServerUrl: front.url,
      },
    );
    // The file's earlier test left its account stored in the shared home.
    await desktop.owner.auth.browserLogin({ confirmAccountSwitch: () => true });
    const first = processes.startKernel(directory, { env });
    await processes.listening(first);
    await waitUntil(() => accounts.openStreams('acct-r') === 1, 30_000);

    const log = memoryLogger();
    const events: Array<{ name: string; payload: Record<string, unknown> }> = [];
    const relay = createAccountStreamRelay({
      signIn: {
        identity: () => ({ accountId: 'acct-r', serverUrl: front.url }),
        epoch: () => 1,
        facade: () => ({
          getAccessToken: () => desktop.owner.auth.getAccessToken(),
          refresh: async () => {},
        }),
      },
      hostEpoch: () => 1,
      connectKernelServices: async (required, client, optional) =>
        openKernelClient(
          await processes.endpointOf(directory),
          { kernelApi: 1, packageApi: '1', requiredServices: required, optionalServices: optional },
          { clientId: client.clientId },
        ),
      sendAgentEvent: (name, payload) => events.push({ name, payload }),
      announceRelease: () => {},
      createSourceImpl: (options) => createAccountStreamSource({ ...options, graceMs: 300, logger: log }),
      logger: log,
    });
    const logged = (pattern: RegExp) => log.texts().some((line) => pattern.test(line));
    try {
      relay.startAccountStream();
      await waitUntil(() => logged(/classification=relay_watching/), 30_000);
      accounts.push('account.changed', { account_balance_cents: 77 }, 'acct-r');
      await waitUntil(() => events.length > 0, 30_000);
      expect(events[0]).toEqual({
        name: 'account:changed',
        payload: { account: expect.objectContaining({ accountBalanceCents: 77 }) },
      });
      expect(relay.liveAccount()).toMatchObject({
        accountId: 'acct-r',
        account: { accountBalanceCents: 77 },
      });
      // The desktop held no stream of its own while the Kernel relayed.
      expect(accounts.openStreams('acct-r')).toBe(1);

      // A push reaches only the streams open at that moment, and the stream of a client that just closed may
      // still be counted open a while: each push waits until the one open stream is the newly asked one.
      const onlyStreamAfter = (asked: number) => {
        const open = accounts.openStreamNumbers('acct-r');
        return open.length === 1 && (open[0] ?? 0) > asked;
      };
      const kernelStream = accounts.streamRequests();
      first.child.kill('SIGKILL');
      await first.exited;
      await waitUntil(() => logged(/classification=own_stream_started/), 30_000);
      await waitUntil(() => onlyStreamAfter(kernelStream), 30_000);
      accounts.push('account.changed', { account_balance_cents: 78 }, 'acct-r');
      await waitUntil(() => relay.liveAccount()?.account.accountBalanceCents === 78, 30_000);

      // A new Kernel follows the stream again; the desktop gives its own up once the relay is back.
      const ownStream = accounts.streamRequests();
      const second = processes.startKernel(directory, { env });
      await processes.listening(second);
      await waitUntil(() => logged(/classification=own_stream_stopped/), 60_000);
      await waitUntil(() => onlyStreamAfter(ownStream), 30_000);
      accounts.push('account.changed', { account_balance_cents: 79 }, 'acct-r');
      await waitUntil(() => relay.liveAccount()?.account.accountBalanceCents === 79, 30_000);
    } finally {
      relay.stopAccountStream();
      desktop.owner.close();
    }
  });
});
