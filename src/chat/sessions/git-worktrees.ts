/**
 * The working trees of a git folder, read straight from its metadata (no git program): the main tree and the
 * linked worktrees recorded under "worktrees". Listing chats asks for them often, so the answer is cached per git
 * folder and re-validated by the records folder's modification time, the records' signature and the config
 * file's identity.
 */
import { promises as fs } from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { comparablePathForm } from '../paths/index.js';

/** How long a cached answer is reused without looking at the records folder. */
export const worktreeCacheReuseMs = 2_000;
/** Worktree records read per git folder. */
export const worktreeRecordLimit = 256;
/** Git folders whose worktrees are cached. */
export const worktreeCacheLimit = 64;
/** Largest git metadata file read (config, gitdir, a ".git" file). */
export const gitMetadataByteLimit = 65_536;

export interface GitWorktreeEntry {
  signature: string;
  recordsMtime: bigint | undefined;
  config: string | undefined;
  main: string;
  linked: (string | undefined)[];
  worktrees: string[];
  checkedAt: number;
}

export interface WorktreeCache {
  entries: Map<string, GitWorktreeEntry>;
}

export function createWorktreeCache(): WorktreeCache {
  return { entries: new Map() };
}

async function identityOf(path: string): Promise<string | undefined> {
  try {
    const status = await fs.stat(path, { bigint: true });
    return `${status.dev}:${status.ino}:${status.size}:${status.mtimeNs}`;
  } catch {
    return undefined;
  }
}

async function readSmallText(path: string): Promise<string | undefined> {
  try {
    const status = await fs.stat(path);
    if (!status.isFile() || status.size > gitMetadataByteLimit) {
      return undefined;
    }
    return await fs.readFile(path, 'utf8');
  } catch {
    return undefined;
  }
}

async function realPath(path: string): Promise<string> {
  try {
    return await fs.realpath(path);
  } catch {
    return resolve(path);
  }
}

async function samePlace(left: string, right: string): Promise<boolean> {
  return comparablePathForm(await realPath(left)) === comparablePathForm(await realPath(right));
}

/** The `worktree` value of the `core` section of a git config text, or nothing. */
export function readCoreWorktree(text: string): string | undefined {
  let inCore = false;
  let value: string | undefined;
  for (const rawLine of text.split(/\r\n|\r|\n/)) {
    const line = rawLine.trim();
    if (line === '' || line.startsWith('#') || line.startsWith(';')) {
      continue;
    }
    if (line.startsWith('[')) {
      const name = line.slice(1, line.includes(']') ? line.indexOf(']') : undefined);
      inCore = name.trim().toLowerCase() === 'core';
      continue;
    }
    if (!inCore) {
      continue;
    }
    const match = /^worktree\s*=(.*)$/.exec(line);
    if (match === null) {
      continue;
    }
    let found = (match[1] as string).replace(/\s[#;].*$/, '').trim();
    if (
      found.startsWith('"') &&
      found.endsWith('"') &&
      found.length >= 2 &&
      !/["\\]/.test(found.slice(1, -1))
    ) {
      found = found.slice(1, -1);
    } else if (/["\\]/.test(found)) {
      value = undefined;
      continue;
    }
    value = found === '' ? undefined : found;
  }
  return value;
}

/** The git folder a ".git" file's "gitdir:" line names, resolved against the file's folder. */
function gitdirLine(text: string, base: string): string | undefined {
  const match = /^gitdir:\s*(.+?)\s*$/m.exec(text);
  if (match === null) {
    return undefined;
  }
  const target = match[1] as string;
  return isAbsolute(target) ? target : resolve(base, target);
}

async function mainWorktree(gitFolder: string): Promise<string> {
  const parent = dirname(gitFolder);
  if (basename(gitFolder) === '.git') {
    return parent;
  }
  const config = await readSmallText(join(gitFolder, 'config'));
  const configured = config === undefined ? undefined : readCoreWorktree(config);
  if (configured === undefined) {
    return parent;
  }
  const tree = resolve(gitFolder, configured);
  const link = join(tree, '.git');
  const linkText = await readSmallText(link);
  const target = linkText === undefined ? link : gitdirLine(linkText, tree);
  return target !== undefined && (await samePlace(target, gitFolder)) ? tree : parent;
}

async function linkedWorktree(record: string): Promise<string | undefined> {
  const gitdir = (await readSmallText(join(record, 'gitdir')))?.trim();
  if (gitdir === undefined || gitdir === '') {
    return undefined;
  }
  const gitFile = resolve(record, gitdir);
  const tree = dirname(gitFile);
  const text = await readSmallText(gitFile);
  if (text === undefined) {
    // A worktree whose folder is gone is still listed (its chats then fail to list and are reported); one whose
    // folder exists but holds no readable git file is not a worktree of this repository.
    try {
      await fs.stat(tree);
      return undefined;
    } catch {
      return tree;
    }
  }
  const target = gitdirLine(text, tree);
  return target !== undefined && (await samePlace(target, record)) ? tree : undefined;
}

async function readRecords(
  gitFolder: string,
): Promise<{ names: string[]; signature: string; mtime: bigint | undefined }> {
  const records = join(gitFolder, 'worktrees');
  let names: string[] = [];
  let mtime: bigint | undefined;
  try {
    mtime = (await fs.stat(records, { bigint: true })).mtimeNs;
    const entries = await fs.readdir(records, { withFileTypes: true });
    names = entries
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name)
      .sort()
      .slice(0, worktreeRecordLimit);
  } catch {
    names = [];
  }
  const identities = await Promise.all(names.map((name) => identityOf(join(records, name, 'gitdir'))));
  const signature = JSON.stringify([await identityOf(records), names, identities]);
  return { names, signature, mtime };
}

function remember(cache: WorktreeCache, key: string, entry: GitWorktreeEntry): GitWorktreeEntry {
  cache.entries.delete(key);
  cache.entries.set(key, entry);
  while (cache.entries.size > worktreeCacheLimit) {
    cache.entries.delete(cache.entries.keys().next().value as string);
  }
  return entry;
}

export interface ReadGitWorktreesOptions {
  /** The cache to use. Default: the process's cache. */
  cache?: WorktreeCache;
  /** The time now, in milliseconds. Default: `Date.now()`. */
  now?: number;
}

const processCache = createWorktreeCache();

/** The main and linked working trees of a git folder, without duplicates and without unreadable ones. */
export async function readGitWorktrees(
  gitFolder: string,
  options: ReadGitWorktreesOptions = {},
): Promise<GitWorktreeEntry> {
  const cache = options.cache ?? processCache;
  const now = options.now ?? Date.now();
  const folder = resolve(gitFolder);
  const key = comparablePathForm(folder);
  const cached = cache.entries.get(key);
  if (cached !== undefined && now - cached.checkedAt < worktreeCacheReuseMs) {
    let mtime: bigint | undefined;
    try {
      mtime = (await fs.stat(join(folder, 'worktrees'), { bigint: true })).mtimeNs;
    } catch {
      mtime = undefined;
    }
    if (mtime === cached.recordsMtime) {
      return cached;
    }
  }
  const records = await readRecords(folder);
  const config = basename(folder) === '.git' ? undefined : await identityOf(join(folder, 'config'));
  if (cached !== undefined && cached.signature === records.signature && cached.config === config) {
    return remember(cache, key, { ...cached, recordsMtime: records.mtime, checkedAt: now });
  }
  const main = cached !== undefined && cached.config === config ? cached.main : await mainWorktree(folder);
  const linked =
    cached !== undefined && cached.signature === records.signature
      ? cached.linked
      : await Promise.all(records.names.map((name) => linkedWorktree(join(folder, 'worktrees', name))));
  const seen = new Set<string>();
  const worktrees: string[] = [];
  for (const tree of [main, ...linked]) {
    if (tree === undefined) {
      continue;
    }
    const comparable = comparablePathForm(tree);
    if (!seen.has(comparable)) {
      seen.add(comparable);
      worktrees.push(tree);
    }
  }
  return remember(cache, key, {
    signature: records.signature,
    recordsMtime: records.mtime,
    config,
    main,
    linked,
    worktrees,
    checkedAt: now,
  });
}

/**
 * The git folder that holds a project's worktree records: the project's own ".git" folder, or, for a linked
 * worktree, the common git folder its ".git" file leads to. Nothing when the project is not in git, or when the
 * folder its ".git" file names does not belong to the project: a linked worktree's record must lead back to the
 * project's ".git" file, and a separate git folder must name the project as its working tree. A ".git" file
 * alone cannot make another folder (say `/etc`) the project's repository, nor its parent a worktree.
 */
export async function gitFolderOfProject(project: string): Promise<string | undefined> {
  const tree = resolve(project);
  const dotGit = join(tree, '.git');
  try {
    const status = await fs.stat(dotGit);
    if (status.isDirectory()) {
      return dotGit;
    }
  } catch {
    return undefined;
  }
  const text = await readSmallText(dotGit);
  const gitdir = text === undefined ? undefined : gitdirLine(text, tree);
  if (gitdir === undefined || !(await leadsBackTo(gitdir, { tree, dotGit }))) {
    return undefined;
  }
  const common = (await readSmallText(join(gitdir, 'commondir')))?.trim();
  return common === undefined || common === '' ? gitdir : resolve(gitdir, common);
}

/** Whether a git folder is the project's: its worktree record names the project's ".git" file, or its config the tree. */
async function leadsBackTo(gitdir: string, project: { tree: string; dotGit: string }): Promise<boolean> {
  const back = (await readSmallText(join(gitdir, 'gitdir')))?.trim();
  if (back !== undefined && back !== '') {
    return samePlace(resolve(gitdir, back), project.dotGit);
  }
  const config = await readSmallText(join(gitdir, 'config'));
  const configured = config === undefined ? undefined : readCoreWorktree(config);
  return configured !== undefined && (await samePlace(resolve(gitdir, configured), project.tree));
}

/** The other working trees of a project's repository (the project itself left out). */
export async function projectWorktrees(
  project: string,
  options: ReadGitWorktreesOptions = {},
): Promise<string[]> {
  const gitFolder = await gitFolderOfProject(project);
  if (gitFolder === undefined) {
    return [];
  }
  const own = comparablePathForm(resolve(project));
  const entry = await readGitWorktrees(gitFolder, options);
  return entry.worktrees.filter((tree) => comparablePathForm(tree) !== own);
}
