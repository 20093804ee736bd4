/**
 * The content rules of the level files and lock files. A level file is written by hand, so a problem is named
 * by the field path where it lies; a lock is written by the app, so a lock that breaks any rule is simply
 * rebuilt. Fields the rules do not list are kept, in the files and in their entries, so that a file from
 * another version survives a rewrite.
 */
import * as z from 'zod';
import { isPackageId } from '../package-id.js';
import { isVersion } from '../version-range.js';

/** The level file format this app reads and writes. */
export const packageLevelFileVersion = 2;
/** The lock format this app writes; a smaller number is an older format, a larger one a newer app's. */
export const packageLockVersion = 1;

/** One package's entry in a level file: a source text, `false` to exclude it, or a source with a channel. */
export type PackageLevelEntry =
  string | false | { source: string; channel?: string; [field: string]: unknown };

export interface PackageLevelFile {
  $schema?: string;
  version: number;
  packages: Record<string, PackageLevelEntry>;
  settings?: Record<string, Record<string, unknown>>;
  [field: string]: unknown;
}

/** Where a Claude plugin's marketplace is fetched from. */
export type MarketplaceSource =
  | { source: 'github'; repo: string; ref?: string }
  | { source: 'git'; url: string; ref?: string }
  | { source: 'git-subdir'; url: string; path: string; ref?: string }
  | { source: 'url'; url: string };

export interface LockEntry {
  version: string;
  source?: string;
  resolved: string;
  integrity?: string;
  treeHash?: string;
  engines?: { trov: string; [field: string]: unknown };
  dependencies?: Record<string, string>;
  claudePlugins?: Record<string, string>;
  requiredBy?: string[];
  [field: string]: unknown;
}

export interface ClaudePluginLockEntry {
  requiredBy: string[];
  marketplace: MarketplaceSource;
  commitSha: string;
  pluginPath: string;
  version?: string;
  treeHash?: string;
  [field: string]: unknown;
}

export interface PackageLock {
  lockfileVersion: number;
  packages: Record<string, LockEntry>;
  claudePlugins?: Record<string, ClaudePluginLockEntry>;
  [field: string]: unknown;
}

/** The form of a marketplace's GitHub repository: owner, a slash, repository. */
export const marketplaceRepositoryForm = /^[A-Za-z0-9-]+\/[A-Za-z0-9._-]+$/;
/** An archive's digest: an algorithm, a hyphen and the base64 digest, as Subresource Integrity writes it. */
const integrityForm = /^[a-z][a-z0-9]*-[A-Za-z0-9+/]+={0,2}$/;
/** "sha256-" and the base64 of a 32-byte digest. */
const treeHashForm = /^sha256-[A-Za-z0-9+/]{43}=$/;
const commitForm = /^[0-9a-f]{40}$/;

const packageId = z.string().refine(isPackageId, 'not a package id (publisher.name)');
const treeHash = z.string().regex(treeHashForm, 'not a tree hash (sha256-…)');

const levelEntry = z.union(
  [z.string(), z.literal(false), z.looseObject({ source: z.string(), channel: z.string().optional() })],
  {
    error: 'an entry is a source text, false or { "source": …, "channel"?: … }',
  },
);

const levelFile = z.looseObject({
  $schema: z.string().optional(),
  version: z.int().positive().default(packageLevelFileVersion),
  packages: z.record(z.string(), levelEntry).default({}),
  // Setting values are judged against each package's declarations when they are used, not here.
  settings: z.record(z.string(), z.record(z.string(), z.unknown())).optional(),
});

const marketplaceSource = z.discriminatedUnion('source', [
  z.looseObject({
    source: z.literal('github'),
    repo: z.string().regex(marketplaceRepositoryForm),
    ref: z.string().optional(),
  }),
  z.looseObject({ source: z.literal('git'), url: z.string().min(1), ref: z.string().optional() }),
  z.looseObject({
    source: z.literal('git-subdir'),
    url: z.string().min(1),
    path: z.string().min(1),
    ref: z.string().optional(),
  }),
  z.looseObject({ source: z.literal('url'), url: z.string().refine((url) => URL.canParse(url)) }),
]);

const lockEntry = z.looseObject({
  version: z.string().refine(isVersion, 'not a semantic version'),
  source: z.string().optional(),
  resolved: z.string(),
  integrity: z.string().regex(integrityForm).optional(),
  treeHash: treeHash.optional(),
  engines: z.looseObject({ trov: z.string() }).optional(),
  dependencies: z.record(packageId, z.string()).optional(),
  claudePlugins: z.record(z.string(), z.string()).optional(),
  requiredBy: z.array(packageId).optional(),
});

const claudePluginLockEntry = z.looseObject({
  requiredBy: z.array(packageId),
  marketplace: marketplaceSource,
  commitSha: z.string().regex(commitForm),
  pluginPath: z.string(),
  version: z.string().optional(),
  treeHash: treeHash.optional(),
});

const packageLock = z.looseObject({
  lockfileVersion: z.int().positive().default(packageLockVersion),
  packages: z.record(packageId, lockEntry).default({}),
  claudePlugins: z.record(z.string(), claudePluginLockEntry).optional(),
});

/** The first problem of a value that breaks a rule: the path to it (`[]` for the top) and what is wrong. */
export interface ContentProblem {
  fieldPath: (string | number)[];
  problem: string;
}

export type ContentCheck<Data> = { ok: true; data: Data } | ({ ok: false } & ContentProblem);

function checkWith<Data>(schema: z.ZodType, value: unknown): ContentCheck<Data> {
  const result = schema.safeParse(value);
  if (result.success) {
    return { ok: true, data: result.data as Data };
  }
  const [first] = result.error.issues;
  return {
    ok: false,
    fieldPath: (first?.path ?? []).map((part) => (typeof part === 'symbol' ? String(part) : part)),
    problem: first?.message ?? '',
  };
}

/** A level file's content with its defaults filled in, or its first problem. */
export function checkPackageLevelFile(value: unknown): ContentCheck<PackageLevelFile> {
  return checkWith(levelFile, value);
}

/** A lock's content with its defaults filled in, or its first problem. */
export function checkPackageLock(value: unknown): ContentCheck<PackageLock> {
  return checkWith(packageLock, value);
}
