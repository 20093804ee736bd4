/**
 * Whether a path is a Godot project root, in the words the adapter answers with.
 */
import { stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { EngineValidation } from '../../contract/index.js';

/** Validates a Godot project root: a folder holding a regular `project.godot`. */
export async function validateGodotProjectPath(projectPath: unknown): Promise<EngineValidation> {
  if (typeof projectPath !== 'string' || projectPath.trim() === '') {
    return { valid: false, reason: 'Godot project path is empty.' };
  }
  const folder = resolve(projectPath);
  const folderStatus = await stat(folder).catch(() => undefined);
  if (folderStatus === undefined) {
    return { valid: false, reason: `${folder} does not exist.` };
  }
  if (!folderStatus.isDirectory()) {
    return { valid: false, reason: `${folder} is not a directory.` };
  }
  const file = join(folder, 'project.godot');
  const fileStatus = await stat(file).catch(() => undefined);
  if (fileStatus === undefined) {
    return {
      valid: false,
      reason: `${file} not found. Pass the Godot project root (the directory that contains a \`project.godot\` file).`,
    };
  }
  if (!fileStatus.isFile()) {
    return { valid: false, reason: `${file} exists but is not a file.` };
  }
  return { valid: true, projectFile: file };
}
