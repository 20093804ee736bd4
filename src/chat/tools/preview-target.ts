/**
 * Which files of the project a tool may show or read: the path must lie inside the project folder or one of
 * its trusted folders, both as written and once every symbolic link is resolved, and must name a file.
 */
import { promises as fs } from 'node:fs';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { isPathInside } from '../paths/index.js';

/** Longest `path` argument. */
export const previewPathLimit = 4_096;
/** How long a file that is still being written is waited for by default. */
export const defaultPreviewWaitMs = 5_000;
/** How often a missing file is looked for while waiting. */
export const previewWaitPollMs = 100;
/** Most trusted folders considered. */
export const previewTrustedFoldersLimit = 256;

/** A file a tool may show: the folder that holds it, the path below it with "/", and its absolute path. */
export interface PreviewTarget {
  root: string;
  relative: string;
  absolute: string;
}

export interface PreviewRoots {
  projectRoot: string | undefined;
  extraRoots?: readonly string[];
}

export type PreviewTargetResult = { ok: true; target: PreviewTarget } | { ok: false; message: string };

export interface ResolvePreviewTargetOptions {
  /** How long to wait for a file that does not exist yet. Default: 5,000 ms. */
  waitMs?: number;
  /** The real path of an existing path. Default: `fs.realpath`. */
  realpathImpl?: (path: string) => Promise<string>;
  /** The status of a path, following links. Default: `fs.stat`. */
  statImpl?: (path: string) => Promise<{ isDirectory(): boolean }>;
}

function relativeWithSlashes(root: string, path: string): string {
  return relative(root, path).split(sep).join('/');
}

function targetWithin(path: string, roots: readonly string[]): PreviewTarget | undefined {
  for (const root of roots) {
    const resolvedRoot = resolve(root);
    if (isPathInside(path, resolvedRoot)) {
      return { root: resolvedRoot, relative: relativeWithSlashes(resolvedRoot, path), absolute: path };
    }
  }
  return undefined;
}

async function realOrNothing(
  path: string,
  realpath: (path: string) => Promise<string>,
): Promise<string | undefined> {
  try {
    return await realpath(path);
  } catch {
    return undefined;
  }
}

async function waitForPath(
  path: string,
  waitMs: number,
  stat: (path: string) => Promise<{ isDirectory(): boolean }>,
): Promise<{ isDirectory(): boolean } | undefined> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    try {
      return await stat(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || Date.now() >= deadline) {
        return undefined;
      }
    }
    await new Promise((done) =>
      setTimeout(done, Math.min(previewWaitPollMs, Math.max(1, deadline - Date.now()))).unref(),
    );
  }
}

/**
 * Resolves `path` (absolute, or relative to the project folder) to a file inside the project or a trusted
 * folder. A path written outside may still be accepted when its real path lies inside (the project opened
 * through a link, say); a path that links out of the project is refused.
 */
export async function resolvePreviewTarget(
  path: unknown,
  roots: PreviewRoots,
  options: ResolvePreviewTargetOptions = {},
): Promise<PreviewTargetResult> {
  const realpath = options.realpathImpl ?? ((candidate: string) => fs.realpath(candidate));
  const stat = options.statImpl ?? ((candidate: string) => fs.stat(candidate));
  const waitMs = Math.max(0, options.waitMs ?? defaultPreviewWaitMs);
  if (typeof path !== 'string') {
    return { ok: false, message: '`path` must be a string.' };
  }
  const written = path.trim();
  if (written === '') {
    return { ok: false, message: "`path` is empty — pass the file's path." };
  }
  if (roots.projectRoot === undefined || roots.projectRoot.trim() === '') {
    return { ok: false, message: 'This chat has no project open, so there is nothing to preview a file in.' };
  }
  const projectRoot = resolve(roots.projectRoot);
  const extraRoots = (roots.extraRoots ?? [])
    .slice(0, previewTrustedFoldersLimit)
    .filter((root) => root.trim() !== '');
  const allRoots = [projectRoot, ...extraRoots.map((root) => resolve(root))];
  const absolute = isAbsolute(written) ? resolve(written) : resolve(projectRoot, written);

  let target = targetWithin(absolute, allRoots);
  if (target === undefined) {
    // Second try: the same file spelled through its real path, against the real folders.
    const real = await realOrNothing(absolute, realpath);
    if (real !== undefined) {
      const realRoots = await Promise.all(allRoots.map((root) => realOrNothing(root, realpath)));
      const found = targetWithin(
        real,
        realRoots.filter((root): root is string => root !== undefined),
      );
      target = found === undefined ? undefined : { ...found, absolute: real };
    }
  }
  if (target === undefined) {
    const trusted = extraRoots.length > 0 ? ' and the folders it trusts' : '';
    return {
      ok: false,
      message: `Refused: ${absolute} is outside the project (${projectRoot})${trusted}. Only files inside the project can be opened in the preview — save or export the file into the project first.`,
    };
  }

  const status = await waitForPath(target.absolute, waitMs, stat);
  if (status === undefined) {
    return {
      ok: false,
      message: `Not found: ${target.absolute} does not exist (waited ${Math.round(waitMs / 1000)} s). Check the path, or finish writing the file first.`,
    };
  }
  if (status.isDirectory()) {
    return { ok: false, message: `${target.absolute} is a folder — pass a file.` };
  }
  const real = await realOrNothing(target.absolute, realpath);
  const realRoots = (await Promise.all(allRoots.map((root) => realOrNothing(root, realpath)))).filter(
    (root): root is string => root !== undefined,
  );
  if (real === undefined || !realRoots.some((root) => isPathInside(real, root))) {
    return {
      ok: false,
      message: `Refused: ${target.absolute} links to ${real ?? 'a path that cannot be read'}, which is outside the project.`,
    };
  }
  return { ok: true, target };
}
