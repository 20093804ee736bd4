// The desktop's directory and preview clients against the Kernel's real project file services on loopback,
// over a temporary project with hostile entries; and against test Kernel services that answer pages and chunks
// which do not add up, which the clients must refuse rather than show.
import { createHash } from 'node:crypto';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { projectFilePoliciesOf, startServiceKernel } from '../../../test/support/project-kernel.js';
import { addHostileLinks, makeProjectTree, type ProjectTree } from '../../../test/support/project-trees.js';
import {
  createLocalProjects,
  type KernelClient,
  type KernelServer,
  openKernelClient,
} from '../../kernel/index.js';
import type { KernelService } from '../../services/index.js';
import { createProjectDirectoryServices, createProjectFilePreviews } from '../../workspace/index.js';
import {
  createExplorerDirectoryReader,
  readDirectorySnapshot,
  requestEntryKinds,
} from './directory-client.js';
import { createFilePreviewClient } from './file-preview-client.js';

/**
 * One project tree, one server and one list of clients serve the whole suite. beforeAll fills
 * them, and the tests only read the tree, so a test that changed it would alter what later
 * listings expect.
 */
let tree: ProjectTree;
let server: KernelServer;
let closeServices: () => Promise<void>;
const clients: KernelClient[] = [];
/**
 * Hex SHA-256, the form in which both a listing's revision and a preview's digest are given to the
 * clients below.
 */
const sha256 = (bytes: string | Uint8Array) => createHash('sha256').update(bytes).digest('hex');

// The limit is two minutes because the setup writes more than ten thousand files before the first
// test can run.
beforeAll(async () => {
  tree = await makeProjectTree();
  const project = tree.project;
  await mkdir(join(project, 'src'));
  await mkdir(join(project, 'empty'));
  await mkdir(join(project, '.git'));
  await mkdir(join(project, 'many'));
  await writeFile(join(project, 'empty.txt'), '');
  // Large enough that a full read takes several chunks; the preview test counts four.
  await writeFile(join(project, 'big.bin'), Buffer.alloc(200_000, 3));
  await writeFile(join(project, 'line\nfeed'), 'odd');
  // A relative link target is resolved from the folder that holds the link, so this one leads to
  // the project's own src. The next one leads to a name that is never created.
  await symlink('src', join(project, 'to-src'));
  await symlink('missing', join(project, 'broken'));
  await addHostileLinks(tree);
  // Files are written 500 at a time, which bounds how many are open at once. The last round starts
  // at 10,000, where Math.min(500, 1) leaves a single file, so the folder ends with 10,001
  // entries, one more than the plain listing shows.
  for (let start = 0; start < 10_001; start += 500) {
    await Promise.all(
      Array.from({ length: Math.min(500, 10_001 - start) }, (_unused, index) =>
        writeFile(join(project, 'many', `f${String(start + index).padStart(6, '0')}`), ''),
      ),
    );
  }
  const projects = createLocalProjects();
  // The policies are built from the same projects object that is served as local-projects below,
  // so a scope granted over a connection is one the file services can look up.
  const policies = projectFilePoliciesOf(projects);
  const directories = createProjectDirectoryServices(policies, { logger: memoryLogger() });
  const previews = createProjectFilePreviews(policies, { logger: memoryLogger() });
  // Set as soon as the services exist, so afterAll can close them without holding the services
  // themselves.
  closeServices = async () => {
    await Promise.all([directories.close(), previews.close()]);
  };
  server = await startServiceKernel('project-files-clients', {
    'local-projects': projects.service,
    ...directories.services,
    ...previews.services,
  });
}, 120_000);

// Teardown runs from the outside in: connections first, then the services, then the server that
// carried them, and the tree last, when nothing can still be reading from it.
afterAll(async () => {
  for (const client of clients) {
    client.close();
  }
  await closeServices();
  await server.close();
  await tree.remove();
});

/**
 * Opens a new connection for each call, records the methods it sends and grants it the shared
 * project. Passing undefined for an argument keeps its default, while an empty object for
 * `optional` asks for no optional service, which is how a test goes without the large listing.
 */
async function granted(
  required: Record<string, number[]> = {
    'local-projects': [1],
    'project-directory': [1],
    'project-entry-kinds': [2, 1],
    'project-file-previews': [1],
    'project-files': [1],
  },
  optional: Record<string, number[]> = { 'project-directory-large': [1] },
  on: KernelServer = server,
): Promise<{ client: KernelClient; scopeId: string; calls: string[] }> {
  const client = await openKernelClient(on.endpoint, {
    kernelApi: 1,
    packageApi: 'p',
    requiredServices: required,
    optionalServices: optional,
  });
  // Kept before the grant is asked for, so a connection whose grant fails is still closed in
  // afterAll.
  clients.push(client);
  const calls: string[] = [];
  // The original method is bound before it is replaced; the wrapper would otherwise call itself
  // without end.
  const call = client.call.bind(client);
  client.call = (method, args, id) => {
    calls.push(method);
    return call(method, args, id);
  };
  // This goes through the wrapper, so the first entry in `calls` is the grant. Tests that compare
  // the whole list skip it with slice(1).
  const grant = (await client.call('local-projects.grant', [tree.project])) as { scopeId: string };
  return { client, scopeId: grant.scopeId, calls };
}

describe('the directory clients', () => {
  it('page an empty folder in one empty page and release it', async () => {
    const { client, scopeId, calls } = await granted();
    const snapshot = await readDirectorySnapshot(client, scopeId, 'empty', false);
    // The revision is the hash of the entry list as JSON text, so an empty folder still has one:
    // the hash of '[]'.
    expect(snapshot).toMatchObject({ path: 'empty', truncated: false, entries: [], revision: sha256('[]') });
    expect(calls.slice(1)).toEqual([
      'project-directory.open',
      'project-directory.page',
      'project-directory.release',
    ]);
  });

  it.each([
    {
      name: 'answer 10,000 of 10,001 entries as truncated, which the Explorer shows as too large',
      optional: {},
      shown: { error: 'too-large', entries: 0 },
    },
    {
      name: 'list all 10,001 through the large listing when the connection has it',
      optional: undefined,
      shown: { error: null, entries: 10_001 },
    },
  ])('$name', async ({ optional, shown }) => {
    // The case without the large listing passes {} here; the other passes undefined and so gets
    // the default, which asks for it.
    const { client, scopeId, calls } = await granted(undefined, optional);
    // The plain listing stops at its display limit whatever the connection offers.
    const snapshot = await readDirectorySnapshot(client, scopeId, 'many', false);
    // 10,000 entries over ten page calls come to 1,000 a page. The calls are counted before the
    // reader below is used, because its own requests go into the same list.
    expect(snapshot.truncated).toBe(true);
    expect(snapshot.entries).toHaveLength(10_000);
    expect(calls.filter((method) => method === 'project-directory.page')).toHaveLength(10);
    const reader = createExplorerDirectoryReader(
      client,
      { projectScopeId: scopeId, root: tree.project },
      { logger: memoryLogger() },
    );
    // Without the large listing the reader gives no entries at all rather than the first 10,000,
    // so a cut listing can't pass for a complete one.
    const result = await reader.readDirectory(tree.project, 'many');
    expect(result.error).toBe(shown.error);
    expect(result.entries).toHaveLength(shown.entries);
  });

  it('show links by what they lead to, leave private entries out and keep names as they are', async () => {
    const { client, scopeId } = await granted();
    const reader = createExplorerDirectoryReader(
      client,
      { projectScopeId: scopeId, root: tree.project },
      { logger: memoryLogger() },
    );
    const result = await reader.readDirectory(tree.project, '');
    expect(result.error).toBeNull();
    const shown = Object.fromEntries(result.entries.map((entry) => [entry.name, entry.kind]));
    // Only these names are checked; the tree holds others. The link to src takes the kind of its
    // target, while the link to a missing target is still listed, as a file, instead of
    // disappearing.
    expect(shown).toMatchObject({
      'to-src': 'directory',
      broken: 'file',
      'out-link.txt': 'file',
      keys: 'file',
      'loop-a': 'file',
      src: 'directory',
      'line\nfeed': 'file',
    });
    // The setup did create .git, so its absence here means the listing left it out.
    expect(shown['.git']).toBeUndefined();
    expect(result.entries.find((entry) => entry.name === 'to-src')?.hasChildren).toBe(true);
    reader.dispose();
    // A disposed reader still resolves, with an error in the answer, so a late caller needs no
    // catch.
    expect(await reader.readDirectory(tree.project, '')).toMatchObject({ error: 'unknown' });
  });

  // An undefined root stands for the real project root, so only the first case changes the root.
  // The entry `keys` appears in the root listing above as a file, yet reading it as a folder is
  // answered as outside the root.
  it.each([
    ['another root', '/another/root', '', 'outside-root'],
    ['a private entry', undefined, 'keys', 'outside-root'],
    ['a file', undefined, 'empty.txt', 'not-a-directory'],
    ['a folder that is gone', undefined, 'gone', 'not-found'],
  ])('answer a read of %s with its error', async (_case, root, path, error) => {
    const { client, scopeId } = await granted();
    const reader = createExplorerDirectoryReader(
      client,
      { projectScopeId: scopeId, root: tree.project },
      { logger: memoryLogger() },
    );
    expect(await reader.readDirectory(root ?? tree.project, path)).toMatchObject({ error, entries: [] });
    reader.dispose();
  });

  it('answer a climb out for that path only, and refuse a request of 129 paths or a NUL whole', async () => {
    const { client, scopeId } = await granted();
    // Answers come back in the order of the paths asked, each with its own kind or error, so one
    // bad path doesn't cost the others their answers.
    expect(await requestEntryKinds(client, scopeId, ['../outside', 'to-src', 'broken'], 2)).toEqual([
      { path: '../outside', error: 'outside-project' },
      { path: 'to-src', kind: 'directory', link: true },
      { path: 'broken', error: 'not-found' },
    ]);
    // Both refusals below are for the request as a whole and share this error. The 129 paths are
    // all the same one, so the limit counts paths as listed, not distinct ones.
    const bounded = {
      code: 'invalid_admission',
      message: 'A bounded native entry metadata request is required.',
    };
    await expect(
      requestEntryKinds(
        client,
        scopeId,
        Array.from({ length: 129 }, () => 'src'),
        2,
      ),
    ).rejects.toMatchObject(bounded);
    // The valid `src` gets no answer either: a NUL in one path refuses the whole request, unlike
    // the climb out above.
    await expect(requestEntryKinds(client, scopeId, ['src', 'a\0b'], 2)).rejects.toMatchObject(bounded);
  });

  it('refuse a scope of another connection', async () => {
    // Both connections are granted the same project on the same server, so what refuses the read
    // is the connection the scope was granted to, not the folder.
    const first = await granted();
    const second = await granted();
    await expect(readDirectorySnapshot(second.client, first.scopeId, '', false)).rejects.toMatchObject({
      code: 'scope_unavailable',
    });
  });
});

describe('the file preview client', () => {
  it('reads files in checked chunks, an empty one too, and the start of a larger one', async () => {
    const { client, scopeId, calls } = await granted();
    const previews = createFilePreviewClient(client, { projectScopeId: scopeId, root: tree.project });
    const big = await previews.readFile(tree.project, 'big.bin', 1_000_000);
    expect(big).toMatchObject({ ok: true, size: 200_000, truncated: false });
    // The `ok` check narrows the result to the successful form, the one that has bytes. It also
    // makes a refused read fail here instead of throwing.
    expect(big.ok && Buffer.from(big.bytes).equals(Buffer.alloc(200_000, 3))).toBe(true);
    // Counted before the reads that follow, which add chunk calls of their own to the list.
    expect(calls.filter((method) => method === 'project-file-previews.chunk')).toHaveLength(4);
    const empty = await previews.readFile(tree.project, 'empty.txt', 10);
    expect(empty).toMatchObject({ ok: true, size: 0, truncated: false });
    // With a limit of 10 bytes the answer is marked truncated, but `size` still gives the whole
    // file's 200,000.
    expect(await previews.readFile(tree.project, 'big.bin', 10)).toMatchObject({
      ok: true,
      truncated: true,
      size: 200_000,
    });
    // Every snapshot a read opened is released.
    expect(calls.filter((method) => method === 'project-file-previews.release').length).toBe(
      calls.filter((method) => method === 'project-file-previews.open').length,
    );
    previews.dispose();
    expect(await previews.readFile(tree.project, 'big.bin', 10)).toMatchObject({
      ok: false,
      message: 'This project preview connection is closed. Reopen the project on the current connection.',
    });
  });

  // Each refusal lists only the fields its case checks, since toMatchObject ignores the rest;
  // cases with no message check the code alone.
  it.each([
    ['a folder', undefined, 'src', { code: 'not-a-file' }],
    [
      'a file that is gone',
      undefined,
      'gone.txt',
      { code: 'not-found', message: 'This host file no longer exists. Reopen it from the project Explorer.' },
    ],
    ['a link out of the project', undefined, 'out-link.txt', { code: 'outside-project' }],
    [
      'another root',
      '/another/root',
      'big.bin',
      { code: 'outside-project', message: 'The preview project changed.' },
    ],
  ])(
    'maps a read of %s for the window, leaving no snapshot to release',
    async (_case, root, path, refusal) => {
      const { client, scopeId, calls } = await granted();
      const previews = createFilePreviewClient(client, { projectScopeId: scopeId, root: tree.project });
      expect(await previews.readFile(root ?? tree.project, path, 10)).toMatchObject({
        ok: false,
        ...refusal,
      });
      // None of these reads got a snapshot, so a release call here would name one that was never
      // opened.
      expect(calls.filter((method) => method === 'project-file-previews.release')).toEqual([]);
      previews.dispose();
    },
  );
});

/** A Kernel whose directory and preview services answer what `answers` makes of each call. */
async function lyingKernel(answers: {
  page?(offset: number): unknown;
  chunk?(offset: number): unknown;
  open?(): Promise<unknown>;
}): Promise<{ server: KernelServer; releases: string[] }> {
  // Ids in the order the clients released them, so a test can check both that a release came and
  // that it came once.
  const releases: string[] = [];
  // Wraps a plain function as a service command. The call context is dropped, so the scripted
  // answers depend on the arguments alone.
  const command = (run: (args: unknown[]) => unknown) => ({
    receiptScope: 'none' as const,
    run: (_context: unknown, args: unknown[]) => run(args),
  });
  // The real grant service is used, so `granted` works here unchanged; only the directory, entry
  // kind and preview answers are scripted.
  const projects = createLocalProjects();
  // The open answer is consistent in itself: two entries, a and b, with the matching revision. A
  // refused listing must therefore come from the pages a test supplies.
  const directory: KernelService = {
    version: 1,
    commands: {
      open: command(() => ({
        path: '',
        snapshotId: 'snap',
        entries: 2,
        revision: sha256(
          JSON.stringify([
            { name: 'a', kind: 'file' },
            { name: 'b', kind: 'file' },
          ]),
        ),
        truncated: false,
      })),
      page: command((args) => answers.page?.(args[2] as number)),
      release: command((args) => {
        releases.push(String(args[1]));
        return true;
      }),
    },
  };
  // Unless a test supplies `open`, the snapshot truthfully describes the two bytes of "hi", so
  // only the chunk can be at fault.
  const previews: KernelService = {
    version: 1,
    commands: {
      open: command(async () =>
        answers.open === undefined
          ? {
              snapshotId: 'file',
              path: 'a.txt',
              length: 2,
              size: 2,
              truncated: false,
              digest: sha256('hi'),
              mtimeMs: 1,
            }
          : answers.open(),
      ),
      chunk: command((args) => answers.chunk?.(args[2] as number)),
      release: command((args) => {
        releases.push(String(args[1]));
        return true;
      }),
    },
  };
  const lying = await startServiceKernel('lying-project-files', {
    'local-projects': projects.service,
    'project-directory': directory,
    'project-entry-kinds': { version: 1, commands: { read: command(() => []) } },
    'project-file-previews': previews,
  });
  return { server: lying, releases };
}

describe('the clients against a host whose pages do not add up', () => {
  // Each page breaks one rule and keeps the others. In the repeated name case, offset 0 gives `a`
  // with next 1 and offset 1 gives `a` again, so the count reaches the promised 2 and only the
  // names betray it. In the last case both entries have already come, yet next 2 points to a page
  // beyond them.
  it.each([
    [
      'a page out of order',
      (offset: number) => ({
        snapshotId: 'snap',
        offset,
        length: 2,
        entries: [
          { name: 'b', kind: 'file' },
          { name: 'a', kind: 'file' },
        ],
      }),
    ],
    [
      'a name repeated across pages',
      (offset: number) => ({
        snapshotId: 'snap',
        offset,
        length: 2,
        entries: [{ name: 'a', kind: 'file' }],
        ...(offset === 0 ? { next: 1 } : {}),
      }),
    ],
    [
      'another snapshot',
      (offset: number) => ({
        snapshotId: 'other',
        offset,
        length: 2,
        entries: [
          { name: 'a', kind: 'file' },
          { name: 'b', kind: 'file' },
        ],
      }),
    ],
    [
      'a next past the end',
      (offset: number) => ({
        snapshotId: 'snap',
        offset,
        length: 2,
        entries: [
          { name: 'a', kind: 'file' },
          { name: 'b', kind: 'file' },
        ],
        next: 2,
      }),
    ],
  ])('shows %s as unknown and releases the snapshot', async (_case, page) => {
    const lying = await lyingKernel({ page });
    try {
      // Entry kinds are asked for at version 1 only, the one version this Kernel serves, and the
      // default services it doesn't have are left out.
      const { client, scopeId } = await granted(
        { 'local-projects': [1], 'project-directory': [1], 'project-entry-kinds': [1] },
        {},
        lying.server,
      );
      const logger = memoryLogger();
      const reader = createExplorerDirectoryReader(
        client,
        { projectScopeId: scopeId, root: tree.project },
        { logger },
      );
      expect(await reader.readDirectory(tree.project, '')).toMatchObject({ error: 'unknown', entries: [] });
      // The snapshot is released exactly once even though its listing was refused, so a bad answer
      // doesn't leave it held on the host.
      expect(lying.releases).toEqual(['snap']);
    } finally {
      await lying.server.close();
    }
  });

  // The proper base64 of "hi" is aGk=. Node's lenient decoder turns all three spellings here into
  // the same two bytes, so length and digest would both match; only a check of the exact spelling
  // can refuse them.
  it.each([
    ['padding left off', 'aGk'],
    ['a line feed inside', 'aG\nk='],
    ['another spelling of the last bits', 'aGl='],
  ])('refuses a chunk with %s as incompatible', async (_case, bytes) => {
    const lying = await lyingKernel({
      chunk: (offset) => ({ snapshotId: 'file', offset, bytes, length: 2 }),
    });
    try {
      const { client, scopeId } = await granted(
        { 'local-projects': [1], 'project-file-previews': [1] },
        {},
        lying.server,
      );
      const previews = createFilePreviewClient(
        client,
        { projectScopeId: scopeId, root: tree.project },
        { logger: memoryLogger() },
      );
      expect(await previews.readFile(tree.project, 'a.txt', 10)).toMatchObject({
        ok: false,
        code: 'incompatible',
        message: 'The host file preview returned inconsistent data. Read the original file again.',
      });
      expect(lying.releases).toEqual(['file']);
    } finally {
      await lying.server.close();
    }
  });

  it('answers a ninth read io at once, without calling the Kernel, while eight wait on one open', async () => {
    // Counts the opens that reach the Kernel, whereas `calls` counts what the client sends.
    let opens = 0;
    let answer: () => void = () => {};
    // The Promise constructor runs its function at once, so `answer` is already the real resolver
    // before any read starts. Every open waits on this one promise; once it is resolved, later
    // opens go straight through.
    const held = new Promise<void>((resolve) => {
      answer = resolve;
    });
    const lying = await lyingKernel({
      open: async () => {
        opens += 1;
        await held;
        return {
          snapshotId: 'file',
          path: 'a.txt',
          length: 2,
          size: 2,
          truncated: false,
          digest: sha256('hi'),
          mtimeMs: 1,
        };
      },
      chunk: (offset) => ({
        snapshotId: 'file',
        offset,
        bytes: Buffer.from('hi').toString('base64'),
        length: 2,
      }),
    });
    try {
      const { client, scopeId, calls } = await granted(
        { 'local-projects': [1], 'project-file-previews': [1] },
        {},
        lying.server,
      );
      const previews = createFilePreviewClient(client, { projectScopeId: scopeId, root: tree.project });
      // Started without being awaited, so all eight are pending when the ninth is asked for.
      const eight = Array.from({ length: 8 }, () => previews.readFile(tree.project, 'a.txt', 10));
      // One open goes out; the other seven wait for it to settle before theirs.
      await expect.poll(() => opens).toBe(1);
      // Taken once the first open has arrived, so any call the ninth read made would raise the
      // count.
      const sent = calls.length;
      expect(await previews.readFile(tree.project, 'a.txt', 10)).toEqual({
        ok: false,
        code: 'io',
        message:
          'Earlier file previews are still loading or disconnecting. Wait for them to finish, then reopen this file.',
      });
      expect(calls.length).toBe(sent);
      expect(opens).toBe(1);
      // Lets the held open finish, after which the seven waiting reads can go on to their own.
      answer();
      for (const read of await Promise.all(eight)) {
        expect(read).toMatchObject({ ok: true, size: 2 });
      }
      // Eight opens for eight reads of one path: reads of the same file don't share a snapshot,
      // and the refused ninth added none.
      expect(opens).toBe(8);
    } finally {
      await lying.server.close();
    }
  });
});
