// The role's Kernel connections for paired devices, against the product's own Kernel process: each device's
// connection is registered by the role's one registrar and claimed under the device's derived id, so the Kernel
// serves it the chat host services; with no Kernel published, or the role closing, the device is told this
// computer cannot host it.
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDaemonProcesses } from '../../../../test/support/daemon-processes.js';
import { organizationAuthority } from '../../../../test/support/organization-authority.js';
import { type DaemonEndpoint, openKernelClient } from '../../../kernel/index.js';
import { organizationClientId } from '../../../remote/index.js';
import {
  closingSentence,
  createDeviceKernelConnections,
  kernelNotPublishedSentence,
  remoteRoleRegistrarClientId,
} from './device-kernel-connections.js';

const processes = createDaemonProcesses();
/**
 * Limit for each test; the setup hook gets twice as long, 120 seconds, because it starts a Kernel
 * process.
 */
const limitMs = 60_000;
let home: string;
let directory: string;

// One Kernel serves all the tests here. Its HOME and CLAUDE_CONFIG_DIR point into a temporary
// directory, so it does not use those of the account running the tests.
beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'kestrune-device-kernels-'));
  await mkdir(join(home, '.kestrune'), { recursive: true });
  directory = await processes.freshDirectory('kestrune-device-kernels');
  const kernel = processes.startKernel(directory, {
    env: { HOME: home, KESTRUNE_SECRET_BACKEND: 'encrypted-file', CLAUDE_CONFIG_DIR: join(home, '.claude') },
  });
  // The tests that expect a Kernel in `directory` must not begin before it listens.
  await processes.listening(kernel);
}, limitMs * 2);

// Processes go first, since a Kernel still running could write into the home directory while it is
// being removed.
afterAll(async () => {
  await processes.cleanUp();
  await rm(home, { recursive: true, force: true });
});

describe('paired devices’ Kernel connections', { timeout: limitMs }, () => {
  it('registers and claims a connection per device through one registrar', async () => {
    const opened: string[] = [];
    const connections = createDeviceKernelConnections({
      directory,
      // Notes the client id, then opens a real connection, so the test can count the opens without
      // replacing any of them. An open without an id is still counted.
      openKernelClientImpl: (endpoint: DaemonEndpoint, profile, options) => {
        opened.push(options?.clientId ?? '');
        return openKernelClient(endpoint, profile, options);
      },
    });
    try {
      // Two devices at once: the registrar opens once and registers both.
      const [first, second] = await Promise.all([
        connections.connect(randomUUID()),
        connections.connect(randomUUID()),
      ]);
      for (const connection of [first, second]) {
        expect(connection.port.services()).toHaveProperty('sessions');
      }
      expect(opened.filter((id) => id === remoteRoleRegistrarClientId)).toHaveLength(1);
      // One registrar and two devices make three opens; a second registrar or a retried device
      // would raise the count.
      expect(opened).toHaveLength(3);
      let ended = false;
      // `onClose` is optional on the port: were it absent, `ended` would stay false and the poll
      // below would fail. Polling allows the notice to come some time after `close`.
      first.onClose?.(() => {
        ended = true;
      });
      first.close();
      await expect.poll(() => ended).toBe(true);
      second.close();
    } finally {
      // Runs after a failed assertion too, so the connections do not outlive the test.
      connections.close();
    }
  });

  it("binds an organization member's connection to its grant after the ticket, and keeps none it refuses", async () => {
    const opened: string[] = [];
    const connections = createDeviceKernelConnections({
      directory,
      openKernelClientImpl: (endpoint: DaemonEndpoint, profile, options) => {
        opened.push(options?.clientId ?? '');
        return openKernelClient(endpoint, profile, options);
      },
    });
    // The same id serves as the authority's source, the connecting member and a part of the
    // expected client id, so the three must agree.
    const member = randomUUID();
    const authority = organizationAuthority({ source_id: member });
    try {
      // This Kernel is signed out: it holds no authority to bind under, so the member's connection is refused.
      await expect(
        connections.connectOrganization(member, {
          organizationId: authority.organization_id,
          grantId: authority.grant_id,
          connectionId: 'connection-1',
          generation: 1,
          original: authority,
        }),
      ).rejects.toMatchObject({ code: 'permission_denied' });
      // The order counts: the registrar opens first, then the member under an id derived from
      // organization, grant and member. That second open shows the refusal came after
      // registration, and no third means it was not tried again.
      expect(opened).toEqual([
        remoteRoleRegistrarClientId,
        organizationClientId(authority.organization_id, authority.grant_id, member),
      ]);
    } finally {
      connections.close();
    }
  });

  // Both cases give the same error code, so only the sentence tells them apart. The closing case
  // uses the directory with a running Kernel, so a missing Kernel cannot be the cause of its
  // refusal.
  it.each([
    { when: 'no Kernel is published', published: false, closed: false, message: kernelNotPublishedSentence },
    { when: 'the role is closing', published: true, closed: true, message: closingSentence },
  ])('tells the device this computer cannot host it when $when', async ({ published, closed, message }) => {
    const empty = await mkdtemp(join(tmpdir(), 'kestrune-device-kernels-none-'));
    const connections = createDeviceKernelConnections({ directory: published ? directory : empty });
    try {
      if (closed) {
        connections.close();
      }
      await expect(connections.connect(randomUUID())).rejects.toMatchObject({
        code: 'host_unavailable',
        message,
      });
    } finally {
      // In the closing case this is the second `close` on the same object, so closing twice must
      // be harmless.
      connections.close();
      await rm(empty, { recursive: true, force: true });
    }
  });
});
