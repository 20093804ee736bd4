/**
 * How an Unreal project is addressed: its pin (the hub serves every project under /p/<pin>), the pinned form
 * of a server address, the project's local port with the override its marker may hold, and the check that a
 * folder is an Unreal project root. The Unreal tools derive the pin with backslashes read as slashes, so one
 * project gets one pin whichever separator a caller used.
 */
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import {
  deriveProjectFolderPin,
  type ProjectMarkerRecord,
  readProjectMarkerSync,
  resolveLocalServerPort,
} from './tool/connection-values/index.js';

/**
 * The address `baseUrl` with its path ending in /p/<pin>: a trailing pin segment and trailing slashes of the
 * base are dropped first, so a pinned address is pinned again to the new pin. A base that is not a URL is
 * answered unchanged.
 */
export function pinnedUrl(baseUrl: string, pin: string): string {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return baseUrl;
  }
  const base = url.pathname.replace(/\/+$/, '').replace(/\/p\/[^/]*$/, '');
  url.pathname = `${base.replace(/\/+$/, '')}/p/${encodeURIComponent(pin)}`;
  return url.toString().replace(/\/+$/, '');
}

/** The pin of an Unreal project: of its canonical path, as the tool library derives it. */
export function unrealProjectPin(projectPath: string): string {
  return deriveProjectFolderPin(projectPath);
}

/** The engine tools' marker of a project: `.kestrune/project.json`. */
export const projectMarkerRelativePath = path.join('.kestrune', 'project.json');

export type ProjectMarker = ProjectMarkerRecord;

/**
 * The project's marker, as the tool library reads it: nothing for a missing or unreadable file; an empty record
 * for blank content, invalid JSON or a value that is not an object; otherwise the fields that survive.
 */
export async function readProjectMarker(projectDir: string): Promise<ProjectMarker | undefined> {
  return readProjectMarkerSync(projectDir) ?? undefined;
}

/**
 * The project's local server port: the marker's override when it is a usable TCP port, else the port the
 * project's path derives. An override out of range is ignored rather than sent to a socket.
 */
export async function unrealProjectPort(projectDir: string): Promise<number> {
  const marker = readProjectMarkerSync(projectDir);
  return resolveLocalServerPort({ projectDir, markerPortOverride: marker?.portOverride }).port;
}

export type UnrealProjectCheck = { valid: true; projectFile: string } | { valid: false; reason: string };

/** Whether `projectPath` is an Unreal project root: a folder holding a `.uproject` descriptor. */
export async function validateUnrealProjectPath(projectPath: string): Promise<UnrealProjectCheck> {
  if (typeof projectPath !== 'string' || projectPath.trim() === '') {
    return { valid: false, reason: 'The Unreal project path is empty.' };
  }
  const folder = path.resolve(projectPath.trim());
  let entries: string[];
  try {
    if (!(await stat(folder)).isDirectory()) {
      return { valid: false, reason: `The Unreal project path is not a directory: ${folder}` };
    }
    entries = await readdir(folder);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ENOTDIR'
      ? { valid: false, reason: `The Unreal project path does not exist: ${folder}` }
      : { valid: false, reason: `The Unreal project path could not be read: ${folder}` };
  }
  const descriptor = entries.filter((name) => name.toLowerCase().endsWith('.uproject')).sort()[0];
  if (descriptor === undefined) {
    return {
      valid: false,
      reason: `No \`*.uproject\` found in ${folder}. Pass the Unreal project root (the directory that contains a \`.uproject\` descriptor).`,
    };
  }
  return { valid: true, projectFile: path.join(folder, descriptor) };
}
