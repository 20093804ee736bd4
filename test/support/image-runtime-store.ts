/**
 * A model store for tests of the image runtime: blobs committed the way downloads commit them, a runtime tree
 * unpacked by the system's tar from a real archive into `runtimes/` with its marker, the image server stand-in as
 * the tree's program, and the stand-in's tiny model as blobs. The server program starts by its `#!` line with this
 * Node, so nothing runs through a shell.
 */
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import {
  commitBlob,
  createBlobStore,
  runtimesFolder,
  tmpFolder,
  writeRuntimeTreeMarker,
} from '../../src/media/index.js';
import { type Scenario, writeScenario } from '../doubles/sd-server/scenario.js';
import { standInExecutable, writeStandInProgram } from '../doubles/sd-server/stand-in-tree.js';
import { tinyImageModelFiles } from '../doubles/sd-server/tiny-image-model.js';

export function sha256Of(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export async function makeStoreRoot(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'kestrune-image-store-'));
  await mkdir(tmpFolder(root), { recursive: true, mode: 0o700 });
  await mkdir(runtimesFolder(root), { recursive: true, mode: 0o700 });
  return root;
}

/** Commits `bytes` as a blob of the store and answers its digest, size and path. */
export async function commitTestBlob(
  root: string,
  bytes: Uint8Array,
  extension = 'gguf',
): Promise<{ sha256: string; size: number; path: string }> {
  const sha256 = sha256Of(bytes);
  const temporary = join(tmpFolder(root), `${randomBytes(6).toString('hex')}.tmp`);
  await writeFile(temporary, bytes, { mode: 0o600 });
  const store = createBlobStore({ processKind: 'test', resolveRoot: () => root });
  const { path } = await store.withStoreLock(() =>
    commitBlob(root, temporary, { digest: sha256, size: bytes.length, extension }),
  );
  await rm(temporary, { force: true });
  return { sha256, size: bytes.length, path };
}

const run = promisify(execFile);

/** The path of the image server stand-in inside a tree. */
export const fakeServerExecutable = standInExecutable;

/**
 * Packs the image server stand-in into a tar.gz archive, commits it as a blob, unpacks it into `runtimes/{name}` of
 * the store and writes the tree's marker with the archive's sha256, as the runtime installer does. A scenario,
 * when given, is written into the tree for the stand-in to play.
 */
export async function installFakeRuntime(
  root: string,
  name = 'acme-sd-cpu',
  scenario?: Scenario,
): Promise<{ dir: string; archives: string[] }> {
  const staging = await mkdtemp(join(tmpdir(), 'kestrune-runtime-archive-'));
  try {
    await writeStandInProgram(staging);
    const archive = join(staging, 'runtime.tar.gz');
    await run('tar', ['-czf', archive, '-C', staging, 'bin']);
    // The archive itself is a blob of the store, as the runtime download leaves it.
    const archiveSha = (await commitTestBlob(root, new Uint8Array(await readFile(archive)), 'tgz')).sha256;
    const dir = join(runtimesFolder(root), name);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await run('tar', ['-xzf', archive, '-C', dir]);
    await chmod(join(dir, fakeServerExecutable), 0o755);
    if (scenario !== undefined) {
      writeScenario(dir, scenario);
    }
    await writeRuntimeTreeMarker(dir, [archiveSha]);
    return { dir, archives: [archiveSha] };
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

/** Commits the stand-in's tiny model (an image model, or a clip model) as blobs: its `diffusion` and `vae` files. */
export async function commitTinyImageModel(
  root: string,
  kind: 'image' | 'clip' = 'image',
): Promise<{
  diffusion: { sha256: string; size: number; path: string };
  vae: { sha256: string; size: number; path: string };
}> {
  const files = tinyImageModelFiles(kind);
  return {
    diffusion: await commitTestBlob(root, files.diffusion, 'gguf'),
    vae: await commitTestBlob(root, files.vae, 'gguf'),
  };
}

/** A loopback port nothing listens on at the moment of asking. */
export async function unusedPort(): Promise<number> {
  return await new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address !== null ? address.port : 0));
    });
  });
}
