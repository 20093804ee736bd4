/**
 * The project file services of the Kernel's start: the paged directory listings, the entry-kind read, the
 * bounded file previews, the project's file names and the granted reads of outside files, all acting under the
 * project authority a client's grant gives it.
 */
import type { ProjectGrants } from '../../chat/host/daemon.js';
import type { KernelServiceTable } from '../../services/index.js';
import {
  createOutsideFileReads,
  createProjectDirectoryServices,
  createProjectFileNamesService,
  createProjectFilePreviews,
  outsideFileReadsServiceName,
  projectFileNamesServiceName,
} from '../../workspace/index.js';

export interface KernelProjectFiles {
  services: KernelServiceTable;
  /** Drops every snapshot and waits for the reads in progress. */
  close(): Promise<void>;
}

export function startKernelProjectFiles(
  grants: Pick<ProjectGrants, 'filePolicies'>,
  options: { previewsPerOwner?: number } = {},
): KernelProjectFiles {
  const directories = createProjectDirectoryServices(grants.filePolicies);
  const previews = createProjectFilePreviews(
    grants.filePolicies,
    options.previewsPerOwner === undefined ? {} : { perOwner: options.previewsPerOwner },
  );
  const fileNames = createProjectFileNamesService(grants.filePolicies);
  const outsideReads = createOutsideFileReads(grants.filePolicies);
  return {
    services: {
      ...directories.services,
      ...previews.services,
      [projectFileNamesServiceName]: fileNames.service,
      [outsideFileReadsServiceName]: outsideReads.service,
    },
    close: async () => {
      fileNames.close();
      outsideReads.close();
      await Promise.all([directories.close(), previews.close()]);
    },
  };
}
