/**
 * Finding a folder's BRUTAL game among its `.csproj` files, and the project-wide facts the installers check
 * before they edit one: whether NuGet versions are managed centrally, and the sentences for the refusals.
 */
import { promises as fs } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { readFileBounded, writeFileAtomic } from '../../../common/index.js';
import { brutalPackageReferences, type PackageReferenceEntry, removeXmlComments } from './csproj-text.js';

/** Largest project or MSBuild file read; a larger one counts as unreadable. */
export const projectFileReadLimit = 4 * 1024 * 1024;

export interface BrutalProject {
  projectPath: string;
  csprojPath: string;
  /** Never empty. */
  brutalPackages: PackageReferenceEntry[];
}

/** Reads a project or MSBuild file as UTF-8 within the bound. */
export async function readProjectFile(path: string): Promise<string> {
  return (await readFileBounded(path, projectFileReadLimit)).toString('utf8');
}

/**
 * The game project of a folder: among the folder's own `.csproj` files, sorted by name with the one named like
 * the folder first, the first that references an engine package. Null when there is none or the folder
 * cannot be read.
 */
export async function findBrutalProject(folder: unknown): Promise<BrutalProject | null> {
  if (typeof folder !== 'string' || folder.trim() === '') {
    return null;
  }
  const projectPath = resolve(folder);
  let names: string[];
  try {
    const entries = await fs.readdir(projectPath, { withFileTypes: true });
    names = entries
      .filter((entry) => entry.isFile() && entry.name.toLowerCase().endsWith('.csproj'))
      .map((entry) => entry.name)
      .sort();
  } catch {
    return null;
  }
  const own = `${basename(projectPath)}.csproj`.toLowerCase();
  const first = names.findIndex((name) => name.toLowerCase() === own);
  if (first > 0) {
    names.unshift(...names.splice(first, 1));
  }
  for (const name of names) {
    const csprojPath = join(projectPath, name);
    let text: string;
    try {
      text = await readProjectFile(csprojPath);
    } catch {
      continue;
    }
    const brutalPackages = brutalPackageReferences(text);
    if (brutalPackages.length > 0) {
      return { projectPath, csprojPath, brutalPackages };
    }
  }
  return null;
}

/** The nearest regular file named `name` in `folder` or a folder above it. */
export async function nearestFileAbove(folder: string, name: string): Promise<string | undefined> {
  let current = resolve(folder);
  for (;;) {
    const candidate = join(current, name);
    try {
      if ((await fs.stat(candidate)).isFile()) {
        return candidate;
      }
    } catch {
      // Not here: look one folder up.
    }
    const parent = dirname(current);
    if (parent === current) {
      return undefined;
    }
    current = parent;
  }
}

/** Whether an MSBuild text turns central package management on. */
export function managesVersionsCentrally(text: string): boolean {
  return /<ManagePackageVersionsCentrally(?:\s[^>]*)?>\s*true\s*<\/ManagePackageVersionsCentrally\s*>/i.test(
    removeXmlComments(text),
  );
}

/** Whether the project, or the nearest `Directory.Packages.props` above it, manages NuGet versions centrally. */
export async function usesCentralPackageVersions(
  projectFolder: string,
  csprojText: string,
): Promise<boolean> {
  if (managesVersionsCentrally(csprojText)) {
    return true;
  }
  const props = await nearestFileAbove(projectFolder, 'Directory.Packages.props');
  if (props === undefined) {
    return false;
  }
  try {
    return managesVersionsCentrally(await readProjectFile(props));
  } catch {
    return false;
  }
}

/** The refusal for a centrally managed project, with the two lines the person can add by hand. */
export function centralVersionsMessage(id: string, version: string): string {
  return `This project manages NuGet versions centrally (Directory.Packages.props), which this installer does not edit yet. Add <PackageVersion Include="${id}" Version="${version}" /> to Directory.Packages.props and <PackageReference Include="${id}" /> to the game's .csproj.`;
}

/** The sentence for a folder that holds no BRUTAL game project. */
export function notBrutalProjectMessage(folder: string): string {
  return `${resolve(folder)} is not a BRUTAL project: no root .csproj references an Zevor.BRUTAL.* package. Pass the project root, or add a BRUTAL package first (e.g. \`dotnet add package Zevor.BRUTAL.Core\`).`;
}

/**
 * Replaces a project file's text atomically. The file keeps its own permissions: it is the person's, and only
 * its one reference changes.
 */
export async function writeProjectFile(path: string, text: string): Promise<void> {
  const { mode } = await fs.stat(path);
  await writeFileAtomic(path, text);
  await fs.chmod(path, mode & 0o7777);
}
