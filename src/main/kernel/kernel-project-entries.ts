/**
 * The entry change services of the Kernel's start: creating, renaming, moving, copying and replacing a
 * project's entries as prepared changes under the project authority a client's grant gives it, and the list
 * of the staging folders interrupted changes left. Their changes are admitted through one host mutation
 * queue, and their native rename children start supervised, so a rename child's whole tree is confirmed
 * ended before the next one starts.
 */
import type { ProjectGrants } from '../../chat/host/daemon.js';
import { confirmSupervisedCleanup, spawnSupervised } from '../../kernel/lifecycle/index.js';
import type { KernelServiceTable } from '../../services/index.js';
import {
  createEntryCopyService,
  createEntryCreateService,
  createEntryMoveService,
  createEntryRenameService,
  createEntryReplacementService,
  createRetainedStagingService,
  type EntryCopyHooks,
  type ExclusiveRenamerOptions,
  entryCopiesServiceName,
  entryCreatesServiceName,
  entryMovesServiceName,
  entryRenamesServiceName,
  entryReplacementsServiceName,
  HostMutationQueue,
  retainedStagingServiceName,
} from '../../workspace/index.js';

export interface KernelProjectEntries {
  services: KernelServiceTable;
  /** Refuses new changes, waits for those in flight and ends the renamers' children. */
  close(): Promise<void>;
}

/** The renamers' children: started under the Kernel's supervision, settled once their tree has ended. */
export const supervisedRenameChildren: Pick<ExclusiveRenamerOptions, 'spawnImpl' | 'awaitExitImpl'> = {
  spawnImpl: (request) =>
    spawnSupervised({
      command: request.command,
      args: request.args,
      env: request.env,
      signal: request.signal,
    }),
  awaitExitImpl: (child) => confirmSupervisedCleanup(child),
};

export function startKernelProjectEntries(
  grants: Pick<ProjectGrants, 'filePolicies'>,
  options: {
    renamerOptions?: ExclusiveRenamerOptions;
    /** Calls at the steps of a replacement's publication; a test kills the Kernel there. Default: none. */
    replacementHooks?: EntryCopyHooks;
  } = {},
): KernelProjectEntries {
  const queue = new HostMutationQueue();
  const renamerOptions = options.renamerOptions ?? supervisedRenameChildren;
  const shared = { policies: grants.filePolicies, queue, renamerOptions };
  const creates = createEntryCreateService(shared);
  const renames = createEntryRenameService(shared);
  const moves = createEntryMoveService(shared);
  const copies = createEntryCopyService(shared);
  const replacements = createEntryReplacementService({
    ...shared,
    ...(options.replacementHooks === undefined ? {} : { hooks: options.replacementHooks }),
  });
  const staging = createRetainedStagingService({ policies: grants.filePolicies });
  return {
    services: {
      [entryCreatesServiceName]: creates.service,
      [entryRenamesServiceName]: renames.service,
      [entryMovesServiceName]: moves.service,
      [entryCopiesServiceName]: copies.service,
      [entryReplacementsServiceName]: replacements.service,
      [retainedStagingServiceName]: staging.service,
    },
    close: async () => {
      await Promise.all([
        creates.close(),
        renames.close(),
        moves.close(),
        copies.close(),
        replacements.close(),
        staging.close(),
      ]);
      await queue.close();
    },
  };
}
