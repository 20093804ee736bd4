// Which Godot version a project asks for, and setting a project to one: the features line of `project.godot`
// names the major.minor, and a root `.csproj` may pin the exact `Godot.NET.Sdk` version.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { readFileBounded, writeFileAtomic } from '../../../common/index.js';
import {
  compareGodotVersions,
  godotMinorOf,
  godotNugetVersion,
  godotVersionFromNuget,
  normalizeGodotVersion,
} from './godot-version.js';

/** The version a project asks for: a major.minor, and the exact version its SDK pin names, when it has one. */
export interface GodotProjectVersion {
  want: string;
  exact?: string;
}

const featuresLine = /^[ \t]*config\/features[ \t]*=[ \t]*PackedStringArray\(([^)\n]*)\)/m;
const quotedFourItem = /"(4\.\d+)"/g;
const sdkPin = /Godot\.NET\.Sdk\/(\d+\.\d+\.\d+(?:-[a-z0-9.]+)?)/i;
const sdkPins = /Godot\.NET\.Sdk\/\d+\.\d+\.\d+(?:-[a-z0-9.]+)?/gi;
/** Largest `project.godot` or `.csproj` read; real ones are a few KiB. */
export const projectFileMaxBytes = 4 * 1024 * 1024;

async function readSmallText(path: string): Promise<string> {
  return (await readFileBounded(path, projectFileMaxBytes)).toString('utf8');
}

async function rootCsprojNames(project: string): Promise<string[]> {
  try {
    return (await readdir(project, { withFileTypes: true }))
      .filter((entry) => entry.isFile() && entry.name.endsWith('.csproj'))
      .map((entry) => entry.name);
  } catch {
    return [];
  }
}

/** The version a project asks for, or none when `project.godot` is unreadable or names no Godot 4 version. */
export async function readGodotProjectVersion(project: string): Promise<GodotProjectVersion | undefined> {
  let text: string;
  try {
    text = await readSmallText(join(project, 'project.godot'));
  } catch {
    return undefined;
  }
  const line = featuresLine.exec(text);
  if (line === null) {
    return undefined;
  }
  let want: string | undefined;
  for (const item of (line[1] ?? '').matchAll(quotedFourItem)) {
    want = normalizeGodotVersion(item[1] ?? '');
    if (want !== undefined) {
      break;
    }
  }
  if (want === undefined) {
    return undefined;
  }
  let pin: string | undefined;
  for (const name of await rootCsprojNames(project)) {
    const csproj = await readSmallText(join(project, name)).catch(() => '');
    const match = sdkPin.exec(csproj);
    if (match !== null) {
      pin = godotVersionFromNuget(match[1] ?? '');
      break;
    }
  }
  if (pin === undefined) {
    return { want };
  }
  const pinMinor = godotMinorOf(pin);
  if (compareGodotVersions(pinMinor, want) > 0) {
    want = pinMinor;
  }
  return pinMinor === want ? { want, exact: pin } : { want };
}

/** Sets a project to a version: its features line and every root `.csproj`'s SDK pin. Answers the files written. */
export async function pinGodotProjectVersion(project: string, version: string): Promise<string[]> {
  const projectFile = join(project, 'project.godot');
  const text = await readSmallText(projectFile);
  const line = featuresLine.exec(text);
  const item = line === null ? null : /"4\.\d+"/.exec(line[1] ?? '');
  if (line === null || item === null) {
    throw new Error('project.godot names no Godot version in config/features.');
  }
  const itemStart = line.index + line[0].indexOf('(') + 1 + item.index;
  const pinned = `${text.slice(0, itemStart)}"${godotMinorOf(version)}"${text.slice(itemStart + item[0].length)}`;
  const written: string[] = [];
  if (pinned !== text) {
    await writeFileAtomic(projectFile, pinned);
    written.push(projectFile);
  }
  for (const name of await rootCsprojNames(project)) {
    const path = join(project, name);
    const csproj = await readSmallText(path);
    const next = csproj.replace(sdkPins, `Godot.NET.Sdk/${godotNugetVersion(version)}`);
    if (next !== csproj) {
      await writeFileAtomic(path, next);
      written.push(path);
    }
  }
  return written;
}
