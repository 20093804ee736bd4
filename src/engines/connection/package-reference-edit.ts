/**
 * The smallest edit of a C# project's `.csproj` that brings one NuGet reference in: added, its version raised,
 * or left alone. It is the BRUTAL game's reference edit (the same element finder, the same insertion and
 * version rules), read as a plan so that a caller can say what it would do before it writes; no edit ever
 * lowers a version.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { CsprojParseError, compareReferenceVersions, upsertPackageReference } from '../brutal/index.js';

export const consumerCsprojInvalidMessage = 'The consumer .csproj is not valid XML; refusing to edit it.';

/** The `.csproj` an extension edit refuses to touch; nothing is written when it is raised. */
export class ConsumerCsprojError extends Error {
  override readonly name = 'ConsumerCsprojError';
  readonly code = 'csproj_invalid';

  constructor(message: string = consumerCsprojInvalidMessage) {
    super(message);
  }
}

export interface PackageReferenceSpec {
  packageId: string;
  /** The version asked for; without one the default version is written where a version is missing. */
  version?: string;
  defaultVersion: string;
}

export interface PackageReferenceEditPlan {
  action: 'add' | 'update' | 'noop';
  resultingCsproj: string;
  packageId: string;
  fromVersion: string | null;
  toVersion: string | null;
}

/** Entries of a project folder looked at for its root `.csproj`. */
const projectFolderEntryLimit = 4_096;

function upsert(text: string, packageId: string, version: string): ReturnType<typeof upsertPackageReference> {
  try {
    return upsertPackageReference(text, packageId, version);
  } catch (error) {
    if (error instanceof CsprojParseError) {
      throw new ConsumerCsprojError(
        error.message.includes('mismatched') ? error.message : consumerCsprojInvalidMessage,
      );
    }
    throw error;
  }
}

/** A new text with the reference added; throws `ConsumerCsprojError` for a file without a `Project` root. */
export function addPackageReference(text: string, spec: { packageId: string; version: string }): string {
  return upsert(text, spec.packageId, spec.version).text;
}

/**
 * One `PackageReference` element with its version set: an existing `Version` attribute or child replaced,
 * else the attribute added.
 */
export function setPackageReferenceVersion(element: string, version: string): string {
  const attribute = /(\s)Version\s*=\s*(?:"[^"]*"|'[^']*')/i;
  const head = /^<PackageReference(?:[^>"']|"[^"]*"|'[^']*')*>/i.exec(element)?.[0] ?? '';
  if (attribute.test(head)) {
    return element.replace(attribute, (_whole, blank: string) => `${blank}Version="${version}"`);
  }
  const child = /(<Version\s*>)[\s\S]*?(<\/Version\s*>)/i;
  if (child.test(element)) {
    return element.replace(child, (_whole, open: string, close: string) => `${open}${version}${close}`);
  }
  if (/\/>\s*$/.test(element)) {
    return `${element.replace(/\s*\/>\s*$/, '')} Version="${version}" />`;
  }
  return element.replace('>', ` Version="${version}">`);
}

/**
 * What bringing `spec` into the project text takes. Throws `ConsumerCsprojError` for a text that has no
 * `Project` root or whose tags do not nest.
 */
export function planPackageReferenceEdit(spec: PackageReferenceSpec, text: string): PackageReferenceEditPlan {
  const asked = spec.version?.trim() || undefined;
  // One walk answers both what is there and the edit: the root check, the element and the new text.
  const edited = upsert(text, spec.packageId, asked ?? spec.defaultVersion);
  if (edited.action === 'added') {
    return {
      action: 'add',
      resultingCsproj: edited.text,
      packageId: spec.packageId,
      fromVersion: null,
      toVersion: edited.toVersion,
    };
  }
  const existing = edited.fromVersion ?? '';
  const kept =
    edited.action === 'unchanged' ||
    (existing !== '' && (asked === undefined || compareReferenceVersions(asked, existing) <= 0));
  if (kept) {
    return {
      action: 'noop',
      resultingCsproj: text,
      packageId: spec.packageId,
      fromVersion: existing === '' ? null : existing,
      toVersion: null,
    };
  }
  return {
    action: 'update',
    resultingCsproj: edited.text,
    packageId: spec.packageId,
    fromVersion: existing === '' ? null : existing,
    toVersion: edited.toVersion,
  };
}

/**
 * The root `.csproj` of a folder: the first of its names ending in ".csproj", sorted. Several add a warning that
 * names them; none, or a folder that cannot be read, gives nothing.
 */
export async function findProjectCsproj(folder: string, warnings: string[]): Promise<string | undefined> {
  let names: string[];
  try {
    names = (await readdir(folder, { withFileTypes: true }))
      .slice(0, projectFolderEntryLimit)
      .filter((entry) => entry.isFile() && entry.name.toLowerCase().endsWith('.csproj'))
      .map((entry) => entry.name)
      .sort();
  } catch {
    return undefined;
  }
  const first = names[0];
  if (first === undefined) {
    return undefined;
  }
  if (names.length > 1) {
    warnings.push(
      `Multiple .csproj files found at the project root (${names.join(', ')}); patched ${first}. If a different one is the Godot project, add the extension PackageReference to it as well.`,
    );
  }
  return join(folder, first);
}
