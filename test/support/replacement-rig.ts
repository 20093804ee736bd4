/**
 * What the Search Replace tests share: the built `daemon-replacement-worker` sealed by its digest, a project
 * folder with an authority over it, the digest of a file, a query record and a planned batch item.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, realpath } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type ProjectAuthority,
  type ReplacementQuery,
  type SealedWorker,
  sealedWorker,
} from '../../src/workspace/index.js';
import { repositoryRoot } from './built.js';

export const builtReplacementWorker = join(repositoryRoot, 'dist', 'daemon', 'daemon-replacement-worker.js');

export async function replacementWorker(): Promise<SealedWorker> {
  const bytes = await readFile(builtReplacementWorker);
  return sealedWorker(builtReplacementWorker, createHash('sha256').update(bytes).digest('hex'));
}

export function digestOf(text: string | Uint8Array): string {
  return createHash('sha256').update(text).digest('hex');
}

export async function projectFolder(prefix: string): Promise<string> {
  return realpath(await mkdtemp(join(tmpdir(), `kestrune-${prefix}-`)));
}

export function authorityOver(directory: string, check: () => void = () => undefined): ProjectAuthority {
  return { directory, assertCurrent: check };
}

export function plainQuery(query: string, extra: Partial<ReplacementQuery> = {}): ReplacementQuery {
  return {
    query,
    regex: false,
    wholeWord: false,
    caseSensitive: true,
    include: '',
    exclude: '',
    useGitignore: false,
    ...extra,
  };
}

/** Every range of `needle` in `text`, as the search reports them. */
export function rangesOf(text: string, needle: string): Array<[number, number]> {
  const ranges: Array<[number, number]> = [];
  if (needle === '') {
    return ranges;
  }
  let at = text.indexOf(needle);
  while (at !== -1) {
    ranges.push([at, at + needle.length]);
    at = text.indexOf(needle, at + needle.length);
  }
  return ranges;
}
