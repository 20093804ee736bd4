// The Kernel's `repository-previews` over a real loopback Kernel with real project grants and the real reader
// (the built blob worker, sealed by its digest) on a real repository: a preview read and released once, its
// bounds on opens in progress, its expiry on an injected clock, a folder outside any work tree, and a version
// rewritten by `git commit --amend` after the open.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  builtBlobWorker,
  git,
  sealedGitInputs,
  temporaryFolder,
} from '../../../test/support/git-status-rig.js';
import { projectFilePoliciesOf, startServiceKernel } from '../../../test/support/project-kernel.js';
import {
  createLocalProjects,
  type KernelClient,
  type KernelServer,
  openKernelClient,
} from '../../kernel/index.js';
import { createGitPreviewReader, type GitPreviewReader } from '../git/index.js';
import {
  createRepositoryPreviewService,
  repositoryPreviewExpiryMs,
  repositoryPreviewTexts,
} from './repository-previews-service.js';

/**
 * One temporary base folder, holding a one-commit repository and a plain folder beside it, serves
 * all the tests, while each test starts its own Kernel with startKernel and gets a project scope
 * from connect. Calls go from a client over the Kernel's endpoint to the service, whose reader is
 * wrapped so that a test can count the reads and hold them at a gate. The clock, the read counter
 * and the repository are not reset between tests, so a test sets the counter or moves the clock
 * itself. The first test amends the commit, and the later ones therefore compare no file content.
 */
let base: { path: string; remove(): Promise<void> };
let repo: string;
let outside: string;
let server: KernelServer | undefined;
let close: (() => Promise<void>) | undefined;
const clients: KernelClient[] = [];
let clock = 0;
/** Reads the reader was asked for: each is an open in progress. */
let arrived = 0;

beforeAll(async () => {
  base = await temporaryFolder('kestrune-repository-previews-service-');
  repo = join(base.path, 'repo');
  outside = join(base.path, 'outside');
  await mkdir(repo);
  await mkdir(outside);
  git(repo, 'init', '-q', '-b', 'main');
  await writeFile(join(repo, 'a.txt'), 'first\n');
  git(repo, 'add', '.');
  git(repo, 'commit', '-q', '-m', 'one');
}, 60_000);

// splice(0) empties the shared list while handing over its clients, so the next test does not
// close them again.
afterEach(async () => {
  for (const client of clients.splice(0)) {
    client.close();
  }
  await close?.();
  await server?.close();
  server = undefined;
});

afterAll(async () => {
  await base.remove();
});

/** A Kernel whose reads may be held at a gate before they start. */
async function startKernel(gate?: Promise<void>): Promise<void> {
  const projects = createLocalProjects();
  const real = createGitPreviewReader(sealedGitInputs(join(base.path, 'kernel'), builtBlobWorker));
  const reader: GitPreviewReader = {
    // The count rises before the gate is awaited, so a test can see that a read has arrived while
    // the real read has not begun. With no gate given, the await passes straight on.
    read: async (...args) => {
      arrived += 1;
      await gate;
      return real.read(...args);
    },
  };
  const previews = createRepositoryPreviewService({
    policies: projectFilePoliciesOf(projects),
    reader: async () => reader,
    // The variable is read at each call, so a test moves the service's time by adding to it.
    nowImpl: () => clock,
  });
  // The previews close before the reader, since an open in progress may still be using it.
  close = async () => {
    await previews.close();
    await real.close?.();
  };
  server = await startServiceKernel('repository-previews', {
    'local-projects': projects.service,
    'repository-previews': previews.service,
  });
}

/**
 * Each call makes a new connection with its own grant, so three calls give three separate owners
 * of previews. startKernel must have run first, because the endpoint comes from its server.
 */
async function connect(folder = repo): Promise<{ client: KernelClient; scopeId: string }> {
  const client = await openKernelClient((server as KernelServer).endpoint, {
    kernelApi: 1,
    packageApi: 'p',
    requiredServices: { 'local-projects': [1], 'repository-previews': [1] },
  });
  clients.push(client);
  const { scopeId } = (await client.call('local-projects.grant', [folder])) as { scopeId: string };
  return { client, scopeId };
}

interface Opened {
  ok: boolean;
  snapshotId: string;
  length: number;
  size: number;
  digest: string;
}

describe('the repository-previews service', () => {
  it('serves a preview in checked chunks, keeps the captured bytes past an amend, and releases it once', async () => {
    await startKernel();
    const { client, scopeId } = await connect();
    const opened = (await client.call('repository-previews.open', [
      scopeId,
      { revision: 'HEAD', path: 'a.txt' },
    ])) as Opened;
    // The file holds `first` and a newline, 6 bytes, and the whole of it was captured, so length
    // equals size and nothing is truncated.
    expect(opened).toMatchObject({
      ok: true,
      revision: 'HEAD',
      path: 'a.txt',
      length: 6,
      size: 6,
      truncated: false,
    });
    // HEAD now names another commit with other bytes; the chunk below must still come from the
    // bytes the lease holds.
    await writeFile(join(repo, 'a.txt'), 'amended\n');
    git(repo, 'commit', '-q', '-a', '--amend', '-m', 'one again');
    const chunk = (await client.call('repository-previews.chunk', [scopeId, opened.snapshotId, 0])) as {
      bytes: string;
      next?: number;
    };
    expect(Buffer.from(chunk.bytes, 'base64').toString('utf8')).toBe('first\n');
    // All 6 bytes fit in one chunk, so its end equals the length and no next offset is given.
    expect(chunk.next).toBeUndefined();
    // Offset 7 lies past the length of 6.
    await expect(
      client.call('repository-previews.chunk', [scopeId, opened.snapshotId, 7]),
    ).rejects.toMatchObject({
      code: 'invalid_cursor',
      message: repositoryPreviewTexts.cursor,
    });
    // A repeated release is answered with false, not refused with an error.
    expect(await client.call('repository-previews.release', [scopeId, opened.snapshotId])).toBe(true);
    expect(await client.call('repository-previews.release', [scopeId, opened.snapshotId])).toBe(false);
    await expect(
      client.call('repository-previews.open', [scopeId, { revision: 'HEAD', path: '../a.txt' }]),
    ).rejects.toMatchObject({ code: 'invalid_arguments' });
  });

  it('refuses a second open of one connection and a third open in all while two are in progress', async () => {
    let open: () => void = () => undefined;
    await startKernel(
      new Promise((resolve) => {
        open = resolve;
      }),
    );
    const [first, second, third] = [await connect(), await connect(), await connect()];
    const ask = (at: { client: KernelClient; scopeId: string }) =>
      at.client.call('repository-previews.open', [at.scopeId, { revision: 'HEAD', path: 'a.txt' }]);
    // Opens of an earlier test have already raised the counter.
    arrived = 0;
    const held = [ask(first), ask(second)];
    // Only when both reads stand at the gate are both opens surely in progress; asking sooner
    // could let the third one in.
    await expect.poll(() => arrived).toBe(2);
    // The third connection has no open of its own, so what refuses it is the bound of two over all
    // connections.
    await expect(ask(third)).rejects.toMatchObject({ code: 'busy', message: repositoryPreviewTexts.busy });
    await expect(ask(first)).rejects.toMatchObject({ code: 'busy', message: repositoryPreviewTexts.busy });
    open();
    expect(await Promise.all(held)).toMatchObject([{ ok: true }, { ok: true }]);
  });

  it('forgets a preview unread for 60 seconds', async () => {
    await startKernel();
    const { client, scopeId } = await connect();
    const opened = (await client.call('repository-previews.open', [
      scopeId,
      { revision: 'INDEX', path: 'a.txt' },
    ])) as Opened;
    // The lease was put with an expiry of clock plus 60,000, so one millisecond more puts it past
    // its time.
    clock += repositoryPreviewExpiryMs + 1;
    await expect(
      client.call('repository-previews.chunk', [scopeId, opened.snapshotId, 0]),
    ).rejects.toMatchObject({
      code: 'git_preview_missing',
      message: repositoryPreviewTexts.missing,
    });
  });

  it('answers a folder outside any work tree as a preview missing, though its reader refused it', async () => {
    await startKernel();
    const { client, scopeId } = await connect(outside);
    // No repository gets pinned here, and the service looks for the pin before it looks at the
    // reader's answer, so this refusal takes the place of the reader's own.
    await expect(
      client.call('repository-previews.open', [scopeId, { revision: 'HEAD', path: 'a.txt' }]),
    ).rejects.toMatchObject({ code: 'git_preview_missing', message: repositoryPreviewTexts.missing });
  });
});
