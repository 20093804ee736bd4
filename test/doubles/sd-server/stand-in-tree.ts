/**
 * Puts the image server stand-in into a runtime tree as its `bin/sd-server`: a program that starts by its `#!`
 * line with this Node and runs the compiled stand-in of this checkout, so nothing runs through a shell and the
 * tree's program sees its own path (and with it the tree's scenario file) as `argv[1]`.
 */
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { builtPath } from '../../support/built.js';

/** The program's path inside a tree. */
export const standInExecutable = 'bin/sd-server';

export async function writeStandInProgram(tree: string): Promise<string> {
  const entry = pathToFileURL(builtPath('test/doubles/sd-server/sd-server.ts')).href;
  const path = join(tree, standInExecutable);
  await mkdir(join(tree, 'bin'), { recursive: true, mode: 0o755 });
  await writeFile(path, `#!${process.execPath}\nimport(${JSON.stringify(entry)});\n`, { mode: 0o755 });
  await chmod(path, 0o755);
  return path;
}

export { type Scenario, scenarioFileName, writeScenario } from './scenario.js';
export { tinyImageModelFiles } from './tiny-image-model.js';
