// A device reads this computer over the in-memory link pair, with the product's own Kernel process behind the
// device's connection: the desktop registers the connection for the device, the connection claims it, and the
// link's handler answers what the computer is, the projects of the device's grant, the chat summaries watch and
// history pages from that connection.
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { hostLimitMs, openHostLink, useHostKernelLink } from '../../../test/support/host-kernel-link.js';
import { organizationAuthority } from '../../../test/support/organization-authority.js';
import { readDeviceId } from '../../common/index.js';
import {
  deviceKernelPortOf,
  openRemoteHostClient,
  type RemoteHostClient,
  registerRemoteConnection,
} from '../../desktop/chat/index.js';
import type { DaemonEndpoint, KernelClient } from '../../kernel/index.js';
import type { LinkRpc } from '../link/index.js';
import { organizationAuthorityUnavailable } from '../organizations/index.js';
import type { GrantsStore } from '../stores/index.js';
import type { DeviceKernelPort } from './device-kernel-port.js';
import { savedChatMissingSentence } from './host-chat-stream.js';
import { approvalsNotRunningSentence } from './host-reading.js';

/**
 * One fixture serves the whole file, so a grant stored by one test is still there for the next.
 * That is why the reading tests each store the grant they need first instead of counting on the
 * order they run in.
 */
const host = useHostKernelLink({ name: 'host-reading', projects: ['platformer', 'puzzle'] });
const limitMs = hostLimitMs;
const { deviceId, devicePublicKey, folders } = host;
let endpoint: DaemonEndpoint;
let desktop: KernelClient;
let remote: RemoteHostClient;
let grants: GrantsStore;

// Taken when the hooks run, not while the module loads as deviceId and folders are, so nothing
// outside a test or a later hook may use these four.
beforeAll(async () => {
  ({ endpoint, desktop, remote, grants } = host);
});

/**
 * Gives back only the device's end of the link. The port comes as a function, so a test can put
 * its own wrapper around the Kernel port.
 */
function link(port: () => Promise<DeviceKernelPort>): LinkRpc {
  return openHostLink(host, { kernel: port }).viewer;
}

/**
 * Stores a view-only grant under the same device id each time. With no argument the projects key
 * is left out entirely, not set to undefined, and such a grant shows every project of the fixture.
 */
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
    // The name is compared with the last part of the folder path, so "/tmp/x/puzzle" must show as
    // "puzzle". Both sides are sorted because the order of the projects is not part of the
    // promise.
    expect(all.projects.map((project) => project.name).sort()).toEqual(
      folders.map((folder) => folder.split('/').pop()).sort(),
    );
    const [first] = all.projects;
    // The grant is narrowed while the link stays open and the same viewer asks again, so the
    // second answer must follow the stored grant, not what was read at the first request.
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
    // The Kernel's own id for the watch stays on the host. The device knows the stream only by its
    // number s, which is 1 for the first stream of a fresh link.
    expect(started).not.toHaveProperty('watchId');
    expect(await viewer.request('summaries.unwatch', { s: 1 })).toEqual({});
  });

  it('is told a chat the host neither runs nor keeps is missing, and has no approvals to review', async () => {
    await grantView();
    const viewer = link(async () => deviceKernelPortOf(remote));
    // The project is real and within the grant, while the session id is random, so the refusals
    // below concern the chat and not the project.
    const [project] = await remote.projects();
    await expect(
      viewer.request('history.page', { projectId: project!.projectId, sessionId: randomUUID() }),
    ).rejects.toMatchObject({ code: 'saved_session_missing', message: savedChatMissingSentence });
    // Its approvals are read only of a running chat, and reading them opens none.
    await expect(
      viewer.request('session.approvals', { projectId: project!.projectId, sessionId: randomUUID() }),
    ).rejects.toMatchObject({ code: 'session_not_running', message: approvalsNotRunningSentence });
  });

  it("binds an organization member's grant only to the connection registered for it, and only once reviewed", async () => {
    const original = organizationAuthority({
      target_id: await readDeviceId(host.directory),
      target_user_id: 'acct-host',
      source_id: deviceId,
    });
    const grant = {
      organizationId: 'org-1',
      grantId: 'grant-1',
      connectionId: 'connection-1',
      generation: 1,
      original,
    };
    // The desktop registers the connection first and gets a ticket. Opening with that ticket is
    // what claims the registration. The catch turns a refusal into a value, so an open that
    // wrongly succeeded would fail the match below.
    const ticket = await registerRemoteConnection(desktop, deviceId, grant);
    // The registered connection claims its ticket, but no person on this computer reviewed the member's device:
    // the grant alone binds nothing.
    const unreviewed = await openRemoteHostClient(endpoint, deviceId, grant, { ticket }).catch(
      (error: unknown) => error,
    );
    expect(unreviewed).toMatchObject({
      code: 'permission_denied',
      message: 'Organization device needs trusted local key and permission review',
    });
    // Another local client presenting the same derived id and grant, without the registration, is refused
    // before any of that, and keeps no connection.
    const refused = await openRemoteHostClient(endpoint, deviceId, grant).catch((error: unknown) => error);
    // Both refusals carry the code permission_denied, so only the message shows that this one
    // stopped at the registration and not at the review.
    expect(refused).toMatchObject({ code: 'permission_denied', message: organizationAuthorityUnavailable });
  });

  it('lets go of a watch whose link closed while it was starting', async () => {
    await grantView();
    const closed: string[] = [];
    let viewer: LinkRpc | undefined;
    // The variable is declared before it is assigned because the port function closes over it.
    // That function is called for a request, and by then the viewer exists.
    viewer = link(async () => {
      const port = deviceKernelPortOf(remote);
      return {
        ...port,
        async watchSummaries(after, onEvent) {
          // The real watch is already running when the link closes, and only then is it handed to
          // the handler, which must end a watch that no stream can carry any more.
          const watch = await port.watchSummaries(after, onEvent);
          viewer?.close();
          return {
            initial: watch.initial,
            // Notes the id and passes the call on, so the Kernel's watch really ends as well as
            // being counted.
            close() {
              closed.push(watch.initial.watchId);
              watch.close();
            },
          };
        },
      };
    });
    await expect(viewer.request('summaries.watch', {})).rejects.toMatchObject({ code: 'link_closed' });
    // The request fails on the viewer's side as soon as the link closes, while the handler still
    // has to receive the watch. One turn of the event loop lets it do so, and the length of 1 also
    // rules out a second close.
    await new Promise((resolve) => setImmediate(resolve));
    expect(closed).toHaveLength(1);
  });
});
