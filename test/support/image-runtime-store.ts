/**
 * A model store for tests of the image runtime: blobs committed the way downloads commit them, a runtime tree
 * unpacked by the system's tar from a real archive into `runtimes/` with its marker, and the fake image server as the tree's
 * program. The server program starts by its `#!` line with this Node, so nothing runs through a shell.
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
import { builtPath } from './built.js';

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

/** The path of the fake image server inside a tree. */
export const fakeServerExecutable = 'bin/sd-server.mjs';

/**
 * Packs the fake image server into a tar.gz archive, commits it as a blob, unpacks it into `runtimes/{name}` of the store and writes
 * the tree's marker with the archive's sha256, as the runtime installer does.
 */
export async function installFakeRuntime(
  root: string,
  name = 'acme-sd-cpu',
): Promise<{ dir: string; archives: string[] }> {
  const staging = await mkdtemp(join(tmpdir(), 'kestrune-runtime-archive-'));
  try {
    const program = await readFile(builtPath('test/doubles/sd-server/sd-server.ts'), 'utf8');
    await mkdir(join(staging, 'bin'), { recursive: true });
    await writeFile(join(staging, fakeServerExecutable), `#!${process.execPath}\n${program}`, {
      mode: 0o755,
    });
    const archive = join(staging, 'runtime.tar.gz');
    await run('tar', ['-czf', archive, '-C', staging, 'bin']);
    // The archive itself is a blob of the store, as the runtime download leaves it.
    const archiveSha = (await commitTestBlob(root, new Uint8Array(await readFile(archive)), 'tgz')).sha256;
    const dir = join(runtimesFolder(root), name);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await run('tar', ['-xzf', archive, '-C', dir]);
    await chmod(join(dir, fakeServerExecutable), 0o755);
    await writeRuntimeTreeMarker(dir, [archiveSha]);
    return { dir, archives: [archiveSha] };
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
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
