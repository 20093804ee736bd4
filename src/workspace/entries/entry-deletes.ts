/**
 * The apply step of a deletion: the entry goes to the host's Trash, or is removed for good only when the
 * person chose permanent deletion on its own. It acts only on the entry the person saw (the same identity as
 * at preparation); once it has touched the file system, every failure is uncertain, since part of a folder may
 * already be gone, and the client keeps the change instead of sending it again.
 */
import { open } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { ProjectAuthority } from '../access/index.js';
import { removeEntries, type TrashPort } from './entry-operations.js';
import { type DeleteArguments, prepareEntryDelete } from './entry-preparations.js';
import { checkerOf, entryStatus } from './preparation-steps.js';
import { changeConflict, ProjectFileFailure } from './project-file-failure.js';

export const entryDeleteSentences = Object.freeze({
  noTrash:
    'The host trash service is unavailable. The entry has not been intentionally deleted; choose permanent deletion only after a separate confirmation.',
  uncertain:
    'The original deletion may have completed or removed part of a directory. Inspect the host and retain its original intent; do not issue a replacement deletion.',
  unconfirmed: 'Original host deletion was not confirmed.',
});

export interface EntryDeleteResult {
  path: string;
  kind: DeleteArguments['kind'];
  method: DeleteArguments['method'];
}

async function flushFolder(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export async function applyEntryDelete(
  authority: ProjectAuthority,
  args: DeleteArguments,
  identity: string,
  options: { shell?: TrashPort | undefined } = {},
): Promise<EntryDeleteResult> {
  // Permanent deletion is never what happens when the Trash is missing: that is the person's own choice.
  if (args.method === 'trash' && options.shell === undefined) {
    throw new ProjectFileFailure('unsupported_capability', entryDeleteSentences.noTrash);
  }
  const prepared = await prepareEntryDelete(authority, args);
  if (prepared.identity !== identity) {
    throw changeConflict();
  }
  const check = checkerOf(authority);
  try {
    check();
    const outcome = await removeEntries(
      prepared.root,
      [prepared.path],
      args.method === 'trash' && options.shell !== undefined ? { shell: options.shell } : {},
    );
    check();
    if (!outcome.ok || !('method' in outcome) || outcome.method !== args.method) {
      throw new Error(entryDeleteSentences.unconfirmed);
    }
    await prepared.verify();
    if ((await entryStatus(prepared.target)) !== undefined) {
      throw changeConflict();
    }
    await flushFolder(dirname(prepared.target));
    check();
    await prepared.verify();
  } catch (error) {
    throw new ProjectFileFailure('write_uncertain', entryDeleteSentences.uncertain, { cause: error });
  }
  return { path: prepared.path, kind: args.kind, method: args.method };
}
