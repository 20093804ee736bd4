/*
 * Exercises the Kernel client against a Kernel in a real child process, so the handshake,
 * negotiation and refusals cross an actual connection. The child is spawned once before the cases,
 * and its first line on stdout supplies the rest of the endpoint. The cases share that child, its
 * token and its temporary directory, but open their own connections. What the child writes to
 * stderr gathers in one string, which explains a failed start and lets the last case look at the
 * Kernel's log.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtPath } from '../../../test/support/built.js';
import { waitFor } from '../../../test/support/socket-pair.js';
import { DaemonRpcError } from '../../services/daemon-error.js';
import { assertSameDeviceHost } from '../server/host-device.js';
import type { DaemonEndpoint } from '../wire/daemon-endpoint.js';
import { connectDaemon } from '../wire/daemon-handshake.js';
import { openKernelClient } from './kernel-client.js';
import { ServiceVersionMismatchError } from './service-negotiation.js';

/**
 * The child receives this through its environment and the endpoint below carries the same value,
 * so both sides hold it without the child having to print it.
 */
const token = randomBytes(32).toString('hex');
let directory: string;
let child: ChildProcess;
let childErrors = '';
let endpoint: DaemonEndpoint;

/**
 * `sample` accepts two versions so that negotiation has a choice to make, and `not-here` is
 * optional so that its absence is reported instead of refusing the client.
 */
const profile = {
  kernelApi: 1,
  packageApi: 'test-package-api',
  requiredServices: { sample: [1, 2], 'host-device': [1] },
  optionalServices: { 'not-here': [1] },
};

beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), 'kernel-client-'));
  // stdin is a pipe because closing it is how `afterAll` asks the child to finish.
  child = spawn(process.execPath, [builtPath('test/fixtures/kernel/test-kernel.ts'), directory], {
    env: { ...process.env, KESTRUNE_TEST_KERNEL_TOKEN: token },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    childErrors += chunk.toString('utf8');
  });
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  // Whichever comes first decides: a line on stdout means the Kernel is up, an exit means it
  // failed to start and rejects with its stderr. The exit at the end of the run rejects an already
  // settled promise, which has no effect.
  const first = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`The test Kernel exited with ${code}: ${childErrors}`)));
  });
  endpoint = { protocol: 1, token, ...(JSON.parse(first) as Omit<DaemonEndpoint, 'protocol' | 'token'>) };
});

afterAll(async () => {
  child.stdin?.end();
  // A child that already has an exit code emits no further `exit` event, so waiting for one would
  // hang the teardown.
  await new Promise((resolve) =>
    child.exitCode === null ? child.once('exit', resolve) : resolve(undefined),
  );
  // Removed only after the child has exited, so it can't still be using the directory.
  await rm(directory, { recursive: true, force: true });
});

describe('a Kernel client against a Kernel in another process', () => {
  it('reads the versions and the description, attaches, and confirms the host is on this device', async () => {
    // This connection never attaches: `kernel.versions` and `kernel.describe` are answered before
    // any service is negotiated. The first lists every version of a service, such as `sample: [2,
    // 1]`, the second a single one, `sample: 2`.
    const bare = await connectDaemon(endpoint);
    await expect(bare.call('kernel.versions')).resolves.toEqual({
      hostId: 'test-host',
      instanceId: endpoint.instanceId,
      services: { crash: [1], extra: [1], future: [3], 'host-device': [1], sample: [2, 1] },
    });
    await expect(bare.call('kernel.describe')).resolves.toEqual({
      hostId: 'test-host',
      instanceId: endpoint.instanceId,
      generation: endpoint.generation,
      state: 'accepting',
      protocol: 1,
      services: { crash: 1, extra: 1, future: 3, 'host-device': 1, sample: 2 },
    });
    bare.close();

    const client = await openKernelClient(endpoint, profile);
    try {
      // The client takes 1 or 2 and the Kernel offers 2 and 1, so 2 is chosen. `crash`, `extra`
      // and `future` are offered but not requested, and stay out of the selection.
      expect(client.serviceSelection.services).toEqual({ 'host-device': 1, sample: 2 });
      expect(client.serviceSelection.unavailableOptional).toEqual([
        { service: 'not-here', supportedVersions: [1], reason: 'missing' },
      ]);
      expect(Object.isFrozen(client.serviceSelection)).toBe(true);
      expect(client.description.services).toMatchObject({ sample: 2, 'host-device': 1 });
      await expect(client.call('sample.echo', ['hello'], 'my-command-id')).resolves.toEqual({
        label: 'sample v2',
        args: ['hello'],
        commandId: 'my-command-id',
      });
      await assertSameDeviceHost(client, directory);
      // The Kernel was started with `directory`, so a different one must fail the same check that
      // just passed.
      const otherDirectory = await mkdtemp(join(tmpdir(), 'kernel-client-other-'));
      await expect(assertSameDeviceHost(client, otherDirectory)).rejects.toMatchObject({
        code: 'host_device_differs',
      });
      await rm(otherDirectory, { recursive: true, force: true });
    } finally {
      client.close();
    }
  });

  it('gives the exact refusals for an un-negotiated service, an unknown command and a changed profile', async () => {
    const client = await openKernelClient(endpoint, profile);
    try {
      // The Kernel does offer `extra` v1, but this profile never asked for it, hence
      // `incompatible`. `nowhere` below is offered by nobody and gives `method_unavailable`.
      await expect(client.call('extra.echo')).rejects.toMatchObject({
        code: 'incompatible',
        message: 'This connection has not negotiated the requested service contract.',
      });
      await expect(client.call('sample.missing-command')).rejects.toMatchObject({
        code: 'method_unavailable',
        message: 'Unknown kernel command.',
      });
      await expect(client.call('nowhere.echo')).rejects.toMatchObject({ code: 'method_unavailable' });
      // Equal to what the client already negotiated, so attaching again with it succeeds. Changing
      // only `sample` from 2 to 1 is refused, although the Kernel serves both.
      const same = {
        kernelApi: 1,
        packageApi: 'test-package-api',
        services: { sample: 2, 'host-device': 1 },
      };
      await expect(client.call('kernel.attach', [same])).resolves.toMatchObject({ state: 'accepting' });
      await expect(
        client.call('kernel.attach', [{ ...same, services: { sample: 1, 'host-device': 1 } }]),
      ).rejects.toMatchObject({
        code: 'incompatible',
        message: "Reconnect before changing this connection's service contracts.",
      });
    } finally {
      client.close();
    }
  });

  it('serves a legacy version to a client that negotiated it', async () => {
    // This replaces the whole `requiredServices` record, so `host-device` is no longer negotiated.
    // That is why the device check below ends as unconfirmed even though the directory is the
    // right one.
    const client = await openKernelClient(endpoint, { ...profile, requiredServices: { sample: [1] } });
    try {
      expect(client.serviceSelection.services).toEqual({ sample: 1 });
      await expect(client.call('sample.echo')).resolves.toMatchObject({ label: 'sample v1' });
      await expect(client.call('sample.only-in-two')).rejects.toMatchObject({ code: 'incompatible' });
      await expect(assertSameDeviceHost(client, directory)).rejects.toMatchObject({
        code: 'host_device_unconfirmed',
      });
    } finally {
      client.close();
    }
  });

  it.each([
    [
      'a required service the Kernel lacks',
      { absent: [1] },
      'The running host cannot serve this client: no "absent" service (the host is older than this client, or does not enable it). Existing work was left intact; this works once the older side is updated or the host enables the service.',
    ],
    [
      'a required service the Kernel has only in a newer version',
      { future: [1, 2] },
      'The running host cannot serve this client: "future" v3, this client supports v2/1 (this client is older than the host). Existing work was left intact; this works once the older side is updated or the host enables the service.',
    ],
    [
      'a required service the Kernel has only in an older version',
      { extra: [4, 2] },
      'The running host cannot serve this client: "extra" v1, this client supports v4/2 (the host is older than this client). Existing work was left intact; this works once the older side is updated or the host enables the service.',
    ],
  ])('refuses %s with the list of mismatches', async (_name, requiredServices, message) => {
    // Turning the rejection into a value lets both its class and its fields be checked. If opening
    // succeeded, the client itself would land here and fail the class check. The expected messages
    // list versions from high to low, so `[1, 2]` reads `v2/1`.
    const failure = await openKernelClient(endpoint, { ...profile, requiredServices }).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ServiceVersionMismatchError);
    expect(failure).toMatchObject({ code: 'incompatible', message });
  });

  it('answers a failure that is not a DaemonRpcError with one fixed code and sentence, its stack kept in the Kernel log', async () => {
    const client = await openKernelClient(endpoint, { ...profile, requiredServices: { crash: [1] } });
    try {
      const failure = await client.call('crash.now').catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(DaemonRpcError);
      expect(failure).toMatchObject({ code: 'internal_error' });
      // `JSON.stringify` leaves out an ordinary error's `message`, which is not enumerable, so the
      // message needs its own check.
      expect(JSON.stringify(failure)).not.toContain('internal detail');
      expect((failure as Error).message).not.toContain('internal detail');
      // stderr travels through a different pipe from the reply and may arrive later, so the text
      // is awaited before looking for a stack frame.
      await waitFor(() => childErrors.includes('internal detail that must stay in the Kernel log'));
      expect(childErrors).toContain('at ');
    } finally {
      client.close();
    }
  });
});
