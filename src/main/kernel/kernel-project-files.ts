/**
 * The project file services of the Kernel's start: the paged directory listings, the entry-kind read and the
 * bounded file previews, all acting under the project authority a client's grant gives it.
 */
import type { ProjectGrants } from '../../chat/host/daemon.js';
import type { KernelServiceTable } from '../../services/index.js';
import { createProjectDirectoryServices, createProjectFilePreviews } from '../../workspace/index.js';

export interface KernelProjectFiles {
  services: KernelServiceTable;
  /** Drops every snapshot and waits for the reads in progress. */
  close(): Promise<void>;
}

export function startKernelProjectFiles(grants: Pick<ProjectGrants, 'filePolicies'>): KernelProjectFiles {
  const directories = createProjectDirectoryServices(grants.filePolicies);
  const previews = createProjectFilePreviews(grants.filePolicies);
  return {
    services: { ...directories.services, ...previews.services },
    close: async () => {
      await Promise.all([directories.close(), previews.close()]);
    },
  };
}
