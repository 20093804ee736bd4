/**
 * Where a project's web build may lie: the folders engines and web tools export to, each kept only when it holds
 * a regular index.html; and the folder question a window asks when the person picks one.
 */
import { lstat } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import type { PlatformDialogs } from '../platform/index.js';

/** Export folders of the engines and of web tools, relative to the project. */
export const buildFolderCandidates = [
  'dist',
  'build',
  'build/web',
  'builds/web',
  'export/web',
  'exports/web',
  'Build/WebGL',
  'Builds/WebGL',
  'WebGL',
  'web',
] as const;

export async function holdsIndexHtml(folder: string): Promise<boolean> {
  try {
    return (await lstat(join(folder, 'index.html'))).isFile();
  } catch {
    return false;
  }
}

export async function projectBuildFolders(projectPath: string): Promise<Array<{ path: string }>> {
  const found = await Promise.all(
    buildFolderCandidates.map(async (relative) => {
      const path = join(projectPath, relative);
      return (await holdsIndexHtml(path)) ? { path } : undefined;
    }),
  );
  return found.filter((entry): entry is { path: string } => entry !== undefined);
}

export const buildFolderQuestion = {
  title: 'Choose the exported web build',
  buttonLabel: 'Use This Folder',
  message: 'Pick the folder your engine exported the web build to: the one that holds index.html.',
};

/** Asks for a build folder over `windowId`; undefined when the person cancels. */
export async function pickBuildFolder(
  dialogs: Pick<PlatformDialogs, 'showOpen'>,
  windowId: number | null,
  defaultFolder: unknown,
): Promise<{ folder: string; hasIndexHtml: boolean } | null> {
  const choice = await dialogs.showOpen(windowId, {
    ...buildFolderQuestion,
    properties: ['openDirectory'],
    ...(typeof defaultFolder === 'string' && isAbsolute(defaultFolder) ? { defaultPath: defaultFolder } : {}),
  });
  const folder = choice.filePaths[0];
  if (choice.canceled || folder === undefined) {
    return null;
  }
  return { folder, hasIndexHtml: await holdsIndexHtml(folder) };
}
