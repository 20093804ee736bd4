/**
 * The generation of the running build: a SHA-256 over the relative path and content digest of every file of
 * the compiled tree, in path order. Until staged runtime generations exist, this is what a Kernel publishes as
 * its `generation`, so two Kernels of one build agree and a rebuilt tree gives another value.
 */
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The compiled source tree this module belongs to: the folder that holds `kernel/lifecycle/start`. */
export const defaultBuildRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** Most files the digest reads; a larger tree is not a build of this application. */
export const buildGenerationFileLimit = 20_000;

export async function computeBuildGeneration(root: string): Promise<string> {
  const files: string[] = [];
  async function walk(folder: string): Promise<void> {
    const entries = await readdir(folder, { withFileTypes: true });
    for (const entry of entries) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        await walk(path);
      } else if (entry.isFile() && !entry.name.endsWith('.map')) {
        files.push(path);
        if (files.length > buildGenerationFileLimit) {
          throw new RangeError(`Too many files under ${root} to compute the build generation.`);
        }
      }
    }
  }
  await walk(root);
  const names = files.map((file) => relative(root, file).split(sep).join('/')).sort();
  const digest = createHash('sha256');
  for (const name of names) {
    const content = await readFile(join(root, name));
    digest.update(`${name}\0${createHash('sha256').update(content).digest('hex')}\n`);
  }
  return digest.digest('hex');
}
