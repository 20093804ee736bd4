/**
 * A project's `.uproject` descriptor: where it is and which engine it names. The file is the project's own,
 * so anything malformed reads as "no project" or "no association", never as a fault.
 */
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { parseJsonText, readSmallTextFile } from './installations.js';

export interface UProjectInfo {
  uprojectPath: string;
  projectDir: string;
  projectName: string;
  engineAssociation: string;
}

const uprojectName = /\.uproject$/i;

export function readEngineAssociation(parsed: unknown): string {
  if (typeof parsed !== 'object' || parsed === null) {
    return '';
  }
  const value = (parsed as Record<string, unknown>).EngineAssociation;
  return typeof value === 'string' ? value.trim() : '';
}

/** The alphabetically first `.uproject` directly in the folder, or null. */
export function findUProjectFile(folder: string): string | null {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return null;
  }
  const found = names.filter((name) => uprojectName.test(name)).sort((a, b) => a.localeCompare(b));
  return found[0] === undefined ? null : path.join(folder, found[0]);
}

/** The nearest folder at or above `start` that holds a `.uproject`, or null up to the file system's root. */
export function findUnrealProjectRoot(start: string): string | null {
  for (let folder = path.resolve(start); ; folder = path.dirname(folder)) {
    if (findUProjectFile(folder) !== null) {
      return folder;
    }
    if (path.dirname(folder) === folder) {
      return null;
    }
  }
}

export function readUProject(target: string): UProjectInfo | null {
  let file: string | null = target;
  try {
    if (statSync(target).isDirectory()) {
      file = findUProjectFile(target);
    }
  } catch {
    return null;
  }
  if (file === null || !uprojectName.test(file)) {
    return null;
  }
  const text = readSmallTextFile(file);
  const parsed = text === null ? undefined : parseJsonText(text);
  if (parsed === undefined) {
    return null;
  }
  return {
    uprojectPath: file,
    projectDir: path.dirname(file),
    projectName: path.basename(file).replace(uprojectName, ''),
    engineAssociation: readEngineAssociation(parsed),
  };
}
