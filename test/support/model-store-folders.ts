// Model store folders on disk for the store's move and maintenance tests: a store of a given root id holding
// random model blobs under their digests' names, and the digests of every file of a folder, to show a tree
// left as it was.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { blobRelativePath } from '../../src/media/index.js';

/** Makes `folder` a store of `rootId` holding `blobs` random GGUF blobs of `blobBytes` each. */
export async function seedModelStore(
  folder: string,
  options: { rootId: string; blobs: number; blobBytes: number },
): Promise<void> {
  await mkdir(folder, { recursive: true });
  await writeFile(
    join(folder, 'store.json'),
    `${JSON.stringify({ version: 1, rootId: options.rootId, createdAt: '2026-01-01T00:00:00.000Z' })}\n`,
  );
  for (let index = 0; index < options.blobs; index += 1) {
    const body = randomBytes(options.blobBytes);
    const path = join(
      folder,
      ...blobRelativePath(createHash('sha256').update(body).digest('hex'), 'gguf').split('/'),
    );
    await mkdir(join(path, '..'), { recursive: true });
    await writeFile(path, body);
  }
}

/** Every file below `folder`, by its path relative to it, with the SHA-256 of its bytes. */
export async function digestTree(folder: string): Promise<Record<string, string>> {
  const tree: Record<string, string> = {};
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) {
      const path = join(entry.parentPath, entry.name);
      tree[relative(folder, path)] = createHash('sha256')
        .update(await readFile(path))
        .digest('hex');
    }
  }
  return tree;
}
