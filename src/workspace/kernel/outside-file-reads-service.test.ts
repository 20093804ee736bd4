// The granted reads of outside files over a real loopback Kernel and real temporary files: a grant reads only its
// file, from its start, for its own connection and scope; the file is judged again at every read.
import { execFileSync } from 'node:child_process';
import { appendFile, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startMentionKernel } from '../../../test/support/project-kernel.js';
import { makeProjectTree, outsideMarker, type ProjectTree } from '../../../test/support/project-trees.js';
import type { KernelClient } from '../../kernel/index.js';

/**
 * Rebuilt before each test, so a file that one test appends to, removes or swaps is not seen by
 * the next.
 */
let tree: ProjectTree;
let kernel: Awaited<ReturnType<typeof startMentionKernel>>;

// The temporary home folder is passed to the Kernel together with an empty environment, so what
// counts as private state comes from the test tree and not from the machine running the tests.
beforeEach(async () => {
  tree = await makeProjectTree();
  kernel = await startMentionKernel('outside-reads', { home: tree.home, environment: {} });
});

// The Kernel closes before the tree is removed, so it is not left running over folders that are
// gone.
afterEach(async () => {
  await kernel.close();
  await tree.remove();
});

/**
 * Opens a new connection on every call and grants it the folder, so two calls give two separate
 * clients. The tests that need a second scope on the same connection call `local-projects.grant`
 * on that client instead.
 */
async function attached(folder = tree.project): Promise<{ client: KernelClient; scopeId: string }> {
  const client = await kernel.connect();
  const grant = (await client.call('local-projects.grant', [folder])) as { scopeId: string };
  return { client, scopeId: grant.scopeId };
}

/**
 * Makes its own connection through `attached`, so the returned client is the one that holds the
 * grant.
 */
async function granted(path: string) {
  const held = await attached();
  const { grantId } = (await held.client.call('outside-file-reads.grant', [held.scopeId, path])) as {
    grantId: string;
  };
  return { ...held, grantId };
}

describe('outside-file-reads', () => {
  it('reads the granted file from its start within maxBytes, and nothing for another connection or scope', async () => {
    const notes = join(tree.outside, 'secret.txt');
    const { client, scopeId, grantId } = await granted(notes);
    const whole = (await client.call('outside-file-reads.read', [scopeId, grantId, 1_000])) as Record<
      string,
      unknown
    >;
    expect(Buffer.from(whole.data as string, 'base64').toString()).toBe(outsideMarker);
    expect(whole).toMatchObject({ size: outsideMarker.length, truncated: false });
    // The file grows after the grant was given. The next read must report the new size, which
    // shows that the grant stores a path and not the content or size seen earlier.
    await appendFile(notes, ' and more');
    const start = (await client.call('outside-file-reads.read', [scopeId, grantId, 7])) as Record<
      string,
      unknown
    >;
    // Seven bytes are asked for, so only the leading `OUTSIDE` of the marker comes back. `size`
    // still counts the whole file, which is the marker plus the nine characters just appended.
    expect(start).toMatchObject({ data: Buffer.from('OUTSIDE').toString('base64'), truncated: true });
    expect(start.size).toBe(outsideMarker.length + ' and more'.length);

    // Another connection of another project names the grant in vain, and so does this one's other scope.
    const other = await attached(tree.outside);
    // Here the other client names a scope it does hold, so the refusal comes from the grant
    // lookup. The next call names the first client's scope, which the other connection does not
    // hold.
    await expect(
      other.client.call('outside-file-reads.read', [other.scopeId, grantId, 10]),
    ).rejects.toMatchObject({ code: 'scope_unavailable' });
    await expect(other.client.call('outside-file-reads.read', [scopeId, grantId, 10])).rejects.toMatchObject({
      code: 'scope_unavailable',
    });
    // Same connection and same grant id, but another scope: the grant is found and then refused
    // because it is tied to the scope it was made for.
    const second = (await client.call('local-projects.grant', [tree.outside])) as { scopeId: string };
    await expect(client.call('outside-file-reads.read', [second.scopeId, grantId, 10])).rejects.toMatchObject(
      { code: 'scope_unavailable' },
    );
  });

  it('refuses a file that became a link into private state or a named pipe, and drops its grant', async () => {
    // Each case swaps the file for something else at the same path after one good read, so the
    // path text stays valid and only the judgement at read time can catch the change.
    const cases: Array<[string, (path: string) => Promise<void>]> = [
      [
        'a link into ~/.ssh',
        async (path) => {
          await rm(path);
          await symlink(join(tree.home, '.ssh', 'id_ed25519'), path);
        },
      ],
      [
        'a named pipe',
        async (path) => {
          await rm(path);
          // A plain open of a pipe for reading can wait for a writer that never comes, so this
          // case also shows that the read answers instead of hanging.
          execFileSync('mkfifo', [path]);
        },
      ],
      [
        'a folder',
        async (path) => {
          await rm(path);
          await mkdir(path);
        },
      ],
    ];
    for (const [what, become] of cases) {
      // The index gives each case its own file, `plain-0.txt` to `plain-2.txt`, so one case's
      // link, pipe or folder is not in the way of the next.
      const path = join(tree.outside, `plain-${cases.findIndex(([name]) => name === what)}.txt`);
      await writeFile(path, 'plain');
      const { client, scopeId, grantId } = await granted(path);
      await expect(
        client.call('outside-file-reads.read', [scopeId, grantId, 10]),
        what,
      ).resolves.toMatchObject({
        size: 5,
      });
      await become(path);
      await expect(
        client.call('outside-file-reads.read', [scopeId, grantId, 10]),
        what,
      ).rejects.toMatchObject({
        code: 'outside_read_refused',
      });
      // The second code differs from the first on purpose: the refused read dropped the grant, so
      // the id is now unknown.
      await expect(
        client.call('outside-file-reads.read', [scopeId, grantId, 10]),
        what,
      ).rejects.toMatchObject({
        code: 'scope_unavailable',
      });
    }
  });

  it('refuses grants of private, relative or unnormalised paths and reads of bad limits', async () => {
    const held = await attached();
    // The fourth path leads to an existing file outside private state and is refused only for its
    // `..` part; the fifth carries a null character and the last is not a string.
    for (const path of [
      join(tree.home, '.ssh', 'id_ed25519'),
      join(tree.home, '.ssh'),
      'relative.txt',
      `${tree.outside}/../outside/secret.txt`,
      `${tree.outside}/a\0b`,
      42,
    ]) {
      await expect(
        held.client.call('outside-file-reads.grant', [held.scopeId, path]),
        String(path),
      ).rejects.toMatchObject({ code: 'invalid_arguments' });
    }
    const { client, scopeId, grantId } = await granted(join(tree.outside, 'secret.txt'));
    // The values lie on both sides of the accepted range: 0 is just below 1, and the fourth is one
    // byte over 16 MiB. The grant itself is good, so the limit alone causes the refusal.
    for (const limit of [0, -1, 1.5, 16 * 1_048_576 + 1, '10', Number.NaN]) {
      await expect(
        client.call('outside-file-reads.read', [scopeId, grantId, limit]),
        String(limit),
      ).rejects.toMatchObject({ code: 'invalid_arguments' });
    }
  });

  it('refuses a granted path inside the project it was granted for', async () => {
    await writeFile(join(tree.project, 'inside.txt'), 'inside');
    // The grant succeeds, since granting does not compare the path with the project folder. The
    // refusal comes with the read, which excludes that folder.
    const { client, scopeId, grantId } = await granted(join(tree.project, 'inside.txt'));
    await expect(client.call('outside-file-reads.read', [scopeId, grantId, 10])).rejects.toMatchObject({
      code: 'outside_read_refused',
    });
  });
});
