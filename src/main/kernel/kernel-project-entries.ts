/**
 * The entry change services of the Kernel's start: creating, renaming, moving, copying and replacing a
 * project's entries, copying one file, and moving entries to the Trash or deleting them, as prepared changes
 * under the project authority a client's grant gives it, and the list of the staging folders interrupted
 * changes left. Their changes are admitted through one host mutation queue, and their native children (the
 * renamers', the attribute copies', the Trash's) start supervised, so each child's whole tree is confirmed
 * ended before the next one starts.
 */
import type { ProjectGrants } from '../../chat/host/daemon.js';
import { ensurePrivateDirectory } from '../../common/index.js';
import { confirmSupervisedCleanup, spawnSupervised } from '../../kernel/lifecycle/index.js';
import type { KernelServiceTable } from '../../services/index.js';
import {
  createEntryCopyService,
  createEntryCreateService,
  createEntryDeleteService,
  createEntryMoveService,
  createEntryRenameService,
  createEntryReplacementService,
  createFileCopyService,
  createRetainedStagingService,
  type EntryCopyHooks,
  type ExclusiveRenamerOptions,
  type ExtendedAttributeOptions,
  entryCopiesServiceName,
  entryCreatesServiceName,
  entryDeletesServiceName,
  entryMovesServiceName,
  entryRenamesServiceName,
  entryReplacementsServiceName,
  fileCopiesServiceName,
  HostMutationQueue,
  type NativeTrashOptions,
  retainedStagingServiceName,
  warmCopyMetadataHelper,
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

/** The attribute copies' and the Trash's children, started and settled as the renamers' are. */
const supervisedAttributeChildren: Pick<ExtendedAttributeOptions, 'spawnImpl' | 'awaitExitImpl'> =
  supervisedRenameChildren;
const supervisedTrashChildren: NativeTrashOptions = supervisedRenameChildren;

export function startKernelProjectEntries(
  grants: Pick<ProjectGrants, 'filePolicies'>,
  options: {
    renamerOptions?: ExclusiveRenamerOptions;
    trashOptions?: NativeTrashOptions;
    /** Where the Windows copy metadata helper is compiled and kept. Default: none (unavailable). */
    copyMetadataFolder?: string;
    /** Calls at the steps of a replacement's publication; a test kills the Kernel there. Default: none. */
    replacementHooks?: EntryCopyHooks;
  } = {},
): KernelProjectEntries {
  const queue = new HostMutationQueue();
  const renamerOptions = options.renamerOptions ?? supervisedRenameChildren;
  const shared = {
    policies: grants.filePolicies,
    queue,
    renamerOptions,
    attributes: supervisedAttributeChildren,
    ...(options.copyMetadataFolder === undefined
      ? {}
      : { windowsMetadata: { folder: options.copyMetadataFolder } }),
  };
  if (process.platform === 'win32' && options.copyMetadataFolder !== undefined) {
    // Compiled once in the background; until it is ready, copies answer that the helper gave no count.
    const folder = options.copyMetadataFolder;
    void ensurePrivateDirectory(folder)
      .then(() => warmCopyMetadataHelper({ folder }))
      .catch(() => undefined);
  }
  const creates = createEntryCreateService(shared);
  const renames = createEntryRenameService(shared);
  const moves = createEntryMoveService(shared);
  const copies = createEntryCopyService(shared);
  const replacements = createEntryReplacementService({
    ...shared,
    ...(options.replacementHooks === undefined ? {} : { hooks: options.replacementHooks }),
  });
  const fileCopies = createFileCopyService(shared);
  const deletes = createEntryDeleteService({
    policies: grants.filePolicies,
    queue,
    trashOptions: options.trashOptions ?? supervisedTrashChildren,
  });
  const staging = createRetainedStagingService({ policies: grants.filePolicies });
  return {
    services: {
      [entryCreatesServiceName]: creates.service,
      [entryRenamesServiceName]: renames.service,
      [entryMovesServiceName]: moves.service,
      [entryCopiesServiceName]: copies.service,
      [entryReplacementsServiceName]: replacements.service,
      [fileCopiesServiceName]: fileCopies.service,
      [entryDeletesServiceName]: deletes.service,
      [retainedStagingServiceName]: staging.service,
    },
    close: async () => {
      await Promise.all([
        creates.close(),
        renames.close(),
        moves.close(),
        copies.close(),
        replacements.close(),
        fileCopies.close(),
        deletes.close(),
        staging.close(),
      ]);
      await queue.close();
    },
  };
}
