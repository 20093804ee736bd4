/**
 * The package references that reach a `.csproj` from the MSBuild files around it: `Directory.Build.props`,
 * `Directory.Build.targets`, `Directory.Packages.props` and what the project and they import. The system only
 * reads these files (it edits the `.csproj` alone), so a reference found here is reported, never changed.
 */
import { dirname, isAbsolute, resolve, sep } from 'node:path';
import {
  attributeValue,
  elementsNamed,
  elementVersion,
  type PackageReferenceEntry,
  removeXmlComments,
} from './csproj-text.js';
import { managesVersionsCentrally, nearestFileAbove, readProjectFile } from './project-files.js';

/** Most MSBuild files read besides the `.csproj`; imports past them stay unread. */
export const importedFileLimit = 32;

export interface ImportedReference extends PackageReferenceEntry {
  /** The imported file that declares the reference. */
  file: string;
}

const nearestStartFiles = ['Directory.Build.props', 'Directory.Build.targets', 'Directory.Packages.props'];

function callArguments(text: string): string[] | undefined {
  const argumentsList = text.split(',').map((part) => {
    const bare = part.replace(/\s+/g, '');
    return bare.length >= 2 && bare.startsWith("'") && bare.endsWith("'") ? bare.slice(1, -1) : bare;
  });
  return argumentsList.some((argument) => argument.includes('$(')) ? undefined : argumentsList;
}

async function importTarget(
  value: string,
  importingFile: string,
  csprojPath: string,
): Promise<string | undefined> {
  const importingFolder = dirname(importingFile);
  const expanded = value
    .replace(/\$\(MSBuildThisFileDirectory\)/gi, () => importingFolder + sep)
    .replace(/\$\(MSBuildProjectDirectory\)/gi, () => dirname(csprojPath))
    .replace(/[/\\]/g, sep);
  const pathAbove = /^\s*\$\(\[MSBuild\]::GetPathOfFileAbove\(([^()]*)\)\)\s*$/i.exec(expanded);
  if (pathAbove !== null) {
    const [file, start] = callArguments(pathAbove[1] ?? '') ?? [];
    if (file === undefined || file === '') {
      return undefined;
    }
    return nearestFileAbove(
      resolve(importingFolder, start === undefined || start === '' ? '.' : start),
      file,
    );
  }
  const directoryAbove = /^\s*\$\(\[MSBuild\]::GetDirectoryNameOfFileAbove\(([^()]*)\)\)(.*)$/i.exec(
    expanded,
  );
  if (directoryAbove !== null) {
    const [start, file] = callArguments(directoryAbove[1] ?? '') ?? [];
    if (start === undefined || file === undefined || file === '') {
      return undefined;
    }
    const found = await nearestFileAbove(resolve(importingFolder, start), file);
    if (found === undefined) {
      return undefined;
    }
    const rest = (directoryAbove[2] ?? '').trim().replace(new RegExp(`^\\${sep}+`), '');
    return resolve(dirname(found), rest);
  }
  if (expanded.includes('$(') || expanded.includes('*')) {
    return undefined;
  }
  const plain = expanded.trim();
  return isAbsolute(plain) ? resolve(plain) : resolve(importingFolder, plain);
}

/** The files a file imports, resolved as MSBuild would for the forms the system can follow. */
async function importTargets(text: string, importingFile: string, csprojPath: string): Promise<string[]> {
  const targets: string[] = [];
  for (const match of removeXmlComments(text).matchAll(/<Import(?=[\s/>])((?:[^>"']|"[^"]*"|'[^']*')*)>/gi)) {
    const value = attributeValue(match[1] ?? '', 'Project', 'either') ?? '';
    if (value.trim() === '') {
      continue;
    }
    const target = await importTarget(value, importingFile, csprojPath);
    if (target !== undefined) {
      targets.push(target);
    }
  }
  return targets;
}

function splitIds(value: string | undefined): string[] {
  return (value ?? '')
    .split(';')
    .map((id) => id.trim())
    .filter((id) => id !== '');
}

function collectRemoved(plain: string, removed: Set<string>): void {
  for (const match of plain.matchAll(/<PackageReference(?=[\s/>])((?:[^>"']|"[^"]*"|'[^']*')*)>/gi)) {
    for (const id of splitIds(attributeValue(match[1] ?? '', 'Remove', 'either'))) {
      removed.add(id.toLowerCase());
    }
  }
}

interface FoundReference extends ImportedReference {
  global: boolean;
}

/**
 * The references the `.csproj` receives from the MSBuild files around it, with central versions filled in and
 * removed ids dropped. At most 32 files besides the `.csproj` are read; an error while finding the first files
 * answers an empty list.
 */
export async function importedPackageReferences(
  csprojPath: string,
  csprojText: string,
): Promise<ImportedReference[]> {
  const queue: string[] = [];
  try {
    for (const name of nearestStartFiles) {
      const found = await nearestFileAbove(dirname(csprojPath), name);
      if (found !== undefined) {
        queue.push(found);
      }
    }
    queue.push(...(await importTargets(csprojText, csprojPath, csprojPath)));
  } catch {
    return [];
  }
  const taken = new Set<string>([resolve(csprojPath)]);
  const removed = new Set<string>();
  const central = new Map<string, string>();
  const found: FoundReference[] = [];
  let centrally = managesVersionsCentrally(csprojText);
  collectRemoved(removeXmlComments(csprojText), removed);
  let read = 0;
  while (queue.length > 0 && read < importedFileLimit) {
    const file = resolve(queue.shift() ?? '');
    if (taken.has(file)) {
      continue;
    }
    taken.add(file);
    read += 1;
    let text: string;
    try {
      text = await readProjectFile(file);
    } catch {
      continue;
    }
    const plain = removeXmlComments(text);
    collectRemoved(plain, removed);
    centrally ||= managesVersionsCentrally(plain);
    for (const prefix of ['', 'Global']) {
      for (const element of elementsNamed(plain, `${prefix}PackageReference`)) {
        const version = elementVersion(element.attributes, element.body);
        for (const id of splitIds(attributeValue(element.attributes, 'Include', 'either'))) {
          found.push({ id, version, file, global: prefix === 'Global' });
        }
      }
    }
    for (const element of elementsNamed(plain, 'PackageVersion')) {
      const version = elementVersion(element.attributes, element.body);
      for (const id of splitIds(attributeValue(element.attributes, 'Include', 'either'))) {
        if (!central.has(id.toLowerCase())) {
          central.set(id.toLowerCase(), version);
        }
      }
    }
    try {
      queue.push(...(await importTargets(text, file, csprojPath)));
    } catch {
      // A file whose imports cannot be followed still counts for what it declares itself.
    }
  }
  return found
    .filter((entry) => (centrally || !entry.global) && !removed.has(entry.id.toLowerCase()))
    .map((entry) => ({
      id: entry.id,
      version: entry.version === '' ? (central.get(entry.id.toLowerCase()) ?? '') : entry.version,
      file: entry.file,
    }));
}
