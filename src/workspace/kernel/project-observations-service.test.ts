// The Kernel's project observations over a real folder, on loopback, with the real local-projects grants, read
// by the desktop's observation client: a written file is a new revision, a folder's entries are its state, and
// an entry outside the project or of another connection is refused.
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { grantedFolderOf, startServiceKernel } from '../../../test/support/project-kernel.js';
import { type ObservationState, openProjectObservations } from '../../desktop/chat/index.js';
import {
  createLocalProjects,
  type KernelClient,
  openKernelClient,
  type startKernelServer,
} from '../../kernel/index.js';
import { createProjectObservations } from './project-observations-service.js';

/**
 * Runs one server with one observations service for the whole suite, and gives each test its own
 * clients and grants through `granted`. Changes are made on disk and arrive through the file
 * watcher, so the tests poll for their effect instead of expecting it at once. The count of open
 * observations is shared, so a test must release what it opened or close its client before the
 * next one can rely on zero.
 */
let root: string;
let server: Awaited<ReturnType<typeof startKernelServer>>;
let observed: ReturnType<typeof createProjectObservations>;
const clients: KernelClient[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrune-observations-'));
  await mkdir(join(root, 'project', 'scenes'), { recursive: true });
  await writeFile(join(root, 'project', 'scenes', 'level.tscn'), 'first');
  await mkdir(join(root, 'elsewhere'));
  await writeFile(join(root, 'elsewhere', 'secret.txt'), 'secret');
  // The link lies inside the project while its target lies outside, so the path alone looks
  // acceptable and just resolving it shows where it leads.
  await symlink(join(root, 'elsewhere', 'secret.txt'), join(root, 'project', 'secret-link.txt'));
  const projects = createLocalProjects();
  observed = createProjectObservations({
    folderOf: grantedFolderOf(projects),
  });
  server = await startServiceKernel('observations', {
    'local-projects': projects.service,
    ...observed.services,
  });
});

// Clients go first, then the observations with their watchers, then the server, and the folder
// last, so nothing is still watching it when it is removed.
afterAll(async () => {
  for (const client of clients) {
    client.close();
  }
  observed.close();
  await server.close();
  await rm(root, { recursive: true, force: true });
});

async function granted(): Promise<{ client: KernelClient; scopeId: string }> {
  const client = await openKernelClient(server.endpoint, {
    kernelApi: 1,
    packageApi: 'p',
    requiredServices: {
      'local-projects': [1],
      'project-observations': [1],
      'project-observation-events': [1],
    },
  });
  // Registered before the grant is requested, so the client is still closed at the end if the
  // grant fails.
  clients.push(client);
  const { scopeId } = (await client.call('local-projects.grant', [join(root, 'project')])) as {
    scopeId: string;
  };
  return { client, scopeId };
}

describe('the project observation services', () => {
  it('tell a file written and a folder changed as new revisions to the client that listens', async () => {
    const { client, scopeId } = await granted();
    const fileChanges: ObservationState[] = [];
    const folderChanges: ObservationState[] = [];
    // Collects each pushed state in the given array, which keeps the file's changes apart from the
    // folder's.
    const listener = (into: ObservationState[]) => ({
      changed: (state: ObservationState) => into.push(state),
      unavailable: () => undefined,
    });
    const file = await openProjectObservations(
      client,
      scopeId,
      { path: 'scenes/level.tscn', kind: 'file' },
      listener(fileChanges),
      { logger: memoryLogger() },
    );
    const folder = await openProjectObservations(
      client,
      scopeId,
      { path: 'scenes', kind: 'directory' },
      listener(folderChanges),
      { logger: memoryLogger() },
    );
    expect(file.initial).toMatchObject({ state: 'present', truncated: false });
    // The new text is six bytes where the old one had five, so the size differs even if the file's
    // times were too coarse to show the write.
    await writeFile(join(root, 'project', 'scenes', 'level.tscn'), 'second');
    // The service gathers changes for 50 ms before looking again, and the system decides when the
    // watcher fires, hence the generous timeout. One write may yield several revisions, so the
    // last is compared and no exact count is expected.
    await expect.poll(() => fileChanges.length, { timeout: 20_000 }).toBeGreaterThan(0);
    expect(fileChanges.at(-1)?.revision).toBeGreaterThan(file.initial.revision);
    expect(fileChanges.at(-1)?.fingerprint).not.toBe(file.initial.fingerprint);

    // Adding a file changes the folder's listing, which is what a directory observation reports.
    await writeFile(join(root, 'project', 'scenes', 'boss.tscn'), 'boss');
    await expect.poll(() => folderChanges.length, { timeout: 20_000 }).toBeGreaterThan(0);
    // A read looks at the entry again before answering, so it does not depend on the pushed event
    // having arrived.
    expect((await folder.read()).revision).toBeGreaterThan(folder.initial.revision);
    await file.release();
    await folder.release();
    // Counted in the service itself, which shows that the releases took effect there and not just
    // in the client.
    expect(observed.openCount()).toBe(0);
  });

  it('refuse an entry outside the project, and an observation of another connection', async () => {
    const { client, scopeId } = await granted();
    await expect(
      client.call('project-observations.open', [scopeId, { path: '../outside', kind: 'file' }]),
    ).rejects.toMatchObject({ code: 'outside_project' });
    // A link that leads out of the project is never read: it observes as missing, whatever is behind it.
    const linked = (await client.call('project-observations.open', [
      scopeId,
      { path: 'secret-link.txt', kind: 'file' },
    ])) as { state: string };
    // The open succeeds and the observation stays registered, although its state is missing.
    expect(linked.state).toBe('missing');
    const opened = (await client.call('project-observations.open', [
      scopeId,
      { path: 'scenes', kind: 'directory' },
    ])) as {
      subscriptionId: string;
    };
    const other = await granted();
    // The other client uses its own valid scope with a foreign subscription id, so the refusal
    // comes from ownership. It gets the same code as an unknown id would.
    await expect(
      other.client.call('project-observations.read', [other.scopeId, opened.subscriptionId]),
    ).rejects.toMatchObject({ code: 'observation_missing' });
    // Two observations are open on this client, the link and the folder, and neither was released.
    // The server learns of the close over the connection, so the count is polled until it falls
    // from 2 to 0.
    client.close();
    await expect.poll(() => observed.openCount(), { timeout: 20_000 }).toBe(0);
  });
});
