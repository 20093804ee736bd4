// A device reads this computer over the in-memory link pair, with the product's own Kernel process behind the
// device's connection: the desktop registers the connection for the device, the connection claims it, and the
// link's handler answers what the computer is, the projects of the device's grant, the chat summaries watch and
// history pages from that connection.
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLinkPair } from '../../../test/doubles/link-channel-pair.js';
import { connectDesktop, startAuthRole } from '../../../test/support/auth-roles.js';
import { createDaemonProcesses } from '../../../test/support/daemon-processes.js';
import { useSignInFrame } from '../../../test/support/sign-in-frame.js';
import {
  deviceKernelPortOf,
  openRemoteHostClient,
  type RemoteHostClient,
  registerRemoteConnection,
  remoteConnectionsService,
} from '../../desktop/chat/index.js';
import { type DaemonEndpoint, type KernelClient, openKernelClient } from '../../kernel/index.js';
import { LinkRpc } from '../link/index.js';
import { organizationAuthorityUnavailable } from '../organizations/index.js';
import {
  createGrantsStore,
  createRemoteAuditLog,
  type GrantsStore,
  type RemoteAuditLog,
} from '../stores/index.js';
import type { DeviceKernelPort } from './device-kernel-port.js';
import { approvalsNotRunningSentence, savedChatMissingSentence } from './host-reading.js';
import { createRemoteHostHandler } from './remote-host-handler.js';

const processes = createDaemonProcesses();
const frame = useSignInFrame('kestrune-host-reading-', processes);
const limitMs = 60_000;
const deviceId = randomUUID();
const devicePublicKey = generateKeyPairSync('ed25519').publicKey.export({ format: 'jwk' }).x as string;
let remoteFolder: string;
let endpoint: DaemonEndpoint;
let desktop: KernelClient;
let remote: RemoteHostClient;
let grants: GrantsStore;
let audit: RemoteAuditLog;
let closeOwner: (() => void) | undefined;
const folders: string[] = [];
const closers: Array<() => void> = [];

async function until(condition: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await condition())) {
    if (Date.now() > deadline) {
      throw new Error(`The condition did not hold within ${limitMs} ms.`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

beforeAll(async () => {
  const directory = await processes.freshDirectory('kestrune-host-reading');
  const env = {
    HOME: frame.home,
    KESTRUNE_SECRET_BACKEND: 'encrypted-file',
    KESTRUNE_SERVER_URL: frame.service.url,
    CLAUDE_CONFIG_DIR: join(frame.home, '.claude'),
  };
  await mkdir(join(frame.home, '.kestrune'), { recursive: true });
  const kernel = processes.startKernel(directory, { env });
  await processes.listening(kernel);
  endpoint = await processes.endpointOf(directory);
  const owner = await startAuthRole(processes, directory, env);
  const signIn = await connectDesktop(owner.endpoint, frame.service, { current: { subject: 'acct-host' } });
  await signIn.owner.auth.browserLogin();
  closeOwner = () => signIn.owner.close();
  desktop = await openKernelClient(
    endpoint,
    {
      kernelApi: 1,
      packageApi: '1',
      requiredServices: { [remoteConnectionsService]: [1], 'project-recents': [1] },
    },
    { clientId: 'desktop-host-reading-test' },
  );
  for (const name of ['platformer', 'puzzle']) {
    const folder = await realpath(await mkdtemp(join(tmpdir(), `kestrune-${name}-`)));
    folders.push(folder);
  }
  // The Kernel follows the sign-in a moment after the owner has it; the projects open from then on.
  await until(() =>
    desktop.call('project-recents.touch', [folders[0], false]).then(
      () => true,
      () => false,
    ),
  );
  await desktop.call('project-recents.touch', [folders[1], false]);
  const ticket = await registerRemoteConnection(desktop, deviceId);
  remote = await openRemoteHostClient(endpoint, deviceId, undefined, { ticket });
  remoteFolder = await mkdtemp(join(tmpdir(), 'kestrune-host-reading-remote-'));
  grants = createGrantsStore(remoteFolder);
  audit = createRemoteAuditLog(remoteFolder);
}, limitMs * 2);

afterAll(async () => {
  for (const close of closers.splice(0)) {
    close();
  }
  remote?.close();
  desktop?.close();
  closeOwner?.();
  await audit?.flush();
  for (const folder of [remoteFolder, ...folders]) {
    if (folder !== undefined) {
      await rm(folder, { recursive: true, force: true });
    }
  }
});

function link(port: () => Promise<DeviceKernelPort>): LinkRpc {
  const { a, b } = createLinkPair();
  createRemoteHostHandler(a, {
    deviceId,
    grants,
    settings: () => ({ allowControl: true, shareProvider: false }),
    account: () => undefined,
    kernel: port,
    audit,
    machine: { deviceId: randomUUID(), name: 'Studio computer' },
  });
  const viewer = new LinkRpc(b);
  closers.push(() => viewer.close());
  return viewer;
}

async function grantView(projects?: string[]): Promise<void> {
  await grants.put(deviceId, {
    publicKey: devicePublicKey,
    name: 'Phone',
    view: true,
    control: false,
    services: false,
    pairedAt: 1,
    ...(projects === undefined ? {} : { projects }),
  });
}

describe('a device reading this computer through its own Kernel connection', { timeout: limitMs }, () => {
  it('sees the projects of its grant, named by folder', async () => {
    await grantView();
    const viewer = link(async () => deviceKernelPortOf(remote));
    const all = (await viewer.request('machine.describe', {})) as {
      projects: { projectId: string; name: string }[];
    };
    expect(all.projects.map((project) => project.name).sort()).toEqual(
      folders.map((folder) => folder.split('/').pop()).sort(),
    );
    const [first] = all.projects;
    await grantView([first!.projectId]);
    const narrowed = (await viewer.request('machine.describe', {})) as { projects: unknown[] };
    expect(narrowed.projects).toEqual([first]);
  });

  it('watches the chat summaries on a stream of its own and ends it', async () => {
    await grantView();
    const viewer = link(async () => deviceKernelPortOf(remote));
    const started = (await viewer.request('summaries.watch', {})) as Record<string, unknown>;
    expect(started).toMatchObject({
      s: 1,
      epoch: expect.any(String),
      revision: expect.any(Number),
      summaries: [],
      removed: [],
    });
    expect(started).not.toHaveProperty('watchId');
    expect(await viewer.request('summaries.unwatch', { s: 1 })).toEqual({});
  });

  it('is told a chat the host neither runs nor keeps is missing, and has no approvals to review', async () => {
    await grantView();
    const viewer = link(async () => deviceKernelPortOf(remote));
    const [project] = await remote.projects();
    await expect(
      viewer.request('history.page', { projectId: project!.projectId, sessionId: randomUUID() }),
    ).rejects.toMatchObject({ code: 'saved_session_missing', message: savedChatMissingSentence });
    // Its approvals are read only of a running chat, and reading them opens none.
    await expect(
      viewer.request('session.approvals', { projectId: project!.projectId, sessionId: randomUUID() }),
    ).rejects.toMatchObject({ code: 'session_not_running', message: approvalsNotRunningSentence });
  });

  it("binds an organization member's grant only to the connection registered for it", async () => {
    const grant = {
      organizationId: 'org-1',
      grantId: 'grant-1',
      connectionId: 'connection-1',
      generation: 1,
      original: {
        organization_id: 'org-1',
        target_id: 'this-computer',
        target_user_id: 'user-2',
        grant_id: 'grant-1',
        source_id: deviceId,
      },
    };
    const ticket = await registerRemoteConnection(desktop, deviceId, grant);
    const member = await openRemoteHostClient(endpoint, deviceId, grant, { ticket });
    closers.push(() => member.close());
    expect(member.client.serviceSelection.services['organization-authority']).toBe(1);
    // Another local client presenting the same derived id and grant, without the registration, is refused and
    // keeps no connection.
    const refused = await openRemoteHostClient(endpoint, deviceId, grant).catch((error: unknown) => error);
    expect(refused).toMatchObject({ code: 'permission_denied', message: organizationAuthorityUnavailable });
  });

  it('lets go of a watch whose link closed while it was starting', async () => {
    await grantView();
    const closed: string[] = [];
    let viewer: LinkRpc | undefined;
    viewer = link(async () => {
      const port = deviceKernelPortOf(remote);
      return {
        ...port,
        async watchSummaries(after, onEvent) {
          const watch = await port.watchSummaries(after, onEvent);
          viewer?.close();
          return {
            initial: watch.initial,
            close() {
              closed.push(watch.initial.watchId);
              watch.close();
            },
          };
        },
      };
    });
    await expect(viewer.request('summaries.watch', {})).rejects.toMatchObject({ code: 'link_closed' });
    await new Promise((resolve) => setImmediate(resolve));
    expect(closed).toHaveLength(1);
  });
});
