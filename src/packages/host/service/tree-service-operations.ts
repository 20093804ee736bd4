/** The package tree operations of the packages host service, bound to the service's shared parts. */
import type { TreeEvent } from '../protocol/index.js';
import type { CallerCheck } from './command-captures.js';
import type { HostCommands } from './host-commands.js';
import { type CapturedTree, captureTree } from './tree-captures.js';
import { treeChildren, treeEvent } from './tree-operations.js';

/**
 * The first two act on whatever run the project has now, while a captured tree stays tied to one
 * run.
 */
export interface PackageTreeOperations {
  /**
   * Brings up the host and activates the package if needed, so it can precede a capture.
   */
  treeChildren(
    projectPath: string,
    viewId: string,
    parentId: string | null,
  ): Promise<Record<string, unknown>[]>;
  /**
   * Does nothing when the project has no host record.
   */
  treeEvent(projectPath: string, viewId: string, event: TreeEvent): void;
  /**
   * Throws at once if the tree has not been created.
   */
  captureTree(projectPath: string, viewId: string, callerCheck?: CallerCheck): CapturedTree;
}

/**
 * Callers get these functions without ever holding the commands object.
 */
export function bindTreeOperations(commands: HostCommands): PackageTreeOperations {
  return {
    treeChildren: (projectPath, viewId, parentId) => treeChildren(commands, projectPath, viewId, parentId),
    treeEvent: (projectPath, viewId, event) => treeEvent(commands, projectPath, viewId, event),
    captureTree: (projectPath, viewId, callerCheck) =>
      captureTree(commands, projectPath, viewId, callerCheck),
  };
}
