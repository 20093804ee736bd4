/**
 * How an Unreal project is addressed: its pin (the hub serves every project under /p/<pin>), the pinned form
 * of a server address, the project's local port with the override its marker may hold, and the check that a
 * folder is an Unreal project root. The Unreal tools derive the pin with backslashes read as slashes, so one
 * project gets one pin whichever separator a caller used.
 */
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { deriveProjectPinWithSlashes, generatePortFromDirectoryWithSlashes } from '../tools/index.js';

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

/** The pin of an Unreal project path as given. */
export function unrealProjectPin(projectPath: string): string {
  return deriveProjectPinWithSlashes(projectPath);
}

/** The engine tools' marker of a project: `.kestrune/project.json`. */
export const projectMarkerRelativePath = path.join('.kestrune', 'project.json');

/** Largest marker read: it holds two short fields. */
const projectMarkerReadLimit = 65_536;

export interface ProjectMarker {
  serverTarget?: string;
  portOverride?: number;
}

/**
 * The project's marker: nothing for a missing or unreadable file; an empty record for blank content, invalid
 * JSON or a value that is not an object; otherwise `serverTarget` when it is text and `portOverride` when it
 * is a number.
 */
export async function readProjectMarker(projectDir: string): Promise<ProjectMarker | undefined> {
  let text: string;
  try {
    const file = path.join(projectDir, projectMarkerRelativePath);
    if ((await stat(file)).size > projectMarkerReadLimit) {
      return {};
    }
    text = await readFile(file, 'utf8');
  } catch {
    return undefined;
  }
  let value: unknown;
  try {
    value = text.trim() === '' ? undefined : JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return {};
  }
  const record = value as { serverTarget?: unknown; portOverride?: unknown };
  return {
    ...(typeof record.serverTarget === 'string' ? { serverTarget: record.serverTarget } : {}),
    ...(typeof record.portOverride === 'number' ? { portOverride: record.portOverride } : {}),
  };
}

/**
 * The project's local server port: the marker's override when it is a usable TCP port, else the port the
 * project's path derives. An override out of range is ignored rather than sent to a socket.
 */
export async function unrealProjectPort(projectDir: string): Promise<number> {
  const override = (await readProjectMarker(projectDir))?.portOverride;
  if (override !== undefined && Number.isInteger(override) && override >= 1 && override <= 65_535) {
    return override;
  }
  return generatePortFromDirectoryWithSlashes(projectDir);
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
