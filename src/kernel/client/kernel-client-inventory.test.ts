/*
 * Runs the Kernel client against real servers on local sockets, and against hand-made callers or
 * listeners where a real Kernel would not misbehave on demand. The tests cover reading the service
 * inventory in pages, the refusals while opening a client, and the life of observers. Servers
 * started through `kernel` are recorded in `servers` and closed after each test, while clients and
 * bare sockets are closed by the test that made them. Most tests share `profile`, which requires
 * "service-000", so a server without services needs a profile with no required ones.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../../test/support/socket-pair.js';
import { DaemonRpcError } from '../../services/daemon-error.js';
import type { KernelService } from '../../services/kernel-service.js';
import { type KernelServer, type KernelServerOptions, startKernelServer } from '../server/kernel-server.js';
import { acceptDaemonHandshake } from '../wire/handshake-server.js';
import { describeKernel } from './describe-kernel.js';
import { openKernelClient } from './kernel-client.js';

const token = randomBytes(32).toString('hex');
const servers: KernelServer[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its servers, so the next test does not
  // close them again.
  for (const server of servers.splice(0)) {
    await server.close();
  }
});

function manyServices(count: number): Record<string, KernelService> {
  const services: Record<string, KernelService> = {};
  for (let index = 0; index < count; index += 1) {
    // Padding to three digits makes the first name "service-000", the one `profile` requires, for
    // a count of at least 1.
    services[`service-${String(index).padStart(3, '0')}`] = {
      version: 1,
      commands: { ping: { receiptScope: 'none', run: () => 'pong' } },
    };
  }
  return services;
}

async function kernel(options: Partial<KernelServerOptions> = {}): Promise<KernelServer> {
  // The options are spread last, so a test can override the token and ids as well as add services.
  const server = await startKernelServer({ token, instanceId: 'inventory', generation: 'gen', ...options });
  servers.push(server);
  return server;
}

const profile = { kernelApi: 1, packageApi: 'p', requiredServices: { 'service-000': [1] } };

describe('reading the Kernel inventory', () => {
  // The counts sit on the page edges: 0 and 64 fit the direct description, 65 needs a second page
  // with one service, and 256 fills exactly four pages of 64.
  it.each([
    [0, 0],
    [64, 64],
    [65, 65],
    [256, 256],
  ])('reads a Kernel with %i services', async (count, expected) => {
    const server = await kernel({ services: manyServices(count) });
    const client = await openKernelClient(server.endpoint, { ...profile, requiredServices: {} });
    try {
      const description = await describeKernel(client);
      expect(Object.keys(description.services)).toHaveLength(expected);
      // The direct call is refused above 64, so the full list read just before must have come from
      // the pages.
      if (count > 64) {
        await expect(client.call('kernel.describe')).rejects.toMatchObject({ code: 'inventory_required' });
      }
    } finally {
      client.close();
    }
  });

  it('fails with the discovery-limit error at 257 services', async () => {
    // One service more than four full pages: after 256 services the reader still gets a next
    // offset and gives up. Opening the client reads the description itself, so the refusal shows
    // up there.
    const server = await kernel({ services: manyServices(257) });
    await expect(openKernelClient(server.endpoint, profile)).rejects.toMatchObject({
      code: 'incompatible',
      message: "The retained Kernel's service inventory exceeds the supported discovery limit.",
    });
  });

  it('answers pages within bounds: an empty first page, and a refusal past the end', async () => {
    const empty = await kernel();
    const client = await openKernelClient(empty.endpoint, { ...profile, requiredServices: {} });
    await expect(client.call('kernel.describe-page', [0])).resolves.toMatchObject({
      total: 0,
      offset: 0,
      next: null,
    });
    client.close();
    const full = await kernel({ services: manyServices(64) });
    const second = await openKernelClient(full.endpoint, profile);
    // With 64 services the offsets run from 0 to 63, so 64 is already outside. Offset 0 is
    // answered even when the total is 0, as seen above.
    await expect(second.call('kernel.describe-page', [64])).rejects.toMatchObject({
      code: 'invalid_arguments',
      message: 'The Kernel inventory page is outside its bounded range.',
    });
    second.close();
  });

  it('fails as a changed inventory when a later page names another total', async () => {
    const description = { hostId: 'h', instanceId: 'i', generation: 'g', state: 'accepting', protocol: 1 };
    // The first page is consistent with its total of 65: 64 services, next 64. The second names
    // 66, so its fingerprint differs from the first page's and the reader stops there. A total of
    // 66 would also call for two services at offset 64, not one.
    const pages = [
      {
        description: { ...description, services: manyServicesVersions(0, 64) },
        total: 65,
        offset: 0,
        next: 64,
      },
      {
        description: { ...description, services: manyServicesVersions(64, 1) },
        total: 66,
        offset: 64,
        next: null,
      },
    ];
    const caller = {
      call: async (method: string, args: unknown[] = []) => {
        if (method === 'kernel.describe') {
          // This code is the only one that sends `describeKernel` on to the pages.
          throw new DaemonRpcError('inventory_required', 'Paged.');
        }
        // Turns the requested offset into an index: 0 gives the first page, 64 the second.
        return pages[(args[0] as number) / 64];
      },
    };
    await expect(describeKernel(caller)).rejects.toMatchObject({
      message:
        "The retained Kernel's service inventory changed or returned an invalid page. Existing work was left intact.",
    });
  });
});

function manyServicesVersions(from: number, count: number): Record<string, number> {
  // Names continue from `from`, so the second page holds "s-64" and repeats no name of the first.
  return Object.fromEntries(Array.from({ length: count }, (_, index) => [`s-${from + index}`, 1]));
}

describe('opening a Kernel client', () => {
  it('negotiates on the description when the Kernel has no kernel.versions', async () => {
    const server = await kernel({
      services: manyServices(2),
      // Refusing this one method makes the server look like a Kernel that lacks it; the other
      // calls pass, so the client can fall back to the description.
      authorize: (_connection, method) => {
        if (method === 'kernel.versions') {
          throw new DaemonRpcError('method_unavailable', 'Unknown kernel command.');
        }
      },
    });
    const client = await openKernelClient(server.endpoint, profile);
    expect(client.serviceSelection.services).toEqual({ 'service-000': 1 });
    client.close();
  });

  it.each([
    ['another generation', { generation: 'other' }, 'host_replaced'],
    ['another instance', { instanceId: 'other' }, 'unauthorized'],
  ])('refuses an endpoint read for %s', async (_name, change, code) => {
    const server = await kernel({ services: manyServices(1) });
    // Only the copy of the endpoint is changed. The server keeps its own ids, as with an endpoint
    // that was read before the Kernel was replaced.
    await expect(openKernelClient({ ...server.endpoint, ...change }, profile)).rejects.toMatchObject({
      code,
    });
  });

  it('refuses a Kernel that is not accepting, and an unexpected host id', async () => {
    const server = await kernel({ services: manyServices(1) });
    await expect(
      openKernelClient(server.endpoint, profile, { expectedHostId: 'someone-else' }),
    ).rejects.toMatchObject({
      message:
        "The retained kernel's identity or description is incompatible. Its execution was left intact.",
    });
    // Draining starts only after the host id refusal was checked, so each refusal has a single
    // cause.
    server.admission.beginEnding('draining');
    await expect(openKernelClient(server.endpoint, profile)).rejects.toMatchObject({
      code: 'stopping',
      message: 'The retained kernel is draining or has an uncertain stop outcome.',
    });
  });

  it('fails "read_timeout" and closes when attaching takes longer than its deadline', async () => {
    // A host that completes the handshake and then answers nothing.
    const sockets: Socket[] = [];
    // The handshake has to succeed, or opening would fail for another reason than the attach
    // deadline.
    const listener = createServer((socket) => {
      sockets.push(socket);
      void acceptDaemonHandshake(socket, { token, instanceId: 'silent', protocol: 1, onReady: () => {} });
    });
    // Port 0 lets the system pick a free port, which can be read only once the listener is
    // listening.
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    const port = (listener.address() as { port: number }).port;
    const closes: unknown[] = [];
    const started = Date.now();
    await expect(
      openKernelClient(
        { protocol: 1, instanceId: 'silent', generation: 'gen', token, port, pid: process.pid },
        profile,
        { attachDeadlineMs: 200, onClose: (record) => closes.push(record) },
      ),
    ).rejects.toMatchObject({
      code: 'read_timeout',
      message: 'The host did not finish attaching this client in time. Retry; its work was left intact.',
    });
    // The bound is ten times the 200 ms deadline: loose enough for a slow machine, yet it fails if
    // the client waits on some much longer timeout.
    expect(Date.now() - started).toBeLessThan(2000);
    // The close record may arrive after the rejection, so it is awaited rather than expected at
    // once.
    await waitFor(() => closes.length === 1);
    // A Node server reports its close only when its connections have ended, so the accepted
    // sockets are destroyed first; otherwise the wait below could hang.
    for (const socket of sockets) {
      socket.destroy();
    }
    await new Promise((resolve) => listener.close(resolve));
  });

  it('rejects a profile that breaks the rules', async () => {
    const server = await kernel({ services: manyServices(1) });
    // One broken rule per row: a kernel API of 0, an empty package API, a version listed twice,
    // and a service that is both required and optional.
    for (const broken of [
      { ...profile, kernelApi: 0 },
      { ...profile, packageApi: '' },
      { ...profile, requiredServices: { 'service-000': [1, 1] } },
      { ...profile, optionalServices: { 'service-000': [1] } },
    ]) {
      await expect(openKernelClient(server.endpoint, broken)).rejects.toMatchObject({
        code: 'invalid_arguments',
        message: 'Invalid kernel client service profile.',
      });
    }
  });
});

describe('Kernel client observers', () => {
  it('delivers events in order, removes an observer that fails, and refuses the 513th', async () => {
    const server = await kernel({ services: manyServices(1) });
    const client = await openKernelClient(server.endpoint, profile);
    const seen: string[] = [];
    client.subscribe({
      event: () => {
        seen.push('first');
        throw new Error('observer fault');
      },
    });
    client.subscribe({ event: (name) => seen.push(`second ${name}`) });
    // Events are sent straight through the server's side of the connection, since no service here
    // emits any.
    const wire = server.connections()[0]?.wire;
    wire?.send({ type: 'event', name: 'svc.changed', value: 1 });
    wire?.send({ type: 'event', name: 'svc.again', value: 2 });
    // Three entries, not four: the first observer throws on the first event and is gone before the
    // second.
    await waitFor(() => seen.length === 3);
    expect(seen).toEqual(['first', 'second svc.changed', 'second svc.again']);
    // One observer is left after the failure, and the loop adds 511 to reach 512. Were the failed
    // one still counted, the loop's last subscription would be refused already.
    for (let index = 1; index < 512; index += 1) {
      client.subscribe({ disconnected: () => {} });
    }
    expect(() => client.subscribe({ disconnected: () => {} })).toThrow(
      expect.objectContaining({ code: 'busy', message: 'Too many kernel client observers.' }),
    );
    // An observer without any callback gets its own refusal even though the limit is reached, so
    // that check comes before the count.
    expect(() => client.subscribe({} as never)).toThrow('A kernel client observer is required.');
    client.close();
  });

  it('tells every observer once when the connection ends, and refuses subscribing afterwards', async () => {
    const server = await kernel({ services: manyServices(1) });
    const closes: unknown[] = [];
    const client = await openKernelClient(server.endpoint, profile, {
      onClose: (record) => closes.push(record),
    });
    let told = 0;
    client.subscribe({ disconnected: () => (told += 1) });
    // The weight of 100 tells the faults apart: 101 would mean the unsubscribed observer was still
    // told, 2 that the remaining one was told twice.
    const unsubscribed = client.subscribe({ disconnected: () => (told += 100) });
    unsubscribed();
    await server.close();
    await waitFor(() => closes.length === 1);
    expect(told).toBe(1);
    // The connection's end is final for this client object: a late observer is refused rather than
    // kept waiting for events that cannot come.
    expect(() => client.subscribe({ event: () => {} })).toThrow(
      expect.objectContaining({
        code: 'disconnected',
        message:
          'This original kernel client connection is detached. Reconnect and obtain fresh project grants.',
      }),
    );
  });
});
