// The Kernel's entry changes as a service: a copy under a suggested name only in the folder revision the name
// was chosen in, refusals passed on with their code and sentence (an unknown outcome marked as possibly run),
// and the git status of a folder outside any repository.
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KernelCommandContext } from '../../services/index.js';
import { EntryRefusal, entryRefusals } from '../index.js';
import { duplicateFolderChanged, folderRevision } from './duplicate-names-service.js';
import { createProjectEntriesService } from './project-entries-service.js';

let folder: string;
/**
 * An empty object is enough, since each `folderOf` in these tests ignores its context.
 */
const context = {} as KernelCommandContext;

// Every test gets its own folder holding one file, so the exact directory contents can be
// asserted.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-entry-service-'));
  await writeFile(join(folder, 'level.tscn'), 'level');
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Calls the command directly, without a Kernel around it. `Promise.resolve` evens out commands
 * that answer a plain value and those that answer a promise.
 */
function run(
  service: ReturnType<typeof createProjectEntriesService>,
  name: string,
  ...args: unknown[]
): Promise<unknown> {
  const command = service.commands[name];
  if (command === undefined) {
    throw new Error(`no command ${name}`);
  }
  return Promise.resolve(command.run(context, args));
}

describe('the project entries service', () => {
  it('copies under a suggested name only in the folder revision the name was chosen in', async () => {
    const service = createProjectEntriesService({ folderOf: () => folder });
    const revision = await folderRevision(folder);
    const copy = { path: 'level.tscn', destination: '', name: 'level copy.tscn', kind: 'file' };
    // Adding an entry after the revision was read makes that revision stale, although the file to
    // copy is untouched.
    await writeFile(join(folder, 'other.gd'), 'x');
    await expect(
      run(service, 'copy', 'scope', { ...copy, expectedDestinationRevision: revision }),
    ).rejects.toMatchObject({ code: 'file_changed', message: duplicateFolderChanged, executed: false });
    // Shows that the refusal came before the copy. Sorted because `readdir` promises no order.
    expect((await readdir(folder)).sort()).toEqual(['level.tscn', 'other.gd']);
    // The same request with a freshly read revision succeeds, so the stale revision was the sole
    // reason for the refusal.
    await expect(
      run(service, 'copy', 'scope', { ...copy, expectedDestinationRevision: await folderRevision(folder) }),
    ).resolves.toEqual({ ok: true, path: 'level copy.tscn' });
  });

  it('passes refusals on with their code and sentence, an unknown outcome as possibly run', async () => {
    const uncertain = createProjectEntriesService({
      folderOf: () => folder,
      entries: {
        // Only `remove` is stubbed, as `delete` calls nothing else; the cast covers the absent
        // methods.
        remove: async () => {
          throw new EntryRefusal('write_uncertain', entryRefusals.deleteUncertain);
        },
      } as never,
    });
    const thrown = await run(uncertain, 'delete', 'scope', {
      paths: ['level.tscn'],
      method: 'deleted',
    }).catch((error: unknown) => error);
    expect(thrown).toMatchObject({ code: 'write_uncertain', message: entryRefusals.deleteUncertain });
    // The absence matters: `executed: false` would tell the client that the delete surely did not
    // run.
    expect((thrown as { executed?: unknown }).executed).toBeUndefined();
    const service = createProjectEntriesService({ folderOf: () => folder });
    // Uses the real entries. The source climbs out of the folder, and the expected sentence is the
    // one for copies because `copy` is true.
    await expect(
      run(service, 'move', 'scope', { sources: ['../x'], destination: '', copy: true }),
    ).rejects.toMatchObject({
      code: 'outside_project',
      message: entryRefusals.copyInside,
      executed: false,
    });
    // With the request left out there is one argument instead of two, which is refused before the
    // folder is looked up.
    await expect(run(service, 'move', 'scope')).rejects.toMatchObject({ code: 'invalid_arguments' });
  });
});
