import { copyFile, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  commitTestBlob,
  fakeServerExecutable,
  installFakeRuntime,
  makeStoreRoot,
} from '../../../test/support/image-runtime-store.js';
import type { Logger } from '../../common/index.js';
import { createBlobStore, runtimesFolder } from '../store/index.js';
import { createTransientBlobOwner, resolveModelBlobs } from './model-blobs.js';
import { createRuntimeResolver, runtimeTreeMarkerName, verifyRuntimeTree } from './runtime-tree.js';

let root: string;
let outside: string;
let tree: { dir: string; archives: string[] };
const other = 'e'.repeat(64);

beforeAll(async () => {
  root = await makeStoreRoot();
  outside = await makeStoreRoot();
  tree = await installFakeRuntime(root);
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

async function treeWithMarker(name: string, marker: string): Promise<string> {
  const dir = join(runtimesFolder(root), name);
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, runtimeTreeMarkerName), marker);
  return dir;
}

describe('a runtime tree', () => {
  it('passes with exactly the job archives, one named twice by the job listed once', async () => {
    const [archive] = tree.archives as [string];
    expect(await verifyRuntimeTree(root, tree.dir, [archive, archive])).toMatchObject({ ok: true });
  });

  it.each([
    ['an archive listed twice', (a: string) => JSON.stringify([a, a]), (a: string) => [a]],
    ['one archive more than the job', (a: string) => JSON.stringify([a, other]), (a: string) => [a]],
    ['one archive fewer than the job', (a: string) => JSON.stringify([a]), (a: string) => [a, other]],
    ['another archive', () => JSON.stringify([other]), (a: string) => [a]],
    ['a marker that does not parse', () => '[not json', (a: string) => [a]],
  ])('is a marker-mismatch with %s', async (name, marker, archives) => {
    const archive = tree.archives[0] as string;
    const dir = await treeWithMarker(`mismatch-${name.replace(/\W+/g, '-')}`, marker(archive));
    const check = await verifyRuntimeTree(root, dir, archives(archive));
    expect(check).toMatchObject({ ok: false, reason: 'marker-mismatch' });
    expect(check.ok || check.message).toBe(
      `runtime tree ${dir}: ${runtimeTreeMarkerName} does not list exactly the job's runtime archives`,
    );
  });

  it('refuses the runtimes folder itself, a tree reached through a link out of it, and one without a marker', async () => {
    const archives = tree.archives;
    expect(await verifyRuntimeTree(root, runtimesFolder(root), archives)).toMatchObject({
      ok: false,
      reason: 'outside-runtimes',
    });
    const foreign = join(outside, 'runtimes', 'foreign');
    await mkdir(foreign, { recursive: true });
    await writeFile(join(foreign, runtimeTreeMarkerName), JSON.stringify(archives));
    const link = join(runtimesFolder(root), 'linked-out');
    await symlink(foreign, link);
    expect(await verifyRuntimeTree(root, link, archives)).toMatchObject({
      ok: false,
      reason: 'outside-runtimes',
    });
    const bare = join(runtimesFolder(root), 'bare');
    await mkdir(bare, { recursive: true });
    expect(await verifyRuntimeTree(root, bare, archives)).toMatchObject({ ok: false, reason: 'no-marker' });
    expect(await verifyRuntimeTree(root, join(root, 'runtimes', 'none'), archives)).toMatchObject({
      ok: false,
      reason: 'missing',
    });
  });

  it('refuses an executable whose link leads out of the tree, or that is no file', async () => {
    const resolver = createRuntimeResolver({ platform: 'linux' });
    await symlink(process.execPath, join(tree.dir, 'bin', 'escape'));
    await writeFile(join(runtimesFolder(root), 'beside-the-tree'), 'program', { mode: 0o755 });
    for (const [executable, reason] of [
      ['bin/escape', 'resolves outside the runtime tree'],
      ['../beside-the-tree', 'resolves outside the runtime tree'],
      ['bin', 'is not a file'],
      ['bin/none', 'ENOENT'],
    ] as const) {
      const answer = await resolver.resolve(root, tree, executable);
      expect(answer).toMatchObject({ ok: false, code: 'runtime-not-verified' });
      expect(answer.ok || answer.message).toContain(reason);
    }
  });

  it('clears the macOS quarantine once per tree for one resolver, again for another, and reports a failure', async () => {
    const cleared: string[] = [];
    const strip = async (dir: string) => {
      cleared.push(dir);
    };
    const first = createRuntimeResolver({ platform: 'darwin', stripQuarantine: strip });
    expect(await first.resolve(root, tree, fakeServerExecutable)).toMatchObject({ ok: true });
    expect(await first.resolve(root, tree, fakeServerExecutable)).toMatchObject({ ok: true });
    expect(cleared).toHaveLength(1);
    await createRuntimeResolver({ platform: 'darwin', stripQuarantine: strip }).resolve(
      root,
      tree,
      fakeServerExecutable,
    );
    expect(cleared).toHaveLength(2);
    const blocked = createRuntimeResolver({
      platform: 'darwin',
      runtimeName: 'the image runtime',
      stripQuarantine: async () => {
        throw new Error('Operation not permitted');
      },
    });
    expect(await blocked.resolve(root, tree, fakeServerExecutable)).toEqual({
      ok: false,
      code: 'quarantine',
      message: 'macOS keeps blocking the image runtime: Operation not permitted. Reinstall the runtime.',
    });
    expect(cleared).toHaveLength(2);
    await createRuntimeResolver({ platform: 'linux', stripQuarantine: strip }).resolve(
      root,
      tree,
      fakeServerExecutable,
    );
    expect(cleared).toHaveLength(2);
  });
});

describe('model blobs', () => {
  it('accepts a link to the right blob and refuses a copy outside blobs/ or another blob', async () => {
    const blob = await commitTestBlob(root, new Uint8Array(Buffer.alloc(100, 7)));
    const second = await commitTestBlob(root, new Uint8Array(Buffer.alloc(100, 8)));
    const link = join(outside, 'model.gguf');
    await symlink(blob.path, link);
    const copy = join(outside, blob.path.split('/').at(-1) as string);
    await copyFile(blob.path, copy);
    const model = (path: string) => ({
      id: 'acme.tiny',
      files: [{ role: 'diffusion', sha256: blob.sha256, path }],
    });
    expect(await resolveModelBlobs(root, model(link))).toEqual({
      ok: true,
      paths: new Map([[blob.sha256, blob.path]]),
    });
    for (const path of [copy, second.path]) {
      expect(await resolveModelBlobs(root, model(path))).toEqual({
        ok: false,
        message: `model acme.tiny: diffusion file ${path} is not the store blob ${blob.sha256}`,
      });
    }
    expect(await resolveModelBlobs(join(outside, 'none'), model(link))).toEqual({
      ok: false,
      message: `the model store ${join(outside, 'none')} has no blobs directory`,
    });
  });

  it('keeps what an add recorded before it failed on the third blob, and release clears all three', async () => {
    const blobs = await Promise.all(
      [1, 2, 3, 4].map((value) => commitTestBlob(root, new Uint8Array(Buffer.alloc(64, 20 + value)))),
    );
    const warnings: string[] = [];
    const log = { warn: (line: string) => warnings.push(line) } as unknown as Logger;
    const owner = createTransientBlobOwner(log, { kind: 'kernel', id: 'loaded:424242' });
    // The third entry is no digest, so the store refuses it as the owner store would any failing write.
    const list = [blobs[0]?.sha256, blobs[1]?.sha256, 'not-a-digest', blobs[3]?.sha256] as string[];
    await expect(owner.add(root, list)).rejects.toThrow();
    const store = createBlobStore({ processKind: 'test', resolveRoot: () => root });
    expect((await store.owners(blobs[0]?.sha256 as string)).map((entry) => entry.owner)).toEqual([
      { kind: 'kernel', id: 'loaded:424242' },
    ]);
    expect(await store.owners(blobs[3]?.sha256 as string)).toEqual([]);
    await owner.release();
    expect(await store.owners(blobs[0]?.sha256 as string)).toEqual([]);
    expect(await store.owners(blobs[1]?.sha256 as string)).toEqual([]);
    // The third was recorded too; its removal fails, is logged, and the loop went on.
    expect(warnings).toEqual([expect.stringMatching(/^transient owner not removed sha256=not-a-digest: /)]);
    await owner.release();
    expect(warnings).toHaveLength(1);
  });
});
