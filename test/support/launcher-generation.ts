/**
 * Sealed runtime generations whose executable is a small launcher of this test's own Node: one whose entry is a
 * test program, which the real start road (manifest check, launch, lease) runs as it runs a staged app, and one
 * that runs native workers with the chat runtime and the real Claude Code program.
 */
import { chmod, copyFile, link, lstat, mkdir, readdir, readlink, symlink, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { NativeRuntimeGeneration } from '../../src/kernel/index.js';
import { checkRuntimeGeneration } from '../../src/kernel/lifecycle/index.js';
import { claudeCodeProgram } from './claude-code.js';
import {
  chatRuntimePackages,
  checkout,
  crashReportPackages,
  daemonPackages,
  isRuntimeFile,
  packageClosure,
  sealTestGeneration,
  stagedClaudePath,
  stagedDaemonEntry,
  testRuntimeDescriptor,
} from './staged-generation.js';

/** The text of an entry that imports the module at `path`, which does its work on import. */
export function importingEntry(path: string): string {
  return `await import(${JSON.stringify(pathToFileURL(path).href)});\n`;
}

async function writeLauncher(root: string): Promise<void> {
  await mkdir(join(root, 'host'), { recursive: true, mode: 0o700 });
  await mkdir(join(root, 'app'), { recursive: true, mode: 0o700 });
  await writeFile(join(root, 'host', 'node'), `#!/bin/sh\nexec '${process.execPath}' "$@"\n`);
  await chmod(join(root, 'host', 'node'), 0o755);
}

/** Seals the generation in `parent`/`folder` with `entry` as the text of its entry module. */
export async function launcherGeneration(
  parent: string,
  entry: string,
  folder = 'generation',
): Promise<NativeRuntimeGeneration> {
  const root = join(parent, folder);
  await writeLauncher(root);
  await writeFile(join(root, 'app', 'entry.mjs'), entry);
  await sealTestGeneration(root, { executable: 'host/node', entry: 'app/entry.mjs' });
  return (await checkRuntimeGeneration(root)).runtime;
}

/** A fresh folder name for a test that seals several generations side by side. */
export function freshGenerationFolder(): string {
  return `generation-${Math.random().toString(16).slice(2, 10)}`;
}

/** Hard-links the runtime files of `source` below `target`, keeping links as links. */
async function linkTree(source: string, target: string): Promise<void> {
  await mkdir(target, { recursive: true, mode: 0o700 });
  for (const name of await readdir(source)) {
    const from = join(source, name);
    const to = join(target, name);
    const status = await lstat(from);
    if (status.isDirectory()) {
      await linkTree(from, to);
    } else if (status.isSymbolicLink()) {
      await symlink(await readlink(from), to);
    } else if (isRuntimeFile(from)) {
      await link(from, to);
    }
  }
}

// One copy of the Claude Code program for each parent folder, which that folder's generations link to. The sealed
// program's guard takes any change of its file's status, a new link among them, as a change of the program, so
// generations of other test files linking the checkout's own copy would change it under a running worker.
const programCopies = new Map<string, Promise<string>>();

function programCopyIn(parent: string): Promise<string> {
  let copy = programCopies.get(parent);
  if (copy === undefined) {
    copy = (async () => {
      const path = join(parent, 'claude-code-program', basename(claudeCodeProgram()));
      await mkdir(dirname(path), { recursive: true, mode: 0o700 });
      await copyFile(claudeCodeProgram(), path);
      await chmod(path, 0o755);
      return path;
    })();
    programCopies.set(parent, copy);
  }
  return copy;
}

/**
 * A sealed generation that runs the real daemon entry script, whose worker role runs chats with the chat runtime
 * and the real Claude Code program: the compiled tree and the packages the daemons, the chat runtime and its crash
 * reports load are hard links into this checkout, and the program a hard link to the one copy of it in `parent`.
 * Its files are the checkout's own: a test that changes one replaces it (rename, then write), never writes into
 * it. Each call makes a generation of its own.
 */
export async function workerGeneration(
  parent: string,
  folder = freshGenerationFolder(),
): Promise<NativeRuntimeGeneration> {
  const root = join(parent, folder);
  await writeLauncher(root);
  const packages = await packageClosure([...daemonPackages, ...chatRuntimePackages, ...crashReportPackages]);
  for (const tree of [
    join('dist', 'src'),
    join('dist', 'daemon'),
    ...packages.map((name) => join('node_modules', name)),
  ]) {
    await linkTree(join(checkout, tree), join(root, 'app', tree));
  }
  const program = join(root, stagedClaudePath);
  await mkdir(dirname(program), { recursive: true, mode: 0o700 });
  await link(join(dirname(claudeCodeProgram()), 'package.json'), join(dirname(program), 'package.json'));
  await link(await programCopyIn(parent), program);
  await writeFile(join(root, 'desktop-runtime.json'), JSON.stringify(testRuntimeDescriptor(parent)));
  // Its own name makes each such generation another one, as a test that starts a second worker needs.
  await writeFile(join(root, 'generation-name.txt'), folder);
  await sealTestGeneration(root, { executable: 'host/node', entry: stagedDaemonEntry });
  return (await checkRuntimeGeneration(root)).runtime;
}
