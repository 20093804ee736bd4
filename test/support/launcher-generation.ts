/**
 * A sealed runtime generation whose executable is a small launcher of this test's own Node and whose entry is
 * a test program: the real start road (manifest check, launch, lease) runs it as it runs a staged app.
 */
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { NativeRuntimeGeneration } from '../../src/kernel/index.js';
import { checkRuntimeGeneration } from '../../src/kernel/lifecycle/index.js';
import { sealTestGeneration } from './staged-generation.js';

/** The text of an entry that imports the module at `path`, which does its work on import. */
export function importingEntry(path: string): string {
  return `await import(${JSON.stringify(pathToFileURL(path).href)});\n`;
}

/** Seals the generation in `parent`/`folder` with `entry` as the text of its entry module. */
export async function launcherGeneration(
  parent: string,
  entry: string,
  folder = 'generation',
): Promise<NativeRuntimeGeneration> {
  const root = join(parent, folder);
  await mkdir(join(root, 'host'), { recursive: true, mode: 0o700 });
  await mkdir(join(root, 'app'), { recursive: true, mode: 0o700 });
  await writeFile(join(root, 'host', 'node'), `#!/bin/sh\nexec '${process.execPath}' "$@"\n`);
  await chmod(join(root, 'host', 'node'), 0o755);
  await writeFile(join(root, 'app', 'entry.mjs'), entry);
  await sealTestGeneration(root, { executable: 'host/node', entry: 'app/entry.mjs' });
  return (await checkRuntimeGeneration(root)).runtime;
}

/** A fresh folder name for a test that seals several generations side by side. */
export function freshGenerationFolder(): string {
  return `generation-${Math.random().toString(16).slice(2, 10)}`;
}
