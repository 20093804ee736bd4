// The one rule for which `.csproj` at a project's root is the Godot project: the build before an editor
// opens and the addon's edits must agree on it, so both take the first in character-code order.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';

/** The root `.csproj` names of a folder (the suffix compared without case), in character-code order. */
async function rootCsprojNames(folder: string): Promise<string[] | undefined> {
  try {
    const entries = await readdir(folder, { withFileTypes: true });
    return entries
      .filter((entry) => !entry.isDirectory() && entry.name.toLowerCase().endsWith('.csproj'))
      .map((entry) => entry.name)
      .sort((left, right) => (left < right ? -1 : left > right ? 1 : 0));
  } catch {
    return undefined;
  }
}

async function chooseRootCsproj(
  folder: string,
  warnings: string[] | undefined,
  consequence: (first: string) => string,
): Promise<string | undefined> {
  const names = await rootCsprojNames(folder);
  const first = names?.[0];
  if (names === undefined || first === undefined) {
    return undefined;
  }
  if (names.length > 1 && warnings !== undefined) {
    warnings.push(
      `Multiple .csproj files found at the project root (${names.join(', ')}); ${consequence(first)}`,
    );
  }
  return join(folder, first);
}

/** The `.csproj` a build before opening the editor builds; several add a warning naming them. */
export function findBuildCsproj(folder: string, warnings?: string[]): Promise<string | undefined> {
  return chooseRootCsproj(folder, warnings, (first) => `built ${first}.`);
}

/** The `.csproj` the addon installation patches; several add a warning naming them. */
export function findRootCsproj(folder: string, warnings?: string[]): Promise<string | undefined> {
  return chooseRootCsproj(
    folder,
    warnings,
    (first) =>
      `patched ${first}. If a different one is the Godot project, add the addon PackageReferences to it as well.`,
  );
}
