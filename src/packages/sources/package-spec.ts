// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Package specs: how a package's source is written as text (`github:owner/repo@tag`, `npm:name@range`,
 * `file:path`, or a registry range alone) and the strict parser of the prefixed forms. The window's add box
 * and the Kernel's level files read specs with the same code, so both answer alike.
 */
import { isGitHubOwner, isGitHubRepository, isGitRefName, isNpmPackageName } from './source-names.js';
import { isVersionRange } from './version-words.js';

/** A GitHub repository, at its default branch, at a release tag or at a ref (branch or commit). */
export interface GitHubSpec {
  kind: 'github';
  owner: string;
  repo: string;
  tag?: string;
  ref?: string;
}

/** An npm package, at any version or within a version range. */
export interface NpmSpec {
  kind: 'npm';
  name: string;
  range?: string;
}

/** A folder on this computer; the path always with forward slashes, relative paths kept as written. */
export interface FileSpec {
  kind: 'file';
  path: string;
}

/** A package of the registry, named by its package id elsewhere; only its version range is the spec. */
export interface RegistrySpec {
  kind: 'registry';
  range: string;
}

/** Where a package comes from. */
export type PackageSpec = GitHubSpec | NpmSpec | FileSpec | RegistrySpec;

/** A source that names its own place: what an add request brings when it names no package id. */
export type SourceSpec = GitHubSpec | NpmSpec | FileSpec;

/** The answer of a spec parser: the spec, or the sentence that says why the text is none. */
export type SpecParse<T> = { ok: true; spec: T } | { ok: false; error: string };

/** The prefixes of the written forms, in the order the messages list them. */
export const specPrefixes = ['github:', 'npm:', 'file:'] as const;

/** Whether a trimmed text begins with one of the spec prefixes. */
export function hasSpecPrefix(text: string): boolean {
  return specPrefixes.some((prefix) => text.startsWith(prefix));
}

function refused(error: string): { ok: false; error: string } {
  return { ok: false, error };
}

function parseGitHubRest(rest: string): SpecParse<GitHubSpec> {
  let place = rest;
  let ref: string | undefined;
  let tag: string | undefined;
  const hash = place.indexOf('#');
  if (hash >= 0) {
    ref = place.slice(hash + 1);
    place = place.slice(0, hash);
    if (!isGitRefName(ref)) {
      return refused(`"${ref}" is not a valid git ref`);
    }
  }
  const at = place.indexOf('@');
  if (at >= 0) {
    if (ref !== undefined) {
      return refused('github: spec takes either @<tag> or #<ref>, not both');
    }
    tag = place.slice(at + 1);
    place = place.slice(0, at);
    if (!isGitRefName(tag)) {
      return refused(`"${tag}" is not a valid tag`);
    }
  }
  const parts = place.split('/');
  if (parts.length !== 2) {
    return refused(`github: spec must be <owner>/<repo>, got "${place}"`);
  }
  const owner = parts[0] as string;
  const repo = (parts[1] as string).replace(/\.git$/, '');
  if (!isGitHubOwner(owner)) {
    return refused(`"${owner}" is not a valid GitHub owner`);
  }
  if (!isGitHubRepository(repo)) {
    return refused(`"${repo}" is not a valid GitHub repo`);
  }
  const spec: GitHubSpec = { kind: 'github', owner, repo };
  if (tag !== undefined) {
    spec.tag = tag;
  }
  if (ref !== undefined) {
    spec.ref = ref;
  }
  return { ok: true, spec };
}

function parseNpmRest(rest: string): SpecParse<NpmSpec> {
  // A scoped name begins with "@", so the range's "@" is the first one after the first character.
  const at = rest.indexOf('@', 1);
  const name = at < 0 ? rest : rest.slice(0, at);
  if (!isNpmPackageName(name)) {
    return refused(`"${name}" is not a valid npm package name`);
  }
  if (at < 0) {
    return { ok: true, spec: { kind: 'npm', name } };
  }
  const range = rest.slice(at + 1);
  if (!isVersionRange(range)) {
    return refused(`"${range}" is not a valid version range`);
  }
  return { ok: true, spec: { kind: 'npm', name, range } };
}

function parseFileRest(rest: string): SpecParse<FileSpec> {
  if (rest.includes('\0')) {
    return refused('file: path contains a NUL byte');
  }
  return { ok: true, spec: { kind: 'file', path: rest.replaceAll('\\', '/') } };
}

/** Parses the three prefixed forms, `github:`, `npm:` and `file:`; never throws. */
export function parsePackageSpec(text: unknown): SpecParse<SourceSpec> {
  if (typeof text !== 'string') {
    return refused('spec must be a string');
  }
  const trimmed = text.trim();
  const colon = trimmed.indexOf(':');
  if (colon <= 0) {
    return refused(`"${trimmed}" has no source prefix (github:, npm:, file:)`);
  }
  const prefix = trimmed.slice(0, colon);
  const rest = trimmed.slice(colon + 1);
  if (rest === '') {
    return refused(`"${trimmed}" is empty after "${prefix}:"`);
  }
  switch (prefix) {
    case 'github':
      return parseGitHubRest(rest);
    case 'npm':
      return parseNpmRest(rest);
    case 'file':
      return parseFileRest(rest);
    default:
      return refused(`unknown source "${prefix}:" (expected github:, npm: or file:)`);
  }
}

/**
 * The text form of a spec, the exact inverse of `parsePackageSpec` (a registry spec is its range alone). The
 * manager writes it into level files and names a source by it in messages.
 */
export function packageSpecText(spec: PackageSpec): string {
  switch (spec.kind) {
    case 'github': {
      const place = `github:${spec.owner}/${spec.repo}`;
      if (spec.tag !== undefined) {
        return `${place}@${spec.tag}`;
      }
      return spec.ref === undefined ? place : `${place}#${spec.ref}`;
    }
    case 'npm':
      return spec.range === undefined ? `npm:${spec.name}` : `npm:${spec.name}@${spec.range}`;
    case 'file':
      return `file:${spec.path}`;
    case 'registry':
      return spec.range;
  }
}
