// The file preview services' admission, memory and ownership bounds, called in process with real resource
// scopes and local-projects grants over a real temporary project, so the opens in progress are held exactly.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { projectFilePoliciesOf } from '../../../test/support/project-kernel.js';
import { makeProjectTree, type ProjectTree } from '../../../test/support/project-trees.js';
import { createLocalProjects, type LocalProjects } from '../../kernel/index.js';
import {
  type KernelCommandContext,
  type KernelConnection,
  type KernelService,
  ResourceScopes,
} from '../../services/index.js';
import { createProjectFilePreviews } from './project-file-previews-service.js';

/**
 * Exercises the preview services by calling their command objects directly, with no server or
 * socket between. The tree, the grants and the scopes are rebuilt before each test, and each test
 * makes its own services over them, so no snapshot or pending open carries over. A test first
 * takes a grant through `granted`, then passes the returned context and scope id to a command.
 * Most calls go through `call`, which runs `authorize` before `run`; the admission test calls
 * `run` itself because it needs to see what is thrown synchronously.
 */
let tree: ProjectTree;
let projects: LocalProjects;
let scopes: ResourceScopes;

beforeEach(async () => {
  tree = await makeProjectTree();
  // The content is exactly 11 bytes. The expected lengths and the 10-byte memory bound further
  // down depend on that count.
  await writeFile(join(tree.project, 'a.txt'), 'eleven byte');
  await writeFile(join(tree.project, 'empty.txt'), '');
  await mkdir(join(tree.project, 'folder'));
  projects = createLocalProjects();
  scopes = new ResourceScopes('host');
});

afterEach(() => tree.remove());

function connection(name: string): KernelConnection {
  // Each call builds a new object, and the service hands that object to its store as the owner of
  // a snapshot. Two contexts therefore stand for two owners, while one context used twice stays
  // the same owner.
  return { clientId: name, wire: { closed: false, socket: { writableLength: 0 }, send: () => {} } };
}

async function granted(name: string): Promise<{ context: KernelCommandContext; scopeId: string }> {
  // The cast covers a partial context. The assertions do nothing, so the attachment check after a
  // capture passes here, and a refusal in these tests comes from another rule.
  const context = {
    connection: connection(name),
    scopes,
    commandId: name,
    serviceMajor: () => 1,
    assertAttached: () => {},
    assertAccepting: () => {},
  } as KernelCommandContext;
  // The grant comes from the real command. If that command were absent, `grant` would be undefined
  // and reading its `scopeId` would fail the test at once.
  const grant = (await projects.service.commands.grant?.run(context, [tree.project])) as { scopeId: string };
  return { context, scopeId: grant.scopeId };
}

function call(
  service: KernelService | undefined,
  command: string,
  context: KernelCommandContext,
  args: unknown[],
) {
  const found = service?.commands[command];
  // Starting from a resolved promise turns a synchronous throw from `authorize` or `run` into a
  // rejection, so tests can use `rejects` wherever the refusal arises. A missing service or
  // command resolves to undefined instead of failing here.
  return Promise.resolve().then(() => {
    found?.authorize?.(context, args);
    return found?.run(context, args);
  });
}

describe('the file preview services', () => {
  it('hold two opens in progress, one per connection, and refuse a third busy', async () => {
    const previews = createProjectFilePreviews(projectFilePoliciesOf(projects));
    const service = previews.services['project-file-previews'];
    const [a, b, c] = [await granted('a'), await granted('b'), await granted('c')];
    // Calls `run` without the promise wrapper, so a refusal by admission is thrown on the spot and
    // can be caught with `toThrow`.
    const open = (who: { context: KernelCommandContext; scopeId: string }) =>
      service?.commands.open?.run(who.context, [
        who.scopeId,
        { path: 'a.txt', maxBytes: 100 },
      ]) as Promise<unknown>;
    // Left without an await on purpose: until the test yields, this open stays pending and holds
    // its place.
    const first = open(a);
    const busy = { code: 'busy', message: 'Too many file previews. Close an existing preview first.' };
    // One of the two pending places is still free, so this refusal comes from the limit of one
    // open in progress per connection.
    expect(() => open(a)).toThrow(expect.objectContaining(busy));
    const second = open(b);
    // Connection c has nothing pending, but a and b fill both shared places, so the total is what
    // refuses it.
    expect(() => open(c)).toThrow(expect.objectContaining(busy));
    await expect(first).resolves.toMatchObject({ length: 11 });
    await expect(second).resolves.toMatchObject({ length: 11 });
    // Both earlier opens have settled and given back their pending places. Their snapshots are
    // still held, which does not stop c from opening its own.
    await expect(
      call(service, 'open', c.context, [c.scopeId, { path: 'a.txt', maxBytes: 100 }]),
    ).resolves.toMatchObject({
      size: 11,
    });
    await previews.close();
  });

  it('refuse a fifth held preview of one connection until one is released', async () => {
    const previews = createProjectFilePreviews(projectFilePoliciesOf(projects));
    const service = previews.services['project-file-previews'];
    const a = await granted('a');
    const ids: string[] = [];
    // Each open is awaited before the next starts, so the pending limit never applies and the loop
    // fills just the four held places of this connection.
    for (let index = 0; index < 4; index += 1) {
      ids.push(
        (
          (await call(service, 'open', a.context, [a.scopeId, { path: 'a.txt', maxBytes: 100 }])) as {
            snapshotId: string;
          }
        ).snapshotId,
      );
    }
    await expect(
      call(service, 'open', a.context, [a.scopeId, { path: 'a.txt', maxBytes: 100 }]),
    ).rejects.toMatchObject({
      code: 'busy',
    });
    // The first release frees the snapshot and answers true. Repeating it with the same id answers
    // false rather than throwing.
    expect(await call(service, 'release', a.context, [a.scopeId, ids[0]])).toBe(true);
    expect(await call(service, 'release', a.context, [a.scopeId, ids[0]])).toBe(false);
    // Three snapshots remain after the release, so this one takes the fourth place again.
    await expect(
      call(service, 'open', a.context, [a.scopeId, { path: 'a.txt', maxBytes: 100 }]),
    ).resolves.toBeTruthy();
    await previews.close();
  });

  it('refuse an open past the memory bound', async () => {
    // The bound is one byte below the size of `a.txt`, so a full capture misses it by the smallest
    // margin.
    const previews = createProjectFilePreviews(projectFilePoliciesOf(projects), { memoryBytes: 10 });
    const a = await granted('a');
    // A limit of 100 lets the capture take all 11 bytes, and 11 does not fit in 10. The refusal
    // follows the captured length, not the requested maximum.
    await expect(
      call(previews.services['project-file-previews'], 'open', a.context, [
        a.scopeId,
        { path: 'a.txt', maxBytes: 100 },
      ]),
    ).rejects.toMatchObject({
      code: 'busy',
      message: 'File preview memory is in use. Close an existing preview first.',
    });
    // Capped at 10 bytes, the capture fills the bound exactly and is accepted, so the bound is
    // inclusive. It also shows that the refused open left no memory counted.
    await expect(
      call(previews.services['project-file-previews'], 'open', a.context, [
        a.scopeId,
        { path: 'a.txt', maxBytes: 10 },
      ]),
    ).resolves.toMatchObject({ length: 10, truncated: true });
    await previews.close();
  });

  it("refuse another connection's snapshot and answer an empty file in one empty chunk", async () => {
    const previews = createProjectFilePreviews(projectFilePoliciesOf(projects));
    const service = previews.services['project-file-previews'];
    const [a, b] = [await granted('a'), await granted('b')];
    const opened = (await call(service, 'open', a.context, [
      a.scopeId,
      { path: 'empty.txt', maxBytes: 100 },
    ])) as {
      snapshotId: string;
      digest: string;
    };
    expect(opened.digest).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    // Offset 0 equals the length of an empty file and is still a valid cursor, so a client can
    // read it with the same loop as any other file.
    expect(await call(service, 'chunk', a.context, [a.scopeId, opened.snapshotId, 0])).toEqual({
      snapshotId: opened.snapshotId,
      offset: 0,
      bytes: '',
      length: 0,
    });
    // Connection b passes its own valid scope, so the refusal is about who owns the snapshot and
    // not about the grant.
    await expect(call(service, 'chunk', b.context, [b.scopeId, opened.snapshotId, 0])).rejects.toMatchObject({
      code: 'file_snapshot_missing',
      message: 'This file preview detached or expired. Read the current host file again.',
    });
    // With a length of 0, offset 1 lies past the end, which is a cursor error and not a missing
    // snapshot.
    await expect(call(service, 'chunk', a.context, [a.scopeId, opened.snapshotId, 1])).rejects.toMatchObject({
      code: 'invalid_cursor',
    });
    // A connection that goes away loses what it held.
    service?.onDisconnect?.(a.context.connection);
    // Just the preview service was told of the disconnect. The grant still resolves, so the code
    // reported is the one for a lost snapshot.
    await expect(call(service, 'chunk', a.context, [a.scopeId, opened.snapshotId, 0])).rejects.toMatchObject({
      code: 'file_snapshot_missing',
    });
    await previews.close();
  });

  // Each row gives the service, the path, the code and the sentence. The two `folder` rows show
  // one refusal read differently: the preview service renames it, while `project-files` passes on
  // the original code.
  it.each([
    [
      'project-file-previews',
      'folder',
      'preview_is_directory',
      'This host entry is a folder. Open a file to preview its contents.',
    ],
    ['project-files', 'folder', 'not_file', 'This project entry is not a regular file.'],
    [
      'project-file-previews',
      'gone.txt',
      'preview_not_found',
      'This host file no longer exists. Reopen it from the project Explorer.',
    ],
    [
      'project-files',
      '../outside/secret.txt',
      'outside_project',
      'This file is outside the original host project.',
    ],
    ['project-file-previews', '.git/config', 'private_path', 'This entry is private host state.'],
  ])('%s refuses %s with %s', async (name, path, code, message) => {
    const previews = createProjectFilePreviews(projectFilePoliciesOf(projects));
    const a = await granted('a');
    await expect(
      call(previews.services[name], 'open', a.context, [a.scopeId, { path, maxBytes: 100 }]),
    ).rejects.toMatchObject({
      code,
      message,
    });
    await previews.close();
  });

  it('refuse a scope this connection was not granted, and stop with the service', async () => {
    const previews = createProjectFilePreviews(projectFilePoliciesOf(projects));
    const service = previews.services['project-files'];
    const [a, b] = [await granted('a'), await granted('b')];
    // The scope id is real but was granted to a, so knowing another connection's id is not enough
    // to use it.
    await expect(
      call(service, 'open', b.context, [a.scopeId, { path: 'a.txt', maxBytes: 100 }]),
    ).rejects.toMatchObject({
      code: 'scope_unavailable',
    });
    const opened = (await call(service, 'open', a.context, [
      a.scopeId,
      { path: 'a.txt', maxBytes: 100 },
    ])) as {
      mtimeMs?: number;
    };
    // The modification time belongs to the answer of `project-file-previews`; this service leaves
    // the field out.
    expect(opened.mtimeMs).toBeUndefined();
    await previews.close();
    // The grant is still valid after the close. The closed store is checked before the scope is
    // resolved, hence `stopping` and not a scope error.
    await expect(
      call(service, 'open', a.context, [a.scopeId, { path: 'a.txt', maxBytes: 100 }]),
    ).rejects.toMatchObject({
      code: 'stopping',
      message: 'Project file observation is closing.',
    });
  });

  it('refuse to be made without its policies', () => {
    // The cast gets undefined past the type checker. The factory throws synchronously, before it
    // has built a store.
    expect(() => createProjectFilePreviews(undefined as never)).toThrow(
      'Native project-file policies are required.',
    );
  });
});
