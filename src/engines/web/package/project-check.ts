/**
 * The check every operation on an existing web project starts with: a folder whose `package.json` is a JSON
 * object that depends on three. A file that merely names "three" in its text is offered by detection but
 * refused here, with a sentence that says which folder to pass instead.
 */
import { promises as fs } from 'node:fs';
import { join, resolve } from 'node:path';

export type WebProjectCheck =
  | { ok: true; folder: string; projectFile: string; text: string; manifest: Record<string, unknown> }
  | { ok: false; reason: string };

/** The longest package.json read: a real one is a few KB. */
const manifestReadLimitBytes = 4 * 1_048_576;

/** The range of a dependency in the first of the three sections that holds it as text. */
export function declaredRange(manifest: Record<string, unknown>, name: string): string | undefined {
  for (const section of ['dependencies', 'devDependencies', 'peerDependencies']) {
    const entries = manifest[section];
    if (typeof entries === 'object' && entries !== null && !Array.isArray(entries)) {
      const range = (entries as Record<string, unknown>)[name];
      if (typeof range === 'string') {
        return range;
      }
    }
  }
  return undefined;
}

/** A path argument made absolute against this process's folder. */
export function resolvedProjectPath(path: string): string {
  return resolve(path);
}

export async function checkWebProject(path: unknown): Promise<WebProjectCheck> {
  if (typeof path !== 'string' || path.trim() === '') {
    return { ok: false, reason: 'Web project path is empty.' };
  }
  const folder = resolvedProjectPath(path);
  const stat = await fs.stat(folder).catch(() => undefined);
  if (stat === undefined) {
    return { ok: false, reason: `${folder} does not exist.` };
  }
  if (!stat.isDirectory()) {
    return { ok: false, reason: `${folder} is not a directory.` };
  }
  const projectFile = join(folder, 'package.json');
  let text: string;
  try {
    const fileStat = await fs.stat(projectFile);
    if (!fileStat.isFile() || fileStat.size > manifestReadLimitBytes) {
      throw new Error('not a readable file');
    }
    text = await fs.readFile(projectFile, 'utf8');
  } catch {
    return { ok: false, reason: `${folder} has no package.json.` };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { ok: false, reason: `${projectFile} does not parse: ${(error as Error).message}` };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return { ok: false, reason: `${projectFile} is not a JSON object.` };
  }
  const manifest = parsed as Record<string, unknown>;
  if (declaredRange(manifest, 'three') === undefined) {
    return {
      ok: false,
      reason: `${projectFile} does not depend on three. Pass the web game's folder (the one whose package.json depends on three).`,
    };
  }
  return { ok: true, folder, projectFile, text, manifest };
}
