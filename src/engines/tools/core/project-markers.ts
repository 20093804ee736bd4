/**
 * The files that mark a folder as a project of an engine, and the test of a folder against them. The test
 * reports what it looked at, so that "not a project" can say where it looked.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

export type ProjectMarker =
  | { kind: 'file'; relativePath: string }
  | { kind: 'ext'; ext: string; dir?: string }
  | { kind: 'csproj-ref'; packagePrefix: string };

export type MarkerMatch =
  { found: true; matched: ProjectMarker; checked: string[] } | { found: false; checked: string[] };

/** Most `.csproj` bytes read for a package reference: project files are small, a huge one is not a game's. */
const csprojReadLimit = 4 * 1024 * 1024;
/** Most folder entries looked at for one marker. */
const folderEntryLimit = 10_000;

function isFile(target: string): boolean {
  try {
    return statSync(target).isFile();
  } catch {
    return false;
  }
}

function filesEndingIn(folder: string, ext: string): string[] {
  try {
    const lower = ext.toLowerCase();
    return readdirSync(folder)
      .slice(0, folderEntryLimit)
      .filter((name) => name.toLowerCase().endsWith(lower) && isFile(join(folder, name)))
      .sort();
  } catch {
    return [];
  }
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Whether a `.csproj` text, its XML comments removed, has an `Include` whose value begins with `prefix`. */
export function csprojReferences(text: string, prefix: string): boolean {
  const withoutComments = text.replace(/<!--[\s\S]*?(-->|$)/g, '');
  const include = new RegExp(`\\bInclude\\s*=\\s*(["'])\\s*${escapeForPattern(prefix)}`, 'i');
  return include.test(withoutComments);
}

function csprojReferencing(folder: string, prefix: string): boolean {
  for (const name of filesEndingIn(folder, '.csproj')) {
    try {
      const path = join(folder, name);
      if (statSync(path).size <= csprojReadLimit && csprojReferences(readFileSync(path, 'utf8'), prefix)) {
        return true;
      }
    } catch {
      // A project file that cannot be read marks nothing.
    }
  }
  return false;
}

/** Tests `folder` against the markers in order; the first that matches wins. */
export function matchProjectMarkers(folder: string, markers: readonly ProjectMarker[]): MarkerMatch {
  const root = resolve(folder);
  const checked: string[] = [];
  for (const marker of markers) {
    switch (marker.kind) {
      case 'file': {
        const target = join(root, marker.relativePath);
        checked.push(target);
        if (isFile(target)) {
          return { found: true, matched: marker, checked };
        }
        break;
      }
      case 'ext': {
        const within = marker.dir === undefined ? root : join(root, marker.dir);
        checked.push(`${join(within, '*')}${marker.ext}`);
        if (filesEndingIn(within, marker.ext).length > 0) {
          return { found: true, matched: marker, checked };
        }
        break;
      }
      case 'csproj-ref': {
        checked.push(`${join(root, '*.csproj')} (referencing ${marker.packagePrefix}*)`);
        if (csprojReferencing(root, marker.packagePrefix)) {
          return { found: true, matched: marker, checked };
        }
        break;
      }
      default:
        throw new Error(`Unhandled project marker kind: ${JSON.stringify(marker)}`);
    }
  }
  return { found: false, checked };
}
