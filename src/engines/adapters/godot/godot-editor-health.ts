/**
 * How a project's Godot editor is doing, for the diagnosis a chat reads when its editor's tools do not come up
 * or a call of them fails: whether a Godot editor process runs on the project (the editor's open check), and,
 * for a C# project whose editor runs, whether the Godot-Plexa addon is there and enabled, without which the
 * editor never serves tools. A GDScript project has no live tools at all; the connection says so before any
 * wait. It only reads; a process list that cannot be read is no verdict, never "exited", and nor is a live
 * editor session lease: a headless editor the engine tools started is not listed.
 */
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { isProcessAlive, readFileBounded } from '../../../common/index.js';
import type { EditorHealth, EnginePresence } from '../../contract/index.js';
import { addonProjectFileMaxBytes, readSessionLease } from '../../tools/index.js';
import { enablesGodotAddon, godotAddonFolder, isGodotCsharpProject } from './godot-project-files.js';

async function isFile(target: string): Promise<boolean> {
  return stat(target).then(
    (status) => status.isFile(),
    () => false,
  );
}

/** The addon as a running editor loads it: absent, in the project but not enabled, or neither (no verdict). */
async function addonNotLoaded(folder: string): Promise<{ pluginInProject: boolean } | undefined> {
  if (!(await isGodotCsharpProject(folder))) {
    return undefined;
  }
  if (!(await isFile(join(folder, godotAddonFolder, 'plugin.cfg')))) {
    return { pluginInProject: false };
  }
  const projectText = await readFileBounded(join(folder, 'project.godot'), addonProjectFileMaxBytes).then(
    (bytes) => bytes.toString('utf8'),
    () => undefined,
  );
  return projectText === undefined || enablesGodotAddon(projectText) ? undefined : { pluginInProject: true };
}

/** The health of the project's editor, from the open check's answer for the project folder. */
export async function godotEditorHealth(folder: string, presence: EnginePresence): Promise<EditorHealth> {
  if (presence.state === 'not-open') {
    const lease = readSessionLease(folder);
    // An editor the engine tools started headless is not listed, yet serves the project.
    return lease !== undefined && isProcessAlive(lease.pid)
      ? { classification: 'unknown', logExcerpt: [] }
      : { classification: 'exited', logExcerpt: [] };
  }
  if (presence.state !== 'open') {
    return { classification: 'unknown', logExcerpt: [] };
  }
  const notLoaded = await addonNotLoaded(folder).catch(() => undefined);
  return notLoaded === undefined
    ? { classification: 'running', logExcerpt: [] }
    : { classification: 'plugin-not-loaded', ...notLoaded, logExcerpt: [] };
}
