// The NuGet packages and embedded resources the Godot-Plexa addon needs in a project's `.csproj`, and where the
// list comes from: the addon's own source project, the manifest inside the addon, or this library's defaults.

import { basename, join, resolve } from 'node:path';
import { readFileBounded } from '../../../common/index.js';

/** One package the addon needs. */
export interface AddonPackageRef {
  id: string;
  version: string;
  /** Only editor builds reference it. */
  editorOnly: boolean;
  /** An editor-only package a game may opt into. */
  inGameOptIn: boolean;
}

export type AddonPackagesOrigin = 'source-csproj' | 'addon-manifest' | 'builtin';

/** The addon version this library was made with; its defaults name that release's packages. */
export const bundledAddonVersion = '0.45.1';

/** The prefix of the addon publisher's own package ids. */
export const addonOwnPackagePrefix = 'com.Vantorel.';

/** Conditions of editor-only references, and of those a game may opt into. */
export const editorOnlyCondition = "'$(Configuration)' == 'Debug'";
export const inGameOptInCondition = "'$(Configuration)' == 'Debug' Or '$(GodotPlexaInGame)' == 'true'";
export const knownAddonConditions: readonly string[] = [editorOnlyCondition, inGameOptInCondition];

/** The addon's package list inside the addon folder, and its source project two folders above a local copy. */
export const addonManifestName = 'godot_plexa.packages.json';
export const addonSourceProjectName = 'GodotPlexa.csproj';

export const builtinAddonPackages: readonly AddonPackageRef[] = [
  { id: 'com.Vantorel.Plexa.Godot', version: bundledAddonVersion, editorOnly: true, inGameOptIn: false },
  {
    id: 'com.Vantorel.Plexa.Godot.Runtime',
    version: bundledAddonVersion,
    editorOnly: true,
    inGameOptIn: true,
  },
  { id: 'Microsoft.Extensions.DependencyInjection', version: '8.0.1', editorOnly: true, inGameOptIn: false },
];

/** Packages whose types moved into another package from a version on: older references are superseded. */
export const forwardingAddonPackages: readonly {
  package: string;
  forwardsFrom: string;
  movedInto: string;
}[] = [
  {
    package: 'com.Vantorel.Plexa.Godot.Json',
    forwardsFrom: '0.40.0',
    movedInto: 'com.Vantorel.Plexa.Godot.Runtime',
  },
];

/** Packages that became part of another one. */
export const absorbedAddonPackages: readonly { package: string; of: string }[] = [
  { package: 'com.Vantorel.Plexa.Godot.Tools', of: 'com.Vantorel.Plexa.Godot' },
];

/** The prefix of the addon's extension packages, which a project may pin. */
export const addonExtensionPackagePrefix = 'com.Vantorel.Plexa.Godot.Extensions.';

/** Where the addon's migration notes explain moved types. */
export const addonMigrationNotes = 'https://github.com/vantorel/godot-plexa/blob/main/MIGRATING.md';

/** The resources the addon reads from the game's assembly, the extension catalog among them. */
export const addonEmbeddedResources: readonly { include: string; logicalName: string; condition: string }[] =
  [
    {
      include: 'addons/godot_plexa/extensions.json',
      logicalName: 'GodotPlexa.Extensions.json',
      condition: editorOnlyCondition,
    },
  ];

/** Largest `.csproj` or manifest read. */
export const addonProjectFileMaxBytes = 4 * 1024 * 1024;

async function readBounded(path: string): Promise<string> {
  return (await readFileBounded(path, addonProjectFileMaxBytes)).toString('utf8');
}

/** The `PackageReference` elements of a project file's text: id, version, and flags read from the condition. */
export function readPackageReferences(text: string): AddonPackageRef[] {
  const references: AddonPackageRef[] = [];
  const withoutComments = text.replace(/<!--[\s\S]*?-->/g, (comment) => ' '.repeat(comment.length));
  for (const element of withoutComments.matchAll(
    /<PackageReference\b([^>]*?)(\/>|>([\s\S]*?)<\/PackageReference\s*>)/g,
  )) {
    const attributes = element[1] ?? '';
    const id = /\bInclude\s*=\s*"([^"]*)"/.exec(attributes)?.[1]?.trim();
    const version =
      /\bVersion\s*=\s*"([^"]*)"/.exec(attributes)?.[1] ??
      /<Version>([^<]*)<\/Version>/.exec(element[3] ?? '')?.[1];
    if (id === undefined || id === '' || version === undefined || version.trim() === '') {
      continue;
    }
    const condition = /\bCondition\s*=\s*"([^"]*)"/.exec(attributes)?.[1];
    references.push({
      id,
      version: version.trim(),
      editorOnly: condition !== undefined && knownAddonConditions.includes(condition),
      inGameOptIn: condition === inGameOptInCondition,
    });
  }
  return references;
}

/** Reads the addon's package manifest; fails with the sentence that says what is wrong with it. */
export function parseAddonManifest(text: string): AddonPackageRef[] {
  const parsed: unknown = JSON.parse(text);
  const list = (parsed as { packageReferences?: unknown } | null)?.packageReferences;
  if (!Array.isArray(list) || list.length === 0) {
    throw new Error('"packageReferences" must be a non-empty array');
  }
  return list.map((item: unknown, index) => {
    const record = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>;
    const { id, version } = record;
    if (typeof id !== 'string' || id.trim() === '' || typeof version !== 'string' || version.trim() === '') {
      throw new Error(`packageReferences[${index}] is not a valid { id, version } pair`);
    }
    return {
      id: id.trim(),
      version: version.trim(),
      editorOnly: record.editorOnly === true,
      inGameOptIn: record.inGameOptIn === true,
    };
  });
}

/** The packages the addon needs, where they came from, and the warnings of the lists that could not be used. */
export async function addonPackageReferences(
  addonDir: string,
  sourceDir: string | undefined,
): Promise<{ references: AddonPackageRef[]; origin: AddonPackagesOrigin; warnings: string[] }> {
  const warnings: string[] = [];
  if (sourceDir !== undefined) {
    const sourceProject = join(resolve(sourceDir), '..', '..', addonSourceProjectName);
    let text: string | undefined;
    try {
      text = await readBounded(sourceProject);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        warnings.push(
          `Could not read ${sourceProject}: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
    if (text !== undefined) {
      const references = readPackageReferences(text);
      if (references.length > 0) {
        return { references, origin: 'source-csproj', warnings };
      }
      warnings.push(`${sourceProject} declares no <PackageReference>; ignoring it.`);
    }
  }
  const manifest = join(addonDir, addonManifestName);
  let manifestText: string | undefined;
  try {
    manifestText = await readBounded(manifest);
  } catch {
    manifestText = undefined;
  }
  if (manifestText !== undefined) {
    try {
      return { references: parseAddonManifest(manifestText), origin: 'addon-manifest', warnings };
    } catch (error) {
      warnings.push(
        `Ignoring malformed ${manifest}: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
  const pinned = builtinAddonPackages.map((reference) => `${reference.id} ${reference.version}`).join(', ');
  warnings.push(
    `The installed addon carries no readable ${basename(manifest)}; pinned the NuGet packages to this godot-plexa-cli build's defaults (${pinned}). If the addon version differs from the godot-plexa-cli version, check these against the addon release.`,
  );
  return { references: [...builtinAddonPackages], origin: 'builtin', warnings };
}
