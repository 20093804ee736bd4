/**
 * The MCP server entries a removed package leaves in a project's configuration: those it registered there, by
 * its id (or, for a first-party package, by the name part of its id, as its earlier versions recorded
 * themselves), go with it, one after another, and the project's chats then take their servers again. Entries
 * the person made (no owner) and entries of other packages are never touched.
 */
import { resolve } from 'node:path';
import { errorText, type ServiceContext } from './service-context.js';

/** One entry of a project's MCP configuration, as the Kernel lists it. */
export interface PackageMcpEntry {
  name: string;
  scope: string;
  ownerPackage?: string;
}

/** What the service uses of the Kernel's MCP configuration and of its chats. */
export interface PackageMcpEntries {
  /** The project's entries: its own and the user's. */
  list(projectPath: string): Promise<readonly PackageMcpEntry[]>;
  /** Removes one of the project's own entries by name. */
  remove(projectPath: string, name: string): Promise<void>;
  /** Refreshes the MCP servers of the project's open chats. */
  changed(projectPath: string): Promise<void> | void;
}

/** Whether an entry's owner names the package: its id, or for a first-party package the name part of its id. */
function ownedBy(owner: string | undefined, pkg: { id: string; name: string; firstParty: boolean }): boolean {
  return owner !== undefined && (owner === pkg.id || (pkg.firstParty && owner === pkg.name));
}

/** Removes the project's entries the package registered; answers their names. */
export async function removePackageData(
  context: ServiceContext,
  entries: PackageMcpEntries,
  projectPath: string,
  packageId: string,
): Promise<string[]> {
  const listed = await entries.list(projectPath);
  const descriptor = context.records
    .get(resolve(projectPath))
    ?.descriptors.find((candidate) => candidate.id === packageId);
  const pkg = {
    id: packageId,
    name: packageId.slice(packageId.indexOf('.') + 1),
    firstParty: descriptor?.firstParty === true,
  };
  const removed: string[] = [];
  for (const entry of listed) {
    if (entry.scope === 'project' && ownedBy(entry.ownerPackage, pkg)) {
      await entries.remove(projectPath, entry.name);
      removed.push(entry.name);
    }
  }
  context.logger.info(
    `removePackageData pkg=${packageId} project=${projectPath} removedMcp=[${removed.join(',')}]`,
  );
  if (removed.length > 0) {
    try {
      await entries.changed(projectPath);
    } catch (error) {
      context.logger.warn(
        `MCP servers of project=${projectPath} were not refreshed after ${packageId}'s removal: ${errorText(error)}`,
      );
    }
  }
  return removed;
}
